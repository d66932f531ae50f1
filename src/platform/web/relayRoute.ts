// In a desktop browser, plain-HTTP requests to addresses on the local network
// go through our own server's relay (the page cannot reach them directly
// without CORS). HTTPS services are fetched directly.

const PRIVATE_V4 = /^(10\.\d+\.\d+\.\d+|127\.\d+\.\d+\.\d+|169\.254\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)$/;

/** The relay target "{ip}:{port}{path}" for a URL the relay carries, or null when it goes direct. */
export function relayTarget(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' || !PRIVATE_V4.test(parsed.hostname)) return null;
  return `${parsed.hostname}:${parsed.port || '80'}${parsed.pathname}${parsed.search}`;
}
