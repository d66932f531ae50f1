// Run by discoveryFlood.test.ts inside a network namespace of its own
// (`unshare -rn`, loopback only): 1,000 silent addresses (each takes a
// connection on the speaker's port and never answers) say "alive" by SSDP in
// turn, 100 a second, while real simulated speakers say it once a second, one
// from early in the flood and one from when the flood's senders are all due
// for their second probe. A page-like client of the server's discovery channel
// records when each address is passed on. Prints one JSON line.

import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createSimulator } from '../sim/index.js';
import { SSDP_TARGET } from '../sim/announce.js';
import { DISCOVERY_SUBPROTOCOL } from '../src/platform/discoveryProtocol.js';
import { testIp } from './addresses.js';
import { reportFromNamespace } from './namespaceRun.js';
import { createDiscoveryListener, networkTransport } from '../server/discovery.js';
import { SSDP_GROUP, SSDP_PORT } from '../server/discoveryPackets.js';
import { startServer } from '../server/server.js';

const SILENT = 1000;
const FLOOD_GAP_MS = 10;
const FLOOD_MS = 20_000;
/** When each speaker starts to announce itself, from the start of the flood. */
const SPEAKERS_FROM_MS = [3000, 13_000];

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One SSDP alive notice from `ip`'s own address to the group, as a renderer sends it. */
async function sayAlive(ip: string): Promise<void> {
  const text = ['NOTIFY * HTTP/1.1', `HOST: ${SSDP_GROUP}:${SSDP_PORT}`, 'NTS: ssdp:alive', `NT: ${SSDP_TARGET}`, `LOCATION: http://${ip}:8090/d.xml`, '', ''].join('\r\n');
  const sock = createSocket('udp4');
  try {
    await new Promise<void>((resolve) => sock.bind(0, ip, () => resolve()));
    sock.setMulticastInterface('127.0.0.1');
    await new Promise<void>((resolve) => sock.send(text, SSDP_PORT, SSDP_GROUP, () => resolve()));
  } finally {
    sock.close();
  }
}

async function main(): Promise<unknown> {
  const held: Socket[] = [];
  const probesOf = new Map<string, number>();
  const silent: Server[] = [];
  const silentIps: string[] = [];
  for (let i = 0; i < SILENT; i++) {
    const ip = `127.250.${Math.floor(i / 250)}.${(i % 250) + 1}`;
    const server = createServer((socket) => {
      probesOf.set(ip, (probesOf.get(ip) ?? 0) + 1);
      held.push(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(8090, ip, resolve));
    silent.push(server);
    silentIps.push(ip);
  }

  const sim = createSimulator();
  const speakers = await Promise.all(SPEAKERS_FROM_MS.map((_, i) => sim.startSpeaker({ ip: testIp(), name: `Room ${i + 1}` })));

  const root = mkdtempSync(join(tmpdir(), 'corvanto-flood-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  const listener = createDiscoveryListener(networkTransport({ interface: '127.0.0.1' }));
  const server = await startServer({ port: 0, root, discovery: listener });

  const start = Date.now();
  const found = new Map<string, number>();
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/discovery`, [DISCOVERY_SUBPROTOCOL], { origin: `http://127.0.0.1:${server.port}` });
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString('utf8')) as { ip?: string };
    if (typeof msg.ip === 'string' && !found.has(msg.ip)) found.set(msg.ip, Date.now() - start);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });

  // The timeline runs on the clock, so a slow turn of the loop does not stretch it.
  const firstSaid = new Map<string, number>();
  const nextSay = [...SPEAKERS_FROM_MS];
  for (let n = 0; Date.now() - start < FLOOD_MS; n++) {
    const due = start + n * FLOOD_GAP_MS;
    if (due > Date.now()) await wait(due - Date.now());
    void sayAlive(silentIps[n % SILENT] ?? '');
    const t = Date.now() - start;
    speakers.forEach((s, i) => {
      if (t < (nextSay[i] ?? Infinity)) return;
      nextSay[i] = (nextSay[i] ?? 0) + 1000;
      if (!firstSaid.has(s.ip)) firstSaid.set(s.ip, t);
      void sayAlive(s.ip);
    });
  }
  await wait(500);

  ws.close();
  await server.close();
  await listener.close();
  await sim.stopAll();
  for (const s of held) s.destroy();
  for (const s of silent) s.close();
  rmSync(root, { recursive: true, force: true });
  const counts = silentIps.map((ip) => probesOf.get(ip) ?? 0);
  return {
    speakers: speakers.map((s) => ({ ip: s.ip, firstSaid: firstSaid.get(s.ip) ?? null, listed: found.get(s.ip) ?? null })),
    silentPassedOn: silentIps.filter((ip) => found.has(ip)).length,
    silentProbed: counts.filter((c) => c > 0).length,
    mostProbesOfOne: Math.max(...counts),
  };
}

reportFromNamespace(main);
