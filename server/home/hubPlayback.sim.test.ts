// Corvanto Home's playback through the real server, over simulated speakers whose renderers really fetch: https and HLS stations reach the speaker through the hub as plain http, titles and keep-playing notes reach every copy, and what a speaker drops is started again unless somebody stopped it.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:http';
import WebSocket from 'ws';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimulator } from '../../sim/index.js';
import { startHlsStation, type HlsStation } from '../../sim/hlsStation.js';
import { NAS_SERVER } from '../../sim/library.js';
import { makeTestCertificate, startTlsStation, type TestCertificate, type TlsStation } from '../../sim/tlsStation.js';
import type { SimSpeaker, Simulator } from '../../sim/types.js';
import { testIp } from '../../testing/addresses.js';
import { nodeParser, nodeSession, quietLog } from '../../testing/nodeSessions.js';
import { until } from '../../testing/waits.js';
import { HUB_EVENTS_PATH, HUB_EVENTS_PROTOCOL, HUB_KEEP_PATH, readHubEvent, type HubEvent, type HubReply, type KeepAsk } from '../../src/household/hubPlayback.js';
import { KEEP_RETRY_DELAYS_MS } from '../../src/household/keepPlaying.js';
import type { SpeakerSession } from '../../src/link/speakerSession.js';
import { createHubRoute } from '../../src/radio/hubRoute.js';
import { startServer, type RunningServer } from '../server.js';
import { startHubPlayback, type RunningHubPlayback } from './hubPlayback.js';

/**
 * Shared by the stations of this file: the certificate is made out to it, and the bridge in
 * startHome lets connections through to this address alone.
 */
const stationIp = testIp();
let certificate: TestCertificate;
// Made once before the tests, because startHome hands it to the bridge as its CA and tlsStation
// serves with it; both need the same one.
beforeAll(async () => {
  certificate = await makeTestCertificate([stationIp]);
});

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // The splice empties the list before the first cleanup runs, so nothing carries over to the next
  // test. Reversed, stations and the events socket close before the hub, and the hub before the
  // server, session and simulator it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A clock whose timers run only when the test says: the watch's restarts wait on it. */
interface ManualClock {
  now: () => number;
  after: (ms: number, fn: () => void) => () => void;
  /**
   * In the order they were set, not by when they fall due.
   */
  pending: { ms: number; fn: () => void }[];
  /** Runs the oldest pending timer, moving the clock on by its delay. */
  runNext(): number;
}

/**
 * Time starts at 1,000,000 ms and moves only in runNext, so a test decides when a delay has passed
 * while sockets and streams go on in real time.
 */
function manualClock(): ManualClock {
  let time = 1_000_000;
  const pending: { ms: number; fn: () => void }[] = [];
  return {
    now: () => time,
    after(ms, fn) {
      const entry = { ms, fn };
      pending.push(entry);
      return () => {
        // Cancelling a timer that has already run finds no entry and does nothing, since runNext
        // took it out of the list.
        const at = pending.indexOf(entry);
        if (at >= 0) pending.splice(at, 1);
      };
    },
    pending,
    runNext() {
      // Taken out before its function runs, so a timer set by that function is a new entry that
      // waits for the next call. The clock moves first too: with a 5000 ms delay the function
      // already reads a time 5000 ms later.
      const entry = pending.shift();
      if (!entry) throw new Error('no timer pending');
      time += entry.ms;
      entry.fn();
      return entry.ms;
    },
  };
}

interface Home {
  sim: Simulator;
  speaker: SimSpeaker;
  /** The hub's own session of the speaker. */
  session: SpeakerSession;
  server: RunningServer;
  hub: RunningHubPlayback;
  /** The household's speakers' addresses; a test may add more. */
  household: string[];
  /** What a copy of the app hears on the events channel. */
  events: HubEvent[];
  /**
   * Null means the request itself failed; a refusal by the hub still comes back as a reply with
   * its status.
   */
  post(path: string, body: object): Promise<HubReply | null>;
  /** Plays a station as the app does: through the hub when the speaker cannot play it itself, then handed over to be kept. */
  play(url: string, name: string): Promise<string>;
}

