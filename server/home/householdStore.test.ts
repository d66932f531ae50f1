/*
 * Runs the store against real data files: changes go in through `apply`, and the results, the
 * listener's calls and a second store opened on the same folder show what was kept. `put` and
 * `del` build the changes and share the counter `n`, so each change has a name of its own. Their
 * `base` is the version the change was made from, 0 for a record the device did not know.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClientChange, CollectionRecord } from '../../src/household/collections.js';
import type { HouseholdPreset } from '../../src/household/values.js';
import { MAX_LIVE_RECORDS, MAX_TOMBSTONES, openHouseholdStore, type HouseholdStore } from './householdStore.js';

let dir: string;
let stores: HouseholdStore[];
const log = { info: () => {}, error: () => {} };
const open = async (): Promise<HouseholdStore> => {
  const store = await openHouseholdStore({ dir, log });
  stores.push(store);
  return store;
};

const preset = (slot: number, name: string): HouseholdPreset => ({ slot, id: `http://radio/${name}`, name, image: '', type: 'OPEN_WEB' });
let n = 0;
const put = (id: string, value: unknown, base = 0): ClientChange => ({ change: `c${++n}`, collection: 'presets', id, base, deleted: false, value });
const del = (id: string, base: number): ClientChange => ({ change: `c${++n}`, collection: 'presets', id, base, deleted: true });

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-household-'));
  stores = [];
});
afterEach(async () => {
  for (const store of stores) {
    // The flush has to come first: a disposed store starts no further write round, so changes
    // still waiting would stay unwritten.
    await store.flush();
    store.dispose();
  }
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the household store', () => {
  it('numbers changes in the order received, tells them once on disk, and keeps them across a restart', async () => {
    const store = await open();
    const told: Array<[CollectionRecord[], number]> = [];
    store.subscribe((records, seq) => told.push([records, seq]));
    const [a] = await store.apply('phone', [put('x', preset(1, 'Jazz'))]);
    // Versions come from one counter for the whole household, not one per record: y takes 2 and x
    // goes from 1 to 3. The base of 1 is the version x got in the first call.
    const [b, c] = await store.apply('tablet', [put('y', preset(2, 'News')), put('x', preset(1, 'Rock'), 1)]);
    expect([a, b, c].map((r) => r?.status === 'accepted' && [r.record.id, r.record.version, r.record.device])).toEqual([
      ['x', 1, 'phone'],
      ['y', 2, 'tablet'],
      ['x', 3, 'tablet'],
    ]);
    // Listeners are called once per finished write, not once per change, so the tablet's two
    // changes arrive together with sequence number 3.
    expect(told.map(([records, seq]) => [records.map((e) => `${e.record.id}@${e.record.version}`), seq])).toEqual([
      [['x@1'], 1],
      [['y@2', 'x@3'], 3],
    ]);

    // The first store is still open, but its `apply` calls have resolved, so all it took is on
    // disk for this one to read.
    const again = await open();
    expect(again.householdId).toBe(store.householdId);
    expect(again.seq).toBe(3);
    // Setting x again keeps its place in the map, so Rock is listed before News although its
    // version is higher.
    expect(again.list('presets').map((r) => r.value)).toEqual([preset(1, 'Rock'), preset(2, 'News')]);
    // A copy that heard up to 2 misses only the second change of x; one of another household gets everything.
    expect(again.welcome(store.householdId, 2)).toMatchObject({ full: false, seq: 3, records: [{ record: { id: 'x', version: 3 } }] });
    // For another household's copy `since` counts for nothing: y, at version 2, is sent as well.
    expect(again.welcome('elsewhere', 2)).toMatchObject({ full: true, records: [{ record: { id: 'x' } }, { record: { id: 'y' } }] });
  });

  it('takes no collection whose file is newer than it knows, and leaves that file alone', async () => {
    const text = JSON.stringify({ schemaVersion: 9, data: { floor: 0, records: [], rooms: [] } });
    await fs.writeFile(join(dir, 'scenes.json'), text);
    const store = await open();
    // A rejected change takes no number and does not mark its collection for writing, so
    // scenes.json stays as it is while the preset beside it is accepted.
    const results = await store.apply('phone', [
      { change: 's', collection: 'scenes', id: 's1', base: 0, deleted: false, value: {} },
      put('x', preset(1, 'Jazz')),
    ]);
    expect(results.map((r) => r.status === 'rejected' ? r.reason : r.status)).toEqual(['read-only', 'accepted']);
    expect(store.problems()).toEqual([{ file: 'scenes', problem: expect.stringContaining('schema version 9') as unknown }]);
    expect(await fs.readFile(join(dir, 'scenes.json'), 'utf8')).toBe(text);
  });

  it('rejects what only a faulty copy sends: a value of the wrong shape, more records than it holds', async () => {
    const store = await open();
    const [bad] = await store.apply('phone', [put('x', { slot: 9 })]);
    expect(bad).toMatchObject({ status: 'rejected', reason: 'invalid' });
    // Only the id tells records apart, so many may share a slot; the formula keeps slots from 1 to
    // 6. The invalid put above took no room, so exactly the last of these 1001 finds the
    // collection full.
    const many = Array.from({ length: MAX_LIVE_RECORDS + 1 }, (_, i) => put(`p${i}`, preset(1 + (i % 6), `S${i}`)));
    const results = await store.apply('phone', many);
    expect(results.filter((r) => r.status === 'accepted')).toHaveLength(MAX_LIVE_RECORDS);
    expect(results.at(-1)).toMatchObject({ status: 'rejected', reason: 'full' });
  });

  it('lets the oldest tombstones go, and still refuses a stale change to one of them', async () => {
    const store = await open();
    const count = MAX_TOMBSTONES + 1;
    const ids = Array.from({ length: count }, (_, i) => `p${i}`);
    await store.apply('phone', ids.map((id) => put(id, preset(1, id))));
    // The live limit of 1000 turns the last put away, so p0 to p999 hold versions 1 to 1000 and
    // their deletions are numbered from 1001. At 1001 tombstones the oldest 201 go, leaving 800,
    // and the floor rises to 1201.
    await store.apply('phone', ids.map((id, i) => del(id, i + 1)));
    const again = await open();
    // The first record's tombstone is gone: a copy that heard nothing since needs everything.
    expect(again.welcome(store.householdId, 5).full).toBe(true);
    // Nothing of p0 is left to compare with, so the floor alone shows that a change based on
    // version 1 is stale.
    const [stale] = await again.apply('tablet', [put('p0', preset(1, 'back'), 1)]);
    expect(stale).toMatchObject({ status: 'refused', record: { id: 'p0', deleted: true } });
    expect(again.list('presets')).toEqual([]);
  });
});
