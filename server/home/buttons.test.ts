// The hub's button engine against simulated speakers: real HTTP, the real socket and renderer, a real household store on disk.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createSimulator } from '../../sim/index.js';
import { NAS_SERVER } from '../../sim/library.js';
import { pressKey } from '../../sim/testHelpers.js';
import type { SimServices, SimSpeaker, Simulator } from '../../sim/types.js';
import type { Disposer } from '../../src/platform/types.js';
import { buttonErrorId, buttonMapId, EVERY_SPEAKER, type ButtonError, type ButtonMap, type ButtonMapping } from '../../src/household/buttons.js';
import { speakerRecordId } from '../../src/household/values.js';
import { testIp } from '../../testing/addresses.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { hubSession, nodeParser, type HubSession } from '../../testing/buttonSessions.js';
import { until } from '../../testing/waits.js';
import { openHouseholdStore, type HouseholdStore } from './householdStore.js';
import { startButtonHub } from './buttons.js';
import type { HubSpeaker } from './buttonPorts.js';

/**
 * The simulator and its services are started once for the file; the store, speakers, sessions, hub
 * and log are made anew for each test, so slots and kept errors do not carry over.
 */
let sim: Simulator;
let services: SimServices;
let dir: string;
let store: HouseholdStore;
let living: SimSpeaker;
let kitchen: SimSpeaker;
let sessions: Map<string, HubSession>;
let hub: Disposer | null;
let speakers: HubSpeaker[];
/** The registry's sessions by address; a test takes one away to stand for a speaker the hub has no session for yet. */
let registryChanged: (() => void) | undefined;
let log: CapturedLog;
const logged = (text: string): boolean => log.lines.some((l) => l.text.includes(text));
/**
 * The store gets a log of its own that drops everything, so logged() does not match the store's
 * lines.
 */
const storeLog = { info: () => undefined, error: () => undefined };

beforeAll(async () => {
  sim = createSimulator();
  services = await sim.startServices();
});
afterAll(() => sim.stopAll());

// The order matters: speakers must be running before sessions are opened to them, and the store
// and sessions must exist before start(), because the hub reads the stored maps and attaches to
// the sessions as it starts.
beforeEach(async () => {
  log = new CapturedLog();
  dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-buttons-'));
  store = await openHouseholdStore({ dir, log: storeLog });
  living = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
  kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
  speakers = [living, kitchen].map((s) => ({ id: speakerRecordId(s), ip: s.ip, name: s.name }));
  sessions = new Map();
  for (const s of [living, kitchen]) sessions.set(s.ip, await hubSession(s.ip));
  hub = start();
});
// The hub goes first so that it stops reacting to speakers and store changes while the rest is
// taken down. The store is flushed and disposed before its directory is removed, so no pending
// write lands in a deleted folder.
afterEach(async () => {
  hub?.dispose();
  for (const s of sessions.values()) s.dispose();
  await Promise.all([living.stop(), kitchen.stop()]);
  await store.flush();
  store.dispose();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Without playableUrl the hub pushes a station's address unchanged if the renderer can play it,
 * and without now it stamps errors with Date.now. resultMs is cut from 8000 to 1500, so a push
 * that gets no report is read back sooner.
 */
function start(): Disposer {
  return startButtonHub({
    speakers: () => speakers,
    sessionFor: (ip) => sessions.get(ip),
    onSpeakersChanged: (handler) => {
      registryChanged = handler;
      return { dispose: () => (registryChanged = undefined) };
    },
    store,
    parser: nodeParser,
    log,
    resultMs: 1500,
  });
}

const idOf = (s: SimSpeaker): string => speakerRecordId(s);
/**
 * Counts through the whole file, so each put carries a change id of its own.
 */
let changes = 0;
/** A map put as a copy of the app puts it. */
async function assign(speaker: string, slot: number, mapping: ButtonMapping): Promise<void> {
  const id = buttonMapId(speaker, slot);
  const value: ButtonMap = { kind: 'map', speaker, slot, mapping };
  // A put names the version it builds on: 0 for a new record, else the stored one. Assigning slot
  // 3 twice in a test therefore replaces the first map under the same record id.
  const base = store.list('buttons').find((r) => r.id === id)?.version ?? 0;
  await store.apply('phone', [{ change: `c${++changes}`, collection: 'buttons', id, base, deleted: false, value }]);
}
const station = (name: string, path: string): ButtonMapping => ({ kind: 'station', name, url: `${services.radioBase}${path}` });
/**
 * Looks up the record under the id the hub itself writes to; a button with no kept error gives
 * undefined.
 */
const errorOf = (s: SimSpeaker, slot: number): ButtonError | undefined => store.list('buttons').find((r) => r.id === buttonErrorId(idOf(s), slot))?.value as ButtonError | undefined;
const location = (item: string | undefined): string | undefined => /location="([^"]*)"/.exec(item ?? '')?.[1];
const NAS_ITEM = `<ContentItem source="STORED_MUSIC" location="1$7$3" sourceAccount="${NAS_SERVER.account}" isPresetable="true"><itemName>Night Drive</itemName></ContentItem>`;

