// A copy of the app whose page another server serves (as on a desktop whose own server is not the hub), paired with
// Corvanto Home at its address through the connections screen: an https station plays on the speaker through that
// hub, the hub keeps it playing, and its events reach the page. Everything is on loopback.

import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openWithSpeakers, watchToasts, fromSettings } from './fixtures.js';
import { makeTestCertificate, startTlsStation } from '../sim/tlsStation.js';
import { testIp } from '../testing/addresses.js';
import { nodeParser, nodeSession, quietLog } from '../testing/nodeSessions.js';
import { startServer } from '../server/server.js';
import { startHubPlayback } from '../server/home/hubPlayback.js';
import { createPairing } from '../server/home/pairing.js';
import { memoryDataFile, type PairedDevicesRecord } from '../server/home/pairingStore.js';

async function playFromUrl(page: Page, url: string, name: string): Promise<void> {
  await fromSettings(page, 'Play from URL');
  await page.locator('#customStreamName').fill(name);
  await page.locator('#customStreamUrl').fill(url);
  await page.locator('#bbcModal').getByRole('button', { name: /Cast Stream/ }).click();
}

test('paired with a hub at another origin, an https station plays on the speaker through it, with its song, and comes back after a drop', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den' });
  const stationIp = testIp();
  const certificate = await makeTestCertificate([stationIp]);
  const station = await startTlsStation({ ip: stationIp, certificate, metaint: 2000, titles: ['So What'], titleBlocks: 10 });
  const pairing = createPairing({ devices: memoryDataFile<PairedDevicesRecord>(), log: { info: () => undefined, error: () => undefined } });
  const hubServer = await startServer({ port: 0, root: join(import.meta.dirname, '..', 'dist'), limits: { loopbackOnly: true }, home: { listen: testIp(), pairing, hostName: 'hubbox' } });
  const hubSession = nodeSession(den.ip);
  const hub = startHubPlayback(hubServer, {
    speakers: () => [{ id: 'den', ip: den.ip, name: 'Den' }],
    sessionFor: (ip) => (ip === den.ip ? hubSession : undefined),
    addressFor: () => hubServer.url,
    parser: nodeParser,
    log: quietLog,
    bridge: { net: { allowAddress: (ip) => ip === stationIp, ca: certificate.cert } },
  });
  const hubRequests: Array<Promise<{ path: string; origin: string | undefined; token: boolean }>> = [];
  try {
    expect(new URL(appServer.url).origin).not.toBe(new URL(hubServer.url).origin);
    page.on('request', (req) => {
      if (!req.url().startsWith(hubServer.url) || req.method() !== 'POST') return;
      const path = new URL(req.url()).pathname;
      hubRequests.push(req.allHeaders().then((h) => ({ path, origin: h['origin'], token: /^Bearer \S+$/.test(h['authorization'] ?? '') })));
    });
    const toasts = await watchToasts(page);
    await openWithSpeakers(page, appServer, [{ ...den, isStereoCapable: false }]);
    await expect(page.locator('#ui-track')).not.toHaveText('Connecting...', { timeout: 10000 });

    // Paired as a person pairs: the hub's address, then the code its own page shows.
    await page.getByRole('button', { name: 'Network & Speakers' }).click();
    await page.locator('#homeAddressInput').fill(`127.0.0.1:${hubServer.port}`);
    await page.locator('#homeAddBtn').click();
    await page.locator('#homeCodeInput').fill(pairing.currentCode().code);
    await page.locator('#homeCodeInput').press('Enter');
    await expect.poll(() => toasts).toContain(`Paired with 127.0.0.1.`);
    expect(pairing.devices()).toHaveLength(1);
    await expect.poll(() => hub.events.connections).toBe(1);
    await page.getByRole('dialog', { name: 'Network & Speakers' }).getByRole('button', { name: 'Close' }).click();

    await playFromUrl(page, station.streamUrl, 'Secure Waves');
    await expect(page.locator('#ui-track')).toHaveText('So What');
    await expect(page.locator('#ui-artist')).toHaveText('Secure Waves');
    // The speaker itself fetches the hub's plain http address.
    expect(den.renderer.currentUri.startsWith(`${hubServer.url}/home/stream/`)).toBe(true);
    await expect.poll(() => den.renderer.streams.at(-1)?.bytes ?? 0).toBeGreaterThan(4000);
    await expect.poll(() => hub.playback.keepPlaying.watched(den.ip)?.phase).toBe('playing');
    // Both asks went straight from the page to the hub, from the page's own origin, with the device's token.
    const asks = await Promise.all(hubRequests);
    expect(asks.map((r) => r.path)).toEqual(['/home/stream', '/home/keep']);
    for (const ask of asks) expect(ask).toMatchObject({ origin: new URL(appServer.url).origin, token: true });

    // Minutes in, the speaker drops the stream: the hub starts it again and the page hears it said.
    const plays = den.renderer.actions('Play').length;
    den.setNowPlaying({ playStatus: 'STOP_STATE', error: { value: 1041, name: 'SOURCE_DISCONNECTED', message: 'Source disconnected' } });
    await expect.poll(() => toasts).toContain('Reconnected Secure Waves');
    await expect.poll(() => den.renderer.actions('Play').length).toBe(plays + 1);
    expect(den.renderer.currentUri.startsWith(`${hubServer.url}/home/stream/`)).toBe(true);
    await expect(page.locator('#keep-note')).toBeHidden();
  } finally {
    hub.dispose();
    hubSession.dispose();
    await hubServer.close();
    await station.close();
  }
});
