// Listening for speakers that announce themselves (mDNS, SSDP alive notices)
// or answer a search (SSDP). What is heard is outside input: it is read by
// discoveryPackets.ts, kept to the sender's own private or loopback IPv4
// address, probed here (does the speaker's info answer come back?) in the
// fair order of probeOrder.ts, and passed on at a bounded rate; the page
// probes every address again before it shows anything. Probing here keeps a
// flood of silent addresses out of the page's own probe queue.

import { createSocket, type Socket } from 'node:dgram';
import { request } from 'node:http';
import makeMdns from 'multicast-dns';
import type { AnnouncedAddress, DiscoveryVia } from '../src/platform/discovery.js';
import { createProbeOrder } from '../src/platform/probeOrder.js';
import { addressFromMdns, addressFromSsdp, MDNS_SERVICE, SSDP_GROUP, SSDP_PORT, ssdpSearchText, type MdnsPacketLike } from './discoveryPackets.js';

/** The speaker's API port, where its info answer is asked for. */
const SPEAKER_API_PORT = 8090;
/** More than any info answer: a reply beyond it is not a speaker's. */
const MAX_INFO_BYTES = 64 * 1024;

/** An address is passed on again at most this often, however often it is announced. */
export const REOFFER_MS = 10_000;
/** Addresses remembered; the oldest are forgotten first. */
export const MAX_KNOWN = 256;
/** New offers in any one second; beyond that announcements are dropped until the next second. */
export const MAX_OFFERS_PER_SECOND = 64;
/** Searches are sent at most this often, however often pages ask. */
export const SEARCH_GAP_MS = 1000;
/**
 * Probes at once: with a first probe's short answer time, more new senders a
 * second than a flood of a hundred a second, and far below the descriptors
 * the relay and the page need.
 */
export const MAX_PROBES_AT_ONCE = 64;

/** Whether the address answers as a speaker within `answerMs`; never rejects. */
export type Prober = (ip: string, answerMs: number) => Promise<boolean>;

export interface ListenerOptions {
  /** How an announced address is checked before it is passed on; the speaker's info request by default. */
  probe?: Prober;
  /** The clock (tests hand in their own). */
  now?: () => number;
  /** Probes at once (tests that follow the order one probe at a time set 1). */
  probesAtOnce?: number;
}

/** Asks the speaker's API for its info: a speaker answers 200 with an `<info>` document. */
export function infoProbe(ip: string, answerMs: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    let settled = false;
    const done = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolvePromise(ok);
    };
    const req = request({ host: ip, port: SPEAKER_API_PORT, path: '/info', method: 'GET', agent: false, headers: { Connection: 'close' } });
    const timer = setTimeout(() => done(false), answerMs);
    req.on('error', () => done(false));
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        done(false);
        return;
      }
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_INFO_BYTES) done(false);
      });
      res.on('end', () => done(/<info[\s>]/.test(text)));
      res.on('error', () => done(false));
    });
    req.end();
  });
}

/** What the network side hands to the listener. */
export interface TransportEvents {
  mdns(packet: MdnsPacketLike, sender: string): void;
  ssdp(message: Buffer, sender: string): void;
}

/** The network side: sends searches, reports what arrives. Tests hand in their own. */
export interface DiscoveryTransport {
  /** One mDNS query for the speakers' service and one SSDP search for media renderers. */
  search(): void;
  close(): Promise<void>;
}

export type TransportFactory = (events: TransportEvents) => DiscoveryTransport;

export interface DiscoveryListener {
  /** Addresses heard, oldest first (for a page that connects later). */
  recent(): AnnouncedAddress[];
  /** Calls back for every address passed on; returns the unsubscribe. */
  onFound(listener: (found: AnnouncedAddress) => void): () => void;
  /** Sends a search unless one went out within the last second. */
  search(): void;
  close(): Promise<void>;
}

