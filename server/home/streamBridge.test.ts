// The stream bridge end to end on loopback: an https station with ICY
// metadata and an HLS station feed it, a "speaker" reads from a bound
// loopback address, and the bytes it receives are checked frame by frame.

import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHlsStation, numberedMp3Frames, type HlsStation, type SegmentKind } from '../../sim/hlsStation.js';
import { makeTestCertificate, startTlsStation, type TestCertificate, type TlsStation } from '../../sim/tlsStation.js';
import { testIp } from '../../testing/addresses.js';
import { startLoopbackServer } from '../../testing/loopbackServer.js';
import { until } from '../../testing/waits.js';
import { createStreamBridge, streamIdFromPath, type StreamBridge, type StreamBridgePorts, type StreamEnd } from './streamBridge.js';

const quiet = { debug: () => {}, info: () => {}, error: () => {} };

const stationIp = testIp();
const hubIp = testIp();
const speakerIp = testIp();
const strangerIp = testIp();
/** Stands in for a home-network address: the bridge must refuse it before connecting. */
const privateIp = testIp();

let certificate: TestCertificate;
beforeAll(async () => {
  certificate = await makeTestCertificate([stationIp]);
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Hub {
  bridge: StreamBridge;
  url(path: string): string;
  titles: string[];
  ends: Map<string, StreamEnd>;
}

async function startHub(overrides: Partial<StreamBridgePorts> = {}): Promise<Hub> {
  const titles: string[] = [];
  const ends = new Map<string, StreamEnd>();
  const bridge = createStreamBridge({
    isHouseholdSpeaker: (ip) => ip === speakerIp,
    log: quiet,
    onTitle: (_id, title) => titles.push(title),
    onEnd: (id, why) => ends.set(id, why),
    ...overrides,
    net: { allowAddress: (ip) => ip === stationIp, ca: certificate.cert, ...overrides.net },
  });
  const server: Server = createServer((req, res) => {
    const id = streamIdFromPath(req.url ?? '');
    if (id === null) res.writeHead(404).end();
    else bridge.serve(id, req, res, req.socket.remoteAddress);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, hubIp, resolve));
  const port = (server.address() as AddressInfo).port;
  cleanups.push(async () => {
    bridge.close();
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { bridge, url: (path) => `http://${hubIp}:${port}${path}`, titles, ends };
}

function started(hub: Hub, upstream: string): { id: string; url: string } {
  const result = hub.bridge.start(upstream, { startedBy: 'phone-1' });
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return { id: result.id, url: hub.url(result.path) };
}

interface Read {
  res: IncomingMessage;
  bytes(): Buffer;
  /** Resolves when the hub ends the response (or the connection). */
  ended: Promise<void>;
}

/** A GET from `from`, as a speaker at that address makes it; `paused` reads nothing. */
function read(url: string, from = speakerIp, { paused = false } = {}): Promise<Read> {
  return new Promise((resolve, reject) => {
    const req = get(url, { localAddress: from }, (res) => {
      const parts: Buffer[] = [];
      const ended = new Promise<void>((done) => res.on('close', () => done()));
      if (paused) res.pause();
      else res.on('data', (chunk: Buffer) => parts.push(chunk));
      cleanups.push(() => void res.destroy());
      resolve({ res, bytes: () => Buffer.concat(parts), ended });
    });
    req.on('error', reject);
  });
}

async function readAll(url: string, from = speakerIp): Promise<{ status: number; type: string; body: Buffer }> {
  const r = await read(url, from);
  await r.ended;
  return { status: r.res.statusCode ?? 0, type: r.res.headers['content-type'] ?? '', body: r.bytes() };
}

/** The running numbers of whole MP3 frames, failing on a broken header or a cut frame. */
function mp3Frames(body: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at < body.length; at += 417) {
    expect(body.readUInt32BE(at) >>> 0, `frame header at ${at}`).toBe(0xfffb90c4);
    expect(at + 417, 'a cut frame').toBeLessThanOrEqual(body.length);
    out.push(body.readUInt32BE(at + 4));
  }
  return out;
}

/** The running numbers of ADTS frames, walking by each header's frame length. */
function adtsFrames(body: Buffer): number[] {
  const out: number[] = [];
  for (let at = 0; at < body.length; ) {
    expect(body[at] === 0xff && ((body[at + 1] ?? 0) & 0xf6) === 0xf0, `ADTS sync at ${at}`).toBe(true);
    const length = (((body[at + 3] ?? 0) & 0x03) << 11) | ((body[at + 4] ?? 0) << 3) | ((body[at + 5] ?? 0) >> 5);
    out.push(body.readUInt32BE(at + 7));
    at += length;
  }
  return out;
}

const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

async function tlsStation(options: Partial<Parameters<typeof startTlsStation>[0]> = {}): Promise<TlsStation> {
  const station = await startTlsStation({ ip: stationIp, certificate, ...options });
  cleanups.push(() => station.close());
  return station;
}

async function hlsStation(options: Partial<Parameters<typeof startHlsStation>[0]> = {}): Promise<HlsStation> {
  const station = await startHlsStation({ ip: stationIp, variants: [{ name: 'a', bandwidth: 128_000, kind: 'mp3-ts' }], ...options });
  cleanups.push(() => station.close());
  return station;
}

describe('https stations', () => {
  it('passes the audio through unchanged over plain http, with the ICY blocks taken out and the titles reported', async () => {
    const station = await tlsStation({ frames: 300, metaint: 1000, titles: ['First Song', "Rock 'n' Roll"], titleBlocks: 30 });
    // The address the page has is plain http that redirects to the https stream.
    const redirector = await startLoopbackServer(stationIp, (_req, res) => res.writeHead(301, { Location: station.streamUrl }).end());
    cleanups.push(() => redirector.close());
    const hub = await startHub();
    const { id, url } = started(hub, `${redirector.base}/radio`);

    const got = await readAll(url);

    expect(got.status).toBe(200);
    expect(got.type).toBe('audio/mpeg');
    expect(got.body.equals(numberedMp3Frames(0, 300))).toBe(true);
    expect(station.requests).toEqual([{ path: '/live.mp3', icy: true }]);
    expect(hub.titles).toEqual(['First Song', "Rock 'n' Roll", 'First Song', "Rock 'n' Roll", 'First Song']);
    expect(hub.ends.get(id)).toBe('ended');
    // The stream is over, and so is its id.
    expect((await readAll(url)).status).toBe(410);
  });

  it('closes the upstream when the speaker goes, keeps the id for its next read, and drops it when stopped', async () => {
    const station = await tlsStation();
    const hub = await startHub();
    const { id, url } = started(hub, station.streamUrl);

    const first = await read(url);
    await until('audio at the speaker', () => first.bytes().length > 10_000);
    first.res.destroy();
    await station.allClosed();

    const second = await read(url);
    await until('audio again', () => second.bytes().length > 10_000);
    expect(mp3Frames(second.bytes().subarray(0, 417 * 5))).toEqual(range(0, 5));
    hub.bridge.stop(id);
    await second.ended;
    await station.allClosed();
    expect(hub.ends.get(id)).toBe('stopped');
    expect((await readAll(url)).status).toBe(410);
  });

  it('closes a speaker that stops reading, and its upstream with it', async () => {
    const station = await tlsStation({ framesPerTick: 200, tickMs: 1 });
    const hub = await startHub({ settings: { stallMs: 300 } });
    const { url } = started(hub, station.streamUrl);

    await read(url, speakerIp, { paused: true });
    await until('the station connection closed', () => station.openConnections === 0 && station.requests.length === 1);
  });
});

describe('HLS stations', () => {
  it('joins the best variant near the live edge and follows it through reloads and a discontinuity to its end', async () => {
    const station = await hlsStation({
      variants: [
        { name: 'low', bandwidth: 48_000, codecs: 'mp4a.40.34', kind: 'mp3-ts' },
        { name: 'high', bandwidth: 128_000, codecs: 'mp4a.40.34', kind: 'mp3-ts' },
        { name: 'video', bandwidth: 200_000, codecs: 'avc1.4d401f,mp4a.40.34', kind: 'mp3-ts' },
      ],
      firstSequence: 100,
      initialSegments: 4,
      framesPerSegment: 20,
    });
    const hub = await startHub();
    const { id, url } = started(hub, station.masterUrl);

    const r = await read(url);
    expect(r.res.headers['content-type']).toBe('audio/mpeg');
    // Three target durations back from segment 103: 101, 102, 103.
    await until('the joined segments', () => r.bytes().length >= 3 * 20 * 417);
    station.advance(1);
    await until('the next segment', () => r.bytes().length >= 4 * 20 * 417, 8000);
    station.advance(2, { discontinuity: true });
    station.end();
    await r.ended;

    expect(mp3Frames(r.bytes())).toEqual(range(station.firstFrame(101), 6 * 20));
    const segments = station.requests.filter((p) => !p.endsWith('.m3u8'));
    expect(segments).toEqual(['/high/seg101.ts', '/high/seg102.ts', '/high/seg103.ts', '/high/seg104.ts', '/high/seg105.ts', '/high/seg106.ts']);
    expect(station.requests.filter((p) => p === '/high/live.m3u8').length).toBeGreaterThanOrEqual(2);
    expect(hub.ends.get(id)).toBe('ended');
  });

  it.each<[SegmentKind, string, 'mp3' | 'adts']>([
    ['aac-ts', 'audio/aac', 'adts'],
    ['aac-packed', 'audio/aac', 'adts'],
    ['mp3-packed', 'audio/mpeg', 'mp3'],
  ])('takes the frames out of %s segments and joins them', async (kind, type, frames) => {
    const station = await hlsStation({ variants: [{ name: 'a', bandwidth: 96_000, kind }], firstSequence: 7, initialSegments: 3, framesPerSegment: 10 });
    station.end();
    const hub = await startHub();

    const got = await readAll(started(hub, station.mediaUrl('a')).url);

    expect(got.type).toBe(type);
    expect(frames === 'mp3' ? mp3Frames(got.body) : adtsFrames(got.body)).toEqual(range(station.firstFrame(7), 30));
  });

  it('closes the station connections when the speaker goes', async () => {
    const station = await hlsStation({ initialSegments: 4 });
    const hub = await startHub();
    const r = await read(started(hub, station.masterUrl).url);
    await until('audio at the speaker', () => r.bytes().length > 0);
    r.res.destroy();
    await until('the station connections closed', () => station.openConnections === 0);
    const asked = station.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(station.requests.length).toBe(asked);
  });
});

describe('what the bridge refuses', () => {
  it('serves only ids it issued and has not ended, and only to the household speakers', async () => {
    const station = await tlsStation();
    const hub = await startHub({ settings: { idleMs: 200 } });
    const { id, url } = started(hub, station.streamUrl);

    expect((await readAll(url, strangerIp)).status).toBe(403);
    expect((await readAll(hub.url('/home/stream/AAAAAAAAAAAAAAAAAAAAAAAA'))).status).toBe(404);
    expect(station.requests).toEqual([]);
    // Nobody reads it: the id runs out.
    await until('the idle end', () => hub.ends.has(id));
    expect(hub.ends.get(id)).toBe('idle');
    expect((await readAll(url)).status).toBe(410);
  });

  it('refuses a fourth stream at once, and takes one again when another ends', async () => {
    const hub = await startHub({ net: { allowAddress: () => true } });
    const ids = [1, 2, 3].map((n) => started(hub, `https://station${n}.example.org/live`).id);
    expect(hub.bridge.start('https://station4.example.org/live', { startedBy: 'phone-1' })).toMatchObject({ ok: false, reason: 'too-many-streams' });
    hub.bridge.stop(ids[0] ?? '');
    expect(hub.bridge.start('https://station4.example.org/live', { startedBy: 'phone-1' }).ok).toBe(true);
  });

  it.each([
    ['a redirect to a private address', (s: TlsStation, port: number) => ((s.redirectTo = `http://${privateIp}:${port}/x`), Promise.resolve(`${s.base}/redirect`))],
    ['a name that resolves to a private address', (_s: TlsStation, port: number) => Promise.resolve(`http://inside.example.org:${port}/x`)],
    [
      'an HLS segment at a private address',
      async (_s: TlsStation, port: number) => {
        const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nhttp://${privateIp}:${port}/seg0.ts\n#EXT-X-ENDLIST\n`;
        const server = await startLoopbackServer(stationIp, (_req, res) => res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(playlist));
        cleanups.push(() => server.close());
        return `${server.base}/live.m3u8`;
      },
    ],
  ])('never connects for %s', async (_name, upstream) => {
    const station = await tlsStation();
    // Something listens at the private address, so a connection would be seen.
    let reached = 0;
    const inside = createServer((_req, res) => res.end('secret'));
    inside.on('connection', () => reached++);
    await new Promise<void>((resolve) => inside.listen(0, privateIp, resolve));
    cleanups.push(() => new Promise<void>((resolve) => inside.close(() => resolve())));
    const port = (inside.address() as AddressInfo).port;
    const hub = await startHub({ net: { lookup: () => Promise.resolve([{ address: privateIp, family: 4 }]) } });
    const { id, url } = started(hub, await upstream(station, port));

    const got = await readAll(url);

    expect(got.status).toBe(502);
    expect(hub.ends.get(id)).toBe('private-address');
    expect(reached).toBe(0);
  });

  it.each([
    ['byte-budget', { maxBytes: 50_000 }],
    ['time-budget', { maxDurationMs: 300 }],
  ] as const)('ends a stream over its %s, and closes its station', async (why, settings) => {
    const station = await tlsStation();
    const hub = await startHub({ settings });
    const { id, url } = started(hub, station.streamUrl);

    const r = await read(url);
    await r.ended;
    await station.allClosed();

    expect(hub.ends.get(id)).toBe(why);
    if (why === 'byte-budget') expect(r.bytes().length).toBeLessThanOrEqual(50_000);
  });

  it('refuses station addresses on the home network before issuing an id', async () => {
    const hub = await startHub({ net: {} });
    expect(hub.bridge.start(`https://${privateIp}/live`, { startedBy: 'phone-1' })).toMatchObject({ ok: false, reason: 'private-address' });
    expect(hub.bridge.start('file:///etc/passwd', { startedBy: 'phone-1' })).toMatchObject({ ok: false, reason: 'not-a-stream-address' });
    expect(hub.bridge.active).toBe(0);
  });
});
