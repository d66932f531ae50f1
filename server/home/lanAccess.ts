// Who may talk to Corvanto Home: which side a connection came in on, the
// names and origins the home-network side answers to, and where a paired
// device's token travels (never logged).

import { networkInterfaces } from 'node:os';
import type { OwnNames } from '../ownNames.js';

export type Side = 'loopback' | 'home';

/** A device that may use the hub: a paired one, or this machine itself. */
export interface HubDevice {
  id: string;
  name: string;
}

/** Connections from this machine's own loopback, whose page is the owner's own: no token needed. */
export const LOCAL_DEVICE: HubDevice = { id: 'local', name: 'This computer' };

/** Where the app asks for a token; the only path open on the home network without one. */
export const PAIR_PATH = '/home/pair';
/** The hub's own page, on loopback only. */
export const HUB_PAGE_PATH = '/home/hub';
/** Reserved for the household sync channel. */
export const SYNC_PATH = '/home/sync';

/**
 * A WebSocket cannot carry an Authorization header from a browser, so the
 * token rides as one more offered subprotocol, "corvanto-token.{token}". The
 * server never selects it, and strips it before a channel sees the request.
 */
export const TOKEN_PROTOCOL_PREFIX = 'corvanto-token.';

/**
 * The page origins of the phone app's own shell (Android's WebView and iOS's),
 * which reach the hub from the home network.
 */
export const APP_SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/**
 * A connection is the loopback side only when both its ends are loopback
 * addresses; one to the machine's own LAN address is the home network's,
 * wherever it came from.
 */
export function sideOf(socket: { localAddress?: string | undefined; remoteAddress?: string | undefined }): Side {
  return isLoopbackAddress(socket.localAddress) && isLoopbackAddress(socket.remoteAddress) ? 'loopback' : 'home';
}

/** Every IPv4 address of this machine's non-loopback interfaces. */
export function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address));
}

/** The first label of a host name, as the machine calls itself on the home network ("{host}.local"). */
export function shortHostName(hostName: string): string {
  return hostName.split('.')[0]?.toLowerCase() ?? '';
}

export interface LanNameOptions {
  /** The address listened on: one interface's, or "0.0.0.0" for all of them. */
  listen: string;
  port: number;
  /** This machine's host name. */
  hostName: string;
  /** This machine's interface addresses (for "0.0.0.0"), read again every few seconds. */
  addresses?: () => string[];
  now?: () => number;
}

/** How long a read of the interface addresses is trusted: a new DHCP lease shows within that time. */
const ADDRESSES_FRESH_MS = 5000;

export interface LanNames extends OwnNames {
  /** The addresses the home network reaches the hub at, first the one to show. */
  addresses(): string[];
}

/**
 * The names the home-network side answers to: its addresses on the listened
 * interfaces, its host name and "{host}.local", each with the port (or bare on
 * port 80, as browsers send it). Origins are the same names over http, plus
 * the phone app's shell.
 */
export function lanNames(opts: LanNameOptions): LanNames {
  const readAddresses = opts.addresses ?? interfaceAddresses;
  const now = opts.now ?? ((): number => Date.now());
  const short = shortHostName(opts.hostName);
  let cached: { at: number; addresses: string[]; names: Set<string> } | null = null;

  const current = (): { addresses: string[]; names: Set<string> } => {
    const at = now();
    if (cached && at - cached.at < ADDRESSES_FRESH_MS) return cached;
    const addresses = opts.listen === '0.0.0.0' ? readAddresses() : [opts.listen];
    const bare = [...addresses, opts.hostName.toLowerCase(), ...(short === '' ? [] : [short, `${short}.local`])];
    const names = new Set(bare.map((n) => `${n}:${opts.port}`));
    if (opts.port === 80) for (const n of bare) names.add(n);
    cached = { at, addresses, names };
    return cached;
  };

  return {
    addresses: () => current().addresses,
    host: (host) => host !== undefined && current().names.has(host.toLowerCase()),
    origin(origin) {
      if (origin === undefined) return true;
      const o = origin.toLowerCase();
      if (APP_SHELL_ORIGINS.includes(o)) return true;
      return o.startsWith('http://') && current().names.has(o.slice('http://'.length));
    },
  };
}

interface TokenCarrier {
  headers: { authorization?: string | undefined; 'sec-websocket-protocol'?: string | string[] | undefined };
}

function offeredProtocols(req: TokenCarrier): string[] {
  const raw = req.headers['sec-websocket-protocol'];
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The token a request carries: "Authorization: Bearer {token}", or for an upgrade the token subprotocol. */
export function presentedToken(req: TokenCarrier): string | undefined {
  const auth = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (auth) return auth[1];
  const entry = offeredProtocols(req).find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  return entry?.slice(TOKEN_PROTOCOL_PREFIX.length);
}

/** Takes the token out of an upgrade request, so the channel behind it neither sees nor selects it. */
export function stripToken(req: TokenCarrier): void {
  delete req.headers.authorization;
  const rest = offeredProtocols(req).filter((p) => !p.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (rest.length > 0) req.headers['sec-websocket-protocol'] = rest.join(', ');
  else delete req.headers['sec-websocket-protocol'];
}
