// Station logos fetched for the page: only from public hosts on standard
// ports, names checked where they resolve, each redirect checked as its own
// request, with a size cap, and without a cookie or a referrer. The page asks
// for `/logo?u={address}`; a logo address comes from a public directory, so
// none may make this server reach into the home network.

import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isNonPublicAddress, loadableLogo, LOGO_MAX_BYTES, LOGO_PATH } from '../src/ui/stationLogo.js';
import { SECURITY_HEADERS } from './static.js';

export { LOGO_MAX_BYTES, LOGO_PATH };
const LOGO_TIMEOUT_MS = 8000;
const MAX_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface LogoRouteOptions {
  /**
   * Origins fetched as they are, without the rule: this server's own fake
   * services of a development run. Read at each request.
   */
  allowedOrigins: () => readonly string[];
  /** Every address a host name resolves to (tests answer for made-up names). */
  resolve?: (host: string) => Promise<string[]>;
  maxBytes?: number;
}

export type LogoOutcome = { ok: true; type: string; body: Buffer } | { ok: false; status: number; why: string };

const systemResolve = async (host: string): Promise<string[]> => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

/**
 * The address to connect to for a logo's host: the host itself when it is an
 * address, else what its name resolves to, only when every answer is public.
 * Connecting to the address checked, not to the name again, leaves no room
 * for a second answer that points home.
 */
async function publicAddressOf(host: string, resolve: (host: string) => Promise<string[]>): Promise<string | null> {
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  if (/^[\d.]+$/.test(bare) || bare.includes(':')) return isNonPublicAddress(bare) ? null : bare;
  let addresses: string[];
  try {
    addresses = await resolve(bare);
  } catch {
    return null;
  }
  if (addresses.length === 0 || addresses.some((a) => isNonPublicAddress(a))) return null;
  return addresses[0] ?? null;
}

interface Hop {
  status: number;
  location: string | undefined;
  type: string;
  body: Buffer | null;
  tooLarge: boolean;
}

function fetchOnce(url: URL, pinned: string | null, maxBytes: number): Promise<Hop> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const lookup: LookupFunction | undefined =
    pinned === null
      ? undefined
      : (_host, options, callback) => {
          const family = pinned.includes(':') ? 6 : 4;
          if (options.all) callback(null, [{ address: pinned, family }]);
          else callback(null, pinned, family);
        };
  return new Promise<Hop>((resolvePromise, reject) => {
    const req = send(
      url,
      {
        method: 'GET',
        // No cookie, no referrer, nothing of the page: the logo's server learns only that someone wants it.
        headers: { Accept: 'image/*', 'User-Agent': 'Corvanto' },
        timeout: LOGO_TIMEOUT_MS,
        ...(lookup ? { lookup } : {}),
      },
      (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = typeof res.headers.location === 'string' ? res.headers.location : undefined;
        const type = String(res.headers['content-type'] ?? '');
        if (status !== 200) {
          res.resume();
          resolvePromise({ status, location, type, body: null, tooLarge: false });
          return;
        }
        const declared = Number(res.headers['content-length'] ?? NaN);
        if (Number.isFinite(declared) && declared > maxBytes) {
          res.destroy();
          resolvePromise({ status, location, type, body: null, tooLarge: true });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            res.destroy();
            resolvePromise({ status, location, type, body: null, tooLarge: true });
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolvePromise({ status, location, type, body: Buffer.concat(chunks), tooLarge: false }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('logo timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** Fetches one logo under the rule, following a few redirects that each pass it too. */
export async function fetchLogo(address: string, opts: LogoRouteOptions): Promise<LogoOutcome> {
  const resolve = opts.resolve ?? systemResolve;
  const maxBytes = opts.maxBytes ?? LOGO_MAX_BYTES;
  let next = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const allowed = opts.allowedOrigins();
    const checked = loadableLogo(next, allowed);
    if (checked === null) return { ok: false, status: 403, why: 'not a public logo address' };
    const url = new URL(checked);
    const own = allowed.includes(url.origin);
    const pinned = own ? null : await publicAddressOf(url.hostname, resolve);
    if (!own && pinned === null) return { ok: false, status: 403, why: 'the name resolves into a private network' };
    let got: Hop;
    try {
      got = await fetchOnce(url, pinned, maxBytes);
    } catch (err) {
      return { ok: false, status: 502, why: err instanceof Error ? err.message : 'unreachable' };
    }
    if (REDIRECTS.has(got.status) && got.location) {
      try {
        next = new URL(got.location, url).href;
      } catch {
        return { ok: false, status: 502, why: 'a redirect to no address' };
      }
      continue;
    }
    if (got.tooLarge) return { ok: false, status: 502, why: 'larger than a logo' };
    if (got.status !== 200 || !got.body) return { ok: false, status: 502, why: `status ${got.status}` };
    if (!/^image\//i.test(got.type)) return { ok: false, status: 502, why: 'not an image' };
    return { ok: true, type: got.type, body: got.body };
  }
  return { ok: false, status: 502, why: 'too many redirects' };
}

/** The radio directory's origin among the service addresses: its logos (and art) are fetched as they are. */
export function serviceOrigins(services: Readonly<Record<string, string>> | undefined): string[] {
  const base = services?.['RADIO_BROWSER_BASE'];
  if (!base) return [];
  try {
    return [new URL(base).origin];
  } catch {
    return [];
  }
}

/** The route: `GET /logo?u={address}` from this server's own page. */
export function createLogoRoute(opts: LogoRouteOptions): { handle(req: IncomingMessage, res: ServerResponse): Promise<void> } {
  const refuse = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };
  return {
    async handle(req, res) {
      // Only this server's own page asks: another site's page embedding the route is no user of it.
      const site = req.headers['sec-fetch-site'];
      if (req.method !== 'GET' || (site !== undefined && site !== 'same-origin' && site !== 'none')) {
        refuse(res, 403, 'Logos are fetched for this app only');
        return;
      }
      const address = new URL(req.url ?? '/', 'http://server').searchParams.get('u') ?? '';
      const got = await fetchLogo(address, opts);
      if (!got.ok) {
        refuse(res, got.status, `Logo refused: ${got.why}`);
        return;
      }
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        // An SVG logo runs nothing, even opened on its own.
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        'Content-Type': got.type,
        'Content-Length': String(got.body.length),
        'Cache-Control': 'private, max-age=86400',
      });
      res.end(got.body);
    },
  };
}
