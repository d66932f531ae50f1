/*
 * Registers a vitest suite that runs an Http adapter against a loopback server started once for
 * the whole suite. Each test builds its own adapter with `make` and picks the server's behaviour
 * through the request path. The base address is known only after `beforeAll`, so URLs have to be
 * put together inside the tests. `timesWholeCall` decides which of two opposite tests on a slow
 * body runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Http } from '../types.js';
import { testIp } from '../../testing/addresses.js';
import { startLoopbackServer, type LoopbackServer } from '../../testing/loopbackServer.js';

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

export function describeHttpContract(label: string, make: () => Http | Promise<Http>, opts: HttpContractOptions = {}): void {
  describe(`Http contract: ${label}`, () => {
    let server: LoopbackServer;
    let base = '';
    const ip = testIp();

    beforeAll(async () => {
      server = await startLoopbackServer(ip, (req, res, body) => {
          const path = req.url ?? '/';
          if (path === '/echo') {
            // The method is put in front of the body, so one comparison in the test checks both.
            res.writeHead(200, { 'content-type': 'text/xml' });
            res.end(`${req.method} ${body}`);
          } else if (path === '/missing') {
            res.writeHead(404);
            res.end('<error>nope</error>');
          } else if (path === '/slow-headers') {
            // Nothing is sent for 400 ms, well past the 100 ms the test allows, so the time-out
            // strikes while status and headers are still awaited.
            setTimeout(() => {
              res.writeHead(200);
              res.end('late');
            }, 400);
          } else if (path === '/slow-body') {
            res.writeHead(200, { 'content-type': 'text/plain' });
            // Writing a first piece sends status and headers at once and holds back the rest of
            // the body for 400 ms, which separates the two phases a time-out may cover.
            res.write('part ');
            setTimeout(() => res.end('done'), 400);
          } else {
            res.writeHead(200);
            res.end('ok');
          }
      });
      base = server.base;
    });
    afterAll(() => server.close());

    it('sends the body unchanged and reads the reply as text', async () => {
      const http = await make();
      const res = await http.request({ method: 'POST', url: `${base}/echo`, body: '<name>Küche &amp; Bad</name>' });
      expect(res.reached).toBe(true);
      // Narrows the result type so that `ok` and `text()` can be used; an unreached reply has
      // already failed the line above.
      if (!res.reached) return;
      expect(res.ok).toBe(true);
      expect(await res.text()).toBe('POST <name>Küche &amp; Bad</name>');
    });

    it('passes an error status through as a reply, not a failure', async () => {
      const http = await make();
      const res = await http.request({ method: 'GET', url: `${base}/missing` });
      expect(res).toMatchObject({ reached: true, status: 404, ok: false });
    });

    it('fails when nothing listens', async () => {
      const http = await make();
      // Port 1 is expected to have no listener on the test address. The adapter must report that
      // as a result, since a rejected promise would fail the test before the check.
      const res = await http.request({ method: 'GET', url: `http://${ip}:1/x` });
      expect(res.reached).toBe(false);
    });

    it('abandons a request whose headers come after the time-out', async () => {
      const http = await make();
      const res = await http.request({ method: 'GET', url: `${base}/slow-headers`, timeoutMs: 100 });
      expect(res.reached).toBe(false);
    });

    // Headers arrive within the 100 ms, the body's end only after 400 ms. An adapter that kept its
    // timer running while the body is read would lose `done`.
    it.skipIf(opts.timesWholeCall === true)('does not time the body once status and headers are in', async () => {
      const http = await make();
      const res = await http.request({ method: 'GET', url: `${base}/slow-body`, timeoutMs: 100 });
      expect(res.reached).toBe(true);
      if (res.reached) expect(await res.text()).toBe('part done');
    });

    it.runIf(opts.timesWholeCall === true)('times the whole call, body included', async () => {
      const http = await make();
      // The same reply is abandoned at 100 ms and arrives whole with 2000 ms, which shows that the
      // limit caused the failure and not the split body.
      expect((await http.request({ method: 'GET', url: `${base}/slow-body`, timeoutMs: 100 })).reached).toBe(false);
      const res = await http.request({ method: 'GET', url: `${base}/slow-body`, timeoutMs: 2000 });
      expect(res.reached).toBe(true);
      if (res.reached) expect(await res.text()).toBe('part done');
    });
  });
}
