// The server's side of discovery with an injected transport: how
// announcements are read, how often they are passed on, and the channel to
// the page under the server's Host and Origin rules. No multicast here.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { AnnouncedAddress } from '../src/platform/discovery.js';
import { DISCOVERY_SUBPROTOCOL } from '../src/platform/discoveryProtocol.js';
import { createDiscoveryListener, infoProbe, MAX_KNOWN, MAX_OFFERS_PER_SECOND, MAX_PROBES_AT_ONCE, REOFFER_MS, SEARCH_GAP_MS, type Prober, type TransportEvents } from './discovery.js';
import { FIRST_ANSWER_MS, RETRY_ANSWER_MS, RETRY_BASE_MS } from '../src/platform/probeOrder.js';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { createSimulator } from '../sim/index.js';
import { testIp } from '../testing/addresses.js';
import { addressFromMdns, addressFromSsdp, MAX_SSDP_BYTES, SSDP_TARGET, type MdnsPacketLike } from './discoveryPackets.js';
import { startServer, type RunningServer } from './server.js';
import { until } from '../testing/waits.js';

const SERVICE = '_soundtouch._tcp.local';

/**
 * Builds the chain of records a speaker announces: PTR to the instance, SRV to the host name, A to
 * `ip`. `extra` is spread last, so a list given there replaces the whole default list.
 */
function mdnsReply(ip: string, host = 'st-livingroom.local', extra: Partial<MdnsPacketLike> = {}): MdnsPacketLike {
  return {
    answers: [{ name: SERVICE, type: 'PTR', data: `Living Room.${SERVICE}` }],
    additionals: [
      { name: `Living Room.${SERVICE}`, type: 'SRV', data: { port: 8090, target: host } },
      { name: host, type: 'A', data: ip },
    ],
    ...extra,
  };
}

/**
 * The two empty strings at the end of the list give the blank line that ends the header block.
 * `st` also goes into the USN, so both name the same device type.
 */
function ssdpReply(location: string, st = SSDP_TARGET): string {
  return ['HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=1800', `LOCATION: ${location}`, `ST: ${st}`, 'USN: uuid:x::' + st, '', ''].join('\r\n');
}

