// Serves the built app's files from one directory, never anything outside it.

import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { xmlEscape } from '../src/link/xml.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
};

function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a request path names, or null when the path is
 * malformed or would leave `root` (after percent-decoding, so "..%2f" counts).
 */
function resolveStaticPath(root: string, urlPath: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(urlPath, 'http://localhost').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const base = resolve(root);
  const file = resolve(base, `.${pathname}`);
  return file.startsWith(base + sep) ? file : null;
}

/** Sent with every reply of the server: it cannot be framed, and runs only its own scripts. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // Images, media and connections stay open: art comes from speakers, radio
  // streams from anywhere, and the notification socket goes to speakers.
  'Content-Security-Policy': "script-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
};

function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
}

/** The page with the service addresses the app should use instead of its built-in ones. */
export function withServiceSettings(html: string, services: Readonly<Record<string, string>>): string {
  const meta = `<meta name="corvanto-services" content="${xmlEscape(JSON.stringify(services))}">`;
  const at = html.indexOf('</head>');
  return at < 0 ? meta + html : html.slice(0, at) + meta + html.slice(at);
}

// Build output with a content hash in its name never changes under that name.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);
const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip' | 'identity';

interface Prepared {
  mtimeMs: number;
  servicesKey: string;
  etag: string;
  bodies: Record<Encoding, Buffer>;
}

/** The best encoding the client accepts, preferring brotli. */
function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (name: string): boolean => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

function prepare(raw: Buffer, compressible: boolean, mtimeMs: number, servicesKey: string): Prepared {
  const etag = `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`;
  const bodies: Record<Encoding, Buffer> = { identity: raw, gzip: raw, br: raw };
  if (compressible && raw.length > 512) {
    bodies.gzip = gzipSync(raw, { level: 9 });
    bodies.br = brotliCompressSync(raw, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
  }
  return { mtimeMs, servicesKey, etag, bodies };
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Replaces the service addresses written into the page from the next load on. */
  setServices(services: Readonly<Record<string, string>> | undefined): void;
}

/**
 * Serves the built app. Files are read, compressed and given a validator once
 * (again when they change on disk). `services`, when given, is written into
 * the app's page so that it talks to those service addresses (the simulator's
 * fake services); the page's validator follows them.
 */
export function createStaticFiles(root: string, initialServices?: Readonly<Record<string, string>>): StaticFiles {
  const base = resolve(root);
  const indexFile = resolve(base, 'index.html');
  let services = initialServices;
  const cache = new Map<string, Prepared>();
  let realBase: string | null = null;

  async function load(file: string, mtimeMs: number): Promise<Prepared> {
    const servicesKey = file === indexFile && services ? JSON.stringify(services) : '';
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === mtimeMs && hit.servicesKey === servicesKey) return hit;
    let raw = await readFile(file);
    if (servicesKey !== '' && services) raw = Buffer.from(withServiceSettings(raw.toString('utf8'), services));
    const prepared = prepare(raw, COMPRESSIBLE.has(extname(file).toLowerCase()), mtimeMs, servicesKey);
    cache.set(file, prepared);
    return prepared;
  }

  return {
    setServices(next) {
      services = next;
    },

    async serve(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
        return;
      }
      const file = resolveStaticPath(base, req.url ?? '/');
      if (!file) {
        sendText(res, 404, 'Not found');
        return;
      }
      let mtimeMs: number;
      try {
        // A link inside the root may point anywhere: the file's real place must be inside too.
        realBase ??= await realpath(base);
        const real = await realpath(file);
        if (!real.startsWith(realBase + sep)) throw new Error('outside the root');
        const info = await stat(real);
        if (!info.isFile()) throw new Error('not a file');
        mtimeMs = info.mtimeMs;
      } catch {
        sendText(res, 404, 'Not found');
        return;
      }
      let prepared: Prepared;
      try {
        prepared = await load(file, mtimeMs);
      } catch {
        sendText(res, 404, 'Not found');
        return;
      }
      const pathname = file.slice(base.length).split(sep).join('/');
      const headers: Record<string, string> = {
        ...SECURITY_HEADERS,
        'Content-Type': contentTypeFor(file),
        'Cache-Control': HASHED.test(pathname) ? IMMUTABLE : 'no-cache',
        ETag: prepared.etag,
        Vary: 'Accept-Encoding',
      };
      if (etagMatches(req.headers['if-none-match'], prepared.etag)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      const body = prepared.bodies[encoding];
      if (body !== prepared.bodies.identity) headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}
