/*
 * Moves a household between hubs as one JSON text, first between bare stores through
 * `exportFromStore` and `importIntoStore`, then over HTTP against running hubs. Imports are
 * checked twice over: by the counts they return and by what the store lists afterwards. Each
 * `store()` or `hub()` call makes a folder of its own, so two of them in one test are separate
 * households. Both are noted in module-level lists that the teardown empties.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buttonErrorId, buttonMapId, EVERY_SPEAKER } from '../../src/household/buttons.js';
import { HOUSEHOLD_EXPORT_PATH, HOUSEHOLD_IMPORT_PATH, MAX_IMPORT_BYTES } from '../../src/household/householdExport.js';
import { sleepTimerId } from '../../src/household/schedules.js';
import { openHouseholdStore, type HouseholdStore } from './householdStore.js';
import { exportFromStore, importIntoStore } from './householdTransfer.js';
import { startHomeServer, type HomeServer } from './homeServer.js';

const log = { info: () => undefined, error: () => undefined };
const opened: Array<{ store: HouseholdStore; dir: string }> = [];
async function store(): Promise<HouseholdStore> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-transfer-'));
  const s = await openHouseholdStore({ dir, log });
  opened.push({ store: s, dir });
  return s;
}
const hubs: Array<{ hub: HomeServer; dir: string }> = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next teardown does
  // not dispose the same store again.
  for (const { store: s, dir } of opened.splice(0)) {
    await s.flush();
    s.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  }
  for (const { hub, dir } of hubs.splice(0)) {
    // Closing does not wait for writes under way; they are finished before the data is disposed
    // and the folder deleted.
    await hub.close();
    await hub.data.finishWrites();
    hub.data.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  }
});

/**
 * The slot and speaker here also make up the record's id, `buttonMapId(EVERY_SPEAKER, 3)`, at each
 * place the value is stored, so the two must be changed together.
 */
const map = { kind: 'map', speaker: EVERY_SPEAKER, slot: 3, mapping: { kind: 'station', name: 'Jazz Lounge', url: 'http://radio.example/jazz.mp3' } };
/**
 * An error report lives in the same `buttons` collection as the maps, so leaving it out of a
 * transfer cannot be done by collection alone, as it can for sleep timers.
 */
const error = { kind: 'error', speaker: 'mac:AA', slot: 3, reason: 'notPlaying', message: 'AUDIO_ERROR_BAD_URL', at: 1 };
const preset = { slot: 2, id: 'http://radio.example/news.mp3', name: 'News', image: '', type: 'OPEN_WEB' };
const speaker = { name: 'Kitchen', ip: '192.168.1.20', mac: 'A0B1C2D3E4F5', isMaster: false };
const sleep = { speaker: { id: 'mac:A0B1C2D3E4F5', ip: '192.168.1.20', name: 'Kitchen' }, group: false, endsAt: 1_700_000_000_000 };
/**
 * With base 0 and `deleted` false this suits records the store does not hold yet; the deletion
 * further down is written out because it needs the record's current version.
 */
const change = (collection: 'buttons' | 'presets' | 'speakers' | 'sleepTimers', id: string, value: unknown, n: string) => ({ change: n, collection, id, base: 0, deleted: false, value });
/**
 * Reads through `list`, so tombstones do not show up in the comparisons.
 */
const values = (s: HouseholdStore, collection: 'buttons' | 'presets' | 'speakers'): unknown[] => s.list(collection).map((r) => r.value);

