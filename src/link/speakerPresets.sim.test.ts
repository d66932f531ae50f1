// The speaker's preset buttons over real loopback HTTP and its socket, read with the XML parser the hub runs in Node.
import { DOMParser as NodeDomParser } from '@xmldom/xmldom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimulator } from '../../sim/index.js';
import { containing, post, SocketProbe } from '../../sim/testHelpers.js';
import type { SimServices, SimSpeaker, Simulator } from '../../sim/types.js';
import { createFetchHttp } from '../platform/web/http.js';
import { testIp } from '../../testing/addresses.js';
import { until } from '../../testing/waits.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { createSpeakerClient, type SpeakerClient } from './speakerClient.js';
import { readUpdate } from './speakerReplies.js';
import { streamItem } from './speakerPresets.js';

/**
 * The simulator and its services start once for the file, while each test calls speaker() to fill
 * sp and client with a speaker and a client of its own. That call has to come first in a test,
 * since the clean-up after each test stops whatever sp holds.
 */
let sim: Simulator;
let services: SimServices;
let sp: SimSpeaker;
const probes: SocketProbe[] = [];
/**
 * The cast bridges xmldom's class and the DOM's DOMParser type, which the client's dependencies
 * are declared with.
 */
const parser = new NodeDomParser() as unknown as DOMParser;

beforeAll(async () => {
  sim = createSimulator();
  services = await sim.startServices();
});
afterEach(async () => {
  // splice(0) empties the list as it hands back the entries, so a probe closed here is not closed
  // again after the next test.
  probes.splice(0).forEach((p) => p.close());
  await sp.stop();
});
afterAll(() => sim.stopAll());

let client: SpeakerClient;
async function speaker(): Promise<SocketProbe> {
  sp = await sim.startSpeaker({ ip: testIp() });
  client = createSpeakerClient(sp.ip, { http: createFetchHttp(), log: new CapturedLog(), parser: () => parser });
  // The socket is open before the test acts, so the updates its first write sets off can be
  // caught.
  const p = await SocketProbe.open(sp.ip);
  probes.push(p);
  return p;
}

/**
 * A function, because radioBase is known only once beforeAll has run. The & in the query has to
 * survive being escaped into the stored item and read back.
 */
const stream = (): string => `${services.radioBase}/stream/jazz-lounge.mp3?a=1&b=2`;

describe('a stream stored on a button', () => {
  it('is stored as written, listed back, and its press is read as the slot with the station\'s address and name', async () => {
    const p = await speaker();
    expect(await client.storePreset(3, streamItem(stream(), 'Jazz & <Blues>'))).toEqual({ reached: true, ok: true });
    const listed = readUpdate(parser, await p.next(containing('<presetsUpdated>')))?.presets;
    expect(listed?.find((s) => s.id === '3')).toMatchObject({ itemName: 'Jazz & <Blues>', item: { source: 'UPNP', location: stream() } });

    sp.pressButton(3);
    const pressed = readUpdate(parser, await p.next(containing('<nowSelectionUpdated>')));
    expect(pressed?.selection).toEqual({ slot: 3, item: { source: 'UPNP', sourceAccount: 'UPnPUserName', location: stream() }, itemName: 'Jazz & <Blues>' });
    // The refusal and flap that follow are now-playing reports, not presses.
    expect(readUpdate(parser, await p.next(containing('<nowPlayingUpdated>')))?.selection).toBeUndefined();

    expect(await client.removePreset(3)).toEqual({ reached: true, ok: true });
    expect(sp.preset(3)).toBeUndefined();
    // A slot the speaker does not have is refused, and said to be.
    expect((await client.storePreset(7, streamItem(stream(), 'x'))).refusal?.status).toBe(400);
  });

  it('a select by a controller is announced as no button at all', async () => {
    const p = await speaker();
    await post(sp.ip, '/select', '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>');
    expect(readUpdate(parser, await p.next(containing('<nowSelectionUpdated>')))?.selection).toBeUndefined();
  });
});

describe('pushing a stream', () => {
  it('after a refused button, cures the wrong state once: Stop, an empty address, then the stream plays', async () => {
    await speaker();
    await client.storePreset(3, streamItem(stream(), 'Jazz Lounge'));
    sp.pressButton(3);
    expect(sp.renderer.wrongState).toBe('curable');
    // Empties the renderer's record, so the list checked below holds the requests of this push
    // alone.
    sp.renderer.clearRequests();
    const pushed = await client.pushStream({ url: stream(), name: 'Jazz Lounge' });
    expect(pushed).toEqual({ outcome: { kind: 'ok' }, cured: true });
    // The first SetAVTransportURI is refused, Stop and the second one are clearStream, and the
    // last two actions are castStream tried again.
    expect(sp.renderer.actions().map((r) => r.action)).toEqual(['SetAVTransportURI', 'Stop', 'SetAVTransportURI', 'SetAVTransportURI', 'Play']);
    // An ok outcome tells how the renderer answered; the playing state and address are polled for
    // separately.
    await until('the stream', () => sp.nowPlaying.playStatus === 'PLAY_STATE' && sp.renderer.currentUri === stream());
  });

  it.each([
    ['a renderer that stays in the wrong state: the second refusal is the answer', 'sticky' as const, { kind: 'refused', step: 'SetAVTransportURI', code: 501 }, true],
    ['a renderer in a good state: one push, no cure', null, { kind: 'ok' }, false],
  ])('%s', async (_what, state, outcome, cureTried) => {
    await speaker();
    sp.renderer.setWrongState(state);
    const pushed = await client.pushStream({ url: stream(), name: 'Jazz Lounge' });
    expect(pushed.outcome).toMatchObject(outcome);
    expect(sp.renderer.actions('Stop').length > 0).toBe(cureTried);
    // The sticky renderer gets two: the refused first one and one more that is refused as well,
    // which ends the push. A cure that works sends three, as in the test above.
    expect(sp.renderer.actions('SetAVTransportURI').length).toBe(cureTried ? 2 : 1);
  });
});
