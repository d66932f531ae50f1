/*
 * Checks which pages may reach a speaker through the app server: the relay channel must turn away
 * a page from another origin, and the app must not load inside another site's frame. Small HTTP
 * servers on loopback addresses play the foreign site and the relay's target. The target logs each
 * request it gets, so the relay test can tell a refusal from a request that went through with its
 * answer hidden. The servers are closed in `finally`, even when a check fails.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testIp } from '../testing/addresses.js';
import { expect, test } from './fixtures.js';

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; that is
 * why the promise resolves with it.
 */
function listen(server: Server, ip: string): Promise<number> {
  return new Promise((resolve) => server.listen(0, ip, () => resolve((server.address() as AddressInfo).port)));
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // `close` calls back only when the last connection has ended, so a browser's idle keep-alive
    // connection would hold it up unless cut here.
    server.closeAllConnections();
  });
}

/** Opens the relay channel from the current page and sends one request; resolves with what came back. */
function tryRelay(page: import('@playwright/test').Page, channelUrl: string, target: string): Promise<string> {
  // The socket is opened inside the page so that its handshake carries that page's origin, the one
  // thing that differs between the two calls.
  return page.evaluate(
    ({ url, where }) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, 'corvanto-relay');
        const seen: string[] = [];
        ws.onopen = () => ws.send(JSON.stringify({ t: 'req', id: 1, method: 'GET', target: where }));
        ws.onmessage = (ev) => {
          const msg = JSON.parse(String(ev.data)) as { t: string; status?: number; body?: string };
          seen.push(msg.t === 'end' ? `end ${msg.body ?? ''}` : `${msg.t} ${msg.status ?? ''}`);
          // A head is followed by more, so it is only noted; any other kind ends the exchange. A
          // good answer reads "head 200, end <info/>".
          if (msg.t !== 'head') {
            ws.close();
            resolve(seen.join(', '));
          }
        };
        // A refused handshake closes without a message and gives "closed". After a normal finish
        // this second `resolve` has no effect.
        ws.onclose = () => resolve(seen.length ? seen.join(', ') : 'closed');
      }),
    { url: channelUrl, where: target },
  );
}

test('a page on another origin cannot use the relay; the app page can', async ({ page, appServer }) => {
  const hits: string[] = [];
  const upstream = createServer((req, res) => {
    hits.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.end('<info/>');
  });
  const upstreamIp = testIp();
  const upstreamPort = await listen(upstream, upstreamIp);
  const foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  const foreignPort = await listen(foreign, '127.0.0.1');
  const channelUrl = `ws://127.0.0.1:${appServer.port}/relay`;
  const target = `${upstreamIp}:${upstreamPort}/info`;

  try {
    await page.goto(`http://127.0.0.1:${foreignPort}/`);
    expect(await tryRelay(page, channelUrl, target)).toBe('closed');
    // the old plain-HTTP path is gone too
    const old = await page.evaluate(async (url) => {
      try {
        // A `no-cors` response is opaque and hides its status, so either outcome is accepted below
        // and the empty `hits` is the real proof.
        const res = await fetch(url, { method: 'POST', mode: 'no-cors', body: '<key/>' });
        return res.type;
      } catch {
        return 'failed';
      }
    }, `${appServer.url}/relay/${target}`);
    expect(['opaque', 'failed']).toContain(old);
    expect(hits).toEqual([]);

    // The app's own origin gets through, so the refusal above is the origin check at work.
    await page.goto(`${appServer.url}/`);
    expect(await tryRelay(page, channelUrl, target)).toBe('head 200, end <info/>');
    expect(hits).toEqual(['GET /info']);
  } finally {
    await close(upstream);
    await close(foreign);
  }
});

test('the app page cannot be framed by another site', async ({ page, appServer }) => {
  const foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><iframe id="f" src="${appServer.url}/"></iframe>`);
  });
  const foreignPort = await listen(foreign, '127.0.0.1');
  try {
    // Loaded: the frame's own load is part of the page's, refused or not.
    await page.goto(`http://127.0.0.1:${foreignPort}/`, { waitUntil: 'load' });
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A missing frame or a failed evaluation counts as not framed, the same as a frame without the
    // app's splash element.
    const framedTitle = await frame?.evaluate(() => document.getElementById('splash-screen') !== null).catch(() => false);
    expect(framedTitle ?? false).toBe(false);
  } finally {
    await close(foreign);
  }
});
