// On a phone: the store held in memory and written through to Capacitor Preferences, which the OS does not purge.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Log } from '../types.js';
import { MemoryStore, type ReportsLateFailures } from '../memoryStore.js';

/** The part of Capacitor Preferences the store uses. */
export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Set in Preferences once the WebView's localStorage has been copied over. */
export const IMPORT_MARKER = 'corvanto_store_imported';

// Where Preferences keeps its own entries when it runs on localStorage (its
// web layer); these are the store itself, not something to import.
const PREFERENCES_WEB_PREFIX = 'CapacitorStorage.';

/**
 * The phone's store: an in-memory copy of Capacitor Preferences, which the OS
 * does not purge the way it may purge WebView storage. Reads are synchronous
 * from memory; every change is written through, in order. Before each write
 * the stored value is read again: when another copy of the app changed it
 * since this copy last saw it, that value is taken into memory instead and
 * told as a change, so the app merges its own change into it and writes again.
 */
export class PreferencesStore extends MemoryStore implements ReportsLateFailures {
  private writes: Promise<void> = Promise.resolve();
  onLateWriteFailure: (() => void) | null = null;
  /** Set when Preferences could not be read: writing then could replace values never seen. */
  private unreadable = false;
  /** What Preferences held for each key when this copy last read or wrote it (null: absent). */
  private readonly seen = new Map<string, string | null>();

  constructor(
    private readonly prefs: PreferencesLike,
    private readonly log: Log,
  ) {
    super();
  }

  override setItem(key: string, value: string): void {
    const text = String(value);
    super.setItem(key, text);
    this.refuseWhenUnread(key);
    this.write(key, text, () => this.prefs.set({ key, value: text }));
  }

  override removeItem(key: string): void {
    super.removeItem(key);
    this.refuseWhenUnread(key);
    this.write(key, null, () => this.prefs.remove({ key }));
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
    this.seen.set(key, value);
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  private write(key: string, value: string | null, op: () => Promise<void>): void {
    this.writes = this.writes
      .then(async () => {
        const { value: now } = await this.prefs.get({ key });
        const last = this.seen.get(key) ?? null;
        if (now !== last && now !== value) {
          // Written from elsewhere since: this change was made on an old value.
          this.seen.set(key, now);
          if (now === null) this.map.delete(key);
          else this.map.set(key, now);
          this.changed(key);
          return;
        }
        await op();
        this.seen.set(key, value);
      })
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
