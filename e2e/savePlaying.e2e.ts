// Saving a station whoever started it: the speaker's own report of the stream
// it plays is enough, and every radio search result can be saved directly.
import type { Page } from '@playwright/test';
import { test, expect, openWithSpeakers, useFakeServices } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

/**
 * Returns once the first result is visible, so callers can use the rows at once.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await page.locator('#searchInput').fill(query);
  await page.locator('#searchInput').press('Enter');
  await expect(page.locator('#searchResults .result-row').first()).toBeVisible({ timeout: 10000 });
}

/**
 * A key that was never written gives null and not an error, which lets callers poll until the
 * record appears.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, string> | null, key);

// The cast is followed by a reload, so the name shown and the stream address saved can't come from
// the page's memory of what it started.
test('a station the speaker plays is saved from its own report, also after a reload', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const services = await useFakeServices(sim, appServer);
  await openWithSpeakers(page, appServer, [den]);
  await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
  await searchFor(page, 'jazz lounge');
  await page.locator('#searchResults .play-btn').first().click();
  // The speaker has to be playing the cast stream before the reload; otherwise the page could come
  // back to the track that played earlier.
  await expect.poll(() => den.nowPlaying.source, { timeout: 10000 }).toBe('UPNP');

  // This copy forgets what it cast: the page is loaded again.
  await page.reload();
  await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge', { timeout: 10000 });
  await page.getByRole('button', { name: 'Save to Preset', exact: true }).click();
  await expect(page.locator('#saveModal')).toBeVisible();
  await expect(page.locator('#saveStationName')).toHaveText('Jazz Lounge');
  await page.locator('#saveModal .slot-btn', { hasText: '3' }).click();
  await expect(page.locator('#toast-container')).toHaveText('Radio saved to App Preset 3!');
  // The slot is written under the store's lock, a moment after the toast.
  await expect.poll(() => stored(page, 'custom_p3')).toMatchObject({ id: `${services.radioBase}/stream/jazz-lounge.mp3`, name: 'Jazz Lounge', type: 'OPEN_WEB' });
  await expect(page.locator('#p3')).toHaveText('Jazz Lounge');
});

test('each radio search result has its own Save to Preset', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const services = await useFakeServices(sim, appServer);
  await openWithSpeakers(page, appServer, [den]);
  await searchFor(page, 'sveriges');
  const rows = page.locator('#searchResults .result-row');
  const second = rows.nth(1);
  // The name is taken from the row itself and then expected in the save dialog, in the store and
  // on the preset button. The second row is used, so a save that took the first result would show.
  const name = (await second.locator('.result-name').textContent()) ?? '';
  // Empties the speaker's request log, so the check at the end covers only what the save itself
  // sends.
  den.clearRequests();
  await second.getByRole('button', { name: `Save to Preset: ${name}` }).click();
  await expect(page.locator('#saveModal')).toBeVisible();
  await expect(page.locator('#saveStationName')).toHaveText(name);
  await page.locator('#saveModal .slot-btn', { hasText: '5' }).click();
  await expect(page.locator('#toast-container')).toHaveText('Radio saved to App Preset 5!');
  // Waits for the slot to be filled; the single read after it can then look at the fields without
  // racing the write.
  await expect.poll(() => stored(page, 'custom_p5')).not.toBeNull();
  const record = await stored(page, 'custom_p5');
  expect(record).toMatchObject({ name, type: 'OPEN_WEB' });
  expect(record?.['id']).toContain(services.radioBase);
  expect(record?.['logo']).toContain(`${services.radioBase}/art/`);
  await expect(page.locator('#p5')).toHaveText(name);
  // Saving plays nothing.
  expect(den.requests.filter((r) => r.method === 'POST')).toEqual([]);
});

// The station is cast first and stored in a scene, then a different source is played so that
// recalling the scene has something to change. The recall must go through the renderer, with the
// same stream address as the first cast.
test('a scene saved while a cast station played plays it again through the radio route', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const services = await useFakeServices(sim, appServer);
  const stream = `${services.radioBase}/stream/jazz-lounge.mp3`;
  await openWithSpeakers(page, appServer, [den]);
  await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
  await searchFor(page, 'jazz lounge');
  await page.locator('#searchResults .play-btn').first().click();
  await expect.poll(() => den.nowPlaying.source, { timeout: 10000 }).toBe('UPNP');

  // The switch changes what the preset buttons do and is clicked three times in this test: on to
  // save the scene, off to play preset 4 as a normal preset, and on again to recall the scene.
  await page.locator('.mode-row .switch').click();
  await page.locator('#p1').click();
  await page.locator('#sceneNameInput').fill('Jazz night');
  await page.locator('#sceneNameInput').press('Enter');
  await expect(page.locator('#p1')).toHaveText('Jazz night', { timeout: 10000 });

  // Something else plays meanwhile.
  await page.locator('.mode-row .switch').click();
  await page.locator('#p4').click();
  await expect.poll(() => den.nowPlaying.source, { timeout: 10000 }).toBe('STORED_MUSIC');
  // Both logs are emptied after the other source has started. The exact lists below then hold only
  // what the recall sends, without the first cast or preset 4.
  den.renderer.clearRequests();
  den.clearRequests();

  await page.locator('.mode-row .switch').click();
  await page.locator('#p1').click();
  await expect(page.locator('#ui-artist')).toHaveText('Scene Active', { timeout: 10000 });
  await expect.poll(() => den.renderer.currentUri).toBe(stream);
  // One of each, in this order: the renderer needs the address before it is told to play, and a
  // retry or a second cast would lengthen the list.
  expect(den.renderer.actions().map((q) => q.action)).toEqual(['SetAVTransportURI', 'Play']);
  // The renderer item itself never goes to /select, which the speaker refuses.
  expect(den.requestsTo('/select', 'POST')).toEqual([]);
  await expect.poll(() => den.nowPlaying.source, { timeout: 10000 }).toBe('UPNP');
});
