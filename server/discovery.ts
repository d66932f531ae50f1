// Listening for speakers that announce themselves (mDNS, SSDP alive notices)
// or answer a search (SSDP). What is heard is outside input: it is read by
// discoveryPackets.ts, kept to the sender's own private or loopback IPv4
// address, probed here (does anything accept a connection on the speaker's
// port?) and passed on at a bounded rate; the page probes every address again
// before it shows anything. Probing here keeps a flood of silent addresses
// out of the page's own probe queue.

import { createSocket, type Socket } from 'node:dgram';
import { createConnection } from 'node:net';
import makeMdns from 'multicast-dns';
import type { AnnouncedAddress, DiscoveryVia } from '../src/platform/discovery.js';
import { addressFromMdns, addressFromSsdp, MDNS_SERVICE, SSDP_GROUP, SSDP_PORT, ssdpSearchText, type MdnsPacketLike } from './discoveryPackets.js';

/** A probe asks whether the speaker's API port takes a connection. */
const SPEAKER_API_PORT = 8090;

/** An address is passed on again at most this often, however often it is announced. */
export const REOFFER_MS = 10_000;
/** Addresses remembered; the oldest are forgotten first. */
export const MAX_KNOWN = 256;
/** New offers in any one second; beyond that announcements are dropped until the next second. */
export const MAX_OFFERS_PER_SECOND = 64;
/** Searches are sent at most this often, however often pages ask. */
export const SEARCH_GAP_MS = 1000;
/** Probes of announced addresses at once. */
export const MAX_PROBES_AT_ONCE = 8;
/** A probe that has not connected by then counts as no answer. */
export const PROBE_TIMEOUT_MS = 1500;
/** A sender whose probe failed is not probed again for this long, doubled after each further failure up to the maximum. */
export const RETRY_BASE_MS = 5000;
const RETRY_MAX_MS = 5 * 60_000;
/** A sender that answered is passed on again without a new probe for this long. */
const TRUST_MS = 60_000;
/** Senders remembered for probing; the one heard longest ago is forgotten first. */
const MAX_SENDERS = 256;

/** Whether something answers at the address; never rejects. */
export type Prober = (ip: string) => Promise<boolean>;

export interface ListenerOptions {
  /** How an announced address is checked before it is passed on; a connection to the speaker's port by default. */
  probe?: Prober;
  /** The clock (tests hand in their own). */
  now?: () => number;
}

/** A connection to the speaker's API port, given up after PROBE_TIMEOUT_MS. */
function connectProbe(ip: string): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = createConnection({ host: ip, port: SPEAKER_API_PORT });
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(ok);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

interface Sender {
  via: DiscoveryVia;
  heardAt: number;
  /** Announcements since its last probe ended: a sender that keeps announcing goes before one heard once. */
  heardSince: number;
  waiting: boolean;
  probing: boolean;
  failures: number;
  retryAt: number;
  answeredAt: number | null;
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
  const probe = opts.probe ?? connectProbe;
  const now = opts.now ?? ((): number => Date.now());
  const senders = new Map<string, Sender>();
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

  /**
   * The next sender to probe: every sender has one entry, whatever it
   * announces, so each gets its own share; one that keeps announcing goes
   * first, then the one heard most recently.
   */
  const nextToProbe = (): [string, Sender] | null => {
    let best: [string, Sender] | null = null;
    for (const entry of senders) {
      const s = entry[1];
      if (!s.waiting) continue;
      if (!best) {
        best = entry;
        continue;
      }
      const b = best[1];
      const repeats = s.heardSince > 1;
      if (repeats !== b.heardSince > 1 ? repeats : s.heardAt > b.heardAt) best = entry;
    }
    return best;
  };

  const pump = (): void => {
    while (!closed && probing < MAX_PROBES_AT_ONCE) {
      const next = nextToProbe();
      if (!next) return;
      const [ip, s] = next;
      s.waiting = false;
      s.probing = true;
      probing++;
      probe(ip)
        .catch(() => false)
        .then((answered) => {
          probing--;
          s.probing = false;
          s.heardSince = 0;
          const at = now();
          if (answered) {
            s.failures = 0;
            s.retryAt = 0;
            s.answeredAt = at;
            offer(ip, s.via);
          } else {
            s.failures++;
            s.answeredAt = null;
            s.retryAt = at + Math.min(RETRY_BASE_MS * 2 ** Math.min(s.failures - 1, 16), RETRY_MAX_MS);
          }
          pump();
        })
        .catch((err: unknown) => console.error('discovery probe failed:', err));
    }
  };

  const forgetOne = (): void => {
    let oldest: string | null = null;
    let oldestAt = Number.POSITIVE_INFINITY;
    for (const [ip, s] of senders) {
      if (!s.probing && s.heardAt < oldestAt) {
        oldest = ip;
        oldestAt = s.heardAt;
      }
    }
    if (oldest !== null) senders.delete(oldest);
  };

  const heard = (ip: string, via: DiscoveryVia): void => {
    if (closed) return;
    const at = now();
    let s = senders.get(ip);
    if (!s) {
      if (senders.size >= MAX_SENDERS) forgetOne();
      s = { via, heardAt: at, heardSince: 0, waiting: false, probing: false, failures: 0, retryAt: 0, answeredAt: null };
      senders.set(ip, s);
    }
    s.heardAt = at;
    s.heardSince++;
    // Passed on as first heard since its last probe.
    if (s.probing || s.waiting) return;
    s.via = via;
    if (s.answeredAt !== null && at - s.answeredAt < TRUST_MS) {
      offer(ip, via);
      return;
    }
    if (at < s.retryAt) return;
    s.waiting = true;
    pump();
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
      senders.clear();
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
