import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import {
  Agent,
  createServer,
  request,
  type ClientRequest,
  type ClientRequestArgs,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testIp } from '../src/testing/addresses.js';
import { isAllowedTarget } from './relay.js';
import { startServer, type RunningServer } from './server.js';

// --- helpers ---------------------------------------------------------------

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface RawOptions {
  method?: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
}

function send(port: number, path: string, opts: RawOptions = {}): ClientRequest {
  const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, agent: false });
  req.end(opts.body);
  return req;
}

function readAll(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
  });
}

function raw(port: number, path: string, opts: RawOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = send(port, path, opts);
    req.on('error', reject);
    req.on('response', (res) => {
      readAll(res).then((body) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }), reject);
    });
  });
}

const RELAY = { 'X-Corvanto-Relay': '1' };

interface Hit {
  method: string;
  url: string;
  body: string;
  headers: IncomingHttpHeaders;
}

interface Upstream {
  ip: string;
  port: number;
  hits: Hit[];
  /** Resolves when a request's connection to the upstream has closed. */
  closed: Promise<void>[];
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, hit: Hit) => void;

async function startUpstream(handler: Handler): Promise<Upstream> {
  const ip = testIp();
  const hits: Hit[] = [];
  const closed: Promise<void>[] = [];
  const server = createServer((req, res) => {
    closed.push(new Promise((resolve) => res.on('close', () => resolve())));
    readAll(req).then(
      (body) => {
        const hit = { method: req.method ?? '', url: req.url ?? '', body, headers: req.headers };
        hits.push(hit);
        handler(req, res, hit);
      },
      () => undefined,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, ip, resolve));
  return {
    ip,
    port: (server.address() as AddressInfo).port,
    hits,
    closed,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Opens connections only to loopback addresses and records every attempt. */
class WatchingAgent extends Agent {
  readonly attempts: string[] = [];
  override createConnection(options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex {
    const host = String(options.host);
    this.attempts.push(host);
    if (!host.startsWith('127.')) throw new Error(`test agent refuses to connect to ${host}`);
    return super.createConnection(options, callback);
  }
}

// --- fixtures --------------------------------------------------------------

let root: string;
let app: RunningServer;
let agent: WatchingAgent;
let upstream: Upstream;
let handler: Handler;

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'corvanto-server-'));
  root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'icons'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Corvanto</title>');
  writeFileSync(join(root, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'main.css'), 'body{}');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'icons', 'icon.svg'), '<svg/>');
  writeFileSync(join(root, 'icons', 'icon-48.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(base, 'secret.txt'), 'TOP SECRET');

  agent = new WatchingAgent();
  app = await startServer({ port: 0, root, agent, limits: { maxRequestBody: 1024, maxReplyBody: 4096, idleTimeoutMs: 400 } });
  upstream = await startUpstream((req, res, hit) => handler(req, res, hit));
});

afterEach(() => {
  upstream.hits.length = 0;
  upstream.closed.length = 0;
  agent.attempts.length = 0;
});

afterAll(async () => {
  await app.close();
  await upstream.close();
  agent.destroy();
  rmSync(join(root, '..'), { recursive: true, force: true });
});

const relayPath = (path: string): string => `/relay/${upstream.ip}:${upstream.port}${path}`;

// --- tests -----------------------------------------------------------------

describe('relay round trip', () => {
  it('passes method, path, query and body through, and status, type and body back', async () => {
    handler = (_req, res, hit) => {
      res.writeHead(hit.method === 'POST' ? 201 : 200, { 'Content-Type': 'text/xml', 'Access-Control-Allow-Origin': '*', 'Set-Cookie': 'a=b' });
      res.end(`<echo>${hit.body}</echo>`);
    };
    const body = '<key state="press" sender="Gabbo">PLAY_PAUSE</key>';
    const reply = await raw(app.port, relayPath('/key?x=1&y=%20'), {
      method: 'POST',
      headers: { ...RELAY, 'Content-Type': 'text/xml', Origin: app.url },
      body,
    });

    expect(reply.status).toBe(201);
    expect(reply.body).toBe(`<echo>${body}</echo>`);
    expect(reply.headers['content-type']).toBe('text/xml');
    expect(reply.headers['cache-control']).toBe('no-store');
    // same-origin only: nothing from the target widens that
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['set-cookie']).toBeUndefined();

    expect(upstream.hits).toHaveLength(1);
    expect(upstream.hits[0]).toMatchObject({ method: 'POST', url: '/key?x=1&y=%20', body });
    expect(upstream.hits[0]?.headers['content-type']).toBe('text/xml');
    expect(upstream.hits[0]?.headers['x-corvanto-relay']).toBeUndefined();
    expect(upstream.hits[0]?.headers['origin']).toBeUndefined();
  });

  it('passes an error status through unchanged', async () => {
    handler = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/xml' });
      res.end('<errors><error name="HTTP_STATUS_INTERNAL_SERVER_ERROR"/></errors>');
    };
    const reply = await raw(app.port, relayPath('/select'), { method: 'POST', headers: RELAY, body: '<x/>' });
    expect(reply.status).toBe(500);
    expect(reply.body).toContain('HTTP_STATUS_INTERNAL_SERVER_ERROR');
  });

  it('sends status and headers before the target has sent its body', async () => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let bodySent = false;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.flushHeaders();
      // falls back after 3 s so a buffering relay fails the assertion below instead of hanging
      void Promise.race([released, new Promise((r) => setTimeout(r, 3000))]).then(() => {
        bodySent = true;
        res.end('<late/>');
      });
    };
    const req = send(app.port, relayPath('/navigate'), { headers: RELAY });
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      req.on('response', resolve);
      req.on('error', reject);
    });
    expect(res.statusCode).toBe(200);
    expect(bodySent).toBe(false);
    release();
    expect(await readAll(res)).toBe('<late/>');
  });

  it('drops the target request when the client gives up before the headers', async () => {
    handler = () => undefined; // never answers
    // its own server, so the idle time-out cannot be what ends the target request
    const patient = await startServer({ port: 0, root });
    try {
      const req = send(patient.port, relayPath('/slow'), { headers: RELAY });
      req.on('error', () => undefined);
      await expect.poll(() => upstream.hits.length).toBe(1);
      req.destroy();
      const outcome = await Promise.race([
        upstream.closed[0]?.then(() => 'dropped'),
        new Promise((r) => setTimeout(() => r('still open'), 3000)),
      ]);
      expect(outcome).toBe('dropped');
    } finally {
      await patient.close();
    }
  });

  it('answers 504 when the target stays silent past the idle time-out', async () => {
    handler = () => undefined;
    const reply = await raw(app.port, relayPath('/silent'), { headers: RELAY });
    expect(reply.status).toBe(504);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('answers 502 when the target cannot be reached', async () => {
    const gone = await startUpstream(() => undefined);
    await gone.close();
    const reply = await raw(app.port, `/relay/${gone.ip}:${gone.port}/info`, { headers: RELAY });
    expect(reply.status).toBe(502);
    expect(reply.body).toMatch(/ECONNREFUSED/);
  });

  it('refuses a reply larger than the cap', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '5000' });
      res.end('x'.repeat(5000));
    };
    const reply = await raw(app.port, relayPath('/big'), { headers: RELAY });
    expect(reply.status).toBe(502);
  });
});

