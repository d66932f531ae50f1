// The CPU an HLS join costs Corvanto Home: the bridge reading a station's
// playlist and segments and handing the joined audio to a reader, against a
// bare client fetching the same playlist and segments from the same station
// over the same loopback path, turn by turn (A B B A) in one process.
// Run: npx tsx bench/streamHls.ts

import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHlsStation } from '../sim/hlsStation.js';
import { createStreamBridge, streamIdFromPath } from '../server/home/streamBridge.js';
import { NET } from './harness.js';
import { interleaved, percentile, ratioRow } from './stats.js';

const SEGMENTS = 300;
const FRAMES_PER_SEGMENT = 40;
/** One 128 kbit/s MP3 frame at 44.1 kHz, in ms. */
const FRAME_MS = 1152 / 44.1;
const SAMPLES = 12;

const stationIp = `127.${NET}.250.2`;
const hubIp = `127.${NET}.250.3`;

function fetchAll(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve(Buffer.concat(parts)));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** CPU time (user + system) spent while `work` runs, in ms. */
async function cpuMs(work: () => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  await work();
  const spent = process.cpuUsage(before);
  return (spent.user + spent.system) / 1000;
}

async function main(): Promise<void> {
  const station = await startHlsStation({
    ip: stationIp,
    variants: [{ name: 'a', bandwidth: 128_000, kind: 'mp3-ts' }],
    firstSequence: 0,
    initialSegments: SEGMENTS,
    window: SEGMENTS,
    framesPerSegment: FRAMES_PER_SEGMENT,
  });
  station.end();
  const bridge = createStreamBridge({
    isHouseholdSpeaker: () => true,
    log: { debug: () => {}, info: () => {}, error: (...parts) => console.error(...parts) },
    net: { allowAddress: (ip) => ip === stationIp },
  });
  const hub: Server = createServer((req, res) => {
    const id = streamIdFromPath(req.url ?? '');
    if (id === null) res.writeHead(404).end();
    else bridge.serve(id, req, res, req.socket.remoteAddress);
  });
  await new Promise<void>((resolve) => hub.listen(0, hubIp, resolve));
  const hubBase = `http://${hubIp}:${(hub.address() as AddressInfo).port}`;
  const mediaUrl = station.mediaUrl('a');
  const expected = SEGMENTS * FRAMES_PER_SEGMENT * 417;

  const bridged = async (): Promise<void> => {
    const started = bridge.start(mediaUrl, { startedBy: 'bench' });
    if (!started.ok) throw new Error(started.text);
    const body = await fetchAll(`${hubBase}${started.path}`);
    if (body.length !== expected) throw new Error(`bridged ${body.length} bytes, expected ${expected}`);
  };
  const bare = async (): Promise<void> => {
    const playlist = (await fetchAll(mediaUrl)).toString('utf8');
    for (const line of playlist.split('\n')) {
      if (line !== '' && !line.startsWith('#')) await fetchAll(new URL(line, mediaUrl).href);
    }
  };

  const { app, bare: base } = await interleaved(SAMPLES, 50, (isBare) => cpuMs(isBare ? bare : bridged));
  const audioMinutes = (SEGMENTS * FRAMES_PER_SEGMENT * FRAME_MS) / 60_000;
  const row = ratioRow(`HLS join CPU, ${SEGMENTS} MP3-in-TS segments, vs bare fetches of the same segments`, app, base, Infinity);
  const ownMs = percentile(app, 50) - percentile(base, 50);
  console.log(JSON.stringify({ ...row, audioMinutes: Math.round(audioMinutes * 100) / 100 }, null, 2));
  console.log(
    `bridge's own CPU at p50: ${ownMs.toFixed(1)} ms for ${audioMinutes.toFixed(1)} min of audio ` +
      `(${(ownMs / audioMinutes).toFixed(1)} ms per minute, ${((ownMs / (audioMinutes * 60_000)) * 100).toFixed(3)} % of one core in real time)`,
  );
  bridge.close();
  await new Promise<void>((resolve) => hub.close(() => resolve()));
  await station.close();
}

await main();
