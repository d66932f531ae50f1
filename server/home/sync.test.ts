/*
 * Runs real sync clients against a real hub over WebSockets on a local test address, with the
 * hub's records in a temporary directory. Each test gets a fresh store, hub and HTTP server from
 * the setup, and starts its copies of the app through one helper that registers them for teardown.
 * The first group changes presets and scenes in one copy and waits until the hub or another copy
 * shows the result, including after drops and restarts. The second sends faulty input and checks
 * how the hub answers it and that it goes on serving. Waits are on conditions, since changes
 * travel asynchronously.
 */
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { MemoryStore } from '../../src/platform/memoryStore.js';
import { createWebSocketFactory } from '../../src/platform/web/socket.js';
import { createSyncClient, SYNC_RECONNECT_MS, type SyncClient } from '../../src/household/syncClient.js';
import { SYNC_LIMITS, SYNC_PROTOCOL } from '../../src/household/syncProtocol.js';
import type { HouseholdPreset, HouseholdScene } from '../../src/household/values.js';
import { testIp } from '../../testing/addresses.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { until } from '../../testing/waits.js';
import { openHouseholdStore, type HouseholdStore } from './householdStore.js';
import { createSyncHub, type SyncHub } from './sync.js';

/**
 * The cast bridges two typings: the factory expects a browser-style WebSocket constructor, and
 * Node's `ws` class is declared differently.
 */
const socketFactory = createWebSocketFactory(WebSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket);
/**
 * The same slot and name give an equal preset, so tests can rebuild the expected value instead of
 * keeping the one they sent.
 */
const preset = (slot: number, name: string): HouseholdPreset => ({ slot, id: `http://radio/${name}`, name, image: '', type: 'OPEN_WEB' });
const scene = (slot: number, name: string): HouseholdScene => ({
  slot,
  name,
  source: 'STANDBY',
  sourceAccount: '',
  contentItem: null,
  masterIp: '127.0.0.2',
  members: [{ ip: '127.0.0.2', mac: 'A0B1C2D3E4F5', volume: 25 }],
});

let dir: string;
let store: HouseholdStore;
let hub: SyncHub;
let server: Server;
let base: string;
const hubLog = { lines: [] as string[], info: (...a: unknown[]) => hubLog.lines.push(a.join(' ')), error: (...a: unknown[]) => hubLog.lines.push(a.join(' ')) };
/** The hub side of each device's latest connection. */
const sockets = new Map<string, WebSocket>();
let clients: SyncClient[];

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-sync-'));
  store = await openHouseholdStore({ dir, log: hubLog });
  hub = createSyncHub(store, { log: hubLog });
  // As the hub's upgrade routing does once pairing has named the device.
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (offered) => (offered.has(SYNC_PROTOCOL) ? SYNC_PROTOCOL : false) });
  server = createServer();
  server.on('upgrade', (req, socket, head) => {
    // The request URL is only a path with a query, so a dummy base makes it parseable. The device
    // name in it stands in for the identity that pairing would give.
    const device = new URL(req.url ?? '/', 'http://hub').searchParams.get('device') ?? 'unknown';
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(device, ws);
      hub.handleConnection(ws, { id: device, name: `The ${device}` });
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after the
  // server listens.
  const ip = testIp();
  await new Promise<void>((resolve) => server.listen(0, ip, resolve));
  base = `ws://${ip}:${(server.address() as AddressInfo).port}/household`;
  clients = [];
});

afterEach(async () => {
  // One test fakes the timeout functions; restoring them here also covers a failure halfway
  // through it, so teardown and later tests run on real timers.
  vi.useRealTimers();
  for (const client of clients) client.dispose();
  hub.dispose();
  // The last changes may still be on their way to disk.
  await store.flush();
  store.dispose();
  // `close` calls back only when open connections have ended, so lingering HTTP ones are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fs.rm(dir, { recursive: true, force: true });
});

/** A copy of the app on its own store; started unless it is to stay offline. */
function copy(device: string, local = new MemoryStore(), start = true): { client: SyncClient; local: MemoryStore; log: CapturedLog } {
  const log = new CapturedLog();
  const client = createSyncClient({ socket: socketFactory, url: `${base}?device=${device}`, log, store: local });
  // Registered before it starts, so teardown disposes it even when the test fails early.
  clients.push(client);
  if (start) client.start();
  return { client, local, log };
}

