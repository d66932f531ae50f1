/*
 * Checks the two ways the app can start in a browser: with no speaker stored, and with one already
 * in the roster. The first test walks from splash to welcome to demo mode while recording what the
 * page sends over its relay socket, and expects that record to stay empty. The second gives a
 * simulated speaker its state, opens the page with that speaker stored, and looks for the same
 * state on the screen.
 */
import { test, expect, openApp, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

test('with no stored speaker: splash, welcome, then demo mode without any speaker traffic', async ({ page, appServer }) => {
  // The listener goes on before openApp because Playwright reports only sockets opened after it is
  // attached; one opened during page load would otherwise be missed and the empty list would prove
  // nothing.
  const relayed: string[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/relay')) ws.on('framesent', (frame) => relayed.push(String(frame.payload)));
  });
  await openApp(page, appServer);
  await expect(page.locator('#splash-screen')).toBeVisible();
  await expect(page.locator('#welcome-screen')).toBeVisible({ timeout: 5000 });
  await expect(page.locator('#splash-screen')).toHaveCount(0);
  await expect(page.getByText('Welcome to Corvanto')).toBeVisible();

  await page.getByRole('button', { name: 'Preview App (Demo Mode)' }).click();
  await expect(page.locator('#welcome-screen')).toBeHidden();
  await expect(page.locator('#ui-track')).toHaveText('Harbour Lights');
  await expect(page.locator('#ui-artist')).toHaveText('The Quiet Hours');
  await expect(page.locator('#toast-container')).toHaveText('Demo Mode Active. Hardware bypassed.');

  await page.locator('[data-action="togglePlayPause"]').click();
  await page.locator('[data-action="changeVolume"][data-arg="2"]').click();
  await page.locator('#btn-power').click();
  await page.locator('.btn-connections').click();
  await expect(page.locator('#customSpeakerList')).toContainText('Living Room (Demo)');
  await expect(page.locator('#customSpeakerList')).toContainText('Kitchen (Demo)');
  await expect(page.locator('#customSpeakerList')).not.toContainText('✓');
  expect(relayed).toEqual([]);

  // Demo mode lasts only until a reload: the welcome screen returns because no speaker was stored.
  await page.reload();
  await expect(page.locator('#welcome-screen')).toBeVisible({ timeout: 5000 });
});

test('with a stored speaker: the first refresh fills now playing, volume and the lit source', async ({ page, appServer, sim }) => {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  speaker.setNowPlaying({ source: 'SPOTIFY', track: 'Teardrop', artist: 'Massive Attack', playStatus: 'PLAY_STATE', art: `${appServer.url}/icons/icon-192.png` });
  speaker.setVolume(42);
  await openWithSpeakers(page, appServer, [speaker]);
  await expect(page.locator('#ui-track')).toHaveText('Teardrop', { timeout: 5000 });
  await expect(page.locator('#ui-artist')).toHaveText('Massive Attack');
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 42');
  await expect(page.locator('#btn-spotify')).toHaveClass(/\blit\b/);
  await expect(page.locator('#ui-art')).toBeVisible();
  // A lower bound, since more than one refresh may have run by now.
  expect(speaker.requestsTo('/now_playing', 'GET').length).toBeGreaterThanOrEqual(1);
});