describe('reading announcements', () => {
  it.each([
    ['a speaker service from its own address', mdnsReply('192.168.1.20'), '192.168.1.20', '192.168.1.20'],
    ['a loopback speaker', mdnsReply('127.21.0.5'), '127.21.0.5', '127.21.0.5'],
    ['an A record naming another host: only the sender counts', mdnsReply('192.168.1.20'), '192.168.5.5', '192.168.5.5'],
    ['a public sender', mdnsReply('8.8.8.8'), '8.8.8.8', null],
    ['a public address from a private sender', mdnsReply('8.8.4.4'), '192.168.1.9', '192.168.1.9'],
    ['link-local and multicast', mdnsReply('169.254.3.3'), '224.0.0.251', null],
    ['another service', { answers: [{ name: '_printer._tcp.local', type: 'PTR', data: `P._printer._tcp.local` }], additionals: [{ name: 'p.local', type: 'A', data: '10.0.0.7' }] }, '10.0.0.7', null],
    ['only an SRV record of the service', { answers: [{ name: `X.${SERVICE}`, type: 'SRV', data: { port: 8090, target: 'x.local' } }] }, '10.0.0.7', '10.0.0.7'],
    ['records of the wrong shape', { answers: [null, 7, 'x', { type: 'PTR', name: SERVICE, data: 5 }], additionals: 'nope' }, '10.1.1.1', null],
    ['no record lists at all', {}, '10.1.1.1', null],
  ])('mDNS: %s', (_what, packet, sender, expected) => {
    expect(addressFromMdns(packet, sender)).toBe(expected);
  });

  it('one mDNS packet naming 65 hosts stands for its sender alone', () => {
    const hosts = Array.from({ length: 65 }, (_, i) => (i % 2 ? `192.168.0.${i + 1}` : `127.0.9.${i + 1}`));
    const packet: MdnsPacketLike = {
      answers: hosts.map((_h, i) => ({ name: SERVICE, type: 'PTR', data: `S${i}.${SERVICE}` })),
      additionals: hosts.flatMap((h, i) => [
        { name: `S${i}.${SERVICE}`, type: 'SRV', data: { port: 8090, target: `h${i}.local` } },
        { name: `h${i}.local`, type: 'A', data: h },
      ]),
    };
    expect(addressFromMdns(packet, '127.0.9.200')).toBe('127.0.9.200');
  });

  it('reads only the first records of a huge mDNS packet', () => {
    // The one record that would match comes after all 5000 of these. The sender is a private
    // address that would otherwise be accepted, so null shows that reading stopped before the
    // match.
    const filler = Array.from({ length: 5000 }, (_, i) => ({ name: `x${i}.local`, type: 'TXT', data: 'x' }));
    expect(addressFromMdns({ answers: [...filler, ...(mdnsReply('10.0.0.5').answers as unknown[])] }, '10.0.0.5')).toBeNull();
  });

  it.each([
    ['a media renderer at its sender', ssdpReply('http://192.168.1.30:8090/XD/BO5EBO5E.xml'), '192.168.1.30', '192.168.1.30'],
    ['the description on the renderer port', ssdpReply('http://192.168.1.30:8091/XD/BO5EBO5E.xml'), '192.168.1.30', '192.168.1.30'],
    ['an alive notice', ['NOTIFY * HTTP/1.1', 'NTS: ssdp:alive', `NT: ${SSDP_TARGET}`, 'LOCATION: http://10.0.0.4:8090/d.xml', '', ''].join('\r\n'), '10.0.0.4', '10.0.0.4'],
    ['an alive notice with LF-only line ends', ['NOTIFY * HTTP/1.1', 'NTS: ssdp:alive', `NT: ${SSDP_TARGET}`, 'LOCATION: http://10.0.0.4:8090/d.xml', '', ''].join('\n'), '10.0.0.4', '10.0.0.4'],
    ['a reply with LF-only line ends', ssdpReply('http://192.168.1.30:8090/d.xml').replaceAll('\r\n', '\n'), '192.168.1.30', '192.168.1.30'],
    ['a bye-bye notice', ['NOTIFY * HTTP/1.1', 'NTS: ssdp:byebye', `NT: ${SSDP_TARGET}`, 'LOCATION: http://10.0.0.4:8090/d.xml', '', ''].join('\r\n'), '10.0.0.4', null],
    ['a description elsewhere than its sender', ssdpReply('http://192.168.1.31:8090/d.xml'), '192.168.1.30', null],
    ['a host name', ssdpReply('http://speaker.local:8090/d.xml'), '192.168.1.30', null],
    ['a public address', ssdpReply('http://8.8.8.8:8090/d.xml'), '8.8.8.8', null],
    ['another port', ssdpReply('http://192.168.1.30:80/d.xml'), '192.168.1.30', null],
    ['credentials in the location', ssdpReply('http://a:b@192.168.1.30:8090/d.xml'), '192.168.1.30', null],
    ['another device type', ssdpReply('http://192.168.1.30:8090/d.xml', 'upnp:rootdevice'), '192.168.1.30', null],
    ['a search, not a reply', ['M-SEARCH * HTTP/1.1', `ST: ${SSDP_TARGET}`, 'LOCATION: http://10.0.0.4:8090/d.xml', '', ''].join('\r\n'), '10.0.0.4', null],
    ['a broken location', ssdpReply('http://[::1'), '10.0.0.4', null],
    ['garbage', '\u0000\u0001\u0002 not http at all', '10.0.0.4', null],
    ['an oversized reply', ssdpReply('http://10.0.0.4:8090/d.xml') + 'X'.repeat(MAX_SSDP_BYTES), '10.0.0.4', null],
  ])('SSDP: %s', (_what, text, sender, expected) => {
    // latin1 turns each character of these texts into one byte, so string length equals message
    // size. The padding of the oversized case alone is MAX_SSDP_BYTES long, which puts the whole
    // message over the limit.
    expect(addressFromSsdp(Buffer.from(text, 'latin1'), sender)).toBe(expected);
  });
});

/**
 * The test's end of an injected transport: through `events` it plays the network, and `searches`
 * and `closed` record what the listener asked of it.
 */
interface FakeNet {
  events: TransportEvents;
  searches: number;
  closed: boolean;
}