const connected = async (...all: SyncClient[]): Promise<void> => until('copies welcomed', () => all.every((c) => c.connected));

describe('household sync between two copies and the hub', () => {
  it('a preset put in one copy reaches the other, which is told of it', async () => {
    const phone = copy('phone').client;
    const desktop = copy('desktop').client;
    const told: unknown[] = [];
    desktop.onChange('presets', (changes) => told.push(...changes));
    await connected(phone, desktop);
    phone.put('presets', { id: 'p1', value: preset(1, 'Jazz') });
    await until('the desktop has it', () => desktop.get('presets', 'p1')?.name === 'Jazz');
    // An exact match: one change, reported once, with its id and full value.
    expect(told).toEqual([{ id: 'p1', value: preset(1, 'Jazz') }]);
    expect(store.list('presets').map((r) => [r.id, r.device])).toEqual([['p1', 'phone']]);
  });

  it('a preset deleted while the other copy is offline stays deleted when it is back, even after it changed it', async () => {
    const phone = copy('phone').client;
    const tablet = copy('tablet');
    await connected(phone, tablet.client);
    phone.put('presets', { id: 'p1', value: preset(1, 'Jazz') });
    await until('the tablet has it', () => tablet.client.get('presets', 'p1') !== undefined);

    // The tablet's app closes; it opens again without the hub in reach.
    tablet.client.dispose();
    // Reuses the closed copy's local store, so it opens with what the tablet knew, but is not
    // started and so stays offline.
    const away = copy('tablet', tablet.local, false).client;
    phone.remove('presets', 'p1');
    // The delete must be at the hub before the tablet returns; otherwise its offline edit would
    // not meet an earlier delete.
    await until('the hub has the delete', () => store.list('presets').length === 0);
    away.put('presets', { id: 'p1', value: preset(1, 'Jazz, renamed offline') });
    // Offline, a change shows locally at once, without the hub's consent.
    expect(away.get('presets', 'p1')?.name).toBe('Jazz, renamed offline');

    const told: unknown[] = [];
    away.onChange('presets', (changes) => told.push(...changes));
    away.start();
    await until('the tablet learns of the delete', () => away.get('presets', 'p1') === undefined);
    // A delete is reported as a change whose value is undefined.
    expect(told).toEqual([{ id: 'p1', value: undefined }]);
    expect(store.list('presets')).toEqual([]);
    expect(phone.get('presets', 'p1')).toBeUndefined();
  });

  it('both copies add a scene at once: both are kept, everywhere', async () => {
    const phone = copy('phone').client;
    const desktop = copy('desktop').client;
    await connected(phone, desktop);
    // Both scenes claim slot 1 under different ids. The slot does not make them rivals: records
    // are told apart by id.
    phone.put('scenes', { id: 'from-phone', value: scene(1, 'Morning') });
    desktop.put('scenes', { id: 'from-desktop', value: scene(1, 'Evening') });
    // Sorted, so the check does not depend on the order in which the two scenes arrived.
    const names = (c: SyncClient): string[] => c.list('scenes').map((e) => e.value.name).sort();
    await until('both copies have both', () => names(phone).length === 2 && names(desktop).length === 2);
    expect(names(phone)).toEqual(['Evening', 'Morning']);
    expect(names(desktop)).toEqual(['Evening', 'Morning']);
    expect(store.list('scenes')).toHaveLength(2);
  });

  it('a copy whose connection dropped queues its changes and sends them when it is back', async () => {
    // Only the timeout functions are faked: the reconnect delay stands still until the test
    // advances it, while socket traffic goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const phone = copy('phone').client;
    const desktop = copy('desktop').client;
    await connected(phone, desktop);
    // Cuts the connection from the hub's side without a closing handshake, like a lost network.
    sockets.get('phone')?.terminate();
    await until('the phone sees the drop', () => !phone.connected);
    phone.put('presets', { id: 'p2', value: preset(2, 'News') });
    desktop.put('presets', { id: 'p3', value: preset(3, 'Rock') });
    // A count of one also shows that the phone's preset is still queued and has not reached the
    // hub.
    await until('the hub has the desktop preset', () => store.list('presets').length === 1);
    expect(desktop.get('presets', 'p2')).toBeUndefined();
    // Lets the reconnect delay pass at once; the queued p2 goes up and the missed p3 comes down.
    vi.advanceTimersByTime(SYNC_RECONNECT_MS);
    await until('both copies have both', () => [phone, desktop].every((c) => c.list('presets').length === 2));
  });

  it('a copy that starts with its knowledge stored misses nothing and repeats nothing', async () => {
    const phone = copy('phone').client;
    const laptop = copy('laptop');
    await connected(phone, laptop.client);
    phone.put('presets', { id: 'p1', value: preset(1, 'Jazz') });
    await until('the laptop has it', () => laptop.client.get('presets', 'p1') !== undefined);
    laptop.client.dispose();
    phone.put('presets', { id: 'p2', value: preset(2, 'News') });
    await until('the hub has it', () => store.list('presets').length === 2);
    const again = copy('laptop', laptop.local).client;
    const told: unknown[] = [];
    // The copy has already been started, but its socket events cannot run before this synchronous
    // code yields, so the listener misses nothing.
    again.onChange('presets', (changes) => told.push(...changes));
    await until('the laptop has the second', () => again.get('presets', 'p2') !== undefined);
    // Only p2 is reported: p1 was already in the laptop's stored knowledge and must not be
    // announced again.
    expect(told).toEqual([{ id: 'p2', value: preset(2, 'News') }]);
  });
});

