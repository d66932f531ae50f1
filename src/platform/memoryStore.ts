// The in-memory store, and the guard that keeps a refused or failed store change from reaching the app as an exception.

import type { Disposer, LocalStore, Log, StoreChangeListener, StoreMerge, StoreUpdate } from './types.js';

/**
 * A store held in memory only; optionally seeded. The base of the durable
 * stores. Several apps over one such store are several copies on one store:
 * each change is told to every listener, and each app's store guard drops
 * the notices of its own writes.
 */
export class MemoryStore implements LocalStore {
  protected readonly map = new Map<string, string>();
  private readonly listeners = new Set<StoreChangeListener>();
  constructor(seed: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(seed)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
    this.changed(key);
  }
  removeItem(key: string): void {
    this.map.delete(key);
    this.changed(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  onChange(listener: StoreChangeListener): Disposer {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }
  /** One thread, one map: read, merge and write happen at once, before this returns; a failed write throws at once too. */
  update(key: string, merge: StoreMerge, onStored?: (value: string | null) => void): Promise<StoreUpdate> {
    const now = this.getItem(key);
    const next = merge(now);
    if (next !== now) {
      if (next === null) this.removeItem(key);
      else this.setItem(key, next);
      onStored?.(next);
    }
    return Promise.resolve({ value: next, saved: true });
  }
  protected changed(key: string | null): void {
    for (const listener of [...this.listeners]) listener(key);
  }
}

/** A durable store whose writes land later, and that says when one of them failed. */
export interface ReportsLateFailures {
  onLateWriteFailure: (() => void) | null;
}

function reportsLateFailures(store: LocalStore): store is LocalStore & ReportsLateFailures {
  return 'onLateWriteFailure' in store;
}

/**
 * The store as the app uses it: never throws. A change the durable store
 * refuses (full, blocked, broken) is kept in memory, so the app goes on with
 * it for this run; a read that fails counts as absent. In memory-only mode
 * (demo mode) nothing of the keys it names reaches the durable store.
 */
export class SafeStore implements LocalStore {
  /** Changes that live only in memory; null marks a removal. */
  private readonly pending = new Map<string, string | null>();
  /** Keys whose last change the durable store refused. */
  private readonly refused = new Set<string>();
  /** Set while this guard writes, so a store that tells of every change does not tell this copy of its own. */
  private writing = false;
  /** The keys whose changes stay in memory for now; null when every change goes through. */
  private memoryOnlyKeys: ((key: string) => boolean) | null = null;
  /** The memory-only changes as they stood when memory-only mode began (writes the durable store had refused). */
  private pendingBeforeMemoryOnly = new Map<string, string | null>();
  private warned = false;
  /** Told once, after the first change that could not be saved. */
  onSaveFailure: (() => void) | null = null;

  constructor(
    private readonly inner: LocalStore,
    private readonly log: Log,
  ) {
    // The value is already in the durable store's memory; the user only needs telling.
    if (reportsLateFailures(inner)) inner.onLateWriteFailure = () => this.warnOnce();
  }

  /** From now on changes of these keys (all, by default) stay in memory; a restart finds them as they were. */
  keepChangesInMemory(keys: (key: string) => boolean = () => true): void {
    if (!this.memoryOnlyKeys) this.pendingBeforeMemoryOnly = new Map(this.pending);
    this.memoryOnlyKeys = keys;
  }

  /** Memory-only mode ends: what changed in it of those keys is forgotten, and changes reach the durable store again. */
  endKeepingChangesInMemory(): void {
    const keys = this.memoryOnlyKeys;
    if (!keys) return;
    this.memoryOnlyKeys = null;
    for (const key of [...this.pending.keys()]) if (keys(key)) this.pending.delete(key);
    for (const [key, value] of this.pendingBeforeMemoryOnly) if (keys(key)) this.pending.set(key, value);
    this.pendingBeforeMemoryOnly.clear();
  }

  private inMemoryOnly(key: string): boolean {
    return this.memoryOnlyKeys?.(key) ?? false;
  }

  getItem(key: string): string | null {
    if (this.pending.has(key)) return this.pending.get(key) ?? null;
    try {
      return this.inner.getItem(key);
    } catch (err) {
      this.log.error('store read failed:', key, err);
      return null;
    }
  }

  setItem(key: string, value: string): void {
    this.change(key, String(value), () => this.inner.setItem(key, String(value)));
  }

  removeItem(key: string): void {
    this.change(key, null, () => this.inner.removeItem(key));
  }

  keys(): string[] {
    let keys: string[] = [];
    try {
      keys = this.inner.keys();
    } catch (err) {
      this.log.error('store read failed:', 'keys', err);
    }
    const all = new Set(keys);
    for (const [key, value] of this.pending) {
      if (value === null) all.delete(key);
      else all.add(key);
    }
    return [...all];
  }

  /** Whether the durable store refused the last change of the key (memory-only mode refuses nothing: it means to). */
  keptInMemory(key: string): boolean {
    return this.refused.has(key);
  }

  /**
   * The read-merge-write of a record other copies also write, through the
   * durable store's own update where it has one. Never rejects: a write the
   * durable store refuses keeps the merged value in memory (`saved` false),
   * as a refused change does. A store whose writes happen at once is updated
   * before this returns.
   */
  update(key: string, merge: StoreMerge, onStored?: (value: string | null) => void): Promise<StoreUpdate> {
    if (this.inMemoryOnly(key) || !this.inner.update) return Promise.resolve(this.updateHere(key, merge, onStored));
    this.writing = true;
    let done: Promise<StoreUpdate>;
    try {
      done = this.inner.update(key, merge, onStored);
    } catch (err) {
      // A store that writes at once failed at once: the caller knows before this returns.
      return Promise.resolve(this.keepUpdateInMemory(key, merge, err));
    } finally {
      this.writing = false;
    }
    return done.then(
      (result) => {
        this.pending.delete(key);
        this.refused.delete(key);
        return result;
      },
      (err: unknown) => this.keepUpdateInMemory(key, merge, err),
    );
  }

  /** A refused update: what this copy meant to store, the merge with the value it last saw, lives in memory. */
  private keepUpdateInMemory(key: string, merge: StoreMerge, err: unknown): StoreUpdate {
    this.log.error('store write failed:', key, err);
    this.warnOnce();
    let value: string | null;
    try {
      value = merge(this.getItem(key));
    } catch (mergeErr) {
      this.log.error('store write failed:', key, mergeErr);
      return { value: this.getItem(key), saved: false };
    }
    this.pending.set(key, value);
    this.refused.add(key);
    return { value, saved: false };
  }

  /** Read, merge and write at once, through this guard's own reads and writes. */
  private updateHere(key: string, merge: StoreMerge, onStored?: (value: string | null) => void): StoreUpdate {
    const now = this.getItem(key);
    const value = merge(now);
    if (value !== now) {
      if (value === null) this.removeItem(key);
      else this.setItem(key, value);
    }
    const saved = this.inMemoryOnly(key) || !this.refused.has(key);
    if (value !== now && saved && !this.inMemoryOnly(key)) onStored?.(value);
    return { value, saved };
  }

  onChange(listener: StoreChangeListener): Disposer {
    try {
      return this.inner.onChange((key) => {
        if (this.writing) return;
        try {
          listener(key);
        } catch (err) {
          this.log.debug('store change failed:', key, err);
        }
      });
    } catch (err) {
      this.log.error('store watch failed:', err);
      return { dispose: () => undefined };
    }
  }

  private change(key: string, value: string | null, write: () => void): void {
    if (this.inMemoryOnly(key)) {
      this.pending.set(key, value);
      return;
    }
    this.writing = true;
    try {
      write();
      this.pending.delete(key);
      this.refused.delete(key);
    } catch (err) {
      this.pending.set(key, value);
      this.refused.add(key);
      this.log.error('store write failed:', key, err);
      this.warnOnce();
    } finally {
      this.writing = false;
    }
  }

  /**
   * Told once the work that wrote has run to its end, so a success text that
   * same work shows ("Added speaker") cannot replace the failure.
   */
  private warnOnce(): void {
    if (this.warned) return;
    this.warned = true;
    void Promise.resolve().then(() => {
      try {
        this.onSaveFailure?.();
      } catch (err) {
        this.log.debug('store write failed:', err);
      }
    });
  }
}

/** Switches a store the app made safe back from memory-only, forgetting what changed meanwhile; other stores are left alone. */
export function endKeepingStoreChangesInMemory(store: LocalStore): void {
  if (store instanceof SafeStore) store.endKeepingChangesInMemory();
}

/** Whether the store's last change of the key stayed in memory; false for stores that are not guarded. */
export function changeKeptInMemory(store: LocalStore, key: string): boolean {
  return store instanceof SafeStore && store.keptInMemory(key);
}

/** Switches a store the app made safe to memory-only for these keys (all by default); other stores are left alone. */
export function keepStoreChangesInMemory(store: LocalStore, keys?: (key: string) => boolean): void {
  if (store instanceof SafeStore) store.keepChangesInMemory(keys);
}

/** The read-merge-write of a record other copies also write; through the store's own update where it has one. */
export function updateStored(store: LocalStore, key: string, merge: StoreMerge, onStored?: (value: string | null) => void): Promise<StoreUpdate> {
  if (store.update) return store.update(key, merge, onStored);
  const now = store.getItem(key);
  const value = merge(now);
  if (value !== now) {
    if (value === null) store.removeItem(key);
    else store.setItem(key, value);
    if (!changeKeptInMemory(store, key)) onStored?.(value);
  }
  return Promise.resolve({ value, saved: !changeKeptInMemory(store, key) });
}
