/*
 * Opens the app with a command in its query and checks what reaches the simulated speaker and what
 * becomes of the address. With a stored speaker the command runs once and the query is removed;
 * without one nothing runs and the query stays. The speaker's request log is the evidence for what
 * was sent, so the tests poll it before looking at the address.
 */
import { test, expect, openApp, openWithSpeakers, watchToasts } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

test('?preset=7 sends the speaker key PRESET_7', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const toasts = await watchToasts(page);
  await openWithSpeakers(page, appServer, [den], { path: '/?preset=7' });
  // The whole list is compared, so the press has to come before the release and a key sent twice
  // would fail.
  await expect.poll(() => den.requestsTo('/key', 'POST').map((r) => r.body), { timeout: 10000 }).toEqual([
    '<key state="press" sender="Gabbo">PRESET_7</key>',
    '<key state="release" sender="Gabbo">PRESET_7</key>',
  ]);
  // The speaker has no seventh preset and says so; the app tells it once.
  await expect.poll(() => toasts).toEqual(['Executing Automation...', '⚠️ The speaker refused the request (CLIENT_XML_ERROR)']);
  await expect(page).toHaveURL(`${appServer.url}/`);
});

test('?vol=40 sets the volume to 40 and the address loses its query without a reload', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  await openWithSpeakers(page, appServer, [den], { path: '/?vol=40' });
  // A flag on window is lost when the page loads anew, so finding it again at the end proves that
  // the address changed in place.
  await page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });
  await expect.poll(() => den.volume, { timeout: 10000 }).toBe(40);
  expect(den.requestsTo('/volume', 'POST').map((r) => r.body)).toEqual(['<volume>40</volume>']);
  await expect(page).toHaveURL(`${appServer.url}/`);
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 40');
});

test('a launch with no stored speaker keeps its query', async ({ page, appServer }) => {
  // The clock is replaced before the app opens, so the timers it starts run on page time and
  // runFor can pass them without a real wait.
  await page.clock.install();
  await openApp(page, appServer, { path: '/?scene=2' });
  await expect(page.locator('#welcome-screen')).toBeVisible({ timeout: 10000 });
  // Page time well past the launch commands' wait after an engine start (1.5 s).
  await page.clock.runFor(5000);
  await expect(page).toHaveURL(`${appServer.url}/?scene=2`);
  await expect(page.locator('#toast-container')).not.toHaveText('Executing Automation...');
});