describe('a station on a button', () => {
  it('is stored on the speaker as the renderer\'s item; a press is pushed to the renderer, cured once, and plays the station', async () => {
    const jazz = station('Jazz Lounge', '/stream/jazz-lounge.mp3');
    await assign(idOf(living), 3, jazz);
    await until('the slot written', () => location(living.preset(3)) === `${services.radioBase}/stream/jazz-lounge.mp3`);
    expect(living.preset(3)).toContain('source="UPNP"');
    // The map names the living room's id, so the kitchen's slots must be left alone.
    expect(kitchen.requestsTo('/storePreset')).toEqual([]);

    // Forgets earlier renderer traffic, so the action list below starts at the press.
    living.renderer.clearRequests();
    living.pressButton(3);
    const session = sessions.get(living.ip);
    await until('the station playing', () => session?.reports.some((r) => r.source === 'UPNP' && r.playStatus === 'PLAY_STATE' && r.track === 'Jazz Lounge') === true);
    // The press left the renderer holding what it could not start: Stop and an empty address cure it.
    expect(living.renderer.actions().map((a) => a.action)).toEqual(['SetAVTransportURI', 'Stop', 'SetAVTransportURI', 'SetAVTransportURI', 'Play']);
    // The check on kind narrows the mapping's union type, since a url belongs to the station kind.
    expect(living.renderer.currentUri).toBe(jazz.kind === 'station' ? jazz.url : '');
    expect(services.radio.streams.some((s) => s.open && s.path === '/stream/jazz-lounge.mp3')).toBe(true);
    expect(errorOf(living, 3)).toBeUndefined();
  });

  it('keeps the failure as the button\'s last error with its time, and lets go of it when the button next plays', async () => {
    await assign(idOf(living), 3, station('Gone FM', '/gone.mp3'));
    await until('the slot written', () => living.preset(3) !== undefined && location(living.preset(3))?.endsWith('/gone.mp3') === true);
    // Taken before the press, as the hub stamps the error from the same clock once the press has
    // failed.
    const before = Date.now();
    living.pressButton(3);
    await until('the error kept', () => errorOf(living, 3) !== undefined);
    // The message is the error name from the speaker's now-playing report: the renderer accepted
    // the push, but the stream did not play, hence notPlaying and not refused.
    expect(errorOf(living, 3)).toMatchObject({ kind: 'error', speaker: idOf(living), slot: 3, reason: 'notPlaying', message: 'AUDIO_ERROR_BAD_URL' });
    expect(errorOf(living, 3)?.at).toBeGreaterThanOrEqual(before);
    expect(logged('Living Room button 3 (Gone FM) failed')).toBe(true);

    await assign(idOf(living), 3, station('Jazz Lounge', '/stream/jazz-lounge.mp3'));
    // The press has to wait for the new item: the hub compares the announced address with its map,
    // and pressing early would announce the old one.
    await until('the slot written', () => location(living.preset(3))?.endsWith('/jazz-lounge.mp3') === true);
    living.pressButton(3);
    // A press that ends as playing deletes the kept error record.
    await until('the error gone', () => errorOf(living, 3) === undefined);
    expect(living.nowPlaying).toMatchObject({ source: 'UPNP', playStatus: 'PLAY_STATE' });
  });

  it('a renderer that refuses again after the cure is a real error', async () => {
    await assign(idOf(living), 3, station('Jazz Lounge', '/stream/jazz-lounge.mp3'));
    await until('the slot written', () => living.preset(3)?.includes('UPNP') === true);
    living.pressButton(3);
    // The press leaves the renderer curable; this one stays in the wrong state.
    living.renderer.setWrongState('sticky');
    await until('the error kept', () => errorOf(living, 3) !== undefined);
    expect(errorOf(living, 3)).toMatchObject({ reason: 'refused' });
    // A refusal's message is built from the step, the code and the description, so the renderer's
    // 501 shows up in it.
    expect(errorOf(living, 3)?.message).toContain('501');
    expect(living.renderer.actions('Play')).toEqual([]);
  });

  // The two rows reach the same end by different routes. A chosen source arrives as a now-playing
  // report that is not the hub's own, which marks the user as having acted. Another button raises
  // the speaker's press count, and that happens before a plan is made, so even a press the hub has
  // nothing to do for ends the earlier one.
  it.each([
    ['a source chosen on the speaker', (sp: SimSpeaker) => pressKey(sp.ip, 'AUX_INPUT'), 'AUX'],
    ['another button', (sp: SimSpeaker) => Promise.resolve(void sp.pressButton(4)), 'STORED_MUSIC'],
  ])('gives way to %s within the push\'s time', async (_what, act, source) => {
    await assign(idOf(living), 3, station('Jazz Lounge', '/stream/jazz-lounge.mp3'));
    await until('the slot written', () => living.preset(3)?.includes('UPNP') === true);
    // A slow renderer: the user acts while the hub's push is still on its way.
    living.renderer.setFault({ delayMs: 400 });
    living.pressButton(3);
    // Acting before the first request arrives would test a press that had not begun its push, so
    // the test waits for the renderer to be asked.
    await until('the push begun', () => living.renderer.requests.length > 0);
    await act(living);
    await until('the press let go', () => logged('gave way to the user'));
    living.renderer.setFault(null);
    expect(living.renderer.actions('Play')).toEqual([]);
    expect(living.nowPlaying.source).toBe(source);
    // Giving way is logged but not kept as an error.
    expect(errorOf(living, 3)).toBeUndefined();
  });
});

