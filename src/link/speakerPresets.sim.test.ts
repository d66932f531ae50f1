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
import { createAvTransport } from './avTransport.js';
import { pushStream, type PushTarget } from './rendererPush.js';
import { readUpdate } from './speakerReplies.js';
import { removePresetBody, storePresetBody, streamItem } from './speakerPresets.js';

let sim: Simulator;
let services: SimServices;
let sp: SimSpeaker;
const probes: SocketProbe[] = [];
const parser = new NodeDomParser() as unknown as DOMParser;

beforeAll(async () => {
  sim = createSimulator();
  services = await sim.startServices();
});
afterEach(async () => {
  probes.splice(0).forEach((p) => p.close());
  await sp.stop();
});
afterAll(() => sim.stopAll());

async function speaker(): Promise<SocketProbe> {
  sp = await sim.startSpeaker({ ip: testIp() });
  const p = await SocketProbe.open(sp.ip);
  probes.push(p);
  return p;
}

const stream = (): string => `${services.radioBase}/stream/jazz-lounge.mp3?a=1&b=2`;

describe('a stream stored on a button', () => {
  it('is stored as written, listed back, and its press is read as the slot with the station\'s address and name', async () => {
    const p = await speaker();
    expect((await post(sp.ip, '/storePreset', storePresetBody(3, streamItem(stream(), 'Jazz & <Blues>')))).status).toBe(200);
    const listed = readUpdate(parser, await p.next(containing('<presetsUpdated>')))?.presets;
    expect(listed?.find((s) => s.id === '3')).toMatchObject({ itemName: 'Jazz & <Blues>', item: { source: 'UPNP', location: stream() } });

    sp.pressButton(3);
    const pressed = readUpdate(parser, await p.next(containing('<nowSelectionUpdated>')));
    expect(pressed?.selection).toEqual({ slot: 3, item: { source: 'UPNP', sourceAccount: 'UPnPUserName', location: stream() }, itemName: 'Jazz & <Blues>' });
    // The refusal and flap that follow are now-playing reports, not presses.
    expect(readUpdate(parser, await p.next(containing('<nowPlayingUpdated>')))?.selection).toBeUndefined();

    expect((await post(sp.ip, '/removePreset', removePresetBody(3))).status).toBe(200);
    expect(sp.preset(3)).toBeUndefined();
  });

  it('a select by a controller is announced as no button at all', async () => {
    const p = await speaker();
    await post(sp.ip, '/select', '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>');
    expect(readUpdate(parser, await p.next(containing('<nowSelectionUpdated>')))?.selection).toBeUndefined();
  });
});

describe('pushing a stream', () => {
  const target = (): PushTarget => {
    const av = createAvTransport({ http: createFetchHttp(), parser, log: new CapturedLog() });
    return { castStream: (station, opts) => av.castStream(sp.ip, station, opts), clearStream: () => av.clear(sp.ip) };
  };

  it('after a refused button, cures the wrong state once: Stop, an empty address, then the stream plays', async () => {
    await speaker();
    await post(sp.ip, '/storePreset', storePresetBody(3, streamItem(stream(), 'Jazz Lounge')));
    sp.pressButton(3);
    expect(sp.renderer.wrongState).toBe('curable');
    sp.renderer.clearRequests();
    const pushed = await pushStream(target(), { url: stream(), name: 'Jazz Lounge' });
    expect(pushed).toEqual({ outcome: { kind: 'ok' }, cured: true });
    expect(sp.renderer.actions().map((r) => r.action)).toEqual(['SetAVTransportURI', 'Stop', 'SetAVTransportURI', 'SetAVTransportURI', 'Play']);
    await until('the stream', () => sp.nowPlaying.playStatus === 'PLAY_STATE' && sp.renderer.currentUri === stream());
  });

  it.each([
    ['a renderer that stays in the wrong state: the second refusal is the answer', 'sticky' as const, { kind: 'refused', step: 'SetAVTransportURI', code: 501 }, true],
    ['a renderer in a good state: one push, no cure', null, { kind: 'ok' }, false],
  ])('%s', async (_what, state, outcome, cureTried) => {
    await speaker();
    sp.renderer.setWrongState(state);
    const pushed = await pushStream(target(), { url: stream(), name: 'Jazz Lounge' });
    expect(pushed.outcome).toMatchObject(outcome);
    expect(sp.renderer.actions('Stop').length > 0).toBe(cureTried);
    expect(sp.renderer.actions('SetAVTransportURI').length).toBe(cureTried ? 2 : 1);
  });
});
