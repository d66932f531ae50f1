// The app's HTTP adapter talking through the real relay: what the relay makes
// itself must reach the app as a failure, and a time-out must be timed from
// when the relay sends the request on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server.js';
import { createFetchHttp } from '../src/platform/web/http.js';
import { relayRoute } from '../src/platform/web/relayRoute.js';
import { testIp } from '../src/testing/addresses.js';
import type { Http } from '../src/platform/types.js';

describe('requests through the relay', () => {
  const ip = testIp();
  let target: Server;
  let targetBase = '';
  let relay: RunningServer;
  let http: Http;

  beforeAll(async () => {
    target = createServer((req, res) => {
      // The 400 ms lie between the two time-outs used below, 100 and 2000 ms, so one path gives
      // both a failure and an answer.
      if (req.url === '/slow') {
        setTimeout(() => {
          res.writeHead(200);
          res.end('late');
        }, 400);
        return;
      }
      res.writeHead(req.url === '/broken' ? 500 : 200, { 'content-type': 'text/xml' });
      res.end('<status>fine</status>');
    });
    await new Promise<void>((resolve) => target.listen(0, ip, resolve));
    targetBase = `http://${ip}:${(target.address() as AddressInfo).port}`;
    const root = mkdtempSync(join(tmpdir(), 'corvanto-relay-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    relay = await startServer({ port: 0, root });
    http = createFetchHttp({
      // A relayed address gets the server's base in front, as there is no page here to resolve it
      // against; the port is known once `startServer` has returned.
      route: (url, timeoutMs) => {
        const routed = relayRoute(url, timeoutMs);
        return { ...routed, url: routed.relayed ? relay.url + routed.url : routed.url };
      },
    });
  });
  afterAll(async () => {
    await relay.close();
    // `close` calls back when the last connection has ended, so connections still open are cut
    // first, or the wait below could hang.
    target.closeAllConnections();
    await new Promise<void>((resolve) => target.close(() => resolve()));
  });

  it('passes the target status through as an answer', async () => {
    const res = await http.request({ method: 'GET', url: `${targetBase}/broken` });
    // `reached` tells whether the target answered, not whether it was pleased: its own 500 arrives
    // with status and body intact.
    expect(res).toMatchObject({ reached: true, status: 500 });
    if (res.reached) expect(await res.text()).toBe('<status>fine</status>');
  });

  it('an unreachable target is a failure, not a 502 answer', async () => {
    // Same address as the running target but port 1, where this test has no listener; the failure
    // the relay reports must not look like a status from the target.
    const res = await http.request({ method: 'POST', url: `http://${ip}:1/key`, body: '<key/>' });
    expect(res.reached).toBe(false);
  });

  it('the relay applies the time-out and the app sees a failure', async () => {
    const res = await http.request({ method: 'GET', url: `${targetBase}/slow`, timeoutMs: 100 });
    // The 504 in the error text shows that the relay gave up, not the app's own timer.
    expect(res).toMatchObject({ reached: false, error: expect.stringContaining('504') as string });
    // The same path with more time succeeds, so the failure above came from the time-out alone.
    expect((await http.request({ method: 'GET', url: `${targetBase}/slow`, timeoutMs: 2000 })).reached).toBe(true);
  });
});
