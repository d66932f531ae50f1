/*
 * Drives a simulated speaker through real sockets and checks what a client sees when faults are
 * set on its HTTP port 8090 or its WebSocket port 8080, and when its texts are very long. Each
 * test gets a fresh simulator and speaker, and registers the connections it must clean up in the
 * shared `open` list, which is emptied before the simulator stops. Raw sockets and a bare
 * WebSocket serve where the arrival or absence of bytes matters; the `get` and `SocketProbe`
 * helpers serve where only the outcome does.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testIp } from '../testing/addresses.js';
import { createSimulator, type SimSpeaker, type Simulator } from './index.js';
import { GREETING } from './notify.js';
import { get, SocketProbe } from './testHelpers.js';

let sim: Simulator;
let sp: SimSpeaker;
const open: Array<{ close(): void }> = [];

beforeEach(async () => {
  sim = createSimulator();
  sp = await sim.startSpeaker({ ip: testIp(), name: 'Attic' });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test does not
  // close these connections a second time.
  open.splice(0).forEach((c) => c.close());
  await sim.stopAll();
});

/** A raw connection that records every chunk it receives, to see how a reply arrives. */
function rawGet(path: string): { socket: Socket; chunks: Buffer[]; ended: Promise<void> } {
  const socket = connect({ host: sp.ip, port: 8090 });
  open.push({ close: () => socket.destroy() });
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Without a listener, a reset from the speaker would surface as an unhandled error and fail the
  // run; `close` still follows, so `ended` resolves either way.
  socket.on('error', () => undefined);
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Node queues this write until the connection is up.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${sp.ip}:8090\r\n\r\n`);
  return { socket, chunks, ended };
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('replies that never finish', () => {
  it('dribbleMs sends the whole reply, status line included, one byte at a time', async () => {
    sp.setFault('/volume', { dribbleMs: 2 });
    const { chunks, ended } = rawGet('/volume');
    // At 2 ms a byte, 60 ms allows about 30 bytes, too few to reach the blank line that ends the
    // headers.
    await pause(60);
    const early = Buffer.concat(chunks).toString('latin1');
    // Not even the status line is complete yet.
    expect(early.length).toBeGreaterThan(0);
    expect(early).not.toContain('\r\n\r\n');
    await ended;
    const whole = Buffer.concat(chunks).toString('utf8');
    expect(whole.startsWith('HTTP/1.1 200 ')).toBe(true);
    expect(whole).toContain('<targetvolume>30</targetvolume>');
    // TCP may merge neighbouring bytes, so this asks for many chunks rather than one per byte.
    expect(chunks.length).toBeGreaterThan(100);
  });

  it('a dribbled reply still parses for an ordinary client', async () => {
    sp.setFault('/info', { dribbleMs: 1, body: '<info><name>Slow</name></info>' });
    expect(await get(sp.ip, '/info')).toEqual({ status: 200, body: '<info><name>Slow</name></info>' });
  });

  it('upgrade answers 101 Switching Protocols and then holds the connection silently', async () => {
    sp.setFault('/now_playing', { upgrade: true });
    const { socket, chunks } = rawGet('/now_playing');
    await pause(300);
    // `[^]*` also crosses line breaks, and the anchored end requires the data received so far to
    // stop at a blank line.
    expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n[^]*\r\n\r\n$/);
    expect(socket.destroyed).toBe(false);
    // Going offline drops the held connection.
    await sp.goOffline();
    // The client learns of the drop a little after the speaker has closed its side, hence the
    // poll.
    await expect.poll(() => socket.destroyed).toBe(true);
  });
});

describe('a fault for every path', () => {
  it('"*" covers every path without a fault of its own', async () => {
    sp.setFault('*', { status: 503, body: 'busy' });
    sp.setFault('/info', { body: '<info/>' });
    expect(await get(sp.ip, '/volume')).toEqual({ status: 503, body: 'busy' });
    expect(await get(sp.ip, '/now_playing')).toEqual({ status: 503, body: 'busy' });
    expect(await get(sp.ip, '/info')).toEqual({ status: 200, body: '<info/>' });
    // Clearing the wildcard brings back the normal `/volume` reply.
    sp.setFault('*', null);
    expect((await get(sp.ip, '/volume')).status).toBe(200);
  });
});

describe('notification port faults', () => {
  it('noHandshake accepts the connection and never completes the handshake', async () => {
    sp.setSocketFault('noHandshake');
    const ws = new WebSocket(`ws://${sp.ip}:8080`, 'gabbo');
    open.push({ close: () => ws.terminate() });
    const events: string[] = [];
    ws.on('open', () => events.push('open'));
    ws.on('error', () => events.push('error'));
    await pause(400);
    expect(events).toEqual([]);
    expect(ws.readyState).toBe(WebSocket.CONNECTING);
    // A client counts only once its handshake is done, so the stuck one is not included.
    expect(sp.socketCount()).toBe(0);

    // The fault is read when an upgrade request arrives, so clearing it helps new connections
    // only; the first client stays stuck and the count below is 1.
    sp.setSocketFault(null);
    await SocketProbe.open(sp.ip).then((p) => open.push(p));
    expect(sp.socketCount()).toBe(1);
  });

  it('silent completes the handshake and then sends nothing, greeting and updates included', async () => {
    const before = await SocketProbe.open(sp.ip);
    open.push(before);
    // The greeting must arrive before the fault is set, or the exact message list checked below
    // would depend on timing.
    await before.next((m) => m === GREETING);
    sp.setSocketFault('silent');
    const during = await SocketProbe.open(sp.ip);
    open.push(during);
    sp.setVolume(55);
    sp.push('<marker/>');
    await pause(300);
    expect(before.messages).toEqual([GREETING]);
    expect(during.messages).toEqual([]);
    expect(sp.socketCount()).toBe(2);

    sp.setSocketFault(null);
    sp.push('<again/>');
    // Getting `<again/>` first shows that messages held back by the fault are discarded, not
    // queued for later.
    expect(await during.next(() => true)).toBe('<again/>');
  });
});

describe('long texts', () => {
  it('serves a megabyte-long name and track whole', async () => {
    const name = 'N'.repeat(1_000_000);
    const long = await sim.startSpeaker({ ip: testIp(), name });
    long.setNowPlaying({ track: 'T'.repeat(1_000_000) });
    // Matching the closing tag as well proves the text was not cut short.
    expect((await get(long.ip, '/info')).body).toContain(`<name>${name}</name>`);
    expect((await get(long.ip, '/now_playing')).body).toContain(`<track>${'T'.repeat(1_000_000)}</track>`);
  });
});