describe('items the speaker starts by itself', () => {
  it('a media-server item is stored on the speaker as it is and plays with the hub stopped', async () => {
    await assign(idOf(living), 2, { kind: 'item', name: 'Night Drive', contentItem: NAS_ITEM });
    await until('the slot written', () => location(living.preset(2)) === '1$7$3');
    expect(living.preset(2)).toContain('source="STORED_MUSIC"');
    hub?.dispose();
    // Cleared so that afterEach does not dispose the hub a second time.
    hub = null;
    living.renderer.clearRequests();
    await pressKey(living.ip, 'POWER');
    living.pressButton(2);
    await until('it plays', () => living.nowPlaying.source === 'STORED_MUSIC' && living.nowPlaying.playStatus === 'PLAY_STATE');
    expect(living.nowPlaying.track).toBe('Midnight Run');
    // No renderer traffic shows that the speaker started the item without a push.
    expect(living.renderer.requests).toEqual([]);
  });
});

describe('the same buttons on every speaker', () => {
  // The kitchen's own map is stored first. When the shared map arrives, the hub looks up what each
  // speaker should have for button 1, finds the kitchen's own and passes over it.
  it('are written on each speaker, except where a speaker has its own for that button', async () => {
    await assign(idOf(kitchen), 1, { kind: 'item', name: 'AUX', contentItem: '<ContentItem source="AUX" sourceAccount="AUX" isPresetable="true"><itemName>AUX IN</itemName></ContentItem>' });
    await until('the kitchen\'s own', () => kitchen.preset(1)?.includes('source="AUX"') === true);
    await assign(EVERY_SPEAKER, 1, station('Jazz Lounge', '/stream/jazz-lounge.mp3'));
    await until('the shared one', () => location(living.preset(1))?.endsWith('/jazz-lounge.mp3') === true);
    expect(kitchen.preset(1)).toContain('source="AUX"');
    // A press on the kitchen plays its own, by itself; the living room's shared station is the hub's to push.
    kitchen.pressButton(1);
    living.pressButton(1);
    await until('the shared station playing', () => living.nowPlaying.source === 'UPNP' && living.nowPlaying.playStatus === 'PLAY_STATE');
    expect(kitchen.nowPlaying.source).toBe('AUX');
    // The kitchen announces an AUX item, which is not a renderer item, so the hub plans nothing
    // for that press.
    expect(kitchen.renderer.actions('Play')).toEqual([]);
  });

  // With no session the kitchen's slot is noted as unwritten. When the registry next reports a
  // change, the hub attaches to the returned session and writes the noted slots from the maps as
  // they then stand.
  it('reach a speaker the hub had no session for once its session is there', async () => {
    const away = sessions.get(kitchen.ip);
    // The session is taken away before the registry's notice, because the hub looks sessions up
    // again when it is told.
    sessions.delete(kitchen.ip);
    registryChanged?.();
    await assign(EVERY_SPEAKER, 4, station('Jazz Lounge', '/stream/jazz-lounge.mp3'));
    await until('the living room\'s', () => location(living.preset(4))?.endsWith('/jazz-lounge.mp3') === true);
    // One map change goes through all listed speakers in a single pass, so the kitchen has had its
    // turn by the time the living room's slot is written.
    expect(kitchen.requestsTo('/storePreset')).toEqual([]);
    if (away) sessions.set(kitchen.ip, away);
    registryChanged?.();
    await until('the kitchen\'s', () => location(kitchen.preset(4))?.endsWith('/jazz-lounge.mp3') === true);
  });
});

