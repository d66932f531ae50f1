/*
 * Checks three things about button records: which values the buttons collection takes, which map
 * wins when a speaker and the whole household both fill a slot, and what comes through an export
 * and back. The fixtures hold one mapping per kind, and `map` wraps them into records for the
 * tests below. The export tests write entries to text, in one case alter the parsed text, and read
 * it back.
 */
import { describe, expect, it } from 'vitest';
import { buttonErrorId, buttonMapId, EVERY_SPEAKER, mappingFor, type ButtonMap } from './buttons.js';
import { exportHousehold, readHouseholdExport, type ExportEntry } from './householdExport.js';
import { isValueOf } from './collections.js';

const station = { kind: 'station', name: 'Jazz Lounge', url: 'http://radio.example/jazz.mp3' } as const;
/**
 * The check on an item only looks for the text `<ContentItem` and parses no XML, which is why
 * 'AUX' is refused below.
 */
const item = { kind: 'item', name: 'Night Drive', contentItem: '<ContentItem source="STORED_MUSIC" location="1$7$3" sourceAccount="nas"><itemName>Night Drive</itemName></ContentItem>' } as const;
/**
 * The scene carries no slot of its own, since the map around it holds that. An empty
 * `sourceAccount` passes because the check asks for text, not for content.
 */
const scene: ButtonMap['mapping'] = {
  kind: 'scene',
  name: 'Kitchen and living room at 25',
  scene: { name: 'Eve', source: 'UPNP', sourceAccount: '', contentItem: null, masterIp: '192.168.1.20', members: [{ ip: '192.168.1.20', mac: 'A0B1C2D3E4F5', volume: 25 }] },
};
/**
 * Checks nothing itself, so the cases can build records with slot 7 or an empty speaker.
 */
const map = (speaker: string, slot: number, mapping: ButtonMap['mapping']): ButtonMap => ({ kind: 'map', speaker, slot, mapping });

describe('button records', () => {
  // [what, value, taken]
  const cases: Array<[string, unknown, boolean]> = [
    ['a station on a speaker', map('mac:A0B1C2D3E4F5', 3, station), true],
    ['a media-server item on every speaker', map(EVERY_SPEAKER, 2, item), true],
    ['a scene', map('mac:A0B1C2D3E4F5', 6, scene), true],
    ['the hub\'s last error', { kind: 'error', speaker: 'mac:A0B1C2D3E4F5', slot: 3, reason: 'notPlaying', message: 'AUDIO_ERROR_BAD_URL', at: 1700000000000 }, true],
    ['a station whose address is no web address', map('every', 3, { ...station, url: 'javascript:alert(1)' }), false],
    ['an item that holds no ContentItem', map('every', 2, { ...item, contentItem: 'AUX' }), false],
    ['a scene whose member has no volume', { kind: 'map', speaker: 'every', slot: 6, mapping: { ...scene, scene: { name: 'Eve', members: [{ ip: '', mac: '' }] } } }, false],
    ['a seventh button', map('every', 7, station), false],
    ['a map of no speaker', map('', 1, station), false],
    ['a kind this version does not know', { kind: 'macro', speaker: 'every', slot: 1 }, false],
  ];
  it.each(cases)('%s', (_what, value, taken) => {
    // Goes through the collection's check, so the path from the name 'buttons' to `isButtonValue`
    // is tested too.
    expect(isValueOf('buttons', value)).toBe(taken);
  });

  it('a speaker\'s own map goes before the one every speaker shares, slot by slot', () => {
    // The shared slot 3 map stands before the speaker's own, so taking the first map on the slot
    // would wrongly give the station.
    const maps = [map(EVERY_SPEAKER, 3, station), map(EVERY_SPEAKER, 2, item), map('mac:AA', 3, scene)];
    expect(mappingFor(maps, 'mac:AA', 3)?.mapping.kind).toBe('scene');
    expect(mappingFor(maps, 'mac:AA', 2)?.mapping.kind).toBe('item');
    expect(mappingFor(maps, 'mac:BB', 3)?.mapping.kind).toBe('station');
    expect(mappingFor(maps, 'mac:BB', 1)).toBeUndefined();
  });
});

describe('the household export', () => {
  // The error record comes last, so the first three entries are exactly what must come back.
  const entries: ExportEntry[] = [
    { collection: 'speakers', id: 'mac:A0B1C2D3E4F5', value: { name: 'Kitchen', ip: '192.168.1.20', mac: 'A0B1C2D3E4F5', isMaster: false } },
    { collection: 'buttons', id: buttonMapId(EVERY_SPEAKER, 3), value: map(EVERY_SPEAKER, 3, station) },
    { collection: 'buttons', id: buttonMapId('mac:A0B1C2D3E4F5', 6), value: map('mac:A0B1C2D3E4F5', 6, scene) },
    { collection: 'buttons', id: buttonErrorId('mac:A0B1C2D3E4F5', 3), value: { kind: 'error', speaker: 'mac:A0B1C2D3E4F5', slot: 3, reason: 'refused', message: 'x', at: 1 } },
  ];

  it('carries every button map back, and leaves out the hub\'s reports of the moment', () => {
    const read = readHouseholdExport(exportHousehold(entries, 1700000000000));
    expect(read?.skipped).toBe(0);
    expect(read?.entries).toEqual(entries.slice(0, 3));
  });

  it('skips and counts records this version cannot take; a text that is no export reads as none', () => {
    const file = JSON.parse(exportHousehold(entries.slice(1, 2), 1)) as { collections: Record<string, unknown[]> };
    // Slot 7 is above BUTTON_COUNT (6), so this record counts as one skipped.
    file.collections['buttons']?.push({ id: 'map:every/7', value: map(EVERY_SPEAKER, 7, station) });
    // No collection has this name, so its one record brings the count to 2.
    file.collections['gadgets'] = [{ id: 'g', value: {} }];
    const read = readHouseholdExport(JSON.stringify(file));
    expect(read?.entries.map((e) => e.id)).toEqual([buttonMapId(EVERY_SPEAKER, 3)]);
    expect(read?.skipped).toBe(2);
    expect(readHouseholdExport('{"presets": []}')).toBeNull();
    expect(readHouseholdExport('not json')).toBeNull();
  });
});