describe('relay refusals', () => {
  beforeAll(() => {
    handler = (_req, res) => res.end('reached');
  });

  it.each([
    ['a foreign Origin', { ...RELAY, Origin: 'http://evil.example' }, 'GET', 403],
    ['a null Origin', { ...RELAY, Origin: 'null' }, 'GET', 403],
    ['a foreign Host (DNS rebinding)', { ...RELAY, Host: 'evil.example:4173' }, 'GET', 421],
    ['no relay header', {}, 'GET', 403],
    ['a wrong relay header', { 'X-Corvanto-Relay': 'yes' }, 'GET', 403],
    ['an unknown method', RELAY, 'PUT', 405],
    ['a preflight', { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' }, 'OPTIONS', 403],
  ])('refuses %s', async (_name, headers, method, status) => {
    const reply = await raw(app.port, relayPath('/info'), { method, headers });
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(upstream.hits).toHaveLength(0);
  });

  it('accepts its own origin under either of its names', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const origin = `http://${name}:${app.port}`;
      const reply = await raw(app.port, relayPath('/info'), { headers: { ...RELAY, Host: `${name}:${app.port}`, Origin: origin } });
      expect(reply.status).toBe(200);
    }
  });

  it.each(['203.0.113.5:80', '8.8.8.8:8090', 'example.com:8090', '127.1:8090', '0127.0.0.1:8090'])(
    'refuses the target %s without connecting',
    async (target) => {
      expect(isAllowedTarget(target.slice(0, target.lastIndexOf(':')))).toBe(false);
      const reply = await raw(app.port, `/relay/${target}/info`, { headers: RELAY });
      expect(reply.status).toBe(403);
      expect(reply.body).toMatch(/not a private or loopback/);
      expect(agent.attempts).toEqual([]);
    },
  );

  it('refuses an oversize body with 413 before connecting', async () => {
    const reply = await raw(app.port, relayPath('/key'), { method: 'POST', headers: RELAY, body: 'x'.repeat(2000) });
    expect(reply.status).toBe(413);
    expect(agent.attempts).toEqual([]);

    // without a declared length the body is counted as it arrives
    const req = request({ host: '127.0.0.1', port: app.port, path: relayPath('/key'), method: 'POST', headers: RELAY, agent: false });
    const chunked = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    req.write('x'.repeat(800));
    req.end('x'.repeat(800));
    expect(await chunked).toBe(413);
    expect(upstream.hits).toHaveLength(0);
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'Corvanto'],
    ['/index.html', 'text/html; charset=utf-8', 'Corvanto'],
    ['/assets/main.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/assets/main.css', 'text/css; charset=utf-8', 'body'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
    ['/icons/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/icons/icon-48.png', 'image/png', 'PNG'],
    ['/index.html?v=2', 'text/html; charset=utf-8', 'Corvanto'],
  ])('serves %s as %s', async (path, type, content) => {
    const reply = await raw(app.port, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toContain(content);
  });

  it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00', '/%E0%A4%A', '/missing.js', '/assets'])(
    'does not serve %s',
    async (path) => {
      const reply = await raw(app.port, path);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('TOP SECRET');
    },
  );

  it('refuses a foreign Host and a foreign Origin on static paths too', async () => {
    expect((await raw(app.port, '/', { headers: { Host: 'rebound.example' } })).status).toBe(421);
    expect((await raw(app.port, '/', { headers: { Origin: 'http://evil.example' } })).status).toBe(403);
  });

  it('allows only GET and HEAD', async () => {
    const head = await raw(app.port, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await raw(app.port, '/', { method: 'POST', body: 'x' })).status).toBe(405);
  });
});
