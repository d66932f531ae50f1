// In a desktop browser, plain-HTTP requests to addresses on the local network
// go through our own server's relay (the page cannot reach them directly
// without CORS). HTTPS services are fetched directly.

const PRIVATE_V4 = /^(10\.\d+\.\d+\.\d+|127\.\d+\.\d+\.\d+|169\.254\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)$/;

export const RELAY_HEADER = 'X-Corvanto-Relay';

export function relayRoute(url: string): { url: string; headers?: Record<string, string> } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url };
  }
  if (parsed.protocol !== 'http:' || !PRIVATE_V4.test(parsed.hostname)) return { url };
  const port = parsed.port || '80';
  return {
    url: `/relay/${parsed.hostname}:${port}${parsed.pathname}${parsed.search}`,
    headers: { [RELAY_HEADER]: '1' },
  };
}