describe('the household moved as one file', () => {
  it('carries every button map and the other records into another hub, without the reports and timers of the moment', async () => {
    const from = await store();
    await from.apply('phone', [
      change('buttons', buttonMapId(EVERY_SPEAKER, 3), map, 'a'),
      change('buttons', buttonErrorId('mac:AA', 3), error, 'b'),
      change('presets', 'p2', preset, 'c'),
      change('sleepTimers', sleepTimerId('mac:A0B1C2D3E4F5'), sleep, 'd'),
    ]);
    const to = await store();
    // Another id, slot and station than the exported preset, so nothing in the file matches it and
    // both should be there afterwards.
    await to.apply('tablet', [change('presets', 'p9', { ...preset, slot: 5, id: 'http://radio.example/other.mp3' }, 'e')]);

    // Four records were stored, but only the map and preset p2 count as taken. The error report
    // and the sleep timer appear in none of the counts, not even as skipped.
    expect(await importIntoStore(to, exportFromStore(from), 'desktop')).toEqual({ taken: 2, kept: 0, skipped: 0 });
    expect(to.list('buttons').map((r) => [r.id, r.value])).toEqual([[buttonMapId(EVERY_SPEAKER, 3), map]]);
    expect(to.list('sleepTimers')).toEqual([]);
    // What the hub had of its own stays.
    expect(to.list('presets').map((r) => r.id).sort()).toEqual(['p2', 'p9']);
    // A text that is no export gives null, which a caller can tell from an import that took
    // nothing, where the counts are all there with `taken` at 0.
    expect(await importIntoStore(to, '{"not": "an export"}', 'desktop')).toBeNull();
  });

  it('changes and removes nothing the household holds, and counts what it took, kept and skipped', async () => {
    const hub = await store();
    const otherMap = { ...map, mapping: { kind: 'station', name: 'Rock', url: 'http://radio.example/rock.mp3' } };
    await hub.apply('phone', [
      change('buttons', buttonMapId(EVERY_SPEAKER, 3), otherMap, 'a'),
      change('presets', 'p2', { ...preset, name: 'News (mine)' }, 'b'),
      change('presets', 'p4', { ...preset, slot: 4, id: 'http://radio.example/talk.mp3', name: 'Talk' }, 'c'),
      change('speakers', 'mac:A0B1C2D3E4F5', { ...speaker, ip: '192.168.1.21' }, 'd'),
      change('presets', 'gone', { ...preset, slot: 6, id: 'http://radio.example/gone.mp3', name: 'Gone' }, 'e'),
    ]);
    // Deleted since the file was made: its id is a tombstone now.
    await hub.apply('phone', [{ change: 'f', collection: 'presets', id: 'gone', base: hub.list('presets').find((r) => r.id === 'gone')?.version ?? 0, deleted: true }]);
    // Noted after the deletion, so Gone is not among the presets that have to survive; News (mine)
    // and Talk are.
    const before = { buttons: values(hub, 'buttons'), presets: values(hub, 'presets'), speakers: values(hub, 'speakers') };
    // Written by hand so that it can hold entries a hub's own export would not be expected to
    // have: a button in slot 9 and an unknown collection.
    const file = JSON.stringify({
      format: 'corvanto-household',
      version: 1,
      exportedAt: 1,
      collections: {
        // Same id, another station: the household's button stands.
        buttons: [{ id: buttonMapId(EVERY_SPEAKER, 3), value: map }, { id: 'map:every/9', value: { ...map, slot: 9 } }],
        presets: [
          // Same id, other content: comes in beside the household's, under an id of its own.
          { id: 'p2', value: preset },
          // The household's own record again, under another id: already held.
          { id: 'x4', value: { slot: 4, id: 'http://radio.example/talk.mp3', name: 'Talk', image: '', type: 'OPEN_WEB' } },
          // Deleted since: back under a new id, as the user asked for it.
          { id: 'gone', value: { ...preset, slot: 6, id: 'http://radio.example/gone.mp3', name: 'Gone' } },
        ],
        speakers: [{ id: 'mac:A0B1C2D3E4F5', value: speaker }],
        gadgets: [{ id: 'g', value: {} }],
      },
    });

    // The seven entries split like this: News and Gone are taken under new ids; the slot 3 button,
    // Talk and the speaker are kept; the slot 9 button and the gadget are skipped. On the second
    // import News and Gone are found by their content, so kept rises from 3 to 5 and taken falls
    // to 0.
    expect(await importIntoStore(hub, file, 'desktop')).toEqual({ taken: 2, kept: 3, skipped: 2 });
    // `arrayContaining` allows additions, so this shows only that nothing was lost or changed. The
    // exact lists below show what was added.
    for (const collection of ['buttons', 'presets', 'speakers'] as const) expect(values(hub, collection)).toEqual(expect.arrayContaining(before[collection]));
    expect(values(hub, 'buttons')).toEqual([otherMap]);
    expect(values(hub, 'speakers')).toEqual([{ ...speaker, ip: '192.168.1.21' }]);
    // Sorted by name, so the check does not depend on where the imported records land in the
    // store. News appears twice by design: the household's version and the file's stand side by
    // side.
    expect((values(hub, 'presets') as Array<{ name: string }>).map((p) => p.name).sort()).toEqual(['Gone', 'News', 'News (mine)', 'Talk']);
    // The same file again takes nothing more.
    expect(await importIntoStore(hub, file, 'desktop')).toEqual({ taken: 0, kept: 5, skipped: 2 });
  });
});

