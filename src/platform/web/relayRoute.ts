// In a desktop browser, plain-HTTP requests to addresses on the local network
// go through our own server's relay (the page cannot reach them directly
// without CORS). HTTPS services are fetched directly.

import { isDottedV4, isPrivateV4 } from '../addressRules.js';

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
  const ip = plain?.[1] ?? '';
  // Dotted as the URL parser would leave it; other spellings go through the parser below.
  if (plain && isDottedV4(ip) && Number(plain[2]) <= 65535 && !(plain[3] ?? '').includes('/.')) {
    return isPrivateV4(ip, { linkLocal: true }) ? `${ip}:${plain[2] ?? ''}${plain[3] ?? ''}` : null;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' || !isPrivateV4(parsed.hostname, { linkLocal: true })) return null;
  return `${parsed.hostname}:${parsed.port || '80'}${parsed.pathname}${parsed.search}`;
}

