import type { RoutedUrl } from './http.js';
import { RELAY_HEADER, RELAY_PREFIX, RELAY_TIMEOUT_HEADER } from '../relayProtocol.js';

// In a desktop browser, plain-HTTP requests to addresses on the local network
// go through our own server's relay (the page cannot reach them directly
// without CORS). HTTPS services are fetched directly.

const PRIVATE_V4 = /^(10\.\d+\.\d+\.\d+|127\.\d+\.\d+\.\d+|169\.254\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)$/;


export function relayRoute(url: string, timeoutMs?: number): RoutedUrl {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url };
  }
  if (parsed.protocol !== 'http:' || !PRIVATE_V4.test(parsed.hostname)) return { url };
  const port = parsed.port || '80';
  const headers: Record<string, string> = { [RELAY_HEADER]: '1' };
  if (timeoutMs !== undefined) headers[RELAY_TIMEOUT_HEADER] = String(Math.max(1, Math.round(timeoutMs)));
  return {
    url: `${RELAY_PREFIX}${parsed.hostname}:${port}${parsed.pathname}${parsed.search}`,
    headers,
    relayed: true,
  };
}