describe('a scene on a button', () => {
  it('restores the scene: its music on the master, the zone, each member\'s level', async () => {
    // Both start away from 25, so reaching it proves that the scene set each level.
    living.setVolume(60);
    kitchen.setVolume(10);
    const scene: ButtonMapping = {
      kind: 'scene',
      name: 'Kitchen and living room at 25',
      scene: {
        name: 'Evening',
        source: 'STORED_MUSIC',
        sourceAccount: NAS_SERVER.account,
        contentItem: NAS_ITEM,
        masterIp: living.ip,
        members: [
          { ip: living.ip, mac: living.mac, volume: 25 },
          { ip: kitchen.ip, mac: kitchen.mac, volume: 25 },
        ],
      },
    };
    // The button sits on the kitchen while the scene's master is the living room, so the hub has
    // to reach the master through clientFor and not through the pressed speaker's own client.
    await assign(idOf(kitchen), 6, scene);
    // A scene has no single item a speaker could play, so the slot holds a marker address with the
    // slot number, which a later press is matched against.
    await until('the slot written', () => kitchen.preset(6)?.includes('corvanto:scene:6') === true);
    kitchen.pressButton(6);
    await until('the scene', () => living.volume === 25 && kitchen.volume === 25 && living.nowPlaying.source === 'STORED_MUSIC');
    // Two members are more than one, so the zone is restored, with the request sent to the master.
    expect(living.requestsTo('/setZone').at(-1)?.body).toContain(kitchen.ip);
    // The levels and music can be right before the hub has read the master back. Waiting for the
    // log line means the press has settled, so the missing error is a result and not just early.
    await until('the scene told as playing', () => logged('Kitchen button 6 (Kitchen and living room at 25) plays'));
    expect(errorOf(kitchen, 6)).toBeUndefined();
  });
});
