// One HTTP contract suite run against every adapter and the fake.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import type { Http, HttpRequest } from '../../src/platform/types.js';
import type { FakeReply } from '../fakePlatform.js';
import { testIp } from '../addresses.js';
import { startLoopbackServer, type LoopbackServer } from '../loopbackServer.js';

/**
 * What every Http adapter must do, against a small loopback server:
 * bodies both ways, statuses passed through, failures as `reached: false`,
 * and the time-out covering only the wait for status and headers.
 */
export interface HttpContractOptions {
  /**
   * The adapter gets status, headers and body in one piece (a native call),
   * so its time-out necessarily covers the body as well.
   */
  timesWholeCall?: boolean;
}

/** Builds the adapter; `overallMs` shortens its whole-exchange bound for the tests that reach it. */
export type MakeHttp = (overallMs?: number) => Http | Promise<Http>;

// Short enough for a test, long enough for every other case here.
const SHORT_OVERALL_MS = 800;

/**
 * The far side of the contract as a fake HTTP is scripted to play it: what
 * the loopback servers below answer at each path, with the same timing.
 */
export function contractReply(req: HttpRequest): FakeReply {
  const url = new URL(req.url);
  if (url.port === '1') return 'fail';
  switch (url.pathname) {
    case '/echo':
      return { body: `${req.method} ${req.body ?? ''}` };
    case '/headers':
      return { body: JSON.stringify(Object.fromEntries(Object.entries(req.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]))) };
    case '/missing':
      return { status: 404, body: '<error>nope</error>' };
    case '/slow-headers':
      return { headersAfterMs: 400, body: 'late' };
    case '/slow-body':
      return { body: 'part done', bodyAfterMs: 400 };
    case '/trickle':
      return { body: '...', bodyAfterMs: Infinity };
    case '/switch':
      // A protocol switch is no reply the app can read.
      return 'fail';
    default:
      return { body: 'ok' };
  }
}

export function describeHttpContract(label: string, make: MakeHttp, opts: HttpContractOptions = {}): void {
  describe(`Http contract: ${label}`, () => {
    let server: LoopbackServer;
    let base = '';
    const ip = testIp();
    // Speaks raw HTTP: a reply that trickles in without end, or a protocol switch.
    let misbehaving: NetServer;
    let misbehavingBase = '';

    beforeAll(async () => {
      server = await startLoopbackServer(ip, (req, res, body) => {
          const path = req.url ?? '/';
          if (path === '/echo') {
            res.writeHead(200, { 'content-type': 'text/xml' });
            res.end(`${req.method} ${body}`);
          } else if (path === '/headers') {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify(req.headers));
          } else if (path === '/missing') {
            res.writeHead(404);
            res.end('<error>nope</error>');
          } else if (path === '/slow-headers') {
            setTimeout(() => {
              res.writeHead(200);
              res.end('late');
            }, 400);
          } else if (path === '/slow-body') {
            res.writeHead(200, { 'content-type': 'text/plain' });
            res.write('part ');
            setTimeout(() => res.end('done'), 400);
          } else {
            res.writeHead(200);
            res.end('ok');
          }
      });
      base = server.base;
      misbehaving = createNetServer((socket) => {
        socket.on('error', () => undefined);
        socket.once('data', (chunk: Buffer) => {
          if (chunk.toString('latin1').startsWith('GET /switch')) {
            socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: gabbo\r\nConnection: Upgrade\r\n\r\n');
            return;
          }
          socket.write('HTTP/1.1 200 OK\r\nContent-Type: text/xml\r\nTransfer-Encoding: chunked\r\n\r\n');
          const drip = setInterval(() => socket.write('1\r\n.\r\n'), 100);
          socket.on('close', () => clearInterval(drip));
        });
      });
      await new Promise<void>((resolve) => misbehaving.listen(0, ip, resolve));
      misbehavingBase = `http://${ip}:${(misbehaving.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await server.close();
      misbehaving.close();
    });

    /** How an exchange ended: 'body' when the whole reply was read, else where it stopped. */
    async function ending(http: Http, url: string): Promise<string> {
      const res = await http.request({ method: 'GET', url, timeoutMs: 300 });
      if (!res.reached) return 'no reply';
      return res.text().then(
        () => 'body',
        () => 'cut off',
      );
    }

    it('bounds the whole exchange: a reply that trickles in forever, a protocol switch', async () => {
      const http = await make(SHORT_OVERALL_MS);
      expect(await ending(http, `${misbehavingBase}/trickle`)).not.toBe('body');
      expect(await ending(http, `${misbehavingBase}/switch`)).not.toBe('body');
      // an untimed request is bounded too
      const untimed = await http.request({ method: 'GET', url: `${misbehavingBase}/trickle` });
      if (untimed.reached) await expect(untimed.text()).rejects.toThrow();
    });

    it('sends the body unchanged and reads the reply as text', async () => {
      const http = await make();
      const res = await http.request({ method: 'POST', url: `${base}/echo`, body: '<name>Küche &amp; Bad</name>' });
      expect(res.reached).toBe(true);
      if (!res.reached) return;
      expect(res.ok).toBe(true);
      expect(await res.text()).toBe('POST <name>Küche &amp; Bad</name>');
    });

    it('sends the allow-listed SOAP headers, and no other header the caller set', async () => {
      const http = await make();
      const soapAction = '"urn:schemas-upnp-org:service:AVTransport:1#Play"';
      const res = await http.request({
        method: 'POST',
        url: `${base}/headers`,
        body: '<s:Envelope/>',
        headers: { SOAPAction: soapAction, 'Content-Type': 'text/xml; charset="utf-8"', Cookie: 'a=b', Authorization: 'Basic eA==', 'X-Extra': '1' },
      });
      expect(res.reached).toBe(true);
      if (!res.reached) return;
      const got = JSON.parse(await res.text()) as Record<string, string>;
      expect(got['soapaction']).toBe(soapAction);
      expect(got['content-type']).toBe('text/xml; charset="utf-8"');
      for (const dropped of ['cookie', 'authorization', 'x-extra']) expect(got[dropped]).toBeUndefined();
    });

    it('passes an error status through as a reply, not a failure', async () => {
      const http = await make();
      const res = await http.request({ method: 'GET', url: `${base}/missing` });
      expect(res).toMatchObject({ reached: true, status: 404, ok: false });
    });

    it('fails when nothing listens', async () => {
      const http = await make();
      const res = await http.request({ method: 'GET', url: `http://${ip}:1/x` });
      expect(res.reached).toBe(false);
    });

    it('abandons a request whose headers come after the time-out', async () => {
      const http = await make();
      const res = await http.request({ method: 'GET', url: `${base}/slow-headers`, timeoutMs: 100 });
      expect(res.reached).toBe(false);
    });

    it.skipIf(opts.timesWholeCall === true)('does not time the body once status and headers are in', async () => {
      const http = await make();
      const res = await http.request({ method: 'GET', url: `${base}/slow-body`, timeoutMs: 100 });
      expect(res.reached).toBe(true);
      if (res.reached) expect(await res.text()).toBe('part done');
    });

    it.runIf(opts.timesWholeCall === true)('times the whole call, body included', async () => {
      const http = await make();
      expect((await http.request({ method: 'GET', url: `${base}/slow-body`, timeoutMs: 100 })).reached).toBe(false);
      const res = await http.request({ method: 'GET', url: `${base}/slow-body`, timeoutMs: 2000 });
      expect(res.reached).toBe(true);
      if (res.reached) expect(await res.text()).toBe('part done');
    });
  });
}
