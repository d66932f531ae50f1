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
import { originWebSocket, openChannel, openStalledPage } from './channelTestClient.js';
import { createFetchHttp } from '../src/platform/web/http.js';
import { createRelayChannel, createRelayedHttp, type RelayChannel } from '../src/platform/web/relayChannel.js';
import { createBodyReader, RELAY_CHANNEL_PATH } from '../src/platform/relayProtocol.js';
import { describeHttpContract } from '../testing/contracts/http.contract.js';
import { testIp } from '../testing/addresses.js';
import { WatchingAgent } from '../testing/watchingAgent.js';
import type { Http, HttpRequest } from '../src/platform/types.js';
import { createSimulator } from '../sim/index.js';
import { NAS_SERVER, type NasNode } from '../sim/library.js';
import { itemListDoc } from '../sim/replies.js';
import { DEFAULT_LIMITS } from './forward.js';
import { PART_BYTES } from './relayChannel.js';

/**
 * One relay and one agent serve the whole file, so the agent's list of attempts grows from test to
 * test. A test that reads it must first note its length or empty it.
 */
let relay: RunningServer;
let agent: WatchingAgent;
/**
 * Collects the channels made by the helpers, so that afterAll can close them and a test can reach
 * the newest with at(-1).
 */
const channels: RelayChannel[] = [];

/**
 * Makes a new channel on each call, so tests do not share a connection. It reads relay.url
 * straight away and may therefore run only after beforeAll has started the server.
 */
function appHttp(overallMs?: number): Http {
  const channel = createRelayChannel(() => `ws://127.0.0.1:${relay.port}${RELAY_CHANNEL_PATH}`, originWebSocket(relay.url), overallMs);
  channels.push(channel);
  return createRelayedHttp(createFetchHttp(), channel);
}

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'corvanto-relay-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  agent = new WatchingAgent({ withPort: true });
  // Port 0 lets the system choose a free port; the tests read the real one from relay.port.
  relay = await startServer({ port: 0, root, agent });
});
afterAll(async () => {
  for (const c of channels) c.close();
  await relay.close();
  agent.destroy();
});

// Passes a function instead of a finished Http, because this line runs while tests are being
// collected, before beforeAll has set the relay.
describeHttpContract('relay channel', (overallMs) => appHttp(overallMs));

