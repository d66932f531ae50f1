// The household's data as one file to keep or move: every collection's live records, button maps included, the reading of such a file back, and the hub's answer to an import.

import { parseJsonObject } from './jsonObject.js';
import { isValueOf, HOUSEHOLD_COLLECTIONS, isCollectionName, type CollectionName } from './collections.js';
import { isHubClock } from './schedules.js';

export const EXPORT_FORMAT = 'corvanto-household';
const EXPORT_VERSION = 1;

/** The hub's paths: GET answers with the file, POST takes one. */
export const HOUSEHOLD_EXPORT_PATH = '/home/export';
export const HOUSEHOLD_IMPORT_PATH = '/home/import';
/** "corvanto-household-2025-06-02.json": the day it was made, so two files sort by it. */
export const exportFileName = (now: number): string => `corvanto-household-${new Date(now).toISOString().slice(0, 10)}.json`;

/** Far above a full household of ordinary records; a larger body is no export of ours. */
export const MAX_IMPORT_BYTES = 4 * 1024 * 1024;

export interface ExportEntry {
  collection: CollectionName;
  id: string;
  value: unknown;
}

export interface HouseholdExport {
  format: typeof EXPORT_FORMAT;
  version: number;
  /** Date.now() when it was made. */
  exportedAt: number;
  collections: Partial<Record<CollectionName, Array<{ id: string; value: unknown }>>>;
}

/**
 * The hub's own reports (a button's last error, its clock) and the timers
 * running now are the state of the moment, not the household's data: brought
 * back later they would report or end something that is over.
 */
function isData(entry: ExportEntry): boolean {
  if (entry.collection === 'sleepTimers') return false;
  if (entry.collection === 'alarms' && isHubClock(entry.value)) return false;
  return !(entry.collection === 'buttons' && (entry.value as { kind?: unknown }).kind === 'error');
}

/** An alarm's ring of the moment (sounding, snoozed, stopped) stays with that moment. */
function dataOf(entry: ExportEntry): unknown {
  if (entry.collection !== 'alarms' || typeof entry.value !== 'object' || entry.value === null) return entry.value;
  const { ringing: _ringing, silenced: _silenced, snoozeUntil: _snooze, ...rest } = entry.value as Record<string, unknown>;
  return rest;
}

export function exportHousehold(entries: Iterable<ExportEntry>, now: number): string {
  const collections: HouseholdExport['collections'] = {};
  for (const name of HOUSEHOLD_COLLECTIONS) collections[name] = [];
  for (const entry of entries) {
    if (isData(entry)) collections[entry.collection]?.push({ id: entry.id, value: dataOf(entry) });
  }
  const file: HouseholdExport = { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: now, collections };
  return JSON.stringify(file, null, 1);
}

export interface ImportRead {
  entries: ExportEntry[];
  /** Records left out because this version cannot take them; they are counted so the user is told. */
  skipped: number;
}

/** The records of an export file, each checked as the hub checks a change; null when the text is no such file. */
export function readHouseholdExport(text: string): ImportRead | null {
  const file = parseJsonObject(text);
  if (!file) return null;
  const collections = file['collections'];
  if (file['format'] !== EXPORT_FORMAT || typeof file['version'] !== 'number' || typeof collections !== 'object' || collections === null) return null;
  const entries: ExportEntry[] = [];
  let skipped = 0;
  for (const [name, records] of Object.entries(collections as Record<string, unknown>)) {
    if (!isCollectionName(name) || !Array.isArray(records)) {
      skipped += Array.isArray(records) ? records.length : 1;
      continue;
    }
    for (const r of records as unknown[]) {
      const { id, value } = (typeof r === 'object' && r !== null ? r : {}) as { id?: unknown; value?: unknown };
      const entry = { collection: name, id: typeof id === 'string' ? id : '', value };
      if (entry.id && isValueOf(name, value) && isData(entry)) entries.push({ ...entry, value: dataOf(entry) });
      else skipped++;
    }
  }
  return { entries, skipped };
}

/** What an import did, as the hub answers it. */
export interface ImportCounts {
  /** Records added to the household. */
  taken: number;
  /** Records the household already held as the file has them, or holds its own version of. */
  kept: number;
  /** Records this version cannot read, or the hub refused. */
  skipped: number;
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The counts of the hub's answer to an import; null when it is no such answer. */
export function readImportCounts(text: string): ImportCounts | null {
  const v = parseJsonObject(text);
  if (!v) return null;
  const { taken, kept, skipped } = v;
  return isCount(taken) && isCount(kept) && isCount(skipped) ? { taken, kept, skipped } : null;
}
