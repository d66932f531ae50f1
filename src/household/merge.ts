// The merge rule the hub applies to each change it receives, one record at a time.

import type { ClientChange, HouseholdRecord } from './collections.js';

/** The change became the record's new version, or it was refused and `winner` stands. */
export type Merge = { taken: true; record: HouseholdRecord } | { taken: false; winner: HouseholdRecord };

export interface MergeContext {
  /** The paired device the change came from. */
  device: string;
  /** The hub's next sequence number: the version a taken change gets. */
  version: number;
  /**
   * The highest version among tombstones the hub has since let go of. A
   * change to a record the hub no longer holds, made from a version at or
   * below it, is a change to one of those deleted records.
   */
  floor: number;
}

/**
 * Merges one change into the record the hub holds (undefined: none).
 *
 * Changes to a live record are taken in the order the hub receives them, so
 * the later one wins and an add or delete is never lost. A tombstone stands
 * against a change made by a copy that had not seen the delete (its base is
 * older and the delete was another device's), so an offline copy cannot bring
 * a deleted record back; a copy that saw the delete may put the record again.
 */
export function mergeChange(current: HouseholdRecord | undefined, change: ClientChange, ctx: MergeContext): Merge {
  if (!current && change.base > 0 && change.base <= ctx.floor) {
    return { taken: false, winner: { id: change.id, version: ctx.floor, device: '', deleted: true } };
  }
  if (current?.deleted) {
    const sawDelete = change.base >= current.version || current.device === ctx.device;
    if (change.deleted || !sawDelete) return { taken: false, winner: current };
  }
  const record: HouseholdRecord = { id: change.id, version: ctx.version, device: ctx.device, deleted: change.deleted };
  if (!change.deleted) record.value = change.value;
  return { taken: true, record };
}