describe('requests through the relay channel', () => {
  const ip = testIp();
  let target: Server;
  let targetBase = '';

  beforeAll(async () => {
    // The 400 ms of "/slow" lie between the two time-outs used on it below, 100 and 2000 ms, so
    // the same path can both fail and succeed.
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
    // Open connections are cut first, because the callback of close waits until the last one has
    // ended.
    target.closeAllConnections();
    await new Promise<void>((resolve) => target.close(() => resolve()));
  });

  it('passes the target status through as an answer; what the relay makes itself is a failure', async () => {
    const http = appHttp();
    // A 500 from the target is still an answer: reached stays true and the body can be read.
    const res = await http.request({ method: 'GET', url: `${targetBase}/broken` });
    expect(res).toMatchObject({ reached: true, status: 500 });
    if (res.reached) expect(await res.text()).toBe('<status>fine</status>');
    // Nothing in this suite listens on port 1, so the connection fails and the relay answers 502
    // itself. The app must see that as not reached, with the status in the error text.
    expect(await http.request({ method: 'POST', url: `http://${ip}:1/key`, body: '<key/>' })).toMatchObject({
      reached: false,
      error: expect.stringContaining('502') as string,
    });
  });

  it('the relay applies the time-out and the app sees a failure', async () => {
    const http = appHttp();
    const res = await http.request({ method: 'GET', url: `${targetBase}/slow`, timeoutMs: 100 });
    expect(res).toMatchObject({ reached: false, error: expect.stringContaining('504') as string });
    // With time enough for the 400 ms the same path succeeds, so the failure above came from the
    // time-out and not from the target.
    expect((await http.request({ method: 'GET', url: `${targetBase}/slow`, timeoutMs: 2000 })).reached).toBe(true);
  });

  it('opens the channel again after it closed', async () => {
    const http = appHttp();
    expect((await http.request({ method: 'GET', url: `${targetBase}/a` })).reached).toBe(true);
    // The last channel in the list is the one appHttp made above, which holds only while no other
    // is created in between.
    channels.at(-1)?.close();
    // Leaves time for the close to take effect before the next request has to open a new channel.
    await new Promise((r) => setTimeout(r, 50));
    expect((await http.request({ method: 'GET', url: `${targetBase}/b` })).reached).toBe(true);
  });

  it('does not hold one request behind another', async () => {
    // thirty targets that accept and never answer, as a sweep batch meets them
    const held: Socket[] = [];
    // Accepts and never writes, so a connection stays open until the relay gives up. The sockets
    // are kept both for counting and for destroying at the end.
    const silent: NetServer = createNetServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, ip, resolve));
    const silentPort = (silent.address() as AddressInfo).port;
    try {
      const http = appHttp();
      // Started without awaiting, so all thirty are pending together. Their 1500 ms must outlast
      // the poll and the press below, or connections would end before they are counted.
      const probes = Array.from({ length: 30 }, (_, i) =>
        http.request({ method: 'GET', url: `http://${ip}:${silentPort}/info?n=${i}`, timeoutMs: 1500 }),
      );
      // No probe gets an answer, so thirty open sockets can only mean that none waits for another
      // to finish.
      await expect.poll(() => held.length).toBe(30);
      const press = await http.request({ method: 'POST', url: `${targetBase}/key`, body: '<key/>' });
      expect(press.reached).toBe(true);
      // every probe was on the wire at once while the press went through
      expect(held.length).toBe(30);
      // Waits for the probes to end by their time-outs before the sockets are destroyed, so the
      // failures are not caused by the clean-up.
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
      // Drops the connection left over from the warm-up request, so the press cannot reuse it.
      press.closeAllConnections();
      // Marks where this test's attempts begin in the agent's shared list.
      const before = agent.attempts.length;
      const probes = Array.from({ length: 30 }, (_, i) =>
        http.request({ method: 'GET', url: `http://${silentAt}/info?n=${i}`, timeoutMs: 300, background: true }),
      );
      // Sent after all thirty probes and without the background flag, which is what should let it
      // overtake them.
      const pressed = http.request({ method: 'POST', url: `http://${pressAt}/key`, body: '<key/>' });
      expect((await pressed).reached).toBe(true);
      const order = agent.attempts.slice(before);
      // Compared with the last probe, not the first, because some probes may already have gone out
      // when the press arrives.
      expect(order.indexOf(pressAt)).toBeLessThan(order.lastIndexOf(silentAt));
      const results = await Promise.all(probes);
      // All thirty must still be attempted: giving way to the press may delay a background request
      // but not drop it.
      expect(agent.attempts.slice(before).filter((a) => a === silentAt)).toHaveLength(30);
      // Each result is reduced to a short word, or to its own error text when it is something
      // else, so a mismatch shows what happened. A 504 means the relay's time-out ended the probe.
      expect(results.map((r) => (r.reached ? 'reached' : /504/.test(r.error) ? '504' : r.error))).toEqual(Array(30).fill('504'));
    } finally {
      for (const s of held) s.destroy();
      silent.close();
      press.closeAllConnections();
      press.close();
    }
  });

  it('refuses a background request to a target it would refuse in the foreground, without connecting', async () => {
    // Speaks the channel's messages directly, so the target strings reach the relay exactly as
    // written here.
    const client = await openChannel(relay.port);
    try {
      const before = agent.attempts.length;
      // A public address, a shortened form of a loopback address and a host name; the filter wants
      // a private or loopback address written out in full.
      const refused = ['8.8.8.8:8090/info', '127.1:8090/info', 'localhost:8090/info'];
      refused.forEach((target, i) => client.send({ t: 'req', id: i + 1, method: 'GET', target, timeoutMs: 600, background: true }));
      // Every outcome is awaited before the attempts are read, so the check below covers all three
      // requests after they have been decided.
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
    // Empties the agent's own array in place, so the list read at the end holds this test's
    // connections only.
    agent.attempts.length = 0;
    try {
      const kinds: Array<'good' | 'hanging' | 'refused'> = [];
      for (let id = 1; id <= 1000; id++) {
        // The test for 10 comes first, so 30 hangs and is not refused. Of 1,000 ids, 100 hang, 300
        // are refused and 600 are good.
        const kind = id % 10 === 0 ? 'hanging' : id % 3 === 0 ? 'refused' : 'good';
        kinds[id] = kind;
        const where = kind === 'good' ? goodTarget : kind === 'hanging' ? hangingTarget : refused[id % refused.length];
        // Only the hanging requests get a short time-out. The others have 5 seconds, so a busy
        // relay does not turn a good answer into a 504.
        client.send({ t: 'req', id, method: id % 2 ? 'GET' : 'POST', target: `${where ?? ''}/info`, body: '<x/>', timeoutMs: kind === 'hanging' ? 300 : 5000 });
      }
      // Ids start at 1, so index 0 is a hole that map leaves empty and slice removes. After that
      // outcomes[i] belongs to id i + 1.
      const outcomes = await Promise.all(kinds.map((_k, id) => client.outcome(id)).slice(1));
      outcomes.forEach((msg, i) => {
        const kind = kinds[i + 1];
        // The second argument is printed on failure and shows the message that came instead. A
        // short reply arrives whole in its end message.
        if (kind === 'good') expect(msg, JSON.stringify(msg)).toMatchObject({ t: 'end', body: '<ok/>' });
        else if (kind === 'hanging') expect(msg).toMatchObject({ t: 'error', status: 504 });
        else expect(msg).toMatchObject({ t: 'error' });
      });
      // The hundreds of attempts shrink to two distinct addresses. A connection to any refused
      // target would add another and fail the comparison.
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

/** A media-server folder as the speaker lists it, with every tenth item a folder. */
function folderReply(items: number): string {
  // With 20,000 items this gives 2,000 folders and 18,000 tracks, with the index in each name and
  // location, so a lost or repeated piece changes the text.
  const nodes: NasNode[] = Array.from({ length: items }, (_, i) => ({
    location: `9$${i}`,
    name: i % 10 === 0 ? `Folder ${i}` : `Track number ${i} of the big folder`,
    type: i % 10 === 0 ? 'dir' : 'track',
    isDir: i % 10 === 0,
    artist: 'Some Artist',
    album: 'Some Album',
    artPath: '',
    children: [],
  }));
  return itemListDoc('navigateResponse', 'STORED_MUSIC', NAS_SERVER.account, nodes, items);
}

/** The app's relayed HTTP with every message the page receives measured. */
function measuredHttp(): { http: Http; sizes: number[] } {
  const sizes: number[] = [];
  const Tracking = originWebSocket(relay.url);
  // The listener is added in the constructor, before any message can arrive, so the first one is
  // counted too. Sizes are characters of the JSON message, not bytes.
  const Counting = class extends Tracking {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev: MessageEvent) => sizes.push(String(ev.data).length));
    }
  };
  const channel = createRelayChannel(() => `ws://127.0.0.1:${relay.port}${RELAY_CHANNEL_PATH}`, Counting);
  channels.push(channel);
  return { http: createRelayedHttp(createFetchHttp(), channel), sizes };
}

/**
 * Turns both kinds of failure into a string starting with "failed:": a request that never got an
 * answer, and a body that breaks off while being read. A test can then match the outcome without
 * catching anything.
 */
async function readText(http: Http, req: HttpRequest): Promise<string> {
  const res = await http.request(req);
  if (!res.reached) return `failed: ${res.error}`;
  return res.text().then(
    (text) => text,
    (err: unknown) => `failed: ${String(err)}`,
  );
}

describe('reply size on the relay channel', () => {
  const sim = createSimulator();
  afterAll(() => sim.stopAll());

  it('a folder of 20,000 items reaches the app whole, in pieces; a control reply over 1 MB is refused', async () => {
    const speaker = await sim.startSpeaker({ name: 'Den', ip: testIp() });
    const folder = folderReply(20_000);
    // Makes sure the listing is far larger than the cap for ordinary speaker replies, so it can
    // only pass because "/navigate" is a listing path.
    expect(folder.length).toBeGreaterThan(6 * 1024 * 1024);
    speaker.setFault('/navigate', { body: folder });
    // The x's alone are 1,048,576 bytes, and this path is not a listing, so the small cap applies.
    speaker.setFault('/now_playing', { body: `<nowPlaying>${'x'.repeat(1024 * 1024)}</nowPlaying>` });
    const { http, sizes } = measuredHttp();

    const body = '<navigate source="STORED_MUSIC" sourceAccount="a" menu="" sort=""><startItem>1</startItem><numItems>20000</numItems></navigate>';
    const text = await readText(http, { method: 'POST', url: `http://${speaker.ip}:8090/navigate`, body, timeoutMs: 5000 });
    expect(text.length).toBe(folder.length);
    // Compared as a boolean, so a failure does not print two texts of several megabytes.
    expect(text === folder).toBe(true);
    // Fewer messages than this would mean that some piece was larger than PART_BYTES allows.
    expect(sizes.length).toBeGreaterThan(folder.length / PART_BYTES);
    // Leaves half a part for JSON escapes and the message's other fields; a reply sent in one
    // message would be far over it.
    expect(Math.max(...sizes)).toBeLessThan(PART_BYTES * 1.5);

    expect(await readText(http, { method: 'GET', url: `http://${speaker.ip}:8090/now_playing`, timeoutMs: 5000 })).toMatch(/502.*larger/);
    // The refusal ends only that request: the same channel goes on to serve an ordinary reply.
    expect(await readText(http, { method: 'GET', url: `http://${speaker.ip}:8090/info`, timeoutMs: 5000 })).toContain('<info');
  });

  it('carries a body that is not UTF-8, or of control characters, as its bytes at a third over their size', async () => {
    const ip = testIp();
    // 921,600 control bytes would be over 5.5 million characters as escaped JSON text, against
    // 1,228,800 in base64.
    const bodies: Record<string, Buffer> = {
      '/controls': Buffer.alloc(900 * 1024, 1),
      // Latin-1 text, as an older media server may send it
      '/latin1': Buffer.from('<name>K\u00fcche Caf\u00e9 \u00e0 la carte</name>'.repeat(30_000), 'latin1'),
    };
    const target = createServer((req, res) => res.end(bodies[req.url ?? ''] ?? ''));
    await new Promise<void>((resolve) => target.listen(0, ip, resolve));
    const at = `${ip}:${(target.address() as AddressInfo).port}`;
    try {
      for (const [path, bytes] of Object.entries(bodies)) {
        // A new counter for each body, so the sum below covers one reply only.
        const { http, sizes } = measuredHttp();
        // what a browser's own fetch would make of the bytes
        expect(await readText(http, { method: 'GET', url: `http://${at}${path}` })).toBe(new TextDecoder().decode(bytes));
        // Base64 accounts for about 1.33 of the 1.4; the rest is room for the fields around each
        // piece.
        expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(bytes.length * 1.4);
      }
    } finally {
      target.closeAllConnections();
      target.close();
    }
  });
});

/** Live memory only: what is still held after a collection. */
function liveMemory(): () => number {
  // The flag, set while Node is running, affects only contexts created later, so gc is fetched
  // from a new one and not from this global object.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    // Collecting first leaves out garbage that merely has not been freed yet, which could
    // otherwise push a peak over the limit.
    gc();
    const m = process.memoryUsage();
    // Buffers live outside the JavaScript heap and are counted in external; heapUsed alone would
    // miss most of a held reply. The server runs in this process, so its memory is included, along
    // with that of the targets and test pages.
    return m.heapUsed + m.external;
  };
}

