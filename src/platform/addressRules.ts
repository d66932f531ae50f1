// Which addresses may be contacted at all, in one place for the page, the
// relay and discovery. An address is outside input (typed, stored, announced or
// sent to the relay) and goes straight into request URLs, so every rule here
// refuses rather than repairs.

const DIGITS = /^\d+$/;
const OCTET = /^\d{1,3}$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
// What a broken write leaves behind (`setItem(key, null)` stores "null"); never a speaker's name.
const LEFTOVERS: ReadonlySet<string> = new Set(['null', 'undefined', 'true', 'false', 'NaN']);

/**
 * The four numbers of a dotted IPv4 address, or null. Short forms ("127.1"),
 * hex and single-number spellings never pass; leading zeros ("010", which some
 * resolvers read as octal) pass only when `leadingZeros` is set.
 */
function dottedV4(text: string, leadingZeros = false): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const part of parts) {
    if (!OCTET.test(part) || (!leadingZeros && part.length > 1 && part.startsWith('0'))) return null;
    const n = Number(part);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** Whether the text is a dotted IPv4 address (see `dottedV4` for what passes). */
export function isDottedV4(text: string, leadingZeros = false): boolean {
  return dottedV4(text, leadingZeros) !== null;
}

/**
 * A dotted IPv4 address (no leading zeros) on a private or loopback network:
 * 10/8, 172.16/12, 192.168/16, 127/8, and 169.254/16 when `linkLocal` is set.
 * Host names and public addresses are refused.
 */
export function isPrivateV4(ip: string, { linkLocal }: { linkLocal: boolean }): boolean {
  const octets = dottedV4(ip);
  if (!octets) return false;
  const [a, b] = octets as [number, number, number, number];
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (linkLocal && a === 169 && b === 254)
  );
}

/** Whether an announced address may be probed: announcements can name any host. */
export function isDiscoverableAddress(ip: string): boolean {
  return isPrivateV4(ip, { linkLocal: false });
}

/**
 * What the app accepts as a speaker's address: a dotted IPv4 address or a
 * plain host name of letters, digits, dots and hyphens, so nothing that could
 * carry a port, a path, a query, a fragment or credentials reaches a URL.
 */
export function isSpeakerAddress(text: string): boolean {
  if (text.length === 0 || text.length > 253 || LEFTOVERS.has(text)) return false;
  const parts = text.split('.');
  if (parts.every((p) => DIGITS.test(p))) return dottedV4(text, true) !== null;
  // A name ending in a number is read by URL parsers as a (broken) IPv4 address.
  if (DIGITS.test(parts[parts.length - 1] ?? '')) return false;
  return parts.every((p) => LABEL.test(p));
}

/** A typed subnet: the first three numbers of a dotted IPv4 address ("192.168.1"), without leading zeros. */
export function isSubnetText(text: string): boolean {
  return dottedV4(`${text}.0`) !== null;
}

/**
 * Whether an address typed for a speaker can be one in a home: a host name
 * (its resolver decides), or a dotted IPv4 address on a private, loopback or
 * link-local network. A public address such as 8.8.8.8 is none.
 */
export function isHomeAddress(text: string): boolean {
  if (!isDottedV4(text, true)) return true;
  return isPrivateV4(text, { linkLocal: true });
}

/** Whether a typed subnet ("192.168.1") is on a private, loopback or link-local network. */
export function isHomeSubnet(text: string): boolean {
  return isSubnetText(text) && isPrivateV4(`${text}.1`, { linkLocal: true });
}
