// One copy's knowledge of the household: the records the hub confirmed, the changes it has yet to hear of, and what the copy shows.

import { parseJsonObject } from './jsonObject.js';
import {
  HOUSEHOLD_COLLECTIONS,
  type ChangeResult,
  type ClientChange,
  type CollectionName,
  type CollectionRecord,
} from './collections.js';
import { readAll, readChange, readEntry, utf8Length } from './syncProtocol.js';

/**
 * A change waiting for the hub's result: `sent` while it is on its way on the
 * current connection, `offered` once any connection carried it (the hub may
 * have it even when its result never came back).
 */
export interface PendingChange extends ClientChange {
  sent: boolean;
  offered: boolean;
}

/** Everything a copy keeps between starts. */
export interface CopySnapshot {
  /** The household the confirmed records come from; null before the first welcome. */
  household: string | null;
  /** The hub's sequence number up to which this copy has heard everything. */
  seq: number;
  confirmed: CollectionRecord[];
  pending: PendingChange[];
}

/** A record whose shown value changed because of what the hub said. */
export interface ShownChange {
  collection: CollectionName;
  id: string;
  /** Undefined: the record is gone. */
  value: unknown;
}

/** Why a hub's result made the copy give up a change of its own; for the log. */
export interface DroppedChange {
  change: ClientChange;
  reason: string;
}

/** A stored snapshot, or null when the text is none. */
export function readCopySnapshot(text: string): CopySnapshot | null {
  const v = parseJsonObject(text);
  if (!v) return null;
  const { household, seq, confirmed, pending } = v;
  if ((household !== null && typeof household !== 'string') || !Number.isSafeInteger(seq)) return null;
  const records = readAll(confirmed, readEntry);
  const changes = readAll(pending, (x) => {
    const change = readChange(x);
    return change && { ...change, sent: false, offered: (x as { offered?: unknown }).offered === true };
  });
  if (!records || !changes) return null;
  return { household, seq: seq as number, confirmed: records, pending: changes };
}

const key = (collection: CollectionName, id: string): string => `${collection}\n${id}`;

function wireForm(change: PendingChange): ClientChange {
  const { sent: _sent, offered: _offered, ...wire } = change;
  return wire;
}