describe('pages that read their replies slowly or never', () => {
  it('twelve pages that do not read three 20,000-item folders each cost the server their backlogs, and get them whole once they read', async () => {
    const ip = testIp();
    // One buffer for every reply, so the target itself holds nothing per request.
    const folder = Buffer.from(folderReply(20_000), 'utf8');
    const target = createServer((_req, res) => res.end(folder));
    await new Promise<void>((resolve) => target.listen(0, ip, resolve));
    const at = `${ip}:${(target.address() as AddressInfo).port}`;
    const used = liveMemory();
    // The pages are opened before the first measurement, so the cost of their connections is not
    // counted as backlog.
    const pages = await Promise.all(Array.from({ length: 12 }, () => openStalledPage(relay.port)));
    const before = used();
    let peak = before;
    // Samples during the run as well, because a peak that has passed by the end would otherwise go
    // unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 50);
    try {
      const ids = [1, 2, 3];
      // Twelve pages with three requests each make 36 replies under way at once, none of them
      // being read.
      for (const page of pages) for (const id of ids) page.send({ t: 'req', id, method: 'GET', target: `${at}/navigate` });
      await new Promise((r) => setTimeout(r, 2000));
      peak = Math.max(peak, used());
      // Each page's backlog, and what its exchanges have taken off their sockets
      // and not yet handed on; read as it comes, it would be 36 × 7 MB.
      expect(peak - before).toBeLessThan(12 * (DEFAULT_LIMITS.maxClientBacklog + 3 * 1024 * 1024));
      const bodies = pages.flatMap((page) => {
        // Pieces of the three replies may arrive mixed on one connection, so each id needs its own
        // reader.
        const readers = new Map(ids.map((id) => [id, createBodyReader()]));
        const done = new Map<number, (text: string) => void>();
        // From here the page reads, and the backlog can drain. The end message carries the last
        // piece, so it is added before the text is taken.
        page.read((msg) => {
          const reader = readers.get(msg.id);
          if ((msg.t === 'part' || msg.t === 'end') && reader) reader.add(msg);
          if (msg.t === 'end') done.get(msg.id)?.(reader?.text() ?? '');
          // An error also settles the promise, with its text, so the comparison fails at once and
          // the test does not wait for its time limit.
          if (msg.t === 'error') done.get(msg.id)?.(msg.text);
        });
        return ids.map((id) => new Promise<string>((resolve) => done.set(id, resolve)));
      });
      const texts = await Promise.all(bodies);
      expect(texts.every((t) => t.length === folder.length && t === folder.toString('utf8'))).toBe(true);
    } finally {
      clearInterval(sampler);
      for (const page of pages) page.close();
      target.closeAllConnections();
      target.close();
    }
  }, 30000);

  it('1,000 requests for 1 MB replies on a page that never reads keep the server within a few tens of MB, and another page is served meanwhile', async () => {
    const ip = testIp();
    // One shared buffer again; a thousand replies held separately would come to about 1,000 MB.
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
    // Opened before the baseline is taken, and never told to read, so its replies have nowhere to
    // go.
    const page = await openStalledPage(relay.port);
    const used = liveMemory();
    const before = used();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 50);
    try {
      for (let id = 1; id <= 1000; id++) page.send({ t: 'req', id, method: 'GET', target: `${at}/mb` });
      // A second page with its own channel; if the stalled page blocked the whole server, this one
      // would get no answers either.
      const other = appHttp();
      let served = 0;
      const until = Date.now() + 3000;
      // Asks for one small reply after another for three seconds and counts only correct ones,
      // while the stalled page's thousand requests are pending.
      while (Date.now() < until) {
        if ((await readText(other, { method: 'GET', url: `http://${smallAt}/small`, timeoutMs: 5000 })) === '<ok/>') served++;
      }
      peak = Math.max(peak, used());
      // Shows that the relay really began fetching for the stalled page; without that, the memory
      // limit below would be met by doing nothing.
      expect(asked).toBeGreaterThan(0);
      expect(served).toBeGreaterThan(5);
      // 64 MB is a small part of the 1,000 MB asked for, so the relay must stop taking in replies
      // once the page falls behind.
      expect(peak - before).toBeLessThan(64 * 1024 * 1024);
    } finally {
      clearInterval(sampler);
      page.close();
      for (const s of [target, small]) {
        s.closeAllConnections();
        s.close();
      }
    }
  }, 30000);
});
