// The household's data exported from the hub's store as one file, and such a file imported back, button maps included, without changing what the household holds.

import { HOUSEHOLD_COLLECTIONS, type ChangeResult, type ClientChange, type CollectionName } from '../../src/household/collections.js';
import { newRecordId } from '../../src/household/copy.js';
import { exportHousehold, readHouseholdExport, type ExportEntry, type ImportCounts } from '../../src/household/householdExport.js';
import type { HouseholdStore } from './householdStore.js';

/** Every live record of every collection, as of now. */
export function exportFromStore(store: Pick<HouseholdStore, 'list'>, now = Date.now()): string {
  const entries = HOUSEHOLD_COLLECTIONS.flatMap((collection) => store.list(collection).map((r) => ({ collection, id: r.id, value: r.value })));
  return exportHousehold(entries, now);
}

/**
 * Collections whose ids are only names for a record: a record of the file
 * whose id the household uses for something else comes in beside it under an
 * id of its own (two presets on one slot are then the usual question). The
 * ids of the others say what the record is about (a speaker, a button), so
 * there the household's record stands.
 */
const OWN_ID_COLLECTIONS: ReadonlySet<CollectionName> = new Set(['presets', 'scenes', 'alarms']);

/** A value's text with its keys in order, so two copies of one record compare equal. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    const fields = Object.entries(v as Record<string, unknown>).filter(([, x]) => x !== undefined);
    return `{${fields
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, x]) => `${JSON.stringify(k)}:${canonical(x)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Puts the file's records into the store as one device's changes. Nothing
 * the household holds is changed or removed: a record it already holds is
 * counted as kept, and a record whose id it uses for something else is added
 * beside it or, where the id names a speaker or a button, left out in favour
 * of the household's. Null when the text is no household export.
 */
export async function importIntoStore(store: Pick<HouseholdStore, 'list' | 'apply'>, text: string, device: string): Promise<ImportCounts | null> {
  const read = readHouseholdExport(text);
  if (!read) return null;
  let kept = 0;
  const live = new Map<CollectionName, { ids: Set<string>; values: Set<string> }>();
  const heldIn = (collection: CollectionName): { ids: Set<string>; values: Set<string> } => {
    let held = live.get(collection);
    if (!held) {
      const records = store.list(collection);
      held = { ids: new Set(records.map((r) => r.id)), values: new Set(records.map((r) => `${r.id} ${canonical(r.value)}`)) };
      // For collections whose ids are only names, the same value under another id is the same record too.
      if (OWN_ID_COLLECTIONS.has(collection)) for (const r of records) held.values.add(canonical(r.value));
      live.set(collection, held);
    }
    return held;
  };
  const wanted: ExportEntry[] = [];
  for (const entry of read.entries) {
    const held = heldIn(entry.collection);
    const value = canonical(entry.value);
    const own = OWN_ID_COLLECTIONS.has(entry.collection);
    if (held.values.has(`${entry.id} ${value}`) || (own && held.values.has(value))) {
      kept++;
      continue;
    }
    if (held.ids.has(entry.id) && !own) {
      kept++;
      continue;
    }
    const id = held.ids.has(entry.id) ? newRecordId() : entry.id;
    held.ids.add(id);
    held.values.add(`${id} ${value}`);
    if (own) held.values.add(value);
    wanted.push({ ...entry, id });
  }
  const changes = (entries: readonly ExportEntry[], prefix: string): ClientChange[] =>
    entries.map((entry, i) => ({ change: `${prefix}-${i}`, collection: entry.collection, id: entry.id, base: 0, deleted: false, value: entry.value }));
  const first: ChangeResult[] = wanted.length > 0 ? await store.apply(device, changes(wanted, 'import')) : [];
  // Refused: the household deleted that id since. A name-only record comes back under a new id; a speaker's or a button's deletion stands.
  const again: ExportEntry[] = [];
  let taken = 0;
  let skipped = read.skipped;
  first.forEach((result, i) => {
    const entry = wanted[i];
    if (!entry) return;
    if (result.status === 'accepted') taken++;
    else if (result.status === 'rejected') skipped++;
    else if (OWN_ID_COLLECTIONS.has(entry.collection)) again.push({ ...entry, id: newRecordId() });
    else kept++;
  });
  const second: ChangeResult[] = again.length > 0 ? await store.apply(device, changes(again, 'import-again')) : [];
  for (const result of second) {
    if (result.status === 'accepted') taken++;
    else skipped++;
  }
  return { taken, kept, skipped };
}