/** A fresh random id: for a new record, or the prefix of a copy's change names. */
export function newRecordId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class HouseholdCopy {
  private household: string | null = null;
  private seq = 0;
  private readonly confirmed = new Map<string, CollectionRecord>();
  /** One entry per record, in the order the records were first changed. */
  private readonly pending = new Map<string, PendingChange>();
  private readonly changePrefix = newRecordId().slice(0, 8);
  private changeCount = 0;
  readonly dropped: DroppedChange[] = [];

  constructor(snapshot?: CopySnapshot) {
    if (!snapshot) return;
    this.household = snapshot.household;
    this.seq = snapshot.seq;
    for (const entry of snapshot.confirmed) this.confirmed.set(key(entry.collection, entry.record.id), entry);
    for (const change of snapshot.pending) this.pending.set(key(change.collection, change.id), { ...change, sent: false });
  }

  get sequence(): number {
    return this.seq;
  }

  get householdId(): string | null {
    return this.household;
  }

  snapshot(): CopySnapshot {
    return {
      household: this.household,
      seq: this.seq,
      confirmed: [...this.confirmed.values()],
      pending: [...this.pending.values()],
    };
  }

  /** The value this copy shows for a record: its own change while the hub has not answered it, else the hub's. */
  value(collection: CollectionName, id: string): unknown {
    const k = key(collection, id);
    const mine = this.pending.get(k);
    if (mine) return mine.deleted ? undefined : mine.value;
    const record = this.confirmed.get(k)?.record;
    return record && !record.deleted ? record.value : undefined;
  }

  /** Every record the copy shows in a collection. */
  list(collection: CollectionName): Array<{ id: string; value: unknown }> {
    const ids = new Set<string>();
    for (const entry of this.confirmed.values()) if (entry.collection === collection) ids.add(entry.record.id);
    for (const change of this.pending.values()) if (change.collection === collection) ids.add(change.id);
    const out: Array<{ id: string; value: unknown }> = [];
    for (const id of ids) {
      const value = this.value(collection, id);
      if (value !== undefined) out.push({ id, value });
    }
    return out;
  }

  put(collection: CollectionName, id: string, value: unknown): void {
    this.change(collection, id, false, value);
  }

  remove(collection: CollectionName, id: string): void {
    const k = key(collection, id);
    const mine = this.pending.get(k);
    const known = this.confirmed.get(k)?.record;
    // A record only this copy ever had, and never offered: nothing to tell.
    if (mine && !mine.offered && !known) {
      this.pending.delete(k);
      return;
    }
    if (!mine && (!known || known.deleted)) return;
    this.change(collection, id, true, undefined);
  }

  private change(collection: CollectionName, id: string, deleted: boolean, value: unknown): void {
    const k = key(collection, id);
    const waiting = this.pending.get(k);
    const base = waiting?.base ?? this.confirmed.get(k)?.record.version ?? 0;
    const change: PendingChange = {
      change: `${this.changePrefix}-${++this.changeCount}`,
      collection,
      id,
      base,
      deleted,
      sent: false,
      offered: waiting?.offered ?? false,
    };
    if (!deleted) change.value = value;
    // A newer change replaces the waiting one in place; the record keeps its place in the queue.
    this.pending.set(k, change);
  }

  /**
   * Changes not yet offered on this connection, marked as offered: at most
   * `count` of them, and as many as fit in `bytes` of JSON as UTF-8 (at least one).
   */
  takeUnsent(count: number, bytes: number): ClientChange[] {
    const out: ClientChange[] = [];
    let size = 0;
    for (const change of this.pending.values()) {
      if (change.sent) continue;
      const wire = wireForm(change);
      size += utf8Length(JSON.stringify(wire)) + 1;
      if (out.length >= count || (out.length > 0 && size > bytes)) break;
      change.sent = true;
      change.offered = true;
      out.push(wire);
    }
    return out;
  }

  /** The connection ended: whatever had no result yet is offered again on the next. */
  disconnected(): void {
    for (const change of this.pending.values()) change.sent = false;
  }

  hasUnsent(): boolean {
    for (const change of this.pending.values()) if (!change.sent) return true;
    return false;
  }

  /**
   * The hub's welcome. `full` (or another household) means the records are
   * all the hub holds, so anything else this copy had confirmed is gone.
   */
  welcome(household: string, seq: number, full: boolean, records: readonly CollectionRecord[]): ShownChange[] {
    return this.tracking(() => {
      const otherHousehold = this.household !== null && this.household !== household;
      if (full || otherHousehold) this.confirmed.clear();
      // Versions of another hub mean nothing here: the copy's changes start from nothing.
      if (otherHousehold) for (const change of this.pending.values()) change.base = 0;
      this.household = household;
      this.seq = full || otherHousehold ? seq : Math.max(this.seq, seq);
      this.learnAll(records);
    });
  }

  /** Records the hub sent as they changed. */
  learn(records: readonly CollectionRecord[], seq: number): ShownChange[] {
    return this.tracking(() => {
      this.learnAll(records);
      this.seq = Math.max(this.seq, seq);
    });
  }

  /** The hub's results for changes this copy sent. */
  settle(results: readonly ChangeResult[]): ShownChange[] {
    return this.tracking(() => {
      for (const result of results) {
        if (result.status === 'rejected') {
          this.rejected(result);
          continue;
        }
        const k = key(result.collection, result.record.id);
        this.learnOne({ collection: result.collection, record: result.record });
        const mine = this.pending.get(k);
        if (!mine) continue;
        if (mine.change === result.change) {
          // Taken: the record now carries it. Refused: the winner stands, and is what this copy shows.
          this.pending.delete(k);
        } else if (result.status === 'accepted') {
          // A newer change of ours waits: it follows the version our earlier one made.
          mine.base = Math.max(mine.base, result.record.version);
        }
      }
    });
  }

  private rejected(result: Extract<ChangeResult, { status: 'rejected' }>): void {
    const k = key(result.collection, result.id);
    const mine = this.pending.get(k);
    if (!mine || mine.change !== result.change) return;
    if (result.reason === 'read-only') return;
    // Only a faulty copy sends what the hub cannot take; the copy then shows what the hub holds.
    this.pending.delete(k);
    this.dropped.push({ change: wireForm(mine), reason: result.reason });
  }

  private learnAll(records: readonly CollectionRecord[]): void {
    for (const entry of records) {
      this.learnOne(entry);
      this.seq = Math.max(this.seq, entry.record.version);
    }
  }

  private learnOne(entry: CollectionRecord): void {
    const k = key(entry.collection, entry.record.id);
    const known = this.confirmed.get(k);
    if (!known || known.record.version < entry.record.version) this.confirmed.set(k, entry);
  }

  /** Runs a step of hub input and tells which shown values it changed. */
  private tracking(step: () => void): ShownChange[] {
    const before = new Map<string, string>();
    for (const collection of HOUSEHOLD_COLLECTIONS) {
      for (const { id, value } of this.list(collection)) before.set(key(collection, id), JSON.stringify(value));
    }
    step();
    const out: ShownChange[] = [];
    const seen = new Set<string>();
    for (const collection of HOUSEHOLD_COLLECTIONS) {
      for (const { id, value } of this.list(collection)) {
        const k = key(collection, id);
        seen.add(k);
        if (before.get(k) !== JSON.stringify(value)) out.push({ collection, id, value });
      }
    }
    for (const k of before.keys()) {
      if (seen.has(k)) continue;
      const at = k.indexOf('\n');
      out.push({ collection: k.slice(0, at) as CollectionName, id: k.slice(at + 1), value: undefined });
    }
    return out;
  }
}
