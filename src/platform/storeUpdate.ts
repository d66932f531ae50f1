// Read-merge-write of one stored key that loses no other copy's write: under the platform's lock, or by comparing around the write.

import type { LockManagerLike, StoreMerge } from './types.js';

/** One key of a durable store, read and written where it really lives (not a copy in memory). */
export interface KeyAccess {
  get(): string | null | Promise<string | null>;
  put(value: string | null): void | Promise<void>;
}

/** Attempts before an update gives up on a value that keeps changing under it. */
export const UPDATE_TRIES = 8;
/** How long a write stands before it is read back: another copy's write made from an older read lands within this. */
export const SETTLE_CHECK_MS = 40;

/** The platform's Web Locks, where it has them (a browser, a recent WebView); null elsewhere. */
export function platformLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: unknown } }).navigator;
  const locks = nav?.locks as Partial<LockManagerLike> | undefined;
  return locks && typeof locks.request === 'function' ? (locks as LockManagerLike) : null;
}

/** The lock's name for a key, the same in every copy of the app. */
export const lockName = (key: string): string => `corvanto-store:${key}`;

/**
 * Reads, merges and writes while holding the key's lock, then reads it back
 * once another copy's write could have landed, and goes again when what this
 * copy put there is no longer in it. The read back is what makes the lock
 * enough in a browser: each tab reads its own copy of the storage, and
 * another tab's write may reach it a moment after that tab let the lock go.
 * Resolves with the value stored afterwards.
 */
export async function updateUnderLock(
  locks: LockManagerLike,
  key: string,
  access: KeyAccess,
  merge: StoreMerge,
  pause: (ms: number) => Promise<void>,
  onStored?: (value: string | null) => void,
): Promise<string | null> {
  for (let attempt = 1; ; attempt++) {
    const next = await locks.request(lockName(key), async () => {
      const now = await access.get();
      const value = merge(now);
      if (value !== now) {
        await access.put(value);
        onStored?.(value);
      }
      return value;
    });
    await pause(SETTLE_CHECK_MS);
    const after = await access.get();
    if (after === next || merge(after) === after) return after;
    if (attempt >= UPDATE_TRIES) throw new Error('store update failed: the value kept changing');
  }
}

/**
 * Without a lock: the value is read again just before the write and the merge
 * done afresh when it changed; after the write it is read back once the
 * moment another copy's write could land has passed, and merged again when
 * that copy wrote over it. Resolves with the value stored afterwards.
 */
export async function updateByComparing(
  access: KeyAccess,
  merge: StoreMerge,
  pause: (ms: number) => Promise<void>,
  onStored?: (value: string | null) => void,
): Promise<string | null> {
  for (let attempt = 1; ; attempt++) {
    const now = await access.get();
    const next = merge(now);
    if (next === now) return now;
    if ((await access.get()) === now) {
      await access.put(next);
      onStored?.(next);
      // Spread out, so two copies that collided do not meet again in step.
      await pause(SETTLE_CHECK_MS * (1 + Math.random()));
      const after = await access.get();
      if (after === next || merge(after) === after) return after;
    }
    if (attempt >= UPDATE_TRIES) throw new Error('store update failed: the value kept changing');
  }
}

export const realPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
