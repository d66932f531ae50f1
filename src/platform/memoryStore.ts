import type { LocalStore, Log } from './types.js';

/** A store held in memory only; optionally seeded. The base of the durable stores. */
export class MemoryStore implements LocalStore {
  protected readonly map = new Map<string, string>();
  constructor(seed: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(seed)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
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
 * (demo mode) nothing reaches the durable store at all.
 */
export class SafeStore implements LocalStore {
  /** Changes that live only in memory; null marks a removal. */
  private readonly pending = new Map<string, string | null>();
  private memoryOnly = false;
  /** The memory-only changes as they stood when memory-only mode began (writes the durable store had refused). */
  private pendingBeforeMemoryOnly = new Map<string, string | null>();
  private warned = false;
  /** Told once, at the first change that could not be saved. */
  onSaveFailure: (() => void) | null = null;

  constructor(
    private readonly inner: LocalStore,
    private readonly log: Log,
  ) {
    // The value is already in the durable store's memory; the user only needs telling.
    if (reportsLateFailures(inner)) inner.onLateWriteFailure = () => this.warnOnce();
  }

  /** From now on changes stay in memory; a restart finds the store as it was. */
  keepChangesInMemory(): void {
    if (!this.memoryOnly) this.pendingBeforeMemoryOnly = new Map(this.pending);
    this.memoryOnly = true;
  }

  /** Memory-only mode ends: what changed in it is forgotten, and changes reach the durable store again. */
  endKeepingChangesInMemory(): void {
    if (!this.memoryOnly) return;
    this.memoryOnly = false;
    this.pending.clear();
    for (const [key, value] of this.pendingBeforeMemoryOnly) this.pending.set(key, value);
    this.pendingBeforeMemoryOnly.clear();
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

  private change(key: string, value: string | null, write: () => void): void {
    if (this.memoryOnly) {
      this.pending.set(key, value);
      return;
    }
    try {
      write();
      this.pending.delete(key);
    } catch (err) {
      this.pending.set(key, value);
      this.log.error('store write failed:', key, err);
      this.warnOnce();
    }
  }

  private warnOnce(): void {
    if (this.warned) return;
    this.warned = true;
    try {
      this.onSaveFailure?.();
    } catch (err) {
      this.log.debug('store write failed:', err);
    }
  }
}

/** Switches a store the app made safe back from memory-only, forgetting what changed meanwhile; other stores are left alone. */
export function endKeepingStoreChangesInMemory(store: LocalStore): void {
  if (store instanceof SafeStore) store.endKeepingChangesInMemory();
}

/** Switches a store the app made safe to memory-only; other stores are left alone. */
export function keepStoreChangesInMemory(store: LocalStore): void {
  if (store instanceof SafeStore) store.keepChangesInMemory();
}
