// Streams that keep playing, as a person sees them: a station the speaker drops comes back with a word on screen, one that cannot be played leaves a note, and with Corvanto Home an https station plays on the speaker itself with its song on the main screen.

import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openWithSpeakers, useFakeServices, watchToasts, fromSettings, type AppServer } from './fixtures.js';
import type { SimSpeaker } from '../sim/types.js';
import { makeTestCertificate, startTlsStation } from '../sim/tlsStation.js';
import { testIp } from '../testing/addresses.js';
import { nodeParser, nodeSession, quietLog } from '../testing/nodeSessions.js';
import { startServer } from '../server/server.js';
import { startHubPlayback } from '../server/home/hubPlayback.js';

/**
 * Returns as soon as the cast button is clicked, without waiting for playback, so callers poll for
 * the result. The name typed here is the one the app shows later in its toasts, in the note or as
 * the artist, and the tests assert on that same string.
 */
async function playFromUrl(page: Page, url: string, name: string): Promise<void> {
  await fromSettings(page, 'Play from URL');
  await page.locator('#customStreamName').fill(name);
  await page.locator('#customStreamUrl').fill(url);
  await page.locator('#bbcModal').getByRole('button', { name: /Cast Stream/ }).click();
}

/**
 * Takes just the url so that a server started inside a test fits as well as the appServer fixture.
 * The cast silences the compiler, which will not notice if openWithSpeakers comes to read another
 * field of AppServer.
 */
async function openOn(page: Page, appServer: Pick<AppServer, 'url'>, speaker: SimSpeaker): Promise<void> {
  await openWithSpeakers(page, appServer as AppServer, [{ ...speaker, isStereoCapable: false }]);
  await expect(page.locator('#ui-track')).not.toHaveText('Connecting...', { timeout: 10000 });
}

test('a station the speaker drops is started again and the app says so; one that cannot be played leaves a note', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den' });
  const services = await useFakeServices(sim, appServer);
  // The watcher is set up before the app opens, and the array it returns fills while the page
  // runs. That is why the checks below poll it instead of reading it once.
  const toasts = await watchToasts(page);
  await openOn(page, appServer, den);

  await playFromUrl(page, `${services.radioBase}/stream/jazz-lounge.mp3`, 'Jazz Lounge');
  // The speaker played something before the tap too: only the app's word says the station started.
  await expect.poll(() => toasts).toContain('Playing Jazz Lounge');
  // The count of Play actions runs through the whole test: 1 after the first station, 2 after the
  // restart, 3 after the station that cannot be played. It is read once without retrying, so it
  // has to follow a wait that proves the action was sent.
  expect(den.renderer.actions('Play')).toHaveLength(1);
  // Minutes into the station, the speaker reports it dropped.
  den.setNowPlaying({ playStatus: 'STOP_STATE', error: { value: 1041, name: 'SOURCE_DISCONNECTED', message: 'Source disconnected' } });
  await expect.poll(() => toasts).toContain('Reconnected Jazz Lounge');
  // The toast alone is the app's word; this checks that the simulated speaker is playing again
  // too.
  await expect.poll(() => den.nowPlaying.playStatus).toBe('PLAY_STATE');
  expect(den.renderer.actions('Play')).toHaveLength(2);
  await expect(page.locator('#keep-note')).toBeHidden();

  await playFromUrl(page, `${services.radioBase}/gone/station.mp3`, 'Gone FM');
  const note = page.locator('#keep-note');
  await expect(note).toBeVisible();
  await expect(note).toHaveText('Cannot be played: Gone FM (the speaker cannot play its stream)');
  // One Play more than before: by the time the note is up, the failed station was tried once and
  // not started again.
  expect(den.renderer.actions('Play')).toHaveLength(3);
  await note.getByRole('button', { name: 'Dismiss' }).click();
  await expect(note).toBeHidden();
});

test('with Corvanto Home, an https station plays on the speaker through the hub and its song shows', async ({ page, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den' });
  const stationIp = testIp();
  // The certificate is made for the station's own address and passed to the hub below as its ca.
  // Without that entry Node would not accept a test certificate that no known authority signed.
  const certificate = await makeTestCertificate([stationIp]);
  const station = await startTlsStation({ ip: stationIp, certificate, metaint: 2000, titles: ['So What'], titleBlocks: 10 });
  // Port 0 lets the system pick a free port, so server.url has to be read after the start. The hub
  // is attached to this server, which is why the test opens the page here and not on the appServer
  // fixture.
  const server = await startServer({ port: 0, root: join(import.meta.dirname, '..', 'dist'), limits: { loopbackOnly: true } });
  const hubSession = nodeSession(den.ip);
  const hub = startHubPlayback(server, {
    speakers: () => [{ id: 'den', ip: den.ip, name: 'Den' }],
    sessionFor: (ip) => (ip === den.ip ? hubSession : undefined),
    // The speaker fetches the stream from this address, so the URI it is given has to begin with
    // server.url, as checked further down.
    addressFor: () => server.url,
    parser: nodeParser,
    log: quietLog,
    bridge: { net: { allowAddress: (ip) => ip === stationIp, ca: certificate.cert } },
  });
  try {
    await openOn(page, server, den);
    // The station is chosen after the hub counts its connection; without this wait the tap could
    // come before the link is up.
    await expect.poll(() => hub.events.connections).toBe(1);

    await playFromUrl(page, station.streamUrl, 'Secure Waves');

    await expect(page.locator('#ui-track')).toHaveText('So What');
    await expect(page.locator('#ui-artist')).toHaveText('Secure Waves');
    expect(den.renderer.currentUri.startsWith(`${server.url}/home/stream/`)).toBe(true);
    // An accepted URI does not prove sound. Until a stream exists the count falls back to 0 and
    // the poll goes on; passing 4000 shows that data reached the speaker.
    await expect.poll(() => den.renderer.streams.at(-1)?.bytes ?? 0).toBeGreaterThan(4000);
    // The speaker plays it, not the page.
    expect(await page.evaluate(() => (document.getElementById('appRadioPlayer') as HTMLAudioElement).getAttribute('src') ?? '')).toBe('');
    await expect.poll(() => hub.playback.keepPlaying.watched(den.ip)?.phase).toBe('playing');
  } finally {
    // The hub goes first because it uses the session, the server and the station that are released
    // after it. Being in finally, this also runs when an assertion above fails.
    hub.dispose();
    hubSession.dispose();
    await server.close();
    await station.close();
  }
});
