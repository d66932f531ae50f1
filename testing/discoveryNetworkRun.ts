// Run by discoveryNetwork.test.ts inside a network namespace of its own
// (`unshare -rn`, loopback only): simulated speakers announce themselves by
// real mDNS and answer real SSDP searches, bad announcements and a flood are
// sent beside them, and the server's listener passes on what it hears to a
// page-like client of its discovery channel. Prints one JSON line.

import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createSimulator } from '../sim/index.js';
import { startAnnouncer, MDNS_SERVICE, SSDP_TARGET, type AnnouncedSpeaker } from '../sim/announce.js';
import { DISCOVERY_SUBPROTOCOL } from '../src/platform/discoveryProtocol.js';
import { testIp } from './addresses.js';
import { reportFromNamespace } from './namespaceRun.js';
import { createDiscoveryListener, networkTransport } from '../server/discovery.js';
import { SSDP_GROUP, SSDP_PORT } from '../server/discoveryPackets.js';
import { startServer } from '../server/server.js';

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs as one fixed sequence on shared state: `found` grows from the socket's message handler
 * while each stage sends something and then waits. The stages build on each other, since the late
 * join at the end only proves something after the bad packets and the flood have gone out.
 */
async function main(): Promise<unknown> {
  const sim = createSimulator();
  const living = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
  const wired = await sim.startSpeaker({ ip: testIp(), name: 'Hall', mac: '02CB5E00ABCD' });
  // The announcer gets a function that returns this array, not a copy of it, so a speaker pushed
  // later is part of what the function returns from then on.
  const announced: AnnouncedSpeaker[] = [living, wired].map((s) => ({ ip: s.ip, name: s.name, mac: s.mac, type: s.type }));
  const attic = await sim.startSpeaker({ ip: testIp(), name: 'Attic' });
  // Attic is kept out of `announced`, so the announcer is given it only through the SSDP list.
  const ssdpOnly: AnnouncedSpeaker[] = [{ ip: attic.ip, name: attic.name, mac: attic.mac, type: attic.type }];
  const announcer = await startAnnouncer({ speakers: () => announced, ssdpOnly: () => ssdpOnly });

  const root = mkdtempSync(join(tmpdir(), 'corvanto-netns-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
  const listener = createDiscoveryListener(networkTransport({ interface: '127.0.0.1' }));
  // Port 0 lets the system pick a free port, so the client below must read the real one from
  // `server.port`.
  const server = await startServer({ port: 0, root, discovery: listener });

  // Every message is kept in order of arrival, repeats included, so an address passed on twice
  // shows up twice in `all`.
  const found: Array<{ ip: string; via: string }> = [];
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/discovery`, [DISCOVERY_SUBPROTOCOL], { origin: `http://127.0.0.1:${server.port}` });
  // Attached before the wait for `open`, so that a message sent right after the handshake is not
  // lost.
  ws.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString('utf8')) as { ip: string; via: string };
    found.push({ ip: msg.ip, via: msg.via });
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await wait(2500);
  // A snapshot taken before any bad packet goes out; later pushes to `found` do not reach it.
  const firstRound = found.map((f) => ({ ...f }));

  // Bad announcements, from a "device" on its own loopback address.
  const rogue = testIp();
  announcer.sendMdns({
    answers: [{ name: MDNS_SERVICE, type: 'PTR', data: `Rogue.${MDNS_SERVICE}` }],
    additionals: [
      { name: `Rogue.${MDNS_SERVICE}`, type: 'SRV', data: { port: 8090, target: 'rogue.local' } },
      { name: 'rogue.local', type: 'A', data: '8.8.8.8' },
      { name: 'rogue.local', type: 'A', data: '93.184.216.34' },
    ],
  });
  announcer.sendMdns({
    answers: [{ name: MDNS_SERVICE, type: 'PTR', data: `Huge.${MDNS_SERVICE}` }],
    additionals: Array.from({ length: 300 }, (_, i) => ({ name: `huge${i}.local`, type: 'TXT' as const, data: 'x'.repeat(20) })),
  });
  // The bytes come from a formula, not from a random source, so each run sends the same 500
  // packets, 40 to 239 bytes long. For i = 1, j = 2 the byte is (31 + 14) & 255 = 45.
  for (let i = 0; i < 500; i++) announcer.sendRawMdns(Buffer.from(Array.from({ length: 40 + (i % 200) }, (_, j) => (i * 31 + j * 7) & 255)));
  // The third reply names the real address of `living` but is sent with `rogue` as the other
  // argument; the fourth is well formed apart from a 4,000-character header.
  const bogusSsdp = [
    ['HTTP/1.1 200 OK', 'LOCATION: http://8.8.8.8:8090/d.xml', `ST: ${SSDP_TARGET}`, '', ''].join('\r\n'),
    ['HTTP/1.1 200 OK', 'LOCATION: http://evil.example:8090/d.xml', `ST: ${SSDP_TARGET}`, '', ''].join('\r\n'),
    ['HTTP/1.1 200 OK', `LOCATION: http://${living.ip}:8090/d.xml`, `ST: ${SSDP_TARGET}`, '', ''].join('\r\n'),
    ['HTTP/1.1 200 OK', `LOCATION: http://${rogue}:8090/d.xml`, `ST: ${SSDP_TARGET}`, 'X: ' + 'y'.repeat(4000), '', ''].join('\r\n'),
    'complete garbage',
  ];
  for (const text of bogusSsdp) await announcer.replySsdp(text, rogue);
  // A flood of well-formed announcements of many loopback hosts.
  for (let i = 0; i < 400; i++) {
    announcer.sendMdns({
      answers: [{ name: MDNS_SERVICE, type: 'PTR', data: `F${i}.${MDNS_SERVICE}` }],
      additionals: [
        { name: `F${i}.${MDNS_SERVICE}`, type: 'SRV', data: { port: 8090, target: `f${i}.local` } },
        { name: `f${i}.local`, type: 'A', data: `127.250.${i >> 8}.${(i & 255) || 1}` },
      ],
    });
  }
  await wait(1500);

  // Speakers that only say "alive" to the group, one with LF-only line ends.
  const porch = await sim.startSpeaker({ ip: testIp(), name: 'Porch' });
  const shed = await sim.startSpeaker({ ip: testIp(), name: 'Shed' });
  for (const [s, end] of [[porch, '\r\n'], [shed, '\n']] as const) {
    // The two empty strings at the end make the join close the last header and add the blank line
    // that ends the message.
    const text = ['NOTIFY * HTTP/1.1', `HOST: ${SSDP_GROUP}:${SSDP_PORT}`, 'NTS: ssdp:alive', `NT: ${SSDP_TARGET}`, `LOCATION: http://${s.ip}:8090/d.xml`, '', ''].join(end);
    const sock = createSocket('udp4');
    // Binding to the speaker's own address makes the datagram's source match the host in its
    // LOCATION.
    await new Promise<void>((resolve) => sock.bind(0, s.ip, () => resolve()));
    sock.setMulticastInterface('127.0.0.1');
    // Waits for the send callback, as closing the socket earlier could drop the datagram.
    await new Promise<void>((resolve) => sock.send(text, SSDP_PORT, SSDP_GROUP, () => resolve()));
    sock.close();
  }
  // Polls for at most 60 × 50 ms = 3 s and stops early once both are in. Running out of time does
  // not throw; the missing address is then simply absent from `all`.
  for (let i = 0; i < 60 && !(found.some((f) => f.ip === porch.ip) && found.some((f) => f.ip === shed.ip)); i++) await wait(50);

  // After all that, a speaker that joins is still heard at once.
  const late = await sim.startSpeaker({ ip: testIp(), name: 'Late' });
  announced.push({ ip: late.ip, name: late.name, mac: late.mac, type: late.type });
  announcer.announce();
  let lateHeard = false;
  // The same 3 s limit; if it runs out, `lateHeard` stays false and is reported as such.
  for (let i = 0; i < 60 && !lateHeard; i++) {
    await wait(50);
    lateHeard = found.some((f) => f.ip === late.ip);
  }

  ws.close();
  await server.close();
  await listener.close();
  await announcer.close();
  await sim.stopAll();
  // Removed only after the server that was given this folder has closed.
  rmSync(root, { recursive: true, force: true });
  return {
    speakers: { living: living.ip, wired: wired.ip, attic: attic.ip, late: late.ip, rogue, porch: porch.ip, shed: shed.ip },
    firstRound,
    all: found.map((f) => f.ip),
    searches: announcer.searches,
    lateHeard,
  };
}

reportFromNamespace(main);
