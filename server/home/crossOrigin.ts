// A paired device's page at another origin (the phone app's shell, a desktop page not served by the hub): the answers its browser needs to reach the routes that let it in with its token, and nothing for any other page.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE_S = 600;

/** "scheme://host[:port]" as browsers send it; "null" (a sandboxed or file page) and anything odd is no page we answer. */
const ORIGIN_SHAPE = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/;

export function readOrigin(origin: string | undefined): string | null {
  if (origin === undefined) return null;
  const o = origin.toLowerCase();
  return ORIGIN_SHAPE.test(o) ? o : null;
}

const asked = (value: string | string[] | undefined): string[] =>
  (Array.isArray(value) ? value.join(',') : (value ?? ''))
    .toLowerCase()
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');

/**
 * Answers the browser's question before a POST that will carry the token. A
 * preflight carries no token itself, so its answer grants nothing: it lets
 * the browser send the real request, which is answered, and readable, only
 * with a paired device's token. One that does not ask to send the token is
 * refused, as is any other method.
 */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, origin: string): void {
  const method = String(req.headers['access-control-request-method'] ?? '');
  if (method !== 'POST' || !asked(req.headers['access-control-request-headers']).includes('authorization')) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Vary: 'Origin' }).end('Requests from other sites are refused');
    return;
  }
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
    Vary: 'Origin',
  };
  // A browser guarding its home network asks before a page reaches it; the token still decides.
  if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
  res.writeHead(204, headers).end();
}

/** Lets the page at `origin` read the answer: only once its token was found to be a paired device's. */
export function allowOrigin(res: ServerResponse, origin: string): void {
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
}