function fakeNet(): { net: FakeNet; factory: (events: TransportEvents) => { search(): void; close(): Promise<void> } } {
  // These handlers do nothing and stand in until the listener calls the factory. A test must
  // therefore create the listener before it sends packets through `net.events`, or they are lost.
  const net: FakeNet = { events: { mdns: () => undefined, ssdp: () => undefined }, searches: 0, closed: false };
  return {
    net,
    factory: (events) => {
      net.events = events;
      return {
        search: () => void net.searches++,
        close: () => {
          net.closed = true;
          return Promise.resolve();
        },
      };
    },
  };
}

describe('the listener', () => {
  // The probe and channel tests further down wait on real sockets and timers, so faked time must
  // be undone even when a test here fails.
  afterEach(() => vi.useRealTimers());

  it('passes each address on once per period, bounds the rate and what it remembers, and spaces searches', async () => {
    vi.useFakeTimers();
    const { net, factory } = fakeNet();
    // The probe says yes at once, so only the listener's own limits decide what is passed on. No
    // clock is given: the default reads Date.now, which the fake timers also control.
    const listener = createDiscoveryListener(factory, { probe: () => Promise.resolve(true) });
    const got: AnnouncedAddress[] = [];
    listener.onFound((f) => got.push(f));

    net.events.mdns(mdnsReply('10.0.0.5'), '10.0.0.5');
    // Heard by the second route before the first probe's promise has settled. One entry must come
    // out, and it keeps `mdns` from the first announcement.
    net.events.ssdp(Buffer.from(ssdpReply('http://10.0.0.5:8090/d.xml')), '10.0.0.5');
    // No time passes, but awaiting this lets the probe's promise chain run, and a new address is
    // offered only at the end of that chain.
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ ip: '10.0.0.5', via: 'mdns' }]);
    // Exactly REOFFER_MS is long enough, because the listener drops a repeat only while less time
    // than that has passed. The count is checked without another await: an address taken as
    // trusted is offered within the same call.
    await vi.advanceTimersByTimeAsync(REOFFER_MS);
    net.events.ssdp(Buffer.from(ssdpReply('http://10.0.0.5:8090/d.xml')), '10.0.0.5');
    expect(got).toHaveLength(2);

    // A flood from distinct senders: a bounded number per second, a bounded memory.
    got.length = 0;
    // The offer just made opened a new one-second window. Waiting it out gives the flood the full
    // allowance of offers instead of one less.
    await vi.advanceTimersByTimeAsync(1000);
    // Spreads the index over the last three bytes, so every sender is distinct: 300 becomes
    // 10.0.1.44.
    const sender = (i: number): string => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    for (let i = 0; i < 20_000; i++) net.events.mdns(mdnsReply(sender(i)), sender(i));
    await vi.advanceTimersByTimeAsync(0);
    // The clock stands still during the flood, so all its answers fall into one window and those
    // past the limit are dropped, although their probes succeeded.
    expect(got).toHaveLength(MAX_OFFERS_PER_SECOND);
    for (let s = 0; s < 10; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      // The mask leaves 256 distinct senders per round, each heard three or four times. At up to
      // 64 offers a second, ten rounds could add 640 addresses, well over MAX_KNOWN, so the bound
      // holds only if old ones are forgotten.
      for (let i = 0; i < 1000; i++) net.events.mdns(mdnsReply(`10.200.${s}.${i & 255}`), `10.200.${s}.${i & 255}`);
    }
    expect(listener.recent().length).toBeLessThanOrEqual(MAX_KNOWN);

    listener.search();
    // Falls in the same instant as the first request and must not reach the transport. A gap of
    // exactly SEARCH_GAP_MS, as below, is enough for the next one.
    listener.search();
    expect(net.searches).toBe(1);
    await vi.advanceTimersByTimeAsync(SEARCH_GAP_MS);
    listener.search();
    expect(net.searches).toBe(2);
    await listener.close();
    expect(net.closed).toBe(true);
  });

  it('lists a real speaker within seconds while 1,000 silent senders announce in turn, 100 a second, each probed in its turn and ever less often', async () => {
    vi.useFakeTimers();
    const { net, factory } = fakeNet();
    // Maps each speaker's address to the moment, in milliseconds from the start, when it begins to
    // announce itself.
    const speakers = new Map([
      ['127.0.7.7', 3000],
      // when the flood's senders are all due for their second probe
      ['127.0.7.8', 15_000],
    ]);
    // Every probe by address, in order, with its start time and the answer time it was given; the
    // checks after the loop read the fairness of the order from this.
    const probes = new Map<string, Array<{ at: number; answerMs: number }>>();
    let atOnce = 0;
    let mostAtOnce = 0;
    const start = Date.now();
    // Silent addresses never answer: a probe runs to its answer time.
    const probe: Prober = (ip, answerMs) => {
      probes.set(ip, [...(probes.get(ip) ?? []), { at: Date.now() - start, answerMs }]);
      atOnce++;
      mostAtOnce = Math.max(mostAtOnce, atOnce);
      const speaker = speakers.has(ip);
      // A speaker frees its probe slot after 5 ms, while a silent address holds one for the whole
      // answer time. That is what makes slots scarce during the flood.
      return new Promise((resolve) =>
        setTimeout(() => {
          atOnce--;
          resolve(speaker);
        }, speaker ? 5 : answerMs),
      );
    };
    const listener = createDiscoveryListener(factory, { probe, now: () => Date.now() });
    const got: Array<{ ip: string; at: number }> = [];
    listener.onFound((f) => got.push({ ip: f.ip, at: Date.now() - start }));

    const flood = (i: number): string => `127.1.${i >> 8}.${i & 255}`;
    for (let t = 0; t < 30_000; t += 10) {
      // One sender every 10 ms, starting over after 1000 of them, so each announces three times in
      // the 30 seconds: sender 5 at 50, 10050 and 20050 ms.
      const fresh = flood((t / 10) % 1000);
      net.events.mdns(mdnsReply(fresh), fresh);
      for (const [ip, from] of speakers) if (t >= from && t % 1000 === 0) net.events.mdns(mdnsReply(ip), ip);
      // Keeps the fake clock in step with `t` and lets probes end between announcements.
      // Announcing everything first would put the whole flood into a single instant.
      await vi.advanceTimersByTimeAsync(10);
    }

    for (const [ip, from] of speakers) {
      const first = got.find((g) => g.ip === ip);
      expect(first?.at, ip).toBeLessThan(from + 5000);
    }
    // Equal sets prove both directions: each speaker was passed on, and no silent address was.
    expect(new Set(got.map((g) => g.ip))).toEqual(new Set(speakers.keys()));
    expect(mostAtOnce).toBeLessThanOrEqual(MAX_PROBES_AT_ONCE);
    // Every silent sender had its first, short probe within a second of its
    // first announcement, and later ones, given longer, only after it waited.
    for (let i = 0; i < 1000; i++) {
      const [first, ...later] = probes.get(flood(i)) ?? [];
      expect(first, flood(i)).toMatchObject({ answerMs: FIRST_ANSWER_MS });
      // Sender i first announces at i * 10 ms, so sender 5 must be probed before 1050 ms. Infinity
      // makes a sender that was never probed fail here.
      expect(first?.at ?? Infinity).toBeLessThan(i * 10 + 1000);
      expect(later.length).toBeLessThanOrEqual(2);
      // Holds the start of the previous probe, so the gaps below are measured from start to start.
      let before = first?.at ?? 0;
      for (const p of later) {
        expect(p.answerMs).toBe(RETRY_ANSWER_MS);
        expect(p.at - before).toBeGreaterThanOrEqual(RETRY_BASE_MS);
        before = p.at;
      }
    }
    await listener.close();
  });
});

