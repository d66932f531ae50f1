/*
 * Runs the real server on a free loopback port, with a temporary directory as the built app and a
 * small HTTP server in the speaker's place. Relay tests set the shared `handler`, send through the
 * one open channel, and compare the messages for their id with what the upstream recorded in
 * `hits` and what the agent tried to connect to. Static tests skip the channel and use `raw()`,
 * while upgrade tests look at the handshake status. Server, upstream and channel live for the
 * whole run; only the records are emptied after each test.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  createServer,
  request,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { testIp } from '../testing/addresses.js';
import { WatchingAgent } from '../testing/watchingAgent.js';
import type { RelayServerMessage } from '../src/platform/relayProtocol.js';
import { openChannel, tryUpgrade, type ChannelTestClient } from './channelTestClient.js';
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

/**
 * Sends `path` exactly as written, which the `..` and percent-encoding cases need, since a URL
 * parser would resolve the dots first. `agent: false` gives each request a connection of its own.
 */
function send(port: number, path: string, opts: RawOptions = {}): ClientRequest {
  const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, agent: false });
  req.end(opts.body);
  return req;
}

/**
 * Joins the chunks before decoding, so a multi-byte character such as "ü" split between two chunks
 * still comes out whole.
 */
function readAll(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
  });
}

/**
 * Resolves for every HTTP status, error statuses included, and rejects only when the connection or
 * the reading of the reply fails.
 */
function raw(port: number, path: string, opts: RawOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = send(port, path, opts);
    req.on('error', reject);
    req.on('response', (res) => {
      readAll(res).then((body) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }), reject);
    });
  });
}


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
    // Pushed when the request's head arrives, before its body is read, so for requests sent in
    // turn closed[n] exists once hits[n] does. A response also emits 'close' after a normal end;
    // only with a handler that never answers does it prove that the connection was dropped.
    closed.push(new Promise((resolve) => res.on('close', () => resolve())));
    // A request broken off in mid-body is neither recorded nor handled, and its error is swallowed
    // so that it does not surface as an unhandled rejection.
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
        // close() stops listening but waits for open connections, and the relay keeps its own
        // alive. Ending them on the next line lets the callback run.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// --- fixtures --------------------------------------------------------------

let root: string;
let app: RunningServer;
let agent: WatchingAgent;
let upstream: Upstream;
let handler: Handler;

beforeAll(async () => {
  // The served root lies one level below `base`, which leaves room for a file outside it that the
  // static tests must not be able to reach.
  const base = mkdtempSync(join(tmpdir(), 'corvanto-server-'));
  root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'icons'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Corvanto</title>');
  writeFileSync(join(root, 'assets', 'main.js'), 'console.log(1)');
  // The repetition makes about 4,400 characters that compress very well, as the size check in the
  // compression test needs.
  writeFileSync(join(root, 'assets', 'index-AbCd1234.js'), `export const words = [${'"speaker", '.repeat(400)}];`);
  // A link can be made before its target exists; secret.txt is written further down.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'linked.txt'));
  // Leads out of the root through a directory link, so /up/secret.txt needs no `..` in its path.
  symlinkSync(base, join(root, 'up'));
  writeFileSync(join(root, 'assets', 'main.css'), 'body{}');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'icons', 'icon.svg'), '<svg/>');
  writeFileSync(join(root, 'icons', 'icon-48.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(base, 'secret.txt'), 'TOP SECRET');

  agent = new WatchingAgent();
  // Small limits keep the failure cases quick: a 2,000-character body exceeds 1,024, a 5,000-byte
  // reply exceeds 4,096, and silence ends after 400 ms. The overall deadline is the request's own
  // time-out plus 700 ms, so 750 ms for timeoutMs 50.
  app = await startServer({ port: 0, root, agent, limits: { maxRequestBody: 1024, maxReplyBody: 4096, idleTimeoutMs: 400, overallMs: (t) => (t ?? 0) + 700 } });
  // The arrow function looks `handler` up at each request. Passing the variable itself would hand
  // over undefined, as no test has set it yet.
  upstream = await startUpstream((req, res, hit) => handler(req, res, hit));
});

afterEach(() => {
  // Emptied in place, because the upstream's closures go on pushing to these same arrays; a new
  // array would never be filled.
  upstream.hits.length = 0;
  upstream.closed.length = 0;
  agent.attempts.length = 0;
});

