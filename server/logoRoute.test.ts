// The logo fetch of the desktop server against loopback servers that record
// every request: refused addresses are never asked, a redirect is checked like
// a request of its own, and a picture larger than a logo is not passed on.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer.js';
import { createLogoRoute, fetchLogo, LOGO_MAX_BYTES, LOGO_PATH, serviceOrigins, type LogoRouteOptions } from './logoRoute.js';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';
/**
 * Whatever a test starts is pushed here or onto the list below, so it is shut down even when an
 * expectation throws halfway through the test.
 */
const open: LoopbackServer[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so the next test starts with
  // none and nothing is closed twice.
  for (const s of open.splice(0)) await s.close();
  for (const s of servers.splice(0)) {
    // close() calls back only once every connection has ended, so open ones are cut first;
    // otherwise a kept-alive socket could hold up the teardown.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

/** A loopback server that records the paths asked for and answers from `routes`. */
async function recorder(ip: string, routes: Record<string, { status?: number; type?: string; body?: string | Buffer; location?: string }> = {}) {
  // The caller gets this same array, so it sees requests that arrive after the recorder was
  // returned.
  const asked: string[] = [];
  const server = await startLoopbackServer(ip, (req, res) => {
    asked.push(req.url ?? '');
    // A path without a route still answers 200 with an image type, so a request that wrongly got
    // through would count as a fetched logo instead of failing for some other reason.
    const route = routes[req.url ?? ''] ?? { status: 200, type: 'image/png', body: 'PNG' };
    res.writeHead(route.status ?? 200, { 'Content-Type': route.type ?? 'image/png', ...(route.location ? { Location: route.location } : {}) });
    res.end(route.body ?? '');
  });
  open.push(server);
  return { base: server.base, asked };
}

describe('a logo fetched for the page', () => {
  it('never asks a private address, a non-standard port, or a name that resolves home', async () => {
    const home = await recorder('127.0.0.1');
    const resolved: string[] = [];
    const opts: LogoRouteOptions = {
      allowedOrigins: () => [],
      resolve: (host) => {
        resolved.push(host);
        // twice.test gives a public address first and a private one second: checking only the
        // first answer would let it pass, while the rule needs every answer to be public.
        return Promise.resolve(host === 'logo.test' ? ['127.0.0.1'] : host === 'twice.test' ? ['93.184.216.34', '192.168.1.20'] : ['10.0.0.8']);
      },
    };
    for (const address of [
      `${home.base}/direct.png`,
      'http://10.1.2.3/logo.png',
      'http://[::1]/logo.png',
      'http://[::ffff:127.0.0.1]/logo.png',
      'http://169.254.169.254/latest/meta-data',
      'https://logo.example:8443/logo.png',
      'http://localhost/logo.png',
      'http://speaker.local/logo.png',
      'http://logo.test/logo.png',
      'http://twice.test/logo.png',
      'ftp://logo.example/logo.png',
    ]) {
      const got = await fetchLogo(address, opts);
      // The address is compared along with the result so that a failure names the entry of the
      // list that caused it.
      expect([address, got.ok]).toEqual([address, false]);
    }
    expect(home.asked).toEqual([]);
    // Only names are looked up, and only those the address rule let through.
    expect(resolved).toEqual(['logo.test', 'twice.test']);
  });

  it("passes this server's own services, but follows none of their redirects home, and caps the size", async () => {
    const target = await recorder('127.0.0.1');
    // One byte over the cap. The recorder declares no Content-Length, so the refusal has to come
    // from the count kept while chunks arrive, not from the header check.
    const big = Buffer.alloc(LOGO_MAX_BYTES + 1, 0x41);
    const own = await recorder('127.0.0.1', {
      '/ok.svg': { type: 'image/svg+xml', body: SVG },
      '/home.png': { status: 302, location: `${target.base}/stolen.png` },
      '/port.png': { status: 302, location: 'https://logo.example:8090/x.png' },
      '/loop.png': { status: 302, location: '/loop.png' },
      '/big.png': { body: big },
      '/page.html': { type: 'text/html', body: '<p>hi</p>' },
    });
    const opts: LogoRouteOptions = { allowedOrigins: () => [own.base], resolve: () => Promise.resolve(['127.0.0.1']) };
    const ok = await fetchLogo(`${own.base}/ok.svg`, opts);
    // The check of ok narrows the outcome to the successful form; a refusal makes the whole
    // expression false, which fails the comparison.
    expect(ok.ok && [ok.type, ok.body.toString()]).toEqual(['image/svg+xml', SVG]);
    for (const path of ['/home.png', '/port.png', '/loop.png', '/big.png', '/page.html']) {
      const got = await fetchLogo(`${own.base}${path}`, opts);
      expect([path, got.ok]).toEqual([path, false]);
    }
    expect(target.asked).toEqual([]);
    // The loop went round a few times and stopped.
    expect(own.asked.filter((p) => p === '/loop.png').length).toBeLessThanOrEqual(4);
  });

  it('is served to its own page only, as an image that runs nothing, without cookies going out', async () => {
    const own = await recorder('127.0.0.1', { '/ok.svg': { type: 'image/svg+xml', body: SVG } });
    const heard: Array<string | undefined> = [];
    const probe = await startLoopbackServer('127.0.0.1', (req, res) => {
      // Each request adds one entry: its cookie, else its referrer, else undefined when it carried
      // neither.
      heard.push(req.headers.cookie ?? req.headers.referer);
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end('PNG');
    });
    open.push(probe);
    const route = createLogoRoute({ allowedOrigins: () => [own.base, probe.base] });
    const server = createServer((req, res) => void route.handle(req, res));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    const port = (server.address() as AddressInfo).port;
    const get = (address: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; type: string; csp: string; body: string }>((resolve, reject) => {
        // Encoding keeps the whole logo address inside the single parameter u, whatever characters
        // it contains.
        const req = request({ host: '127.0.0.1', port, path: `${LOGO_PATH}?u=${encodeURIComponent(address)}`, headers }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), csp: String(res.headers['content-security-policy']), body }),
          );
        });
        req.on('error', reject);
        req.end();
      });
    const mine = await get(`${own.base}/ok.svg`, { 'Sec-Fetch-Site': 'same-origin', Cookie: 'session=1', Referer: 'http://127.0.0.1/' });
    expect([mine.status, mine.type, mine.body]).toEqual([200, 'image/svg+xml', SVG]);
    expect(mine.csp).toContain('sandbox');
    expect((await get(`${own.base}/ok.svg`, { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    // No Sec-Fetch-Site is sent here; the route lets a missing header pass, so the probe really is
    // asked.
    await get(`${probe.base}/x.png`, { Cookie: 'session=1', Referer: 'http://127.0.0.1/' });
    // A single undefined proves both that the probe was reached once and that neither header was
    // forwarded; an empty list would mean no request was made.
    expect(heard).toEqual([undefined]);
  });

  // A base that does not parse as a URL yields no origins instead of throwing, the same as having
  // no services at all.
  it.each([
    [{ RADIO_BROWSER_BASE: 'http://127.0.0.1:4180' }, ['http://127.0.0.1:4180']],
    [{ RADIO_BROWSER_BASE: 'not an address' }, []],
    [undefined, []],
  ])('the own services of %j are %j', (services, origins) => {
    expect(serviceOrigins(services)).toEqual(origins);
  });
});
