// Station logos named by a hostile directory: one on a home-network device's
// port, one that redirects there, one on a private address and one on a
// non-standard port. None is ever requested, by the page or by its server;
// the directory's own logo still shows.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { test, expect, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer.js';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#0a0"/></svg>';

test('a logo on a private address or a non-standard port is never requested; the directory\u2019s own shows', async ({ page, appServer, sim }) => {
  const speaker = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const asked: string[] = [];
  let directory: LoopbackServer | null = null;
  const stations = (base: string) => [
    { name: 'Direct FM', url_resolved: `${base}/s.mp3`, bitrate: 128, favicon: `http://${speaker.ip}:8090/logo-direct.png` },
    { name: 'Bounce FM', url_resolved: `${base}/s.mp3`, bitrate: 128, favicon: `${base}/bounce.png` },
    { name: 'Private FM', url_resolved: `${base}/s.mp3`, bitrate: 128, favicon: 'http://10.11.12.13/logo.png' },
    { name: 'Port FM', url_resolved: `${base}/s.mp3`, bitrate: 128, favicon: 'https://logo.example:8443/logo.png' },
    { name: 'Own FM', url_resolved: `${base}/s.mp3`, bitrate: 128, favicon: `${base}/own.svg` },
  ];
  directory = await startLoopbackServer('127.0.0.1', (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '';
    asked.push(path);
    const base = directory?.base ?? '';
    if (path.startsWith('/json/stations/search')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(stations(base)));
    } else if (path === '/bounce.png') {
      res.writeHead(302, { Location: `http://${speaker.ip}:8090/logo-redirect.png` });
      res.end();
    } else if (path === '/own.svg') {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(SVG);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  try {
    appServer.setServices({ RADIO_BROWSER_BASE: directory.base });
    const pageAsked: string[] = [];
    page.on('request', (req) => pageAsked.push(req.url()));
    await openWithSpeakers(page, appServer, [speaker]);
    await page.locator('#searchInput').fill('fm');
    await page.locator('#searchInput').press('Enter');
    const rows = page.locator('#searchResults .result-row');
    await expect(rows).toHaveCount(5);
    const own = rows.filter({ hasText: 'Own FM' }).locator('.station-logo img');
    await expect.poll(() => own.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true);
    // The redirecting logo was asked of the directory, and its target refused.
    await expect.poll(() => asked.includes('/bounce.png')).toBe(true);
    for (const name of ['Direct FM', 'Bounce FM', 'Private FM', 'Port FM']) {
      await expect(rows.filter({ hasText: name }).locator('.station-logo')).toHaveClass(/no-logo/, { timeout: 10000 });
    }
    expect(speaker.requests.map((r) => r.path).filter((p) => p.includes('logo'))).toEqual([]);
    // The page asks nothing of these hosts itself: logos go through its own server.
    expect(pageAsked.filter((u) => /logo-direct|logo-redirect|10\.11\.12\.13|logo\.example/.test(decodeURIComponent(u)) && !u.startsWith(`${appServer.url}/logo?`))).toEqual([]);
  } finally {
    await directory.close();
  }
});
