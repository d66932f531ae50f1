// Listening for speakers that announce themselves (mDNS) or answer a search
// (SSDP). What is heard is outside input: it is read by discoveryPackets.ts,
// kept to private and loopback IPv4 addresses, and passed on at a bounded
// rate; the page probes every address before it shows anything.

import { createSocket, type Socket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { AnnouncedAddress, DiscoveryVia } from '../src/platform/discovery.js';
import { addressesFromMdns, addressFromSsdp, MDNS_SERVICE, SSDP_GROUP, SSDP_PORT, ssdpSearchText, type MdnsPacketLike } from './discoveryPackets.js';

/** An address is passed on again at most this often, however often it is announced. */
export const REOFFER_MS = 10_000;
/** Addresses remembered; the oldest are forgotten first. */
export const MAX_KNOWN = 256;
/** New offers in any one second; beyond that announcements are dropped until the next second. */
export const MAX_OFFERS_PER_SECOND = 64;
/** Searches are sent at most this often, however often pages ask. */
export const SEARCH_GAP_MS = 1000;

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

export function createDiscoveryListener(factory: TransportFactory): DiscoveryListener {
  const known = new Map<string, { via: DiscoveryVia; offeredAt: number }>();
  const listeners = new Set<(found: AnnouncedAddress) => void>();
  let windowStart = 0;
  let offersInWindow = 0;
  let lastSearch = Number.NEGATIVE_INFINITY;
  let closed = false;

  const offer = (ip: string, via: DiscoveryVia): void => {
    if (closed) return;
    const now = Date.now();
    const seen = known.get(ip);
    if (seen && now - seen.offeredAt < REOFFER_MS) return;
    if (now - windowStart >= 1000) {
      windowStart = now;
      offersInWindow = 0;
    }
    if (offersInWindow >= MAX_OFFERS_PER_SECOND) return;
    offersInWindow++;
    known.delete(ip);
    known.set(ip, { via, offeredAt: now });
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

  const transport = factory({
    mdns(packet, sender) {
      try {
        for (const ip of addressesFromMdns(packet, sender)) offer(ip, 'mdns');
      } catch {
        // A packet we cannot read is not from a speaker.
      }
    },
    ssdp(message, sender) {
      try {
        const ip = addressFromSsdp(message, sender);
        if (ip) offer(ip, 'ssdp');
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
      const now = Date.now();
      if (closed || now - lastSearch < SEARCH_GAP_MS) return;
      lastSearch = now;
      try {
        transport.search();
      } catch (err) {
        console.error('discovery search failed:', err);
      }
    },
    async close() {
      closed = true;
      listeners.clear();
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
    const sendSearch = (): void => ssdp.send(ssdpSearchText(), SSDP_PORT, SSDP_GROUP, () => undefined);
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

    return {
      search() {
        if (!mdnsFailed) mdns.query({ questions: [{ name: MDNS_SERVICE, type: 'PTR' }] }, () => undefined);
        if (ssdpReady) sendSearch();
        else searchWaiting = true;
      },
      close: () =>
        new Promise<void>((resolvePromise) => {
          let left = 2;
          const done = (): void => {
            left--;
            if (left === 0) resolvePromise();
          };
          mdns.destroy(done);
          try {
            ssdp.close(done);
          } catch {
            done();
          }
        }),
    };
  };
}
