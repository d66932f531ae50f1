// The household's data as one file to keep or move: every collection's live records, button maps included, and the reading of such a file back.

import { parseJsonObject } from './jsonObject.js';
import { isValueOf, HOUSEHOLD_COLLECTIONS, isCollectionName, type CollectionName } from './collections.js';

export const EXPORT_FORMAT = 'corvanto-household';
const EXPORT_VERSION = 1;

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

/** The hub's own reports (a button's last error) are the state of the moment, not the household's data. */
function isData(entry: ExportEntry): boolean {
  return !(entry.collection === 'buttons' && (entry.value as { kind?: unknown }).kind === 'error');
}

export function exportHousehold(entries: Iterable<ExportEntry>, now: number): string {
  const collections: HouseholdExport['collections'] = {};
  for (const name of HOUSEHOLD_COLLECTIONS) collections[name] = [];
  for (const entry of entries) {
    if (isData(entry)) collections[entry.collection]?.push({ id: entry.id, value: entry.value });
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
      if (entry.id && isValueOf(name, value) && isData(entry)) entries.push(entry);
      else skipped++;
    }
  }
  return { entries, skipped };
}