describe('the info probe', () => {
  it.each([
    ['a speaker', 'speaker', true],
    ['a web server that is no speaker', 'web', false],
    ['a host that takes the connection and says nothing', 'silent', false],
    ['nothing listening', 'closed', false],
  ])('%s → %s', async (_what, kind, expected) => {
    const ip = testIp();
    const sim = createSimulator();
    const servers: Array<{ close(): void }> = [];
    // Closing a net server does not end connections it has already accepted, so the silent
    // server's sockets are kept here and destroyed in the cleanup.
    const held: Socket[] = [];
    try {
      if (kind === 'speaker') await sim.startSpeaker({ ip, name: 'Den' });
      if (kind === 'web' || kind === 'silent') {
        const server =
          kind === 'web'
            ? createHttpServer((_req, res) => res.end('<html><body>router</body></html>'))
            : createNetServer((socket) => held.push(socket));
        servers.push(server);
        // infoProbe has its port built in, so the server has to listen on 8090 at this case's own
        // address.
        await new Promise<void>((resolve) => server.listen(8090, ip, resolve));
      }
      // The four cases end in different ways: the speaker by its info document, the web page by a
      // 200 without an `<info>` element, the silent host by the 300 ms timer, and the closed port
      // by a connection error.
      expect(await infoProbe(ip, 300)).toBe(expected);
    } finally {
      for (const s of held) s.destroy();
      for (const s of servers) s.close();
      await sim.stopAll();
    }
  });
});

