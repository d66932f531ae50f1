// Which upstream addresses the stream bridge may fetch from: public hosts
// only, so a stream address can never make the hub reach into the home
// network or itself. Pure rules, decided before anything is connected.

import { isIP } from 'node:net';
import { isPrivateV4 } from '../../src/platform/addressRules.js';

/** Why an upstream address is refused. */
export type UpstreamAddressProblem = 'not-a-stream-address' | 'private-address';

/** IPv4 ranges beyond the home-network ones that no station lives on. */
function isReservedV4(ip: string): boolean {
  const [a = 0, b = 0] = ip.split('.').map(Number);
  return (
    a === 0 || // "this network"
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT, often the provider's own boxes
    (a === 192 && b === 0) || // protocol assignments, 192.0.0.0/24 and test net 192.0.2.0/24
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast, reserved, broadcast
  );
}

/** The eight 16-bit groups of an IPv6 address (already checked by `isIP`), a trailing dotted quad folded in. */
function v6Groups(ip: string): number[] {
  let text = ip;
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [, a, b, c, d] = quad.map(Number) as [number, number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function groupsToV4(hi: number, lo: number): string {
  return `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
}

function isRefusedV6(ip: string): boolean {
  const g = v6Groups(ip.replace(/%.*$/, ''));
  const [g0 = 0, , , , , g5 = 0, g6 = 0, g7 = 0] = g;
  const zerosBefore = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  // IPv4-mapped, IPv4-compatible and NAT64 forms reach the IPv4 address inside them.
  if (zerosBefore(5) && (g5 === 0xffff || g5 === 0)) {
    if (g5 === 0 && g6 === 0) return true; // ::, ::1 and their like: never a station
    return isRefusedUpstreamAddress(groupsToV4(g6, g7));
  }
  if (g0 === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return isRefusedUpstreamAddress(groupsToV4(g6, g7));
  }
  return (
    (g0 & 0xfe00) === 0xfc00 || // unique local
    (g0 & 0xffc0) === 0xfe80 || // link-local
    (g0 & 0xffc0) === 0xfec0 || // site-local, deprecated but still routed by some
    (g0 & 0xff00) === 0xff00 || // multicast
    (g0 === 0x2001 && g[1] === 0x0db8) // documentation
  );
}

/**
 * Whether a numeric address (as a URL's host or a resolver gives it) is one
 * the bridge must never connect to: private, loopback, link-local and other
 * non-public ranges, in IPv4 or IPv6 spelling. Anything that is not an
 * address at all is refused too.
 */
export function isRefusedUpstreamAddress(ip: string): boolean {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const kind = isIP(bare);
  if (kind === 4) return isPrivateV4(bare, { linkLocal: true }) || isReservedV4(bare);
  if (kind === 6) return isRefusedV6(bare);
  return true;
}

/**
 * Why an address the page gave (or a redirect named) may not be fetched, or
 * null when it may: only http(s), no credentials, and a host that is a name
 * or a public address. URL parsing first, so "127.1" or "0x7f000001" are read
 * as the loopback address they are.
 */
export function upstreamUrlProblem(
  text: string,
  allowAddress: (ip: string) => boolean = (ip) => !isRefusedUpstreamAddress(ip),
): UpstreamAddressProblem | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not-a-stream-address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'not-a-stream-address';
  if (url.username !== '' || url.password !== '' || url.hostname === '') return 'not-a-stream-address';
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (isIP(host) !== 0) return allowAddress(host) ? null : 'private-address';
  // A single-label name ("router", "localhost") only ever resolves on the home network.
  if (!host.includes('.') || host.endsWith('.local') || host.endsWith('.localhost')) return 'private-address';
  return null;
}
