// What the app accepts as a speaker's address. The address goes straight into
// request URLs, so anything that could carry a port, a path, a query or a
// fragment (or credentials) is refused before a request is made.

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const DIGITS = /^\d+$/;
// What a broken write leaves behind (`setItem(key, null)` stores "null"); never a speaker's name.
const LEFTOVERS: ReadonlySet<string> = new Set(['null', 'undefined', 'true', 'false', 'NaN']);

function isDottedQuad(parts: readonly string[]): boolean {
  return parts.length === 4 && parts.every((p) => DIGITS.test(p) && p.length <= 3 && Number(p) <= 255);
}

/** A dotted IPv4 address, or a plain host name of letters, digits, dots and hyphens. */
export function isSpeakerAddress(text: string): boolean {
  if (text.length === 0 || text.length > 253 || LEFTOVERS.has(text)) return false;
  const parts = text.split('.');
  if (parts.every((p) => DIGITS.test(p))) return isDottedQuad(parts);
  // A name ending in a number is read by URL parsers as a (broken) IPv4 address.
  if (DIGITS.test(parts[parts.length - 1] ?? '')) return false;
  return parts.every((p) => LABEL.test(p));
}

/** A typed subnet of three parts that can only ever form host names (no port, path or fragment). */
export function isSubnetText(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 3 && parts.every((p) => LABEL.test(p));
}
