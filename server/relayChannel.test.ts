// The app's own HTTP adapter talking through the real relay channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { originWebSocket, openChannel } from './channelTestClient.js';
import { createFetchHttp } from '../src/platform/web/http.js';
import { createRelayChannel, createRelayedHttp, type RelayChannel } from '../src/platform/web/relayChannel.js';
import { RELAY_CHANNEL_PATH, RELAY_SUBPROTOCOL } from '../src/platform/relayProtocol.js';
import { describeHttpContract } from '../testing/contracts/http.contract.js';
import { testIp } from '../testing/addresses.js';
import { WatchingAgent } from '../testing/watchingAgent.js';
import type { Http } from '../src/platform/types.js';

let relay: RunningServer;
let agent: WatchingAgent;
const channels: RelayChannel[] = [];

function appHttp(overallMs?: number): Http {
  const channel = createRelayChannel(() => `ws://127.0.0.1:${relay.port}${RELAY_CHANNEL_PATH}`, originWebSocket(relay.url), overallMs);
  channels.push(channel);
  return createRelayedHttp(createFetchHttp(), channel);
}

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'corvanto-relay-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  agent = new WatchingAgent({ withPort: true });
  relay = await startServer({ port: 0, root, agent });
});
afterAll(async () => {
  for (const c of channels) c.close();
  await relay.close();
  agent.destroy();
});

describeHttpContract('relay channel', (overallMs) => appHttp(overallMs));

describe('requests through the relay channel', () => {
  const ip = testIp();
  let target: Server;
  let targetBase = '';

  beforeAll(async () => {
    target = createServer((req, res) => {
      if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 400);
        return;
      }
      res.writeHead(req.url === '/broken' ? 500 : 200, { 'content-type': 'text/xml' });
      res.end('<status>fine</status>');
    });
    await new Promise<void>((resolve) => target.listen(0, ip, resolve));
    targetBase = `http://${ip}:${(target.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    target.closeAllConnections();
    await new Promise<void>((resolve) => target.close(() => resolve()));
  });

  it('passes the target status through as an answer; what the relay makes itself is a failure', async () => {
    const http = appHttp();
    const res = await http.request({ method: 'GET', url: `${targetBase}/broken` });
    expect(res).toMatchObject({ reached: true, status: 500 });
    if (res.reached) expect(await res.text()).toBe('<status>fine</status>');
    expect(await http.request({ method: 'POST', url: `http://${ip}:1/key`, body: '<key/>' })).toMatchObject({
      reached: false,
      error: expect.stringContaining('502') as string,
    });
  });

  it('the relay applies the time-out and the app sees a failure', async () => {
    const http = appHttp();
    const res = await http.request({ method: 'GET', url: `${targetBase}/slow`, timeoutMs: 100 });
    expect(res).toMatchObject({ reached: false, error: expect.stringContaining('504') as string });
    expect((await http.request({ method: 'GET', url: `${targetBase}/slow`, timeoutMs: 2000 })).reached).toBe(true);
  });

  it('opens the channel again after it closed', async () => {
    const http = appHttp();
    expect((await http.request({ method: 'GET', url: `${targetBase}/a` })).reached).toBe(true);
    channels.at(-1)?.close();
    await new Promise((r) => setTimeout(r, 50));
    expect((await http.request({ method: 'GET', url: `${targetBase}/b` })).reached).toBe(true);
  });

  it('does not hold one request behind another', async () => {
    // thirty targets that accept and never answer, as a sweep batch meets them
    const held: Socket[] = [];
    const silent: NetServer = createNetServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, ip, resolve));
    const silentPort = (silent.address() as AddressInfo).port;
    try {
      const http = appHttp();
      const probes = Array.from({ length: 30 }, (_, i) =>
        http.request({ method: 'GET', url: `http://${ip}:${silentPort}/info?n=${i}`, timeoutMs: 1500 }),
      );
      await expect.poll(() => held.length).toBe(30);
      const press = await http.request({ method: 'POST', url: `${targetBase}/key`, body: '<key/>' });
      expect(press.reached).toBe(true);
      // every probe was on the wire at once while the press went through
      expect(held.length).toBe(30);
      expect((await Promise.all(probes)).every((r) => !r.reached)).toBe(true);
    } finally {
      for (const s of held) s.destroy();
      silent.close();
    }
  });
});