describe('the hub\'s export and import paths', () => {
  async function hub(): Promise<HomeServer> {
    const dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-transfer-hub-'));
    const h = await startHomeServer({ port: 0, root: join(import.meta.dirname, '..', '..', 'dist'), dataDir: dir, log });
    hubs.push({ hub: h, dir });
    return h;
  }
  const post = (h: HomeServer, body: string, type = 'application/json'): Promise<Response> =>
    fetch(`${h.server.url}${HOUSEHOLD_IMPORT_PATH}`, { method: 'POST', headers: { 'Content-Type': type }, body });

  it('hands out the file as a download and takes it into another hub, answering with the counts', async () => {
    const from = await hub();
    await from.data.store.apply('phone', [change('buttons', buttonMapId(EVERY_SPEAKER, 3), map, 'a')]);
    const res = await fetch(`${from.server.url}${HOUSEHOLD_EXPORT_PATH}`);
    expect(res.status).toBe(200);
    // The file name carries a date, so only its form is checked.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="corvanto-household-\d{4}-\d\d-\d\d\.json"$/);
    // Kept as text and posted on unparsed, so the second hub gets just what the first one handed
    // out.
    const file = await res.text();

    const to = await hub();
    const taken = await post(to, file);
    expect([taken.status, await taken.json()]).toEqual([200, { taken: 1, kept: 0, skipped: 0 }]);
    expect(to.data.store.list('buttons').map((r) => r.value)).toEqual([map]);
  });

  // The bodies are functions, so the oversized one is built only when its case runs. A space is
  // one byte in UTF-8, which puts that body exactly one byte past the limit. `%s` in the title
  // takes the first entry of each row.
  it.each([
    ['a text that is no export', () => '{"format": "something else"}', 'application/json', 400, /no Corvanto household export/],
    ['a damaged file', () => '{"format": "corvanto-household", "version": 1, "collec', 'application/json', 400, /damaged/],
    ['a file past the size limit', () => ' '.repeat(MAX_IMPORT_BYTES + 1), 'application/json', 413, /larger than/],
    ['a body that is not JSON (a form another site could send)', () => 'collections=x', 'application/x-www-form-urlencoded', 415, /application\/json/],
  ])('refuses %s with a clear message, and holds what it held', async (_name, body, type, status, message) => {
    const h = await hub();
    // Stored before the request, so the last expectation can show that a refused import neither
    // removed nor added a preset.
    await h.data.store.apply('phone', [change('presets', 'p2', preset, 'a')]);
    const res = await post(h, body(), type);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    expect(h.data.store.list('presets').map((r) => r.value)).toEqual([preset]);
  });

  it('answers other methods with 405 and the one it takes', async () => {
    const h = await hub();
    // Each path is asked with the method that the other one takes: POST on the export, GET on the
    // import.
    const wrong = await Promise.all([fetch(`${h.server.url}${HOUSEHOLD_EXPORT_PATH}`, { method: 'POST' }), fetch(`${h.server.url}${HOUSEHOLD_IMPORT_PATH}`)]);
    expect(wrong.map((r) => [r.status, r.headers.get('allow')])).toEqual([
      [405, 'GET'],
      [405, 'POST'],
    ]);
  });
});