/**
 * Brings up one home in order: speaker, the hub's session of it, the server, playback on that
 * server, then an events socket as a copy of the app has it. Each part registers its cleanup as it
 * starts, so a failure halfway still closes what was opened. Without a clock in the options,
 * playback keeps its own timers.
 */
async function startHome(opts: { clock?: ManualClock } = {}): Promise<Home> {
  const sim = createSimulator();
  cleanups.push(() => sim.stopAll());
  const speaker = await sim.startSpeaker({ ip: testIp(), name: 'Den' });
  const session = nodeSession(speaker.ip);
  cleanups.push(() => session.dispose());
  // Port 0 lets the system pick a free port, so addresses are built from server.url afterwards.
  // The root is a fresh empty directory, as no app files are needed here.
  const server = await startServer({ port: 0, root: mkdtempSync(join(tmpdir(), 'corvanto-dist-')) });
  cleanups.push(() => server.close());
  const household = [speaker.ip];
  const hub = startHubPlayback(server, {
    // Maps the household array anew on each call, so an address a test pushes later counts without
    // a restart of the hub.
    speakers: () => household.map((ip) => ({ id: ip, ip, name: ip })),
    // The first speaker alone has a session; those a test adds belong to the household but have
    // none.
    sessionFor: (ip) => (ip === speaker.ip ? session : undefined),
    addressFor: () => server.url,
    parser: nodeParser,
    log: quietLog,
    ...(opts.clock ? { now: opts.clock.now, after: opts.clock.after } : {}),
    bridge: { net: { allowAddress: (ip) => ip === stationIp, ca: certificate.cert } },
  });
  cleanups.push(() => hub.dispose());
  const events: HubEvent[] = [];
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}${HUB_EVENTS_PATH}`, [HUB_EVENTS_PROTOCOL], { headers: { Origin: server.url } });
  ws.on('message', (data: Buffer) => {
    const event = readHubEvent(data.toString('utf8'));
    if (event) events.push(event);
  });
  // A refused upgrade rejects here, so the test fails with its reason instead of waiting for an
  // open that never comes.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  cleanups.push(() => ws.terminate());
  // What happens at the speaker reaches the hub over this socket; a test that acted before it was
  // there could have its first change missed.
  await until('the hub follows the speaker', () => speaker.socketCount() > 0);

  const post = async (path: string, body: object): Promise<HubReply | null> => {
    try {
      const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return { status: res.status, text: await res.text() };
    } catch {
      return null;
    }
  };
  // The app's own route code, with the hub reached through post. Its started callback sends the
  // keep request without waiting for the answer, which is why play has to wait for the watch
  // itself.
  const route = createHubRoute({
    hub: () => ({ post }),
    started: (ip, station, url) => void post(HUB_KEEP_PATH, { kind: 'station', speaker: ip, name: station.name, url } satisfies KeepAsk),
    log: quietLog,
  });
  const play = async (url: string, name: string): Promise<string> => {
    const result = await route.castStream(speaker.ip, { url, name }, !url.startsWith('http://') || url.includes('.m3u8'), (station) => session.client.castStream(station));
    if (result.kind !== 'ok') throw new Error(`cast failed: ${JSON.stringify(result)}`);
    await until('the hub watches it', () => hub.playback.keepPlaying.watched(speaker.ip) !== undefined);
    // The address the renderer was really given, which for a bridged station is the hub's and not
    // the station's.
    return speaker.renderer.currentUri;
  };
  return { sim, speaker, session, server, hub, household, events, post, play };
}

/**
 * The options are spread last, so a test can override the address and certificate as well as add
 * titles.
 */
async function tlsStation(options: Partial<Parameters<typeof startTlsStation>[0]> = {}): Promise<TlsStation> {
  const station = await startTlsStation({ ip: stationIp, certificate, ...options });
  cleanups.push(() => station.close());
  return station;
}

async function hlsStation(kind: 'mp3-ts' | 'aac-ts'): Promise<HlsStation> {
  // Twenty frames to a segment is what the HLS test counts with: a segment starts at a frame
  // number divisible by 20, and more than 40 frames reach into a third segment.
  const station = await startHlsStation({ ip: stationIp, variants: [{ name: 'a', bandwidth: 128_000, kind }], framesPerSegment: 20, window: 4 });
  cleanups.push(() => station.close());
  return station;
}

const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

/** The running numbers of the whole MP3 frames in what the speaker got. */
function mp3Numbers(body: Buffer): number[] {
  // Frames are 417 bytes: a fixed four-byte header, then the running number in the next four. A
  // body of 1000 bytes gives the frames at 0 and 417, and the last 166 bytes are left out as an
  // unfinished frame. A stray or missing byte shifts the grid, so the next header check fails.
  const out: number[] = [];
  for (let at = 0; at + 417 <= body.length; at += 417) {
    expect(body.readUInt32BE(at) >>> 0, `frame header at ${at}`).toBe(0xfffb90c4);
    out.push(body.readUInt32BE(at + 4));
  }
  return out;
}

/** The running numbers of the whole ADTS frames, walking by each header's length. */
function adtsNumbers(body: Buffer): number[] {
  const out: number[] = [];
  // Eleven bytes are the seven-byte header and the four-byte number after it. The loop has no step
  // of its own, because frame lengths come from the headers.
  for (let at = 0; at + 11 <= body.length; ) {
    // The mask keeps the last four sync bits and the two layer bits, which must be 1111 and 00;
    // the version and checksum bits may be either.
    expect(body[at] === 0xff && ((body[at + 1] ?? 0) & 0xf6) === 0xf0, `ADTS sync at ${at}`).toBe(true);
    // The length is 13 bits spread over three bytes. With low bits 0 in the first, 0x02 in the
    // second and 0x80 in the third it is 0 + 16 + 4 = 20 bytes, header included.
    const length = (((body[at + 3] ?? 0) & 0x03) << 11) | ((body[at + 4] ?? 0) << 3) | ((body[at + 5] ?? 0) >> 5);
    // The body is cut wherever the stream stood when it was read, so a last frame that is not
    // whole is left out.
    if (at + length > body.length) break;
    out.push(body.readUInt32BE(at + 7));
    at += length;
  }
  return out;
}

/**
 * The renderer's newest fetch, looked up again on each call, since a restart adds another one.
 */
const lastStream = (speaker: SimSpeaker): NonNullable<SimSpeaker['renderer']['streams'][number]> => {
  const stream = speaker.renderer.streams.at(-1);
  if (!stream) throw new Error('the renderer fetched nothing');
  return stream;
};

describe('stations the speaker cannot play itself, through the hub', () => {
  it('an https station: the speaker fetches the hub plain http address and gets the audio unchanged; the song titles reach every copy', async () => {
    const home = await startHome();
    const station = await tlsStation({ metaint: 2000, titles: ['First Song', 'Second Song'], titleBlocks: 3 });

    const given = await home.play(station.streamUrl, 'Secure Waves');

    expect(given.startsWith(`${home.server.url}/home/stream/`)).toBe(true);
    // 60 frames are 25,020 bytes, which spans twelve metadata intervals of 2000. A title block
    // left in the audio would move the frames off their 417-byte grid and fail in mp3Numbers.
    await until('audio at the speaker', () => lastStream(home.speaker).bytes > 60 * 417);
    expect(lastStream(home.speaker).url).toBe(given);
    const frames = mp3Numbers(lastStream(home.speaker).received());
    expect(frames).toEqual(range(0, frames.length));
    expect(home.speaker.nowPlaying).toMatchObject({ source: 'UPNP', playStatus: 'PLAY_STATE', track: 'Secure Waves' });
    await until('both titles told', () => home.events.filter((e) => e.type === 'title').length >= 2);
    // Cut to the first two, as further titles may have arrived by the time of the check.
    expect(home.events.filter((e) => e.type === 'title').slice(0, 2)).toEqual([
      { type: 'title', speaker: home.speaker.ip, station: 'Secure Waves', title: 'First Song' },
      { type: 'title', speaker: home.speaker.ip, station: 'Secure Waves', title: 'Second Song' },
    ]);
  });

  it.each(['mp3-ts', 'aac-ts'] as const)('an HLS station of %s segments: one stream of its codec, frames in order with no gap between segments', async (kind) => {
    const home = await startHome();
    const station = await hlsStation(kind);

    await home.play(station.masterUrl, 'Live HLS');
    // Two segments are 2 × 20 frames: 16,680 bytes of 417-byte MP3 frames, or 800 bytes of 20-byte
    // ADTS frames.
    await until('two segments at the speaker', () => lastStream(home.speaker).bytes >= (kind === 'mp3-ts' ? 2 * 20 * 417 : 2 * 20 * 20));
    station.advance(2);
    // Read right after the station moved on, so more bytes than this show that the stream is still
    // being fed.
    const before = lastStream(home.speaker).bytes;
    await until('the next segments too', () => lastStream(home.speaker).bytes > before);

    const body = lastStream(home.speaker).received();
    const numbers = kind === 'mp3-ts' ? mp3Numbers(body) : adtsNumbers(body);
    const first = numbers[0] ?? -1;
    // Joined near the live edge, then every frame once, across segment boundaries.
    expect(first % 20).toBe(0);
    expect(numbers).toEqual(range(first, numbers.length));
    expect(numbers.length).toBeGreaterThan(40);
  });

  it('serves only ids it issued, only to the household speakers, and only so many at once', async () => {
    const home = await startHome();
    const station = await tlsStation();
    const readFrom = (path: string, from: string): Promise<number> =>
      new Promise((resolve, reject) => {
        // The local address makes the request come from a chosen speaker, which is what the hub
        // goes by. The response is dropped once its status is known, because a live stream has no
        // end to wait for.
        get(`${home.server.url}${path}`, { localAddress: from }, (res) => {
          res.destroy();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
    const ask = (speaker: string): Promise<HubReply | null> => home.post('/home/stream', { station: station.streamUrl, speaker, name: 'S' });

    const issued = JSON.parse((await ask(home.speaker.ip))?.text ?? '{}') as { url: string };
    const path = new URL(issued.url).pathname;
    // A real id asked for from a stranger's address gives 403, and a made-up id from the
    // household's own speaker 404, so each check is seen apart from the other.
    expect(await readFrom(path, testIp())).toBe(403);
    expect(await readFrom('/home/stream/AAAAAAAAAAAAAAAAAAAAAAAA', home.speaker.ip)).toBe(404);
    expect((await ask(testIp()))?.status).toBe(403);
    // A speaker plays one stream: asking again for it ends the one before.
    const next = JSON.parse((await ask(home.speaker.ip))?.text ?? '{}') as { url: string };
    // 410 and not 404: the hub still knows the id as one it issued, but its stream is over.
    expect(await readFrom(path, home.speaker.ip)).toBe(410);
    expect(home.hub.playback.bridge.active).toBe(1);
    // Three speakers, three streams; a fourth at once is refused with its reason.
    for (const other of await Promise.all([1, 2].map(() => home.sim.startSpeaker({ ip: testIp() })))) home.household.push(other.ip);
    const others = home.household.slice(1);
    for (const ip of others) expect((await ask(ip))?.status).toBe(200);
    const fourthSpeaker = await home.sim.startSpeaker({ ip: testIp() });
    // Added to the household before asking, so the refusal is about the number of streams (503)
    // and not about an unknown speaker (403).
    home.household.push(fourthSpeaker.ip);
    const fourth = await ask(fourthSpeaker.ip);
    expect(fourth?.status).toBe(503);
    expect(JSON.parse(fourth?.text ?? '{}')).toMatchObject({ ok: false, reason: 'too-many-streams' });
    // The bridge stops a stream by its bare id, so the path's prefix is cut off. That frees one of
    // the three places, and the request refused just before is granted.
    home.hub.playback.bridge.stop(new URL(next.url).pathname.slice('/home/stream/'.length));
    expect((await ask(fourthSpeaker.ip))?.status).toBe(200);
  });
});

describe('keeping what a copy started playing', () => {
  it('a station the speaker drops (1041) is started again on a fresh bridged stream, and every copy is told', async () => {
    const home = await startHome();
    const station = await tlsStation();
    home.speaker.dropStreamsAfter(300);

    const first = await home.play(station.streamUrl, 'Secure Waves');
    await until('the drop', () => home.speaker.nowPlaying.error?.value === 1041, 3000);
    // Lifted once the error shows, so that the restarted stream can play on; left in place, it
    // would drop the restarted streams too, as the test of the retry delays wants.
    home.speaker.dropStreamsAfter(null);
    await until('reconnected', () => home.events.some((e) => e.type === 'keep'));

    expect(home.events.find((e) => e.type === 'keep')).toEqual({ type: 'keep', speaker: home.speaker.ip, note: { kind: 'reconnected', name: 'Secure Waves' } });
    const again = home.speaker.renderer.currentUri;
    expect(again).not.toBe(first);
    expect(again.startsWith(`${home.server.url}/home/stream/`)).toBe(true);
    expect(home.speaker.nowPlaying).toMatchObject({ source: 'UPNP', playStatus: 'PLAY_STATE' });
    // The address is compared as well, so bytes of the dropped stream cannot pass for audio of the
    // new one.
    await until('audio again', () => lastStream(home.speaker).url === again && lastStream(home.speaker).bytes > 417);
    // The dropped stream's id is over; one stream per station.
    expect(home.hub.playback.bridge.active).toBe(1);
  });

  it('a media-server album the speaker drops is selected again', async () => {
    const home = await startHome();
    const item = `<ContentItem source="STORED_MUSIC" sourceAccount="${NAS_SERVER.account}" location="1$7$1" type="" isPresetable="true"><itemName>Kind of Blue</itemName></ContentItem>`;
    // Selected straight on the speaker and handed over in a request of its own, because play
    // covers stations only.
    expect((await home.session.client.select(item)).ok).toBe(true);
    await until('it plays', () => home.speaker.nowPlaying.playStatus === 'PLAY_STATE');
    expect((await home.post(HUB_KEEP_PATH, { kind: 'library', speaker: home.speaker.ip, name: 'Kind of Blue', item } satisfies KeepAsk))?.status).toBe(200);
    // Forgets the test's own select, so the one found at the end can only be the hub's.
    home.speaker.clearRequests();

    // Off and on again at once: the outage ends the playback, and the server is back for the hub's
    // new select.
    home.speaker.setMediaServerReachable(false);
    home.speaker.setMediaServerReachable(true);
    await until('reconnected', () => home.events.some((e) => e.type === 'keep'));

    expect(home.speaker.requestsTo('/select', 'POST').map((r) => r.body)).toEqual([item]);
    expect(home.events.at(-1)).toMatchObject({ note: { kind: 'reconnected', name: 'Kind of Blue' } });
  });

  // Each row is a name and an act. The acts go to the speaker through a second session or happen
  // at the speaker itself, not through the hub, so it has to tell a wish to stop from a drop by
  // what the speaker reports.
  it.each<[string, (home: Home, other: SpeakerSession) => Promise<unknown> | void]>([
    ['stop from another copy', (_h, other) => other.client.sendKey('STOP')],
    ['pause from another copy', (_h, other) => other.client.sendKey('PAUSE')],
    ["stop on the renderer from another controller", (_h, other) => other.client.stopStream()],
    ['standby from the speaker', (h) => h.speaker.setNowPlaying({ source: 'STANDBY' })],
    ['another source', (_h, other) => other.client.selectSource('BLUETOOTH', '')],
    ['another station', (_h, other) => other.client.castStream({ url: 'http://127.0.0.1:9/other.mp3', name: 'Other' })],
    ['the volume turned to zero', (_h, other) => other.client.setVolume(0)],
    ['the stop key on the speaker', (h) => void h.speaker.setNowPlaying({ playStatus: 'STOP_STATE' })],
  ])('%s is never undone', async (_what, act) => {
    const home = await startHome();
    const station = await tlsStation();
    await home.play(station.streamUrl, 'Secure Waves');
    await until('it plays', () => home.speaker.nowPlaying.playStatus === 'PLAY_STATE');
    const other = nodeSession(home.speaker.ip);
    cleanups.push(() => other.dispose());
    // Counted after the first play, so what comes on top is either the act's own cast or a restart
    // by the hub.
    const casts = home.speaker.renderer.actions('SetAVTransportURI').length;

    await act(home, other);
    // Over, with nothing left to start it again: the watch holds no timer and hears no report.
    await until('the hub lets it be', () => home.hub.playback.keepPlaying.watched(home.speaker.ip) === undefined);

    // Playing another station is itself one cast, so that row may add one; in the other rows a
    // single new cast would mean the hub had started the station again.
    expect(home.speaker.renderer.actions('SetAVTransportURI').length).toBe(casts + (_what === 'another station' ? 1 : 0));
    expect(home.events.filter((e) => e.type === 'keep')).toEqual([]);
  });

  it('a station that answers 404 is not retried, and every copy is told why', async () => {
    const home = await startHome();
    const station = await tlsStation();

    // play throws when the cast fails, so the speaker has accepted the hub's address here, and the
    // 404 comes out only as a note afterwards.
    await home.play(`${station.base}/gone.mp3`, 'Gone FM');
    await until('told', () => home.events.some((e) => e.type === 'keep'));

    expect(home.events.filter((e) => e.type === 'keep')).toEqual([
      { type: 'keep', speaker: home.speaker.ip, note: { kind: 'unplayable', name: 'Gone FM', why: 'the station answered 404' } },
    ]);
    // The one cast is the first play; a retry would have made it two.
    expect(home.speaker.renderer.actions('SetAVTransportURI')).toHaveLength(1);
    expect(home.hub.playback.keepPlaying.watched(home.speaker.ip)).toBeUndefined();
  });

  it('restarts at once, then after 5, 15 and 60 s, and gives up with a note on the fifth drop within ten minutes', async () => {
    const clock = manualClock();
    const home = await startHome({ clock });
    const station = await tlsStation();
    // Stays on for the whole test, so each restarted stream is dropped as well and leads to the
    // next delay.
    home.speaker.dropStreamsAfter(150);

    await home.play(station.streamUrl, 'Secure Waves');
    const delays: number[] = [];
    for (let i = 0; i < KEEP_RETRY_DELAYS_MS.length; i++) {
      await until(`restart ${i + 1} due`, () => clock.pending.length > 0);
      // Counted before the timer runs, since the restart it starts may reach the renderer at once
      // and would then already be in the count.
      const casts = home.speaker.renderer.actions('Play').length;
      delays.push(clock.runNext());
      await until(`restart ${i + 1} sent`, () => home.speaker.renderer.actions('Play').length > casts);
    }
    await until('given up', () => home.events.some((e) => e.type === 'keep' && e.note.kind === 'gave-up'));

    // Together 80 seconds on the manual clock, so the first play and its four restarts make five
    // drops well within ten minutes. The fifth brings the note and no further timer.
    expect(delays).toEqual([0, 5000, 15000, 60000]);
    expect(home.events.filter((e) => e.type === 'keep').map((e) => (e.type === 'keep' ? e.note.kind : ''))).toEqual([
      'reconnected',
      'reconnected',
      'reconnected',
      'reconnected',
      'gave-up',
    ]);
    expect(clock.pending).toEqual([]);
    expect(home.hub.playback.keepPlaying.watched(home.speaker.ip)).toBeUndefined();
  });
});

describe('checking what copies hand over', () => {
  it('refuses a speaker not of the household and an item that is none', async () => {
    const home = await startHome();
    expect((await home.post(HUB_KEEP_PATH, { kind: 'station', speaker: testIp(), name: 'X', url: 'http://127.0.0.1:9/x' }))?.status).toBe(403);
    // This request and the next name the household's own speaker, so the 400 is for the item or
    // the kind and not for the speaker.
    expect((await home.post(HUB_KEEP_PATH, { kind: 'library', speaker: home.speaker.ip, name: 'X', item: 'not xml' }))?.status).toBe(400);
    expect((await home.post(HUB_KEEP_PATH, { kind: 'nothing', speaker: home.speaker.ip }))?.status).toBe(400);
  });
});
