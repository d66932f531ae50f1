// The main screen around web radio at phone width: a search that finds
// nothing leaves the preset buttons free, and a station this device plays
// shows its logo where the speaker reports no art.
import { test, expect, openWithSpeakers, useFakeServices } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

test.use({ viewport: { width: 390, height: 844 } });

test('"No stations found" takes its own room: every preset button can still be pressed', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  await useFakeServices(sim, appServer);
  await openWithSpeakers(page, appServer, [den]);
  await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
  // The view is drawn behind the splash, and a hit test at a point sees the splash until it goes.
  await expect(page.locator('#splash-screen')).toHaveCount(0, { timeout: 10000 });
  await page.locator('#searchInput').fill('no such station anywhere');
  await page.locator('#searchInput').press('Enter');
  await expect(page.locator('#searchResults .results-msg')).toHaveText('No stations found.', { timeout: 10000 });
  const panel = await page.locator('#searchResults').boundingBox();
  for (const slot of [1, 2, 3, 4, 5, 6]) {
    const button = page.locator(`#p${slot}`);
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    if (!box || !panel) throw new Error('no box');
    // What a tap on the button's middle reaches is the button itself.
    const reached = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.id ?? '', { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(reached).toBe(`p${slot}`);
  }
});

test("a station this device plays shows its logo on the main screen", async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  await useFakeServices(sim, appServer);
  await openWithSpeakers(page, appServer, [den], { store: { radioRoute: 'device' } });
  await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
  await page.locator('#searchInput').fill('jazz lounge');
  await page.locator('#searchInput').press('Enter');
  await page.locator('#searchResults .play-btn').first().click();
  await expect.poll(() => den.nowPlaying.source, { timeout: 10000 }).toBe('BLUETOOTH');
  const art = page.locator('#ui-art');
  await expect(art).toBeVisible({ timeout: 10000 });
  await expect(art).toHaveAttribute('src', /\/logo\?u=.*jazz-lounge\.svg/);
  await expect.poll(() => art.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true);
});
