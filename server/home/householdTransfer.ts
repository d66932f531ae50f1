// The household's data exported from the hub's store as one file, and such a file imported back, button maps included.

import { HOUSEHOLD_COLLECTIONS, type ChangeResult, type ClientChange } from '../../src/household/collections.js';
import { exportHousehold, readHouseholdExport } from '../../src/household/householdExport.js';
import type { HouseholdStore } from './householdStore.js';

/** Every live record of every collection, as of now. */
export function exportFromStore(store: Pick<HouseholdStore, 'list'>, now = Date.now()): string {
  const entries = HOUSEHOLD_COLLECTIONS.flatMap((collection) => store.list(collection).map((r) => ({ collection, id: r.id, value: r.value })));
  return exportHousehold(entries, now);
}

export interface ImportResult {
  /** Records the store took. */
  taken: number;
  /** Records of the file this version could not take, and changes the store refused or rejected. */
  skipped: number;
}

/**
 * Puts the file's records into the store as one device's changes: a record
 * of the same id is replaced, every other record stays. Null when the text is
 * no household export.
 */
export async function importIntoStore(store: Pick<HouseholdStore, 'list' | 'apply'>, text: string, device: string): Promise<ImportResult | null> {
  const read = readHouseholdExport(text);
  if (!read) return null;
  const changes: ClientChange[] = read.entries.map((entry, i) => ({
    change: `import-${i}`,
    collection: entry.collection,
    id: entry.id,
    base: store.list(entry.collection).find((r) => r.id === entry.id)?.version ?? 0,
    deleted: false,
    value: entry.value,
  }));
  const results: ChangeResult[] = changes.length > 0 ? await store.apply(device, changes) : [];
  const taken = results.filter((r) => r.status === 'accepted').length;
  return { taken, skipped: read.skipped + results.length - taken };
}
