// The door for speakers that announce themselves: addresses heard, each with how it was heard.

import type { Disposer } from './disposer.js';

/** How an address came to be heard of. */
export type DiscoveryVia = 'mdns' | 'ssdp';

/**
 * An address that something on the network announced as a speaker. Nothing
 * about it is checked: it may repeat, be a public address, or not be a
 * speaker at all. The app probes it before it shows anything.
 */
export interface AnnouncedAddress {
  ip: string;
  via: DiscoveryVia;
}

/** A Corvanto Home hub announcing itself on the home network (mDNS `_corvanto._tcp`). */
export interface AnnouncedHub {
  /** The announced instance name, "Corvanto Home on {host}". */
  name: string;
  addresses: string[];
  port: number;
}

/**
 * Listening for speakers that announce themselves. On the desktop the page's
 * own server listens for mDNS and SSDP and passes on what it hears; on a
 * phone the zeroconf plugin browses for the speakers' mDNS service.
 */
export interface SpeakerDiscovery {
  /** Starts listening; every announced address goes to the listener until the disposer runs. */
  watch(listener: (found: AnnouncedAddress) => void): Disposer;
  /** Asks the speakers to announce themselves again now. */
  search(): void;
  /** Hubs announcing themselves; absent where nothing browses for them (a desktop page uses the hub that served it). */
  watchHubs?(listener: (hub: AnnouncedHub) => void): Disposer;
}