afterAll(async () => {
  await app.close();
  await upstream.close();
  agent.destroy();
  // The parent of `root` is the temporary base, so the file outside the served directory goes too.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

/**
 * With an empty path this gives just "ip:port", the Host value the upstream should see.
 */
const target = (path: string): string => `${upstream.ip}:${upstream.port}${path}`;

let channel: ChannelTestClient;
/**
 * Replies are looked up by id, so no id may be used twice on the shared channel. A second channel
 * can start again from 1.
 */
let nextId = 1;
// Needs app.port, so the beforeAll above must have finished first.
beforeAll(async () => {
  channel = await openChannel(app.port);
});
afterAll(() => channel.close());

/** Sends one request on the channel and waits for its end or error. */
async function relay(msg: Record<string, unknown>): Promise<{ id: number; messages: RelayServerMessage[]; last: RelayServerMessage }> {
  const id = nextId++;
  // `msg` is spread last, so a test can replace the default GET.
  channel.send({ t: 'req', id, method: 'GET', ...msg });
  const last = await channel.outcome(id);
  return { id, messages: channel.received(id), last };
}

// --- tests -----------------------------------------------------------------

describe('relay channel round trip', () => {
  it('passes method, path, query and body through, and status and body back', async () => {
    handler = (_req, res, hit) => {
      res.writeHead(hit.method === 'POST' ? 201 : 200, { 'Content-Type': 'text/html' });
      res.end(`<echo>${hit.body}</echo>`);
    };
    // The "ü" checks that the text survives encoding and decoding in both directions.
    const body = '<key state="press" sender="Gabbo">PLAY_PAUSE Küche</key>';
    const { messages } = await relay({ method: 'POST', target: target('/key?x=1&y=%20'), body });

    expect(messages.map((m) => m.t)).toEqual(['head', 'end']);
    expect(messages[0]).toMatchObject({ status: 201 });
    expect(messages[1]).toMatchObject({ body: `<echo>${body}</echo>` });
    expect(upstream.hits).toHaveLength(1);
    // The query must arrive as it was sent, with %20 still encoded.
    expect(upstream.hits[0]).toMatchObject({ method: 'POST', url: '/key?x=1&y=%20', body });
    expect(upstream.hits[0]?.headers['host']).toBe(target(''));
    // The channel itself was opened with an Origin header; that must not travel on to the speaker.
    expect(upstream.hits[0]?.headers['origin']).toBeUndefined();
    expect(upstream.hits[0]?.headers['cookie']).toBeUndefined();
  });

  it('passes an error status through as an answer', async () => {
    handler = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/xml' });
      res.end('<errors><error name="HTTP_STATUS_INTERNAL_SERVER_ERROR"/></errors>');
    };
    const { messages } = await relay({ method: 'POST', target: target('/select'), body: '<x/>' });
    // A 500 from the speaker is still an answer, so it comes as `head` and `end`. An `error`
    // message means that the relay has no complete reply to pass on.
    expect(messages[0]).toMatchObject({ t: 'head', status: 500 });
    expect(messages[1]).toMatchObject({ t: 'end', body: expect.stringContaining('INTERNAL_SERVER_ERROR') as string });
  });

  it('reports the status before the target has sent its body', async () => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      // writeHead alone holds the headers back until the first body data or the end, so without
      // the flush there would be no early status to report.
      res.flushHeaders();
      // falls back after 3 s so a buffering relay fails the assertion below instead of hanging
      void Promise.race([released, new Promise((r) => setTimeout(r, 3000))]).then(() => res.end('<late/>'));
    };
    const id = nextId++;
    channel.send({ t: 'req', id, method: 'GET', target: target('/navigate') });
    // The body is still held back here, so seeing `head` alone proves that the status did not wait
    // for it.
    await expect.poll(() => channel.received(id).map((m) => m.t), { timeout: 2000 }).toEqual(['head']);
    release();
    expect(await channel.outcome(id)).toMatchObject({ t: 'end', body: '<late/>' });
  });

  it('times status and headers from when it sends the request on, and not the body', async () => {
    handler = (req, res) => {
      if (req.url === '/slow-head') {
        setTimeout(() => res.end('late'), 300);
        return;
      }
      res.writeHead(200);
      // The first write sends the headers along, so this reply meets the 50 ms limit although its
      // body ends only after 300 ms. That pause also stays below the 400 ms idle limit.
      res.write('part ');
      setTimeout(() => res.end('done'), 300);
    };
    expect((await relay({ target: target('/slow-head'), timeoutMs: 50 })).last).toMatchObject({ t: 'error', status: 504 });
    expect((await relay({ target: target('/slow-body'), timeoutMs: 50 })).last).toMatchObject({ t: 'end', body: 'part done' });
  });

  it('drops the target request when the page cancels it or closes the channel', async () => {
    handler = () => undefined; // never answers
    const id = nextId++;
    channel.send({ t: 'req', id, method: 'GET', target: target('/slow') });
    // Waits until the request has reached the upstream; a cancel sent earlier might not test a
    // request in flight.
    await expect.poll(() => upstream.hits.length).toBe(1);
    channel.send({ t: 'cancel', id });
    // The wait is the assertion: if the relay kept the connection open, the test would run into
    // its time-out.
    await upstream.closed[0];

    const other = await openChannel(app.port);
    other.send({ t: 'req', id: 1, method: 'GET', target: target('/slow') });
    // Records are emptied only between tests, so the second request makes the count 2 and its
    // connection is closed[1].
    await expect.poll(() => upstream.hits.length).toBe(2);
    other.close();
    await upstream.closed[1];
  });

  // Each case trips one limit set in beforeAll. Limits on time give 504, and a reply that is too
  // large gives 502.
  it.each([
    ['stays silent past the idle time-out', () => undefined, 504],
    ['answers with more than the reply cap', (_req: IncomingMessage, res: ServerResponse) => res.end('x'.repeat(5000)), 502],
    [
      'trickles its reply past the overall deadline',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200);
        // One byte every 50 ms keeps the idle limit of 400 ms from striking. By the 700 ms
        // deadline only some 14 bytes have come, far below the reply cap, so the deadline alone
        // can end it.
        const drip = setInterval(() => res.write('.'), 50);
        res.on('close', () => clearInterval(drip));
      },
      504,
    ],
  ])('answers an error when the target %s', async (_name, h: Handler, status) => {
    handler = h;
    expect((await relay({ target: target('/x') })).last).toMatchObject({ t: 'error', status });
  });

  it('answers 502 when the target cannot be reached or switches protocols', async () => {
    // Starting and closing an upstream yields a port that was just free and has no listener, hence
    // the refused connection.
    const gone = await startUpstream(() => undefined);
    await gone.close();
    expect((await relay({ target: `${gone.ip}:${gone.port}/info` })).last).toMatchObject({
      t: 'error',
      status: 502,
      text: expect.stringMatching(/ECONNREFUSED/) as string,
    });

    // A plain TCP server can answer any request with a bare 101, without a real upgrade taking
    // place.
    const switcher = createNetServer((socket) => {
      socket.once('data', () => socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: gabbo\r\nConnection: Upgrade\r\n\r\n'));
    });
    const ip = testIp();
    await new Promise<void>((resolve) => switcher.listen(0, ip, resolve));
    try {
      const port = (switcher.address() as AddressInfo).port;
      expect((await relay({ target: `${ip}:${port}/info` })).last).toMatchObject({ t: 'error', status: 502 });
    } finally {
      switcher.close();
    }
  });

  it('reuses its connection to a speaker', async () => {
    handler = (_req, res) => res.end('<volume/>');
    // Each request waits for the one before. Sent together they would need several connections at
    // once.
    for (let i = 0; i < 5; i++) await relay({ target: target('/volume') });
    expect(upstream.hits).toHaveLength(5);
    // Zero is possible as well: an idle connection from an earlier test may still be open, and its
    // attempt has already been cleared from the list.
    expect(agent.attempts.length).toBeLessThanOrEqual(1);
  });
});

