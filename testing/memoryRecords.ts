// The household store's merge and notices in memory, for the schedules' unit tests under fake timers (no disk).

import { isValueOf, type ChangeResult, type ClientChange, type CollectionName, type CollectionRecord, type HouseholdRecord } from '../src/household/collections.js';
import { mergeChange } from '../src/household/merge.js';
import type { ScheduleRecords } from '../server/home/scheduleRecords.js';

/**
 * Every write goes through `apply`, which merges into the map at once and tells listeners a moment
 * later; `put` only builds a change for it. Reads come straight from the map.
 */
export class MemoryRecords implements ScheduleRecords {
  /**
   * The version last given out. Only an accepted change raises it.
   */
  private seq = 0;
  /**
   * Keyed by collection and id with a newline between. Removed records stay, so a later put still
   * finds their version; `list` hides them.
   */
  private readonly records = new Map<string, { collection: CollectionName; record: HouseholdRecord }>();
  private readonly listeners = new Set<(records: CollectionRecord[], seq: number) => void>();

  list(collection: CollectionName): HouseholdRecord[] {
    return [...this.records.values()].filter((e) => e.collection === collection && !e.record.deleted).map((e) => e.record);
  }

  value<V>(collection: CollectionName, id: string): V | undefined {
    return this.list(collection).find((r) => r.id === id)?.value as V | undefined;
  }

  subscribe(listener: (records: CollectionRecord[], seq: number) => void): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  /** A copy's put or remove, as the sync channel brings it. */
  put(collection: CollectionName, id: string, value: unknown, device = 'phone'): Promise<ChangeResult[]> {
    // Using the current version makes the change look like one from an up-to-date copy; an unknown
    // id starts from 0.
    const base = this.records.get(`${collection}\n${id}`)?.record.version ?? 0;
    return this.apply(device, [{ change: `c${this.seq}`, collection, id, base, deleted: false, value }]);
  }

  apply(device: string, changes: readonly ClientChange[]): Promise<ChangeResult[]> {
    const told: CollectionRecord[] = [];
    const results = changes.map((change): ChangeResult => {
      const { collection, id } = change;
      // A removal has no value to check.
      if (!change.deleted && !isValueOf(collection, change.value)) return { change: change.change, collection, id, status: 'rejected', reason: 'invalid' };
      const key = `${collection}\n${id}`;
      // Looked up per change, so a second change to one id merges with the first one's result.
      // From seq 4, two accepted changes get versions 5 and 6.
      const merged = mergeChange(this.records.get(key)?.record, change, { device, version: this.seq + 1, floor: 0 });
      if (!merged.taken) return { change: change.change, collection, status: 'refused', record: merged.winner };
      this.seq += 1;
      this.records.set(key, { collection, record: merged.record });
      told.push({ collection, record: merged.record });
      return { change: change.change, collection, status: 'accepted', record: merged.record };
    });
    // As the store: told once the change is "on disk", after the caller's turn.
    return Promise.resolve().then(() => {
      // Listeners get the whole batch in one call, before the caller's await continues; if nothing
      // was accepted, they hear nothing.
      if (told.length > 0) for (const l of this.listeners) l(told, this.seq);
      return results;
    });
  }
}
