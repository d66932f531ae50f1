/*
 * Checks the controls a test has over a simulated speaker: its request log, injected faults, going
 * offline and back, the notification socket, and changes made directly at the speaker. Each test
 * starts one speaker without the fake services and talks to it over real HTTP and WebSocket
 * connections. Actions are judged from outside, by replies and pushed messages, and then against
 * the speaker object's properties.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testIp } from '../testing/addresses.js';
import { createSimulator, type SimSpeaker, type Simulator } from './index.js';
import { GREETING } from './notify.js';
import { containing, get, http, post, pressKey, SocketProbe, xml } from './testHelpers.js';
import { findFirst, parseXml, textOf } from './xml.js';

let sim: Simulator;
let sp: SimSpeaker;
const probes: SocketProbe[] = [];

/**
 * Leaves the greeting unread, so a test that checks the first message can see it; others read past
 * it themselves.
 */
async function probe(): Promise<SocketProbe> {
  const p = await SocketProbe.open(sp.ip);
  probes.push(p);
  return p;
}

beforeEach(async () => {
  sim = createSimulator();
  sp = await sim.startSpeaker({ ip: testIp(), name: 'Office', type: 'SoundTouch 20' });
});
afterEach(async () => {
  probes.splice(0).forEach((p) => p.close());
  await sim.stopAll();
});

describe('request log', () => {
  it('records method, path, body and time of every request, oldest first', async () => {
    const t0 = Date.now();
    await get(sp.ip, '/info?x=1');
    await post(sp.ip, '/volume', '<volume>12</volume>');
    // The query string is not part of the logged path: the request for /info?x=1 appears as /info.
    // A GET is logged with an empty body.
    expect(sp.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/info', ''],
      ['POST', '/volume', '<volume>12</volume>'],
    ]);
    expect(sp.requests[0]?.time).toBeGreaterThanOrEqual(t0);
    expect(sp.requestsTo('/volume', 'POST')).toHaveLength(1);
    expect(sp.requestsTo('/volume', 'GET')).toHaveLength(0);
    sp.clearRequests();
    expect(sp.requests).toHaveLength(0);
  });
});

describe('faults', () => {
  it('delays the answer by delayMs', async () => {
    sp.setFault('/info', { delayMs: 300 });
    const start = Date.now();
    const reply = await get(sp.ip, '/info');
    // Ten milliseconds of slack allow for rounding in timers and clock readings.
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
    expect(reply.status).toBe(200);
  });

  it('accepts and never answers with noReply, and a cleared fault answers again', async () => {
    sp.setFault('/now_playing', { noReply: true });
    // Both outcomes become plain strings, so the promise can lose the race now, be awaited again
    // at the end, and never cause an unhandled rejection.
    const pending = get(sp.ip, '/now_playing').then(() => 'answered', () => 'failed');
    const outcome = await Promise.race([pending, new Promise((r) => setTimeout(() => r('silent'), 400))]);
    expect(outcome).toBe('silent');
    // The request is logged although it gets no answer.
    expect(sp.requestsTo('/now_playing')).toHaveLength(1);
    sp.setFault('/now_playing', null);
    expect((await get(sp.ip, '/now_playing')).status).toBe(200);
    // Going offline drops the connection that was left hanging.
    await sp.goOffline();
    // The outcome is a failure and not an answer, which also shows that clearing the fault did not
    // release the request already held.
    expect(await pending).toBe('failed');
  });

  // The rows cover a status alone, a body alone, which keeps status 200, and both together.
  it.each([
    ['a read with an error status keeps its normal body', '/getGroup', 'GET', { status: 500 }, 500, '<group'],
    ['a body replaces the reply', '/info', 'GET', { body: '<info><name>Broken' }, 200, '<info><name>Broken'],
    ['status and body together', '/sources', 'GET', { status: 503, body: 'oops' }, 503, 'oops'],
  ] as const)('%s', async (_label, path, method, fault, status, text) => {
    sp.setFault(path, fault);
    const reply = await http(sp.ip, method, path);
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(text);
  });

  it('a change answered with an error status is refused and changes nothing', async () => {
    sp.setFault('/volume', { status: 500 });
    expect((await post(sp.ip, '/volume', '<volume>77</volume>')).status).toBe(500);
    // 30 is the volume a new speaker starts with, so the refused 77 never took effect.
    expect(sp.volume).toBe(30);
    sp.setFault('/volume', null);
    sp.setFault('/select', { body: 'not xml' });
    const reply = await post(sp.ip, '/select', '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>');
    expect(reply.body).toBe('not xml');
    // A success with a broken body still did what was asked.
    expect(sp.nowPlaying.source).toBe('AUX');
  });
});

