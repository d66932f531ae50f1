// In a desktop browser, plain-HTTP requests to addresses on the local network
// go through our own server's relay (the page cannot reach them directly
// without CORS). HTTPS services are fetched directly.

const PRIVATE_V4 = /^(10\.\d+\.\d+\.\d+|127\.\d+\.\d+\.\d+|169\.254\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)$/;

// The app's own speaker URLs, which need no normalising: taken apart without a URL parser on every request.
const PLAIN_SPEAKER_URL = /^http:\/\/(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}):([1-9]\d{0,4})(\/[A-Za-z0-9\-._~%/=&+,;:@!$*]*(?:\?[A-Za-z0-9\-._~%/=&+,;:@!$*?]*)?)$/;

// A press sends to the same few URLs again and again: each is checked once.
// Bounded, so addresses from a sweep do not pile up.
const checked = new Map<string, string | null>();
const CHECKED_MAX = 64;

/** The relay target "{ip}:{port}{path}" for a URL the relay carries, or null when it goes direct. */
export function relayTarget(url: string): string | null {
  const known = checked.get(url);
  if (known !== undefined) return known;
  const target = checkTarget(url);
  if (checked.size >= CHECKED_MAX) checked.clear();
  checked.set(url, target);
  return target;
}

function checkTarget(url: string): string | null {
  const plain = PLAIN_SPEAKER_URL.exec(url);
  if (plain && isCanonicalV4(plain[1] ?? '') && Number(plain[2]) <= 65535 && !(plain[3] ?? '').includes('/.')) {
    return PRIVATE_V4.test(plain[1] ?? '') ? `${plain[1] ?? ''}:${plain[2] ?? ''}${plain[3] ?? ''}` : null;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' || !PRIVATE_V4.test(parsed.hostname)) return null;
  return `${parsed.hostname}:${parsed.port || '80'}${parsed.pathname}${parsed.search}`;
}

/** Dotted decimal as the URL parser would leave it: no leading zeros, each part at most 255. */
function isCanonicalV4(ip: string): boolean {
  return ip.split('.').every((part) => part.length > 0 && Number(part) <= 255 && (part === '0' || !part.startsWith('0')));
}
