// What the page and the desktop server agree on for speakers that announce
// themselves: the server listens on the network and passes on the addresses
// it heard over one WebSocket to its own page.

import type { DiscoveryVia } from './discovery.js';

/** Where the page opens the discovery channel, on its own server. */
export const DISCOVERY_CHANNEL_PATH = '/discovery';
/** The channel's subprotocol; the server refuses an upgrade that does not ask for it. */
export const DISCOVERY_SUBPROTOCOL = 'corvanto-discovery';

/** Server to page: an address announced as a speaker (not yet probed). */
export interface DiscoveryFoundMessage {
  t: 'found';
  ip: string;
  via: DiscoveryVia;
}

/** Page to server: ask the speakers to announce themselves now. */
export interface DiscoverySearchMessage {
  t: 'search';
}