describe('offline and online', () => {
  it('refuses connections on both ports while offline and serves again after goOnline', async () => {
    // Opened beforehand so that there is a live socket for goOffline to close.
    const p = await probe();
    await sp.goOffline();
    expect(await p.closed()).toBeTypeOf('number');
    await expect(get(sp.ip, '/info')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(SocketProbe.open(sp.ip)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await sp.goOnline();
    expect((await get(sp.ip, '/info')).status).toBe(200);
    await probe();
    // Counts only the new probe; the socket closed by going offline must no longer be included.
    expect(sp.socketCount()).toBe(1);
  });

  it('stop frees both ports so a new speaker can take the address', async () => {
    const ip = sp.ip;
    await sp.stop();
    // Stopping also removes the speaker from the simulator, unlike going offline, after which the
    // same object is used again.
    expect(sim.speaker(ip)).toBeUndefined();
    await expect(get(ip, '/info')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const again = await sim.startSpeaker({ ip, name: 'Again' });
    expect((await get(ip, '/name')).body).toContain('<name>Again</name>');
    expect(sim.speakers).toEqual([again]);
  });

  it('refuses a second speaker on an address already in use, and any address off this machine', async () => {
    await expect(sim.startSpeaker({ ip: sp.ip })).rejects.toThrow();
    await expect(sim.startSpeaker({ ip: '192.168.1.20' })).rejects.toThrow(/loopback/);
    // A failed start must leave no entry behind in the list of speakers.
    expect(sim.speakers).toHaveLength(1);
  });
});

describe('notification socket', () => {
  it('greets each client, counts it and ignores empty keep-alive texts', async () => {
    const p = await probe();
    // The condition accepts anything, so this proves that the greeting is the very first message.
    expect(await p.next(() => true)).toBe(GREETING);
    expect(p.ws.protocol).toBe('gabbo');
    expect(sp.socketCount()).toBe(1);
    p.ws.send('');
    sp.push('<hello/>');
    // Again accepts anything: a reply to the empty text would have arrived first and failed the
    // comparison.
    expect(await p.next(() => true)).toBe('<hello/>');
    expect(p.ws.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    ['another subprotocol', 'soap'],
    ['no subprotocol', null],
  ])('refuses %s', async (_label, protocol) => {
    // The refusal comes as HTTP status 400 during the handshake, so no socket is ever counted.
    await expect(SocketProbe.open(sp.ip, protocol)).rejects.toThrow(/400/);
    expect(sp.socketCount()).toBe(0);
  });

  it('dropSockets closes every socket from the speaker side', async () => {
    const [p1, p2] = [await probe(), await probe()];
    expect(sp.socketCount()).toBe(2);
    sp.dropSockets();
    expect(await p1.closed()).toBe(1001);
    expect(await p2.closed()).toBe(1001);
    // Polled because the speaker's count may drop slightly later than the client sees its side
    // close.
    await expect.poll(() => sp.socketCount()).toBe(0);
  });

  // Several rows depend on how a new speaker starts: it is playing, so PLAY_PAUSE pauses it, it is
  // on, so POWER leads to standby, and its first preset is Jazz Lounge.
  it.each([
    ['a volume POST', () => post(sp.ip, '/volume', '<volume>44</volume>'), '<volumeUpdated><volume><targetvolume>44</targetvolume><actualvolume>44</actualvolume><muteenabled>false</muteenabled></volume></volumeUpdated>'],
    ['a key press', () => pressKey(sp.ip, 'PLAY_PAUSE'), '<playStatus>PAUSE_STATE</playStatus>'],
    ['POWER', () => pressKey(sp.ip, 'POWER'), 'source="STANDBY"'],
    ['a select', () => post(sp.ip, '/select', '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>'), 'source="AUX"'],
    ['a preset key', () => pressKey(sp.ip, 'PRESET_1'), '<itemName>Jazz Lounge</itemName>'],
  ])('%s pushes the matching update wrapped in <updates deviceID>', async (_label, act, part) => {
    const p = await probe();
    await p.next((m) => m === GREETING);
    await act();
    const text = await p.next(containing(part));
    expect(text.startsWith(`<updates deviceID="${sp.mac}">`)).toBe(true);
    expect(parseXml(text)).not.toBeNull();
  });

  it('a release pushes nothing', async () => {
    const p = await probe();
    await p.next((m) => m === GREETING);
    await pressKey(sp.ip, 'PLAY_PAUSE', 'release');
    sp.push('<marker/>');
    await p.next((m) => m === '<marker/>');
    // Compares the whole message list, so an unexpected push of any kind between greeting and
    // marker fails the test.
    expect(p.messages).toEqual([GREETING, '<marker/>']);
  });
});

describe('changes at the speaker', () => {
  it('setVolume clamps, shows in GET /volume and is pushed', async () => {
    const p = await probe();
    // 120 lies above the range and is stored as 100, which the property, the reply and the push
    // must all agree on.
    sp.setVolume(120);
    expect(sp.volume).toBe(100);
    expect(textOf(xml(await get(sp.ip, '/volume')), 'targetvolume')).toBe('100');
    expect(await p.next(containing('<volumeUpdated>'))).toContain('<targetvolume>100</targetvolume>');
  });

  it('setNowPlaying changes what GET /now_playing reports and pushes it', async () => {
    const p = await probe();
    sp.setNowPlaying({ source: 'AIRPLAY', sourceAccount: '', track: 'not provided', artist: '', album: '', art: '', playStatus: 'PLAY_STATE' });
    const pushed = await p.next(containing('<nowPlayingUpdated>'));
    expect(pushed).toContain('source="AIRPLAY"');
    const doc = xml(await get(sp.ip, '/now_playing'));
    expect(doc.attrs['source']).toBe('AIRPLAY');
    expect(textOf(doc, 'track')).toBe('not provided');
    // An empty art element must be present: a missing one would give undefined here, not an empty
    // string.
    expect(findFirst(doc, 'art')?.text).toBe('');
    // No contentItem was passed in, so the speaker has to provide one that matches the new source.
    expect(sp.nowPlaying.contentItem).toContain('source="AIRPLAY"');
  });

  it('setNowPlaying with source STANDBY puts the speaker into standby', async () => {
    sp.setNowPlaying({ source: 'STANDBY' });
    expect(sp.poweredOn).toBe(false);
    expect((await get(sp.ip, '/now_playing')).body).not.toContain('<ContentItem');
    // POWER works as a toggle, so it also wakes a speaker that was put into standby this way.
    await pressKey(sp.ip, 'POWER');
    expect(sp.poweredOn).toBe(true);
  });
});
