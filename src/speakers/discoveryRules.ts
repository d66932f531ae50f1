// Which announced addresses may be probed at all. An announcement is outside
// input: it can name any host, so only a dotted IPv4 address on a private or
// loopback network is ever contacted (10/8, 172.16/12, 192.168/16, 127/8).

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
const DOTTED_V4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

export function isDiscoverableAddress(ip: string): boolean {
  const m = DOTTED_V4.exec(ip);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The MAC in one spelling (upper case, no separators), or null when it cannot identify a speaker. */
export function macKey(mac: string | undefined): string | null {
  if (!mac) return null;
  const key = mac.toUpperCase().replace(/[^0-9A-F]/g, '');
  return key.length === 12 ? key : null;
}