describe('background requests on the relay channel', () => {
  it('a press sent after a batch of probes is sent on before the batch, which still goes out whole and times out as asked', async () => {
    const ip = testIp();
    const held: Socket[] = [];
    const silent: NetServer = createNetServer((socket) => held.push(socket));
    const press = createServer((_req, res) => res.end('<ok/>'));
    await new Promise<void>((resolve) => silent.listen(0, ip, resolve));
    await new Promise<void>((resolve) => press.listen(0, ip, resolve));
    const silentAt = `${ip}:${(silent.address() as AddressInfo).port}`;
    const pressAt = `${ip}:${(press.address() as AddressInfo).port}`;
    try {
      const http = appHttp();
      // the channel is open before the batch, as during a sweep
      await http.request({ method: 'GET', url: `http://${pressAt}/warm` });
      press.closeAllConnections();
      const before = agent.attempts.length;
      const probes = Array.from({ length: 30 }, (_, i) =>
        http.request({ method: 'GET', url: `http://${silentAt}/info?n=${i}`, timeoutMs: 300, background: true }),
      );
      const pressed = http.request({ method: 'POST', url: `http://${pressAt}/key`, body: '<key/>' });
      expect((await pressed).reached).toBe(true);
      const order = agent.attempts.slice(before);
      expect(order.indexOf(pressAt)).toBeLessThan(order.lastIndexOf(silentAt));
      const results = await Promise.all(probes);
      expect(agent.attempts.slice(before).filter((a) => a === silentAt)).toHaveLength(30);
      expect(results.map((r) => (r.reached ? 'reached' : /504/.test(r.error) ? '504' : r.error))).toEqual(Array(30).fill('504'));
    } finally {
      for (const s of held) s.destroy();
      silent.close();
      press.closeAllConnections();
      press.close();
    }
  });

  it('refuses a background request to a target it would refuse in the foreground, without connecting', async () => {
    const client = await openChannel(relay.port);
    try {
      const before = agent.attempts.length;
      const refused = ['8.8.8.8:8090/info', '127.1:8090/info', 'localhost:8090/info'];
      refused.forEach((target, i) => client.send({ t: 'req', id: i + 1, method: 'GET', target, timeoutMs: 600, background: true }));
      for (const [i] of refused.entries()) expect(await client.outcome(i + 1)).toMatchObject({ t: 'error' });
      expect(agent.attempts.slice(before)).toEqual([]);
    } finally {
      client.close();
    }
  });
});

describe('the relay under 1,000 mixed requests', () => {
  it('answers the good ones, times out the hanging ones, and never connects for refused ones', async () => {
    const ip = testIp();
    const good = createServer((_req, res) => res.end('<ok/>'));
    const held: Socket[] = [];
    const hanging = createNetServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => good.listen(0, ip, resolve));
    await new Promise<void>((resolve) => hanging.listen(0, ip, resolve));
    const goodTarget = `${ip}:${(good.address() as AddressInfo).port}`;
    const hangingTarget = `${ip}:${(hanging.address() as AddressInfo).port}`;
    const refused = [
      '8.8.8.8:8090', '203.0.113.7:80', '2130706433:8090', '0x7f.0.0.1:8090', '0177.0.0.1:8090', '127.1:8090',
      '[::1]:8090', '[::ffff:127.0.0.1]:8090', 'user@127.0.0.1:8090', 'localhost:8090', 'speaker.local:8090',
      '%31%32%37.0.0.1:8090', '127.0.0.1%00:8090', '192.168.1.300:8090', '100.64.0.1:8090',
    ];
    const client = await openChannel(relay.port);
    agent.attempts.length = 0;
    try {
      const kinds: Array<'good' | 'hanging' | 'refused'> = [];
      for (let id = 1; id <= 1000; id++) {
        const kind = id % 10 === 0 ? 'hanging' : id % 3 === 0 ? 'refused' : 'good';
        kinds[id] = kind;
        const where = kind === 'good' ? goodTarget : kind === 'hanging' ? hangingTarget : refused[id % refused.length];
        client.send({ t: 'req', id, method: id % 2 ? 'GET' : 'POST', target: `${where ?? ''}/info`, body: '<x/>', timeoutMs: kind === 'hanging' ? 300 : 5000 });
      }
      const outcomes = await Promise.all(kinds.map((_k, id) => client.outcome(id)).slice(1));
      outcomes.forEach((msg, i) => {
        const kind = kinds[i + 1];
        if (kind === 'good') expect(msg, JSON.stringify(msg)).toMatchObject({ t: 'end', body: '<ok/>' });
        else if (kind === 'hanging') expect(msg).toMatchObject({ t: 'error', status: 504 });
        else expect(msg).toMatchObject({ t: 'error' });
      });
      const reached = new Set(agent.attempts);
      expect([...reached].sort()).toEqual([goodTarget, hangingTarget].sort());
    } finally {
      client.close();
      for (const s of held) s.destroy();
      good.closeAllConnections();
      good.close();
      hanging.close();
    }
  });
});

