// The household records the hub's alarms and sleep timers read and write, and the hub's own edits of them.

import type { Disposer } from '../../src/platform/types.js';
import type { ChangeResult, ClientChange, CollectionName, CollectionRecord, HouseholdRecord } from '../../src/household/collections.js';
import { newRecordId } from '../../src/household/copy.js';

/** A speaker of the household as the hub knows it. */
export interface HubSpeaker {
  /** Its record id in the `speakers` collection. */
  id: string;
  ip: string;
  mac: string;
  name: string;
}

/** The part of the household store the schedules use. */
export interface ScheduleRecords {
  list(collection: CollectionName): HouseholdRecord[];
  subscribe(listener: (records: CollectionRecord[], seq: number) => void): Disposer;
  apply(device: string, changes: readonly ClientChange[]): Promise<ChangeResult[]>;
}

export interface ScheduleLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The device name the hub's own changes carry. */
export const HUB_DEVICE = 'hub';

/**
 * Rewrites one record from its value as the store holds it now, in the same
 * turn, so a copy's change that the store took just before is kept. Nothing
 * is written when the record is gone or `edit` returns null.
 */
export function editRecord<V>(
  records: ScheduleRecords,
  collection: CollectionName,
  id: string,
  edit: (value: V) => V | null,
  log: ScheduleLog,
): void {
  const current = records.list(collection).find((r) => r.id === id);
  if (!current || current.deleted || current.value === undefined) return;
  const next = edit(current.value as V);
  if (next === null) return;
  const change: ClientChange = { change: `hub-${newRecordId()}`, collection, id, base: current.version, deleted: false, value: next };
  records.apply(HUB_DEVICE, [change]).catch((err: unknown) => log.error(`${collection} record not saved:`, err));
}

/** Removes one record (a sleep timer that ended). */
export function removeRecord(records: ScheduleRecords, collection: CollectionName, id: string, log: ScheduleLog): void {
  const current = records.list(collection).find((r) => r.id === id);
  if (!current || current.deleted) return;
  const change: ClientChange = { change: `hub-${newRecordId()}`, collection, id, base: current.version, deleted: true };
  records.apply(HUB_DEVICE, [change]).catch((err: unknown) => log.error(`${collection} record not removed:`, err));
}
