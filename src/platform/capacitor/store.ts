// On a phone: the store held in memory and written through to Capacitor Preferences, which the OS does not purge.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { LockManagerLike, Log, StoreMerge, StoreUpdate } from '../types.js';
import { MemoryStore, type ReportsLateFailures } from '../memoryStore.js';
import { platformLocks, realPause, updateByComparing, updateUnderLock, type KeyAccess } from '../storeUpdate.js';

/** The part of Capacitor Preferences the store uses. */
export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Set in Preferences once the WebView's localStorage has been copied over. */
export const IMPORT_MARKER = 'corvanto_store_imported';

// Where Preferences keeps its own entries when it runs on localStorage (its
// web layer); these are the store itself, not something to import.
const PREFERENCES_WEB_PREFIX = 'CapacitorStorage.';

export interface PreferencesStoreOptions {
  /** The WebView's locks (`navigator.locks` by default); null where there are none. */
  locks?: LockManagerLike | null;
  /** The wait before a write made without a lock is read back (tests hand in their own). */
  pause?: (ms: number) => Promise<void>;
}

/**
 * The phone's store: an in-memory copy of Capacitor Preferences, which the OS
 * does not purge the way it may purge WebView storage. Reads are synchronous
 * from memory; every change is written through, in order, as it was made. A
 * record other copies of the app write too goes through `update`: read from
 * Preferences itself, merged and written under the WebView's lock (or by
 * comparing before and after the write where it has none), so a copy that
 * has not yet seen another's write still loses nothing of it.
 */
export class PreferencesStore extends MemoryStore implements ReportsLateFailures {
  private writes: Promise<void> = Promise.resolve();
  onLateWriteFailure: (() => void) | null = null;
  /** Set when Preferences could not be read: writing then could replace values never seen. */
  private unreadable = false;
  private readonly locks: LockManagerLike | null;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(
    private readonly prefs: PreferencesLike,
    private readonly log: Log,
    options: PreferencesStoreOptions = {},
  ) {
    super();
    this.locks = options.locks === undefined ? platformLocks() : options.locks;
    this.pause = options.pause ?? realPause;
  }

  override setItem(key: string, value: string): void {
    const text = String(value);
    super.setItem(key, text);
    this.refuseWhenUnread(key);
    this.write(key, () => this.prefs.set({ key, value: text }));
  }

  override removeItem(key: string): void {
    super.removeItem(key);
    this.refuseWhenUnread(key);
    this.write(key, () => this.prefs.remove({ key }));
  }

  /** Read, merge and write in Preferences itself, after this copy's earlier changes have landed. */
  override update(key: string, merge: StoreMerge, onStored?: (value: string | null) => void): Promise<StoreUpdate> {
    if (this.unreadable) return Promise.reject(new Error(`store not loaded, ${key} kept in memory`));
    const access: KeyAccess = {
      get: async () => (await this.prefs.get({ key })).value,
      put: (value) => (value === null ? this.prefs.remove({ key }) : this.prefs.set({ key, value })),
    };
    const done = this.writes.then(() =>
      this.locks ? updateUnderLock(this.locks, key, access, merge, this.pause, onStored) : updateByComparing(access, merge, this.pause, onStored),
    );
    // Later plain writes wait for this one; its failure is the caller's to hear.
    this.writes = done.then(
      () => undefined,
      () => undefined,
    );
    return done.then((value) => {
      // The copy in memory follows, without telling: the caller knows what it stored.
      if (value === null) this.map.delete(key);
      else this.map.set(key, value);
      return { value, saved: true };
    });
  }

  /** Keeps every change in memory only, because the stored values could not be read. */
  markUnreadable(): void {
    this.unreadable = true;
  }

  private refuseWhenUnread(key: string): void {
    if (this.unreadable) throw new Error(`store not loaded, ${key} kept in memory`);
  }

  /** Resolves once every change made so far has reached Preferences. */
  flush(): Promise<void> {
    return this.writes;
  }

  /** Puts a loaded value into memory without writing it back. */
  hold(key: string, value: string): void {
    this.map.set(key, value);
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  private write(key: string, op: () => Promise<void>): void {
    this.writes = this.writes
      .then(op)
      .catch((err: unknown) => {
        this.log.error('store write failed:', key, err);
        this.onLateWriteFailure?.();
      });
  }
}

/**
 * Loads every Preferences entry into memory and, on the first start, copies
 * the keys an earlier version left in the WebView's localStorage. Only keys
 * Preferences does not hold are copied, and localStorage is left as it is.
 * The marker is written only after every copy landed, so an interrupted
 * import is simply done again on the next start.
 */
export async function loadPreferencesStore(
  prefs: PreferencesLike,
  legacy: Storage | null,
  log: Log,
): Promise<PreferencesStore> {
  const store = new PreferencesStore(prefs, log);
  let keys: string[];
  let values: Array<{ value: string | null }>;
  try {
    ({ keys } = await prefs.keys());
    values = await Promise.all(keys.map((key) => prefs.get({ key })));
  } catch (err) {
    // The app still starts, on an empty store whose changes stay in memory.
    log.error('store load failed:', err);
    store.markUnreadable();
    return store;
  }
  let imported = false;
  keys.forEach((key, i) => {
    const value = values[i]?.value ?? null;
    if (key === IMPORT_MARKER) imported = true;
    else if (value !== null) store.hold(key, value);
  });
  if (!imported && legacy) await importLegacy(store, prefs, legacy, log);
  return store;
}

async function importLegacy(store: PreferencesStore, prefs: PreferencesLike, legacy: Storage, log: Log): Promise<void> {
  try {
    const copies: Array<Promise<void>> = [];
    for (const key of storageKeys(legacy)) {
      if (key.startsWith(PREFERENCES_WEB_PREFIX) || key === IMPORT_MARKER || store.has(key)) continue;
      const value = legacy.getItem(key);
      if (value === null) continue;
      store.hold(key, value);
      copies.push(prefs.set({ key, value }));
    }
    await Promise.all(copies);
    await prefs.set({ key: IMPORT_MARKER, value: 'true' });
    if (copies.length > 0) log.info('store imported', copies.length, 'keys from localStorage');
  } catch (err) {
    // What was copied into memory serves this run; the next start tries again.
    log.error('store import failed:', err);
  }
}

function storageKeys(storage: Storage): string[] {
  const out: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) out.push(key);
  }
  return out;
}
