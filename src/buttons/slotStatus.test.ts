/*
 * Runs slotView over a table of slot contents, varying the household map, the hub and the source
 * list, and compares the works and why it returns. Small fixtures supply the held preset, a source
 * list with a single server, and a scene map for slot 3. A separate test checks that a recorded
 * error comes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { PresetReply, SourceItem } from '../link/speakerReplies.js';
import type { ButtonMap } from '../household/buttons.js';
import { slotView, type SlotView } from './slotStatus.js';

/**
 * The account matters for media-server rows, where it must equal the "nas/0" of the list from
 * nas() for the server to be found; "other/0" misses it.
 */
const held = (source: string, location: string, sourceAccount = ''): PresetReply => ({ id: '3', itemName: 'Held', item: { source, sourceAccount, location } });
const nas = (status: string): SourceItem[] => [{ source: 'STORED_MUSIC', sourceAccount: 'nas/0', status, name: 'Home NAS' }];
/**
 * The slot is 3 to agree with the "corvanto:scene:3" location in the table. The same location
 * without this map is expected to give notStream.
 */
const sceneMap: ButtonMap = {
  kind: 'map',
  speaker: 'mac:AA',
  slot: 3,
  mapping: { kind: 'scene', name: 'Evening', scene: { name: 'Evening', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: '127.0.0.2', members: [] } },
};

describe('what a button plays and whether it works', () => {
  // [what, held, map, hub, sources, works, why]
  const cases: Array<[string, PresetReply | undefined, ButtonMap | undefined, boolean, SourceItem[] | null, SlotView['works'], SlotView['why']]> = [
    ['an empty slot', undefined, undefined, true, null, 'empty', undefined],
    ['an input', held('AUX', ''), undefined, false, null, 'speaker', undefined],
    ['a media-server album whose server is there', held('STORED_MUSIC', '1$7$1', 'nas/0'), undefined, false, nas('READY'), 'speaker', undefined],
    ['a media-server album whose server is gone', held('STORED_MUSIC', '1$7$1', 'nas/0'), undefined, true, nas('UNAVAILABLE'), 'never', 'serverGone'],
    ['a media-server album of a server the speaker no longer lists', held('STORED_MUSIC', '1$7$1', 'other/0'), undefined, true, nas('READY'), 'never', 'serverGone'],
    ['a stream with the hub', held('UPNP', 'http://radio.example/jazz.mp3'), undefined, true, null, 'hub', undefined],
    ['a stream without the hub', held('UPNP', 'http://radio.example/jazz.mp3'), undefined, false, null, 'never', 'needsHome'],
    ['the household\'s scene', held('UPNP', 'corvanto:scene:3'), sceneMap, true, null, 'hub', undefined],
    ['a renderer item that names no stream', held('UPNP', 'corvanto:scene:3'), undefined, true, null, 'never', 'notStream'],
    ['a cloud station', held('TUNEIN', '/v1/playback/station/s1'), undefined, true, null, 'never', 'cloud'],
    ['Spotify', held('SPOTIFY', '/playback/container/x', 'alice'), undefined, true, null, 'never', 'cloud'],
  ];
  // The slot passed is 3 for each row, since the scene row matches only when the held location is
  // the one for that slot.
  it.each(cases)('%s', (_what, slot, map, hub, sources, works, why) => {
    const view = slotView(3, slot, map, undefined, { hub, sources });
    expect([view.works, view.why]).toEqual([works, why]);
  });

  // The slot holds a stream and the hub is known, so the button counts as working, yet the error
  // must still be there. toBe asks for the very same object, not a copy.
  it('carries the hub\'s last error whatever the slot holds now', () => {
    const error = { kind: 'error', speaker: 'mac:AA', slot: 3, reason: 'notPlaying', message: 'AUDIO_ERROR_BAD_URL', at: 1 } as const;
    expect(slotView(3, held('UPNP', 'http://radio.example/gone.mp3'), undefined, error, { hub: true, sources: null }).error).toBe(error);
  });
});
