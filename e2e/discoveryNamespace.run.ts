// Run by discovery.e2e.ts inside a network namespace of its own (`unshare -rn`,
// loopback only, multicast on): simulated speakers announce themselves by real
// mDNS and answer real SSDP searches, the desktop server listens for them on
// the namespace's loopback, and Chromium opens the built app. What the page
// showed is printed as one JSON line for the test to check.

import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createSimulator } from '../sim/index.js';
import { startAnnouncer, MDNS_SERVICE, type AnnouncedSpeaker } from '../sim/announce.js';
import { testIp } from '../testing/addresses.js';
import { reportFromNamespace } from '../testing/namespaceRun.js';
import { createDiscoveryListener, networkTransport } from '../server/discovery.js';
import { startServer } from '../server/server.js';
import { findChromium } from './chromium.js';
import { watchRelay } from './relayWatch.js';

const DIST = join(import.meta.dirname, '..', 'dist');

async function rowsWithin(page: Page, count: number, ms: number): Promise<string[] | null> {
  try {
    await page.waitForFunction((n) => document.querySelectorAll('#discoveredSpeakerList .speaker-row').length >= n, count, { timeout: ms });
  } catch {
    return null;
  }
  return page.locator('#discoveredSpeakerList .speaker-name').allTextContents();
}

async function within(what: string, ms: number, done: () => boolean): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<unknown> {
  const sim = createSimulator();
  const living = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
  const hallMac = '02CB5E00ABCD';
  const hallWired = await sim.startSpeaker({ ip: testIp(), name: 'Hall', mac: hallMac, type: 'SoundTouch 10' });
  const hallWifi = await sim.startSpeaker({ ip: testIp(), name: 'Hall', mac: hallMac, type: 'SoundTouch 10' });
  const moved = await sim.startSpeaker({ ip: testIp(), name: 'Den', mac: '02CB5E00D00D', type: 'SoundTouch 20' });
  moved.setNowPlaying({ source: 'SPOTIFY', track: 'Teardrop', artist: 'Massive Attack', playStatus: 'PLAY_STATE' });
  const rogue = testIp();
  const asAnnounced = (s: { ip: string; name: string; mac: string; type: string }): AnnouncedSpeaker => ({ ip: s.ip, name: s.name, mac: s.mac, type: s.type });
  const announcer = await startAnnouncer({
    speakers: () => [living, hallWired, moved].map(asAnnounced),
    ssdpOnly: () => [asAnnounced(hallWifi)],
  });

  const listener = createDiscoveryListener(networkTransport({ interface: '127.0.0.1' }));
  const passedOn = new Set<string>();
  listener.onFound((found) => passedOn.add(found.ip));
  const server = await startServer({ port: 0, root: DIST, discovery: listener });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

  // A fresh user with a German browser opens the connections screen.
  const context = await browser.newContext({ locale: 'de-DE' });
  const page = await context.newPage();
  const relay = watchRelay(page);
  await page.goto(server.url);
  await page.locator('#welcome-screen [data-action="proceedToSetup"]').click({ timeout: 10000 });
  // Things that are not speakers announce themselves as well.
  announcer.sendMdns({
    answers: [{ name: MDNS_SERVICE, type: 'PTR', data: `Rogue.${MDNS_SERVICE}` }],
    additionals: [
      { name: `Rogue.${MDNS_SERVICE}`, type: 'SRV', data: { port: 8090, target: 'rogue.local' } },
      { name: 'rogue.local', type: 'A', data: rogue },
      { name: 'rogue.local', type: 'A', data: '8.8.8.8' },
    ],
  });
  await rowsWithin(page, 3, 15000);
  // The late answer (the second interface's SSDP reply) has reached the page, been probed there and added nothing.
  await within('the second interface passed on', 15000, () => passedOn.has(hallWifi.ip));
  await relay.settled();
  const rows = await rowsWithin(page, 1, 1000);
  const title = await page.locator('#discovered-container .found-title').textContent();
  await page.locator('#discoveredSpeakerList .speaker-row', { hasText: 'Living Room' }).locator('button').click();
  await page.waitForFunction(() => document.getElementById('connectionsModal')?.hidden === true, undefined, { timeout: 5000 });
  // The store follows once the roster's write has landed and been read back.
  await page.waitForFunction(() => localStorage.getItem('activeSpeakerIp') !== null, undefined, { timeout: 5000 }).catch(() => undefined);
  const added = await page.evaluate(() => ({ roster: localStorage.getItem('speakerRoster'), active: localStorage.getItem('activeSpeakerIp') }));
  await context.close();

  // Someone whose speaker the router moved starts the app.
  const oldIp = testIp();
  const context2 = await browser.newContext();
  const page2 = await context2.newPage();
  await page2.goto(server.url);
  await page2.evaluate(
    ({ ip }) => {
      localStorage.setItem('speakerRoster', JSON.stringify([{ name: 'Den', ip, mac: '02:CB:5E:00:D0:0D', type: 'SoundTouch 20', isMaster: false }]));
      localStorage.setItem('activeSpeakerIp', ip);
    },
    { ip: oldIp },
  );
  await page2.reload();
  await page2
    .waitForFunction(() => document.getElementById('ui-track')?.textContent === 'Teardrop', undefined, { timeout: 30000 })
    .catch(() => undefined);
  const movedTrack = (await page2.locator('#ui-track').textContent()) ?? '';
  await page2.waitForFunction((ip) => localStorage.getItem('activeSpeakerIp') !== ip, oldIp, { timeout: 5000 }).catch(() => undefined);
  const afterMove = await page2.evaluate(() => ({ roster: localStorage.getItem('speakerRoster'), active: localStorage.getItem('activeSpeakerIp') }));
  await context2.close();

  await browser.close();
  await server.close();
  await listener.close();
  await announcer.close();
  await sim.stopAll();
  return {
    speakers: { living: living.ip, hallWired: hallWired.ip, hallWifi: hallWifi.ip, moved: moved.ip, oldIp, rogue },
    livingMac: living.mac,
    rows,
    title,
    added,
    movedTrack,
    afterMove,
    searches: announcer.searches,
  };
}

reportFromNamespace(main);