describe('the discovery channel', () => {
  let root: string;
  let server: RunningServer;
  let net: FakeNet;
  let listener: ReturnType<typeof createDiscoveryListener>;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'corvanto-discovery-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
    const fake = fakeNet();
    net = fake.net;
    // With a probe that always agrees, announced addresses reach the page without any speaker
    // having to exist.
    listener = createDiscoveryListener(fake.factory, { probe: () => Promise.resolve(true) });
    server = await startServer({ port: 0, root, discovery: listener });
  });
  afterAll(async () => {
    await server.close();
    await listener.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A function, because the port is chosen by the system and known only once beforeAll has started
  // the server.
  const origin = (): string => `http://127.0.0.1:${server.port}`;

  // Resolves with the open socket and its messages, or with the HTTP status when the upgrade is
  // refused. An option left out takes the value a proper page would send; null for `origin` or
  // `protocol` sends none.
  function connect(opts: { host?: string; origin?: string | null; protocol?: string | null; path?: string } = {}): Promise<{ ws: WebSocket; messages: unknown[] } | number> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Host: opts.host ?? `127.0.0.1:${server.port}` };
      const o = opts.origin === undefined ? origin() : opts.origin;
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${opts.path ?? '/discovery'}`, opts.protocol === null ? [] : [opts.protocol ?? DISCOVERY_SUBPROTOCOL], {
        headers,
        ...(o === null ? {} : { origin: o }),
      });
      const messages: unknown[] = [];
      // Attached before the socket opens, so messages the server sends straight after the
      // handshake are collected too.
      ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
      ws.on('open', () => resolve({ ws, messages }));
      ws.on('unexpected-response', (_req, res) => {
        // Resolving has to come first: terminating a socket that is still connecting makes `ws`
        // emit an error, and the reject it triggers then has no effect.
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', reject);
    });
  }

  it.each([
    ['a rebound host name', { host: 'evil.example:80' }, 421],
    ['another site', { origin: 'http://evil.example' }, 403],
    ['no origin', { origin: null }, 403],
    ['no subprotocol', { protocol: null }, 403],
    ['another subprotocol', { protocol: 'corvanto-relay' }, 403],
    ['another path', { path: '/discovery/x' }, 404],
  ])('refuses %s', async (_what, opts, status) => {
    // Each case changes one part of an otherwise acceptable request, so the status can be put down
    // to that part.
    expect(await connect(opts)).toBe(status);
  });

  it('sends what was heard before, searches on opening and on request, and passes on new finds', async () => {
    // Announced before any page is connected, so it can reach the page only through the listener's
    // memory. The refused cases above announce nothing, which is why exactly one message is
    // expected.
    net.events.mdns(mdnsReply('127.9.0.1'), '127.9.0.1');
    // The fake network is shared by the whole group, so searches are counted from here and not
    // from zero.
    const before = net.searches;
    const c = await connect();
    if (typeof c === 'number') throw new Error(`refused ${c}`);
    await until('the first message', () => c.messages.length === 1, 3000);
    expect(c.messages).toEqual([{ t: 'found', ip: '127.9.0.1', via: 'mdns' }]);
    expect(net.searches).toBe(before + 1);

    net.events.ssdp(Buffer.from(ssdpReply('http://127.9.0.2:8090/d.xml')), '127.9.0.2');
    // A public sender, dropped when the packet is read, so the second message must be the SSDP
    // find.
    net.events.mdns(mdnsReply('8.8.8.8'), '8.8.8.8');
    await until('the second message', () => c.messages.length === 2, 3000);
    expect(c.messages[1]).toEqual({ t: 'found', ip: '127.9.0.2', via: 'ssdp' });

    // Opening the channel has just used up the search allowance; without this real wait the page's
    // request would be dropped as too soon.
    await new Promise((r) => setTimeout(r, SEARCH_GAP_MS));
    c.ws.send(JSON.stringify({ t: 'search' }));
    c.ws.send('not json');
    // One search from opening the channel and one from the page's request.
    await until('two more searches', () => net.searches === before + 2, 3000);
    c.ws.close();
  });
});
