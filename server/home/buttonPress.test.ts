/*
 * Runs planPress over a table of presses without speakers or a hub. Each row pairs a button map,
 * or none, with the item the speaker announced and names the kind of plan expected. A stream row
 * also gives the station name the plan must carry, which shows whether the map or the item
 * supplied it.
 */
import { describe, expect, it } from 'vitest';
import type { ButtonMap, ButtonMapping } from '../../src/household/buttons.js';
import type { ButtonSelection } from '../../src/link/speakerReplies.js';
import { planPress, type PressPlan } from './buttonPress.js';

const STREAM = 'http://radio.example/jazz.mp3';
const press = (source: string, location: string, itemName = 'On the button'): ButtonSelection => ({ slot: 3, item: { source, sourceAccount: '', location }, itemName });
const map = (mapping: ButtonMapping): ButtonMap => ({ kind: 'map', speaker: 'mac:AA', slot: 3, mapping });
/**
 * planPress matches a scene on the mapping's kind and the item's location, so the scene's own
 * contents play no part here.
 */
const scene: ButtonMapping = { kind: 'scene', name: 'Evening', scene: { name: 'Evening', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: '127.0.0.2', members: [] } };

describe('what the hub does for a press', () => {
  // [what, map, press, plan]
  const cases: Array<[string, ButtonMap | undefined, ButtonSelection, PressPlan['kind'], string?]> = [
    ['a media-server item: the speaker plays it itself', undefined, press('STORED_MUSIC', '1$7$1'), 'none'],
    ['a cloud station: nothing the hub can do', undefined, press('TUNEIN', '/v1/playback/station/s1'), 'none'],
    ['the household\'s station, by its own name and logo', map({ kind: 'station', name: 'Jazz Lounge', url: STREAM, logo: 'http://radio.example/logo.png' }), press('UPNP', STREAM), 'stream', 'Jazz Lounge'],
    ['a stream item no map names, as it names itself', undefined, press('UPNP', STREAM), 'stream', 'On the button'],
    ['a station map the slot no longer holds: what the slot holds', map({ kind: 'station', name: 'Old', url: 'http://radio.example/old.mp3' }), press('UPNP', STREAM), 'stream', 'On the button'],
    ['the household\'s scene', map(scene), press('UPNP', 'corvanto:scene:3'), 'scene'],
    ['a scene item without its map', undefined, press('UPNP', 'corvanto:scene:3'), 'none'],
  ];
  it.each(cases)('%s', (_what, m, selection, kind, name) => {
    const plan = planPress(m, selection);
    expect(plan.kind).toBe(kind);
    // The old.mp3 row shows the fallback: its map's address differs from STREAM, so the plan takes
    // the item's address and the name On the button.
    if (plan.kind === 'stream') expect([plan.station.url, plan.station.name]).toEqual([STREAM, name]);
  });
});
