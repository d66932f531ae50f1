// In a browser: the store is localStorage itself, and a shared record's read-merge-write runs under the origin's lock.

import type { LocalStore, LockManagerLike } from '../types.js';
import { platformLocks, realPause, updateByComparing, updateUnderLock, type KeyAccess } from '../storeUpdate.js';

export interface BrowserStoreOptions {
  /** The origin's locks (`navigator.locks` by default); null where there are none. */
  locks?: LockManagerLike | null;
  /** The wait before a write made without a lock is read back (tests hand in their own). */
  pause?: (ms: number) => Promise<void>;
}

/**
 * In a browser the store is `localStorage` itself, under the app's own key
 * names, so whatever an earlier version stored there is found as it is.
 * `localStorage` is looked up at each call: where the browser blocks it, the
 * call throws and the app's store guard carries on in memory, instead of the
 * platform failing to build. Another tab's changes arrive as the browser's
 * `storage` event, which never fires for this tab's own writes. Tabs run at
 * the same moment, so a record several of them write is read, merged and
 * written under one lock of the origin's (Web Locks); without them, by
 * comparing before and after the write.
 */
export function createBrowserStore(storage?: Storage, options: BrowserStoreOptions = {}): LocalStore {
  const backing = (): Storage => storage ?? localStorage;
  const locks = options.locks === undefined ? platformLocks() : options.locks;
  const pause = options.pause ?? realPause;
  const access = (key: string): KeyAccess => ({
    get: () => backing().getItem(key),
    put: (value) => (value === null ? backing().removeItem(key) : backing().setItem(key, value)),
  });
  return {
    getItem: (key) => backing().getItem(key),
    setItem: (key, value) => backing().setItem(key, value),
    removeItem: (key) => backing().removeItem(key),
    keys: () => {
      const s = backing();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
    onChange: (listener) => {
      const onStorage = (ev: StorageEvent): void => {
        // Session storage and other stores send the same event.
        if (ev.storageArea !== null && ev.storageArea !== backing()) return;
        listener(ev.key);
      };
      globalThis.addEventListener('storage', onStorage);
      return { dispose: () => globalThis.removeEventListener('storage', onStorage) };
    },
    update: async (key, merge, onStored) => {
      const value = locks ? await updateUnderLock(locks, key, access(key), merge, pause, onStored) : await updateByComparing(access(key), merge, pause, onStored);
      return { value, saved: true };
    },
  };
}