describe('the hub bounds what one connection may do', () => {
  /** A raw connection that has said hello; resolves with the close code the hub sends. */
  async function rawCopy(first: string | Buffer | null): Promise<{ ws: WebSocket; closed: Promise<number> }> {
    const ws = new WebSocket(`${base}?device=faulty`, SYNC_PROTOCOL);
    // Listens for the close before anything is sent, so the code cannot be missed however fast the
    // hub reacts.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.on('open', resolve));
    if (first !== null) ws.send(first);
    return { ws, closed };
  }
  // A valid greeting from a copy that knows nothing yet, so in the cases that send it first, the
  // message after it is what gets the connection closed.
  const hello = JSON.stringify({ type: 'hello', household: null, since: 0, changes: [] });
  // One change more than the limit, each with its own ids, so that the count is what breaks the
  // rule.
  const tooMany = JSON.stringify({
    type: 'changes',
    changes: Array.from({ length: SYNC_LIMITS.changesPerMessage + 1 }, (_, i) => ({ change: `c${i}`, collection: 'presets', id: `p${i}`, base: 0, deleted: true })),
  });
  // [what, messages after the connection opened, close code]
  const cases: Array<[string, Array<string | Buffer>, number]> = [
    ['changes before hello', [JSON.stringify({ type: 'changes', changes: [] })], 1008],
    ['no JSON', [hello, '{"type":'], 1008],
    ['over the size bound', [hello, 'x'.repeat(SYNC_LIMITS.messageBytes + 1)], 1009],
    ['more changes than one message may hold', [hello, tooMany], 1008],
    ['binary', [hello, Buffer.from([1, 2, 3])], 1003],
  ];
  // The codes are the WebSocket standard's: 1008 for a policy violation, 1009 for a message too
  // big, 1003 for a data type not accepted.
  it.each(cases)('closes on %s, and serves the other copies on', async (_what, messages, code) => {
    const phone = copy('phone').client;
    await connected(phone);
    // Null sends nothing on opening, so each case decides its own first message; one of them must
    // come without a hello.
    const { ws, closed } = await rawCopy(null);
    for (const m of messages) ws.send(m);
    expect(await closed).toBe(code);
    phone.put('presets', { id: 'p1', value: preset(1, 'Jazz') });
    await until('the hub still takes changes', () => store.list('presets').length === 1);
  });

  it('rejects a value of the wrong shape without closing, and the copy shows what the hub holds', async () => {
    const phone = copy('phone');
    await connected(phone.client);
    // The cast gets a preset with only a slot past the type checker, so the refusal has to come at
    // run time.
    phone.client.put('presets', { id: 'p1', value: { slot: 12 } as unknown as HouseholdPreset });
    await until('the copy gives it up', () => phone.client.get('presets', 'p1') === undefined);
    // The log line proves that the hub refused the value, not merely that the copy lacks it.
    expect(phone.log.lines.some((l) => l.text.includes('refused by the hub: invalid'))).toBe(true);
    // A bad value costs only that change, whereas a malformed message costs the connection.
    expect(phone.client.connected).toBe(true);
  });
});
