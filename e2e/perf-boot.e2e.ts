/*
 * Checks that the app uses the time its splash screen takes: the speaker is asked once, the
 * answers are drawn behind the splash, and nothing is asked again when it goes. A script in the
 * page notes when the splash vanished, and the times of the simulator's requests are compared with
 * that moment.
 */
import { testIp } from '../testing/addresses.js';
import { expect, test, openWithSpeakers } from './fixtures.js';

test('the first refresh is sent during the splash and the view is drawn from it behind the splash, without asking again', async ({ page, appServer, sim }) => {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  speaker.setNowPlaying({ source: 'SPOTIFY', track: 'Teardrop', artist: 'Massive Attack', playStatus: 'PLAY_STATE' });
  speaker.setVolume(42);
  await page.addInitScript(() => {
    const w = window as unknown as { splashGoneAt?: number };
    new MutationObserver(() => {
      // The splash is also absent while the document is still being parsed, so loading must be
      // over first. Only the first such moment is kept.
      if (w.splashGoneAt === undefined && document.readyState !== 'loading' && !document.getElementById('splash-screen')) w.splashGoneAt = Date.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await openWithSpeakers(page, appServer, [speaker]);
  await expect.poll(() => speaker.requestsTo('/getZone', 'GET').length).toBe(1);
  // the replies are in and drawn while the splash still shows
  await expect(page.locator('#ui-track')).toHaveText('Teardrop', { timeout: 5000 });
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 42');
  await expect(page.locator('#splash-screen')).toBeVisible();
  await expect(page.locator('#splash-screen')).toHaveCount(0, { timeout: 5000 });
  const splashGoneAt = await page.evaluate(() => (window as unknown as { splashGoneAt?: number }).splashGoneAt);
  for (const path of ['/now_playing', '/volume', '/getZone']) {
    const sent = speaker.requestsTo(path, 'GET');
    expect(sent, path).toHaveLength(1);
    // Both fallbacks make the comparison fail: a missing request time counts as Infinity, a
    // missing splash time as 0.
    expect(sent[0]?.time ?? Infinity).toBeLessThan(splashGoneAt ?? 0);
  }
});
