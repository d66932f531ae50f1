import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { testIp } from '../src/testing/addresses.js';
import { expect, test } from './fixtures.js';

function listen(server: Server, ip: string): Promise<number> {
  return new Promise((resolve) => server.listen(0, ip, () => resolve((server.address() as AddressInfo).port)));
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

test('a page on another origin cannot use the relay', async ({ page, appServer }) => {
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
  const relayUrl = `${appServer.url}/relay/${upstreamIp}:${upstreamPort}/info`;

  try {
    // The server's answer to a foreign origin, seen without a browser in the way.
    const refused = await fetch(relayUrl, { headers: { Origin: `http://127.0.0.1:${foreignPort}`, 'X-Corvanto-Relay': '1' } });
    expect(refused.status).toBe(403);

    await page.goto(`http://127.0.0.1:${foreignPort}/`);
    const outcomes = await page.evaluate(async (url) => {
      const attempt = async (init: RequestInit): Promise<string> => {
        try {
          const res = await fetch(url, init);
          return `status ${res.status}`;
        } catch {
          return 'failed';
        }
      };
      return [
        await attempt({ method: 'POST', headers: { 'X-Corvanto-Relay': '1' }, body: '<key/>' }),
        await attempt({ method: 'GET' }),
        await attempt({ method: 'POST', mode: 'no-cors', body: '<key/>' }),
      ];
    }, relayUrl);
    expect(outcomes.slice(0, 2)).toEqual(['failed', 'failed']);
    expect(hits).toEqual([]);

    // The app's own origin gets through, so the refusals above are the origin check at work.
    await page.goto(`${appServer.url}/`);
    const own = await page.evaluate(async (url) => {
      const res = await fetch(url, { headers: { 'X-Corvanto-Relay': '1' } });
      return `${res.status} ${await res.text()}`;
    }, relayUrl);
    expect(own).toBe('200 <info/>');
    expect(hits).toEqual(['GET /info']);
  } finally {
    await close(upstream);
    await close(foreign);
  }
});