export function createDiscoveryListener(factory: TransportFactory, opts: ListenerOptions = {}): DiscoveryListener {
  const probe = opts.probe ?? infoProbe;
  const now = opts.now ?? ((): number => Date.now());
  const probesAtOnce = opts.probesAtOnce ?? MAX_PROBES_AT_ONCE;
  const order = createProbeOrder<DiscoveryVia>({ now });
  let probing = 0;
  const known = new Map<string, { via: DiscoveryVia; offeredAt: number }>();
  const listeners = new Set<(found: AnnouncedAddress) => void>();
  let windowStart = 0;
  let offersInWindow = 0;
  let lastSearch = Number.NEGATIVE_INFINITY;
  let closed = false;

  const offer = (ip: string, via: DiscoveryVia): void => {
    if (closed) return;
    const at = now();
    const seen = known.get(ip);
    if (seen && at - seen.offeredAt < REOFFER_MS) return;
    if (at - windowStart >= 1000) {
      windowStart = at;
      offersInWindow = 0;
    }
    if (offersInWindow >= MAX_OFFERS_PER_SECOND) return;
    offersInWindow++;
    known.delete(ip);
    known.set(ip, { via, offeredAt: at });
    while (known.size > MAX_KNOWN) {
      const oldest = known.keys().next().value;
      if (oldest === undefined) break;
      known.delete(oldest);
    }
    for (const listener of listeners) {
      try {
        listener({ ip, via });
      } catch (err) {
        console.error('discovery listener failed:', err);
      }
    }
  };

  const pump = (): void => {
    while (!closed && probing < probesAtOnce) {
      const turn = order.next();
      if (!turn) return;
      probing++;
      probe(turn.ip, turn.answerMs)
        .catch(() => false)
        .then((answered) => {
          probing--;
          if (closed) return;
          order.ended(turn.ip, answered);
          if (answered) offer(turn.ip, turn.data);
          pump();
        })
        .catch((err: unknown) => console.error('discovery probe failed:', err));
    }
  };

  const heard = (ip: string, via: DiscoveryVia): void => {
    if (closed) return;
    const verdict = order.heard(ip, via);
    if (verdict === 'trusted') offer(ip, via);
    else if (verdict === 'queued') pump();
  };

  const transport = factory({
    mdns(packet, sender) {
      try {
        const ip = addressFromMdns(packet, sender);
        if (ip) heard(ip, 'mdns');
      } catch {
        // A packet we cannot read is not from a speaker.
      }
    },
    ssdp(message, sender) {
      try {
        const ip = addressFromSsdp(message, sender);
        if (ip) heard(ip, 'ssdp');
      } catch {
        // As above.
      }
    },
  });

  return {
    recent: () => [...known].map(([ip, { via }]) => ({ ip, via })),
    onFound(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    search() {
      const at = now();
      if (closed || at - lastSearch < SEARCH_GAP_MS) return;
      lastSearch = at;
      try {
        transport.search();
      } catch (err) {
        console.error('discovery search failed:', err);
      }
    },
    async close() {
      closed = true;
      listeners.clear();
      order.clear();
      await transport.close();
    },
  };
}

export interface NetworkOptions {
  /**
   * The IPv4 address of the interface to listen and search on; every
   * interface when absent. Tests inside their own network namespace give
   * "127.0.0.1".
   */
  interface?: string;
}

/** The real network side: multicast-dns for mDNS, a plain UDP socket for SSDP. */
export function networkTransport(opts: NetworkOptions = {}): TransportFactory {
  return (events) => {
    const mdns = makeMdns(opts.interface ? { interface: opts.interface, bind: '0.0.0.0' } : {});
    let mdnsFailed = false;
    mdns.on('response', (packet, rinfo) => events.mdns(packet, rinfo.address));
    mdns.on('error', (err: Error) => {
      if (!mdnsFailed) console.error('mDNS listening failed:', err.message);
      mdnsFailed = true;
    });
    // Undecodable packets: not from a speaker.
    mdns.on('warning', () => undefined);

    const ssdp: Socket = createSocket({ type: 'udp4', reuseAddr: true });
    let ssdpReady = false;
    let searchWaiting = false;
    let sendFailed = false;
    const sendSearch = (): void =>
      ssdp.send(ssdpSearchText(), SSDP_PORT, SSDP_GROUP, (err) => {
        // e.g. a host without a multicast route; said once until a send works again
        if (err && !sendFailed) console.error('SSDP search could not be sent:', err.message);
        sendFailed = err !== null && err !== undefined;
      });
    ssdp.on('message', (msg, rinfo) => events.ssdp(msg, rinfo.address));
    ssdp.on('error', (err) => console.error('SSDP search failed:', err.message));
    ssdp.bind(0, () => {
      try {
        if (opts.interface) ssdp.setMulticastInterface(opts.interface);
        ssdp.setMulticastTTL(2);
        ssdpReady = true;
        if (searchWaiting) sendSearch();
      } catch (err) {
        console.error('SSDP search failed:', err);
      }
    });

    // Speakers also say "alive" to the group on their own; shared with any other SSDP listener on this host.
    const notices: Socket = createSocket({ type: 'udp4', reuseAddr: true });
    notices.on('message', (msg, rinfo) => events.ssdp(msg, rinfo.address));
    notices.on('error', (err) => console.error('SSDP listening failed:', err.message));
    notices.bind(SSDP_PORT, () => {
      try {
        notices.addMembership(SSDP_GROUP, opts.interface);
      } catch (err) {
        console.error('SSDP listening failed:', err instanceof Error ? err.message : err);
      }
    });

    return {
      search() {
        if (!mdnsFailed) mdns.query({ questions: [{ name: MDNS_SERVICE, type: 'PTR' }] }, () => undefined);
        if (ssdpReady) sendSearch();
        else searchWaiting = true;
      },
      close: () =>
        new Promise<void>((resolvePromise) => {
          let left = 3;
          const done = (): void => {
            left--;
            if (left === 0) resolvePromise();
          };
          mdns.destroy(done);
          for (const sock of [ssdp, notices]) {
            try {
              sock.close(done);
            } catch {
              done();
            }
          }
        }),
    };
  };
}