describe('relay refusals', () => {
  beforeAll(() => {
    // Answers at once, so a request that slipped past a refusal would show up as a normal reply
    // and not as a time-out.
    handler = (_req, res) => res.end('reached');
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }, 'corvanto-relay', 403],
    ['a null Origin', { Origin: 'null' }, 'corvanto-relay', 403],
    ['no Origin', {}, 'corvanto-relay', 403],
    ['a foreign Host (DNS rebinding)', { Host: 'evil.example:4173', Origin: 'http://evil.example:4173' }, 'corvanto-relay', 421],
    ['no subprotocol', { Origin: 'OWN' }, undefined, 403],
    ['another subprotocol', { Origin: 'OWN' }, 'gabbo', 403],
  ])('does not open the channel for %s', async (_name, headers: Record<string, string>, protocol, status) => {
    // The table is built before beforeAll has started the server, so 'OWN' holds the place of
    // app.url until now.
    const withOwn = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'OWN' ? app.url : v]));
    expect(await tryUpgrade(app.port, withOwn, protocol)).toBe(status);
  });

  it('opens it for its own page under either of its names', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const origin = `http://${name}:${app.port}`;
      // Host and Origin use the same name here, each with the port, and both names must be
      // accepted.
      expect(await tryUpgrade(app.port, { Host: `${name}:${app.port}`, Origin: origin }, 'corvanto-relay')).toBe(101);
    }
  });

  it.each(['203.0.113.5:80', '8.8.8.8:8090', 'example.com:8090', '127.1:8090', '0127.0.0.1:8090', '[::1]:8090', '2130706433:8090'])(
    'refuses the target %s without connecting',
    async (where) => {
      const { last } = await relay({ target: `${where}/info` });
      expect(last.t).toBe('error');
      // Either status will do, whether the target is malformed or not allowed. The condition only
      // narrows the type, as the line above has already required an error.
      if (last.t === 'error') expect([400, 403]).toContain(last.status);
      expect(agent.attempts).toEqual([]);
    },
  );

  it('refuses an unknown method and an oversize body before connecting', async () => {
    expect((await relay({ method: 'PUT', target: target('/key') })).last).toMatchObject({ t: 'error', status: 405 });
    expect((await relay({ method: 'POST', target: target('/key'), body: 'x'.repeat(2000) })).last).toMatchObject({ t: 'error', status: 413 });
    // The list is emptied after each test, so an empty one shows that both requests were turned
    // down before a connection was tried.
    expect(agent.attempts).toEqual([]);
    expect(upstream.hits).toHaveLength(0);
  });

  it('has no relay path over plain HTTP any more', async () => {
    const reply = await raw(app.port, `/relay/${target('/info')}`, { headers: { 'X-Corvanto-Relay': '1' } });
    // No route is registered for this path, so it is looked up like a static file and not found.
    expect(reply.status).toBe(404);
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
    // The icon's bytes 0x50 0x4e 0x47 read as "PNG" in the decoded text, which is why that string
    // works for a binary file.
    expect(reply.body).toContain(content);
  });

  // Covers links out of the root, `..` plain and percent-encoded, a NUL byte, a malformed escape,
  // a missing file and a directory. Each gets the same 404, not a status that tells the cases
  // apart.
  it.each(['/assets/linked.txt', '/up/secret.txt', '/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00', '/%E0%A4%A', '/missing.js', '/assets'])(
    'does not serve %s',
    async (path) => {
      const reply = await raw(app.port, path);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('TOP SECRET');
    },
  );

  it('refuses a foreign Host and a foreign Origin on static paths too', async () => {
    expect((await raw(app.port, '/', { headers: { Host: 'rebound.example' } })).status).toBe(421);
    // Host is right by default here, so the Origin check alone decides. The call above fails on
    // Host, which is checked first.
    expect((await raw(app.port, '/', { headers: { Origin: 'http://evil.example' } })).status).toBe(403);
  });

  it('allows only GET and HEAD', async () => {
    const head = await raw(app.port, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await raw(app.port, '/', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('sends every reply with a policy that forbids framing and foreign scripts', async () => {
    // The missing file is included because error replies must carry the headers too.
    for (const path of ['/', '/assets/main.js', '/missing.js']) {
      const reply = await raw(app.port, path);
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
      // Images, media and connections are to stay unrestricted. default-src has to be absent as
      // well, because a policy falls back to it for the types it does not name.
      expect(reply.headers['content-security-policy']).not.toMatch(/default-src|img-src|media-src|connect-src/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('serves hashed assets compressed and cached for good, the page with a validator', async () => {
    // Node's client sends no Accept-Encoding of its own, so this is the uncompressed copy the
    // others are measured against.
    const plain = await raw(app.port, '/assets/index-AbCd1234.js');
    for (const [encoding, decode] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const req = send(app.port, '/assets/index-AbCd1234.js', { headers: { 'Accept-Encoding': `${encoding}, identity;q=0.5` } });
      const res = await new Promise<IncomingMessage>((resolve) => req.on('response', resolve));
      // The bytes are collected raw, because readAll would decode them as UTF-8 and spoil the
      // compressed data.
      const chunks: Buffer[] = [];
      for await (const c of res) chunks.push(c as Buffer);
      const body = Buffer.concat(chunks);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Tells caches to keep a separate copy for each encoding, so a client is not given one it
      // cannot read.
      expect(res.headers['vary']).toBe('Accept-Encoding');
      expect(body.length).toBeLessThan(plain.body.length / 4);
      expect(decode(body).toString('utf8')).toBe(plain.body);
    }
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['cache-control']).toContain('immutable');

    const page = await raw(app.port, '/');
    expect(page.headers['cache-control']).toBe('no-cache');
    const etag = String(page.headers['etag']);
    const again = await raw(app.port, '/', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    // A validator that does not match must bring the whole page again, not a 304.
    expect((await raw(app.port, '/', { headers: { 'If-None-Match': '"other"' } })).status).toBe(200);
  });

  it('changes the page validator when the service addresses written into it change', async () => {
    const before = await raw(app.port, '/');
    app.setServices({ RADIO_BROWSER_BASE: 'http://127.0.0.1:9/x' });
    try {
      // Sends the validator of the earlier page. A 200 shows that a browser holding the old
      // addresses is given the new page.
      const after = await raw(app.port, '/', { headers: { 'If-None-Match': String(before.headers['etag']) } });
      expect(after.status).toBe(200);
      expect(after.body).toContain('corvanto-services');
      expect(after.headers['etag']).not.toBe(before.headers['etag']);
    } finally {
      // The server is shared with the tests that follow, so the addresses are taken out even if an
      // assertion fails.
      app.setServices(undefined);
    }
    // With the same content back, the validator is the same again, so it depends on what the page
    // holds and not on how often it was changed.
    expect((await raw(app.port, '/')).headers['etag']).toBe(before.headers['etag']);
  });
});

describe('upgrades handed to another module', () => {
  it('get this machine as their device on loopback, after the Host and Origin checks; the reserved sync path is 404 until taken', async () => {
    const own = { Origin: `http://127.0.0.1:${app.port}` };
    // Resolves to the handshake's status: 101 when the socket opens, otherwise the status of the
    // refusal, whose body is drained so that the connection can finish.
    const upgrade = (headers: Record<string, string>): Promise<number> =>
      new Promise((resolve) => {
        const client = new WebSocket(`ws://127.0.0.1:${app.port}/home/sync`, { headers });
        client.on('open', () => {
          client.close();
          resolve(101);
        });
        client.on('unexpected-response', (_req, res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
      });
    expect(await upgrade(own)).toBe(404);

    const devices: unknown[] = [];
    // `noServer` means it listens nowhere and only completes handshakes on sockets handed to it.
    const wss = new WebSocketServer({ noServer: true });
    const remove = app.onAuthenticatedUpgrade('/home/sync', (req, socket, head, device) => {
      // Recorded before the handshake is completed, so the entry is there by the time the client
      // sees 101.
      devices.push(device);
      wss.handleUpgrade(req, socket, head, () => undefined);
    });
    try {
      expect(await upgrade(own)).toBe(101);
      expect(devices).toEqual([{ id: 'local', name: 'This computer' }]);
      expect(await upgrade({ Origin: 'http://evil.example' })).toBe(403);
      // The Origin is the right one, so only the Host can be the cause, and that gives 421.
      expect(await upgrade({ ...own, Host: `evil.example:${app.port}` })).toBe(421);
      // Still one entry: the two refused upgrades never reached the handler.
      expect(devices).toHaveLength(1);
    } finally {
      // Takes the handler off its path again, so the last upgrade below gets the 404 it got at the
      // start.
      remove();
      wss.close();
    }
    expect(await upgrade(own)).toBe(404);
  });
});
