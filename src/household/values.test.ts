/*
 * Checks the household's record values from three sides: that their types match the ones the app
 * stores, that `isValueOf` takes or refuses sample values of the collections, and how a speaker's
 * record id is formed. The samples are plain objects shared by the table, whose rows spread them
 * and change a field or two.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { SpeakerRecord } from '../speakers/records.js';
import type { AppPreset } from '../presets/presets.js';
import type { SceneSnapshot } from '../presets/scenes.js';
import { speakerRecordId, type HouseholdPreset, type HouseholdScene, type HouseholdSpeaker } from './values.js';
import { isValueOf, type CollectionName } from './collections.js';

describe('household values', () => {
  it('hold the records as the app stores them, both ways', () => {
    // These comparisons are made by the type checker and assert nothing at run time, so a mismatch
    // shows up when the types are checked. Presets and scenes are compared without `slot`, which
    // the household's values add to the app's own shape.
    expectTypeOf<SpeakerRecord>().toEqualTypeOf<HouseholdSpeaker>();
    expectTypeOf<Omit<HouseholdPreset, 'slot'>>().toEqualTypeOf<AppPreset>();
    expectTypeOf<Omit<HouseholdScene, 'slot'>>().toEqualTypeOf<SceneSnapshot>();
  });

  // Valid as it stands, like the preset, alarm and sleep timer below. A row that spreads one of
  // them and breaks one field is refused for that field alone, so keep these valid or the refusals
  // prove nothing.
  const speaker = { name: 'Kitchen', ip: '192.168.1.20', mac: 'A0B1C2D3E4F5', type: 'SoundTouch 10', isMaster: false };
  const preset = { slot: 2, id: 'http://radio/jazz', name: 'Jazz', image: '', type: 'OPEN_WEB' };
  const alarm = {
    name: 'Work',
    enabled: true,
    time: '06:45',
    days: { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5] },
    sources: [{ kind: 'station', name: 'Jazz', url: 'http://radio/jazz' }, { kind: 'speakerPreset', slot: 4, name: 'Album' }],
    speakers: { kind: 'speakers', ids: ['mac:A0B1C2D3E4F5'] },
    volume: 25,
    fadeInSeconds: 120,
  };
  const sleep = { speaker: { id: 'mac:A0B1C2D3E4F5', ip: '192.168.1.20', name: 'Kitchen' }, group: true, endsAt: 1_750_000_000_000 };
  // [what, collection, value, taken]
  const cases: Array<[string, CollectionName, unknown, boolean]> = [
    ['a roster record', 'speakers', speaker, true],
    ['a roster record with fields a newer copy added', 'speakers', { ...speaker, room: 'downstairs' }, true],
    ['a roster record whose address could carry a path', 'speakers', { ...speaker, ip: '192.168.1.20/x' }, false],
    ['a roster record without isMaster', 'speakers', { name: 'K', ip: '192.168.1.20', mac: '' }, false],
    ['a preset', 'presets', preset, true],
    ['a preset off the six buttons', 'presets', { ...preset, slot: 7 }, false],
    ['a preset whose name is no text', 'presets', { ...preset, name: 3 }, false],
    ['a scene', 'scenes', { slot: 1, name: 'Eve', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: '192.168.1.20', members: [{ ip: '192.168.1.20', mac: 'A', volume: 20 }] }, true],
    ['a scene with a member of no volume', 'scenes', { slot: 1, name: 'Eve', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: '', members: [{ ip: '', mac: '' }] }, false],
    ['an alarm', 'alarms', alarm, true],
    ['an alarm with fields a newer copy added', 'alarms', { ...alarm, colour: 'red' }, true],
    ['an alarm with only a time', 'alarms', { time: '07:00' }, false],
    ['an alarm at a time that is no time', 'alarms', { ...alarm, time: '7:00' }, false],
    ['an alarm once on a date that is no date', 'alarms', { ...alarm, days: { kind: 'once', date: '2025-02-30' } }, false],
    ['an alarm playing nothing', 'alarms', { ...alarm, sources: [] }, false],
    ['an alarm on no speaker', 'alarms', { ...alarm, speakers: { kind: 'speakers', ids: [] } }, false],
    ['an alarm louder than 100', 'alarms', { ...alarm, volume: 101 }, false],
    ['an alarm playing a station that is no web address', 'alarms', { ...alarm, sources: [{ kind: 'station', name: 'x', url: 'file:///etc' }] }, false],
    ['a sleep timer', 'sleepTimers', sleep, true],
    ['a sleep timer with the levels before its fade', 'sleepTimers', { ...sleep, fadeFrom: [{ ip: '192.168.1.20', volume: 30 }] }, true],
    ['a sleep timer on an address that could carry a path', 'sleepTimers', { ...sleep, speaker: { ...sleep.speaker, ip: '192.168.1.20:80/x' } }, false],
    ['a sleep timer without its end', 'sleepTimers', { speaker: sleep.speaker, group: false }, false],
    ['no object at all', 'buttons', [1, 2], false],
  ];
  // The values are typed `unknown`, so malformed ones compile. Unknown extra fields must pass, so
  // that a record from a newer copy is not refused by an older one. Some refusals need more than a
  // check of shape: 2025-02-30 is written like a date but February has no 30th, and '7:00' fails
  // for want of its leading zero.
  it.each(cases)('%s', (_what, collection, value, taken) => {
    expect(isValueOf(collection, value)).toBe(taken);
  });

  it('name a speaker by its MAC, which follows it when it moves, else by its address', () => {
    // The MAC is put in upper case, so two spellings of it give one id.
    expect(speakerRecordId({ ip: '192.168.1.20', mac: 'a0b1c2d3e4f5' })).toBe('mac:A0B1C2D3E4F5');
    // 'UNKNOWN_MAC' is text but no usable MAC, so the id falls back to the address; such an id
    // changes when the speaker's address does.
    expect(speakerRecordId({ ip: '192.168.1.20', mac: 'UNKNOWN_MAC' })).toBe('ip:192.168.1.20');
  });
});
