// Reading speaker announcements, kept free of I/O. Everything here is outside
// input from any device on the network: what comes out is at most a list of
// private or loopback IPv4 addresses, which the page then probes before it
// shows anything.

import { isDiscoverableAddress } from '../src/platform/addressRules.js';

export const MDNS_SERVICE = '_soundtouch._tcp.local';
export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
export const SSDP_TARGET = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/**
 * Ports a speaker's device description may be on: its media renderer's, which
 * real speakers name, and its API port.
 */
export const DESCRIPTION_PORTS: ReadonlySet<number> = new Set([8091, 8090]);
/** Larger SSDP messages are not from a speaker and are not read. */
export const MAX_SSDP_BYTES = 2048;
/** Records beyond this many in one mDNS packet are not looked at. */
const MAX_MDNS_RECORDS = 64;

/** The one search the server sends. */
export function ssdpSearchText(): string {
  return ['M-SEARCH * HTTP/1.1', `HOST: ${SSDP_GROUP}:${SSDP_PORT}`, 'MAN: "ssdp:discover"', 'MX: 2', `ST: ${SSDP_TARGET}`, '', ''].join('\r\n');
}

/** A record as dns-packet decodes it; only the fields read here. */
export interface MdnsRecord {
  name?: unknown;
  type?: unknown;
  data?: unknown;
}

export interface MdnsPacketLike {
  answers?: unknown;
  additionals?: unknown;
  authorities?: unknown;
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase().replace(/\.$/, '') : '');

function recordsOf(packet: MdnsPacketLike): MdnsRecord[] {
  const out: MdnsRecord[] = [];
  for (const part of [packet.answers, packet.additionals, packet.authorities]) {
    if (!Array.isArray(part)) continue;
    for (const rec of part as unknown[]) {
      if (out.length >= MAX_MDNS_RECORDS) return out;
      if (typeof rec === 'object' && rec !== null) out.push(rec);
    }
  }
  return out;
}

/**
 * The address a speaker's mDNS response stands for: its sender's own, when
 * the packet announces the speakers' service. Addresses the records name are
 * not taken, so one packet cannot make the app probe other hosts (as with
 * SSDP, where the description must be at the sender).
 */
export function addressFromMdns(packet: MdnsPacketLike, sender: string): string | null {
  const records = recordsOf(packet);
  const announces = records.some(
    (r) => (r.type === 'PTR' && lower(r.name) === MDNS_SERVICE && typeof r.data === 'string') || (r.type === 'SRV' && lower(r.name).endsWith(`.${MDNS_SERVICE}`)),
  );
  return announces && isDiscoverableAddress(sender) ? sender : null;
}

/** Header fields of one SSDP message, names in lower case; null when it is not a reply or an alive notice. */
function ssdpHeaders(text: string): Map<string, string> | null {
  // Some devices end lines with LF alone.
  const lines = text.split(/\r?\n/);
  const start = (lines[0] ?? '').trim().toUpperCase();
  const isReply = /^HTTP\/1\.1 200\b/.test(start);
  const isNotify = start === 'NOTIFY * HTTP/1.1';
  if (!isReply && !isNotify) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  if (isNotify && headers.get('nts')?.toLowerCase() !== 'ssdp:alive') return null;
  const target = isReply ? headers.get('st') : headers.get('nt');
  return target === SSDP_TARGET ? headers : null;
}

/**
 * The speaker's address from an SSDP search reply or alive notice for a
 * media renderer, or null. The description must be on one of the speaker's
 * own ports at the very address the message came from, so a device cannot make
 * the app probe some other host.
 */
export function addressFromSsdp(message: Buffer | string, sender: string): string | null {
  const size = typeof message === 'string' ? Buffer.byteLength(message) : message.length;
  if (size > MAX_SSDP_BYTES) return null;
  const headers = ssdpHeaders(typeof message === 'string' ? message : message.toString('latin1'));
  const location = headers?.get('location');
  if (!location) return null;
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password) return null;
  if (!DESCRIPTION_PORTS.has(Number(url.port))) return null;
  const host = url.hostname;
  if (host !== sender || !isDiscoverableAddress(host)) return null;
  return host;
}