describe('reply size on the relay channel', () => {
  it('refuses a reply over 1 MB and carries a body of control characters at a third over its size, read back whole', async () => {
    const ip = testIp();
    const controls = Buffer.alloc(900 * 1024, 1);
    const target = createServer((req, res) => res.end(req.url === '/big' ? Buffer.alloc(1024 * 1024 + 1, 0x41) : controls));
    await new Promise<void>((resolve) => target.listen(0, ip, resolve));
    const at = `${ip}:${(target.address() as AddressInfo).port}`;
    const sizes: number[] = [];
    const Tracking = originWebSocket(relay.url);
    const Counting = class extends Tracking {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (ev: MessageEvent) => sizes.push(String(ev.data).length));
      }
    };
    const channel = createRelayChannel(() => `ws://127.0.0.1:${relay.port}${RELAY_CHANNEL_PATH}`, Counting);
    channels.push(channel);
    const http = createRelayedHttp(createFetchHttp(), channel);
    try {
      const big = await http.request({ method: 'GET', url: `http://${at}/big` });
      expect(big.reached ? await big.text().then(() => 'read', (e: unknown) => String(e)) : big.error).toMatch(/502.*larger/);
      const res = await http.request({ method: 'GET', url: `http://${at}/controls` });
      if (!res.reached) throw new Error(res.error);
      expect(await res.text()).toBe(controls.toString('utf8'));
      expect(Math.max(...sizes)).toBeLessThan(controls.length * 1.4);
    } finally {
      target.closeAllConnections();
      target.close();
    }
  });
});

describe('a page that never reads its replies', () => {
  it('1,000 requests for 1 MB replies on its socket keep the server within a few tens of MB, and another page is served meanwhile', async () => {
    const ip = testIp();
    const megabyte = Buffer.alloc(1024 * 1024, 0x41);
    let asked = 0;
    const target = createServer((_req, res) => {
      asked++;
      res.end(megabyte);
    });
    const small = createServer((_req, res) => res.end('<ok/>'));
    await new Promise<void>((resolve) => target.listen(0, ip, resolve));
    await new Promise<void>((resolve) => small.listen(0, ip, resolve));
    const at = `${ip}:${(target.address() as AddressInfo).port}`;
    const smallAt = `${ip}:${(small.address() as AddressInfo).port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${relay.port}${RELAY_CHANNEL_PATH}`, RELAY_SUBPROTOCOL, { origin: relay.url });
    // Its socket is never read once open: what the server sends piles up.
    ws.on('upgrade', (res) => ws.once('open', () => res.socket.pause()));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Live memory only: what is still held after a collection.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const used = (): number => {
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    const before = used();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 50);
    try {
      for (let id = 1; id <= 1000; id++) ws.send(JSON.stringify({ t: 'req', id, method: 'GET', target: `${at}/mb` }));
      const other = appHttp();
      let served = 0;
      while (asked < 1000) {
        const res = await other.request({ method: 'GET', url: `http://${smallAt}/small`, timeoutMs: 5000 });
        if (res.reached && (await res.text()) === '<ok/>') served++;
      }
      await new Promise((r) => setTimeout(r, 300));
      peak = Math.max(peak, used());
      expect(served).toBeGreaterThan(5);
      expect(peak - before).toBeLessThan(64 * 1024 * 1024);
    } finally {
      clearInterval(sampler);
      ws.terminate();
      for (const s of [target, small]) {
        s.closeAllConnections();
        s.close();
      }
    }
  }, 30000);
});
