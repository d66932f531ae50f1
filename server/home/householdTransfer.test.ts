import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buttonErrorId, buttonMapId, EVERY_SPEAKER } from '../../src/household/buttons.js';
import { openHouseholdStore, type HouseholdStore } from './householdStore.js';
import { exportFromStore, importIntoStore } from './householdTransfer.js';

const log = { info: () => undefined, error: () => undefined };
const opened: Array<{ store: HouseholdStore; dir: string }> = [];
async function store(): Promise<HouseholdStore> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-transfer-'));
  const s = await openHouseholdStore({ dir, log });
  opened.push({ store: s, dir });
  return s;
}
afterEach(async () => {
  for (const { store: s, dir } of opened.splice(0)) {
    await s.flush();
    s.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  }
});

const map = { kind: 'map', speaker: EVERY_SPEAKER, slot: 3, mapping: { kind: 'station', name: 'Jazz Lounge', url: 'http://radio.example/jazz.mp3' } };
const error = { kind: 'error', speaker: 'mac:AA', slot: 3, reason: 'notPlaying', message: 'AUDIO_ERROR_BAD_URL', at: 1 };
const preset = { slot: 2, id: 'http://radio.example/news.mp3', name: 'News', image: '', type: 'OPEN_WEB' };

describe('the household moved as one file', () => {
  it('carries every button map and the other records into another hub, without the last errors of the moment', async () => {
    const from = await store();
    await from.apply('phone', [
      { change: 'a', collection: 'buttons', id: buttonMapId(EVERY_SPEAKER, 3), base: 0, deleted: false, value: map },
      { change: 'b', collection: 'buttons', id: buttonErrorId('mac:AA', 3), base: 0, deleted: false, value: error },
      { change: 'c', collection: 'presets', id: 'p2', base: 0, deleted: false, value: preset },
    ]);
    const to = await store();
    await to.apply('tablet', [{ change: 'd', collection: 'presets', id: 'p9', base: 0, deleted: false, value: { ...preset, slot: 5, id: 'http://radio.example/other.mp3' } }]);

    expect(await importIntoStore(to, exportFromStore(from), 'desktop')).toEqual({ taken: 2, skipped: 0 });
    expect(to.list('buttons').map((r) => [r.id, r.value])).toEqual([[buttonMapId(EVERY_SPEAKER, 3), map]]);
    // What the hub had of its own stays.
    expect(to.list('presets').map((r) => r.id).sort()).toEqual(['p2', 'p9']);
    expect(await importIntoStore(to, '{"not": "an export"}', 'desktop')).toBeNull();
  });
});
