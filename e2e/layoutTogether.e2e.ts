// The main screen with everything on it at once: a group line, the demo bar,
// zone marks and a progress bar, where each used to land out of place.

import type { Locator, Page } from '@playwright/test';
import { test, expect, box, openApp, openWithSpeakers, type AppServer } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import type { SimSpeaker, Simulator } from '../sim/types.js';

/** Whether an element's text is cut: wider than the box that shows it. */
const isCut = (locator: Locator): Promise<boolean> => locator.evaluate((el) => el.scrollWidth > el.clientWidth + 1);

/**
 * Builds the group on the simulated speakers before the app opens, so the app meets an existing
 * zone and does not have to create one. The first speaker is the master and is also listed as a
 * member. The language is stored beforehand, as if picked in settings earlier.
 */
async function groupedPair(page: Page, appServer: AppServer, sim: Simulator, lang = 'en'): Promise<[SimSpeaker, SimSpeaker]> {
  const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
  const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 20' });
  const zone = `<zone master="${lounge.mac}"><member ipaddress="${lounge.ip}">${lounge.mac}</member><member ipaddress="${kitchen.ip}">${kitchen.mac}</member></zone>`;
  // Checked here so that a zone the speaker refuses fails at its cause and not later as a missing
  // group line.
  expect((await fetch(`http://${lounge.ip}:8090/setZone`, { method: 'POST', body: zone })).ok).toBe(true);
  await openWithSpeakers(page, appServer, [lounge, kitchen], { store: { app_manual_lang: lang } });
  await expect(page.locator('#ui-group')).toBeVisible({ timeout: 10000 });
  return [lounge, kitchen];
}

test.describe('wide screen', () => {
  // The fixed size decides which layout is measured. Reduced motion is requested so that a page
  // honouring it is not measured halfway through an animation.
  test.use({ viewport: { width: 1440, height: 900 }, contextOptions: { reducedMotion: 'reduce' } });

  test('the group line sits under the volume and the demo bar under the track, both in the start column', async ({ page, appServer, sim }) => {
    await groupedPair(page, appServer, sim);
    const volume = await box(page.locator('.volume-row'));
    const group = await box(page.locator('#ui-group'));
    const controls = await box(page.locator('.controls'));
    const presets = await box(page.locator('.presets'));
    // Stacked boxes may touch, hence the comparisons that allow equality, but the group line has
    // to end strictly before the presets begin.
    expect(group.top).toBeGreaterThanOrEqual(volume.bottom);
    expect(group.bottom).toBeLessThanOrEqual(controls.top);
    expect(group.right).toBeLessThan(presets.left);

    // A new context shares no storage with the first page, so the speakers saved there are unknown
    // here and the app can be started in demo mode.
    const demo = await (await page.context().browser()!.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    await openApp(demo, appServer);
    await demo.locator('[data-action="startDemoMode"]').click({ timeout: 5000 });
    const bar = await box(demo.locator('#demo-bar'));
    expect(bar.top).toBeGreaterThanOrEqual((await box(demo.locator('.now-playing'))).bottom);
    expect(bar.bottom).toBeLessThanOrEqual((await box(demo.locator('.volume-row'))).top);
    expect(bar.right).toBeLessThan((await box(demo.locator('.presets'))).left);
    // The radio presets' placeholder logos are centred in their tiles.
    const tile = await box(demo.locator('#p1 .station-logo'));
    const icon = await box(demo.locator('#p1 .station-logo svg'));
    // Compares the centres: a tile from 100 to 160 and an icon from 118 to 142 both have their
    // centre at 130, a difference of 0. Less than one pixel is tolerated for fractional positions.
    expect(Math.abs((icon.left + icon.right) / 2 - (tile.left + tile.right) / 2)).toBeLessThan(1);
    expect(Math.abs((icon.top + icon.bottom) / 2 - (tile.top + tile.bottom) / 2)).toBeLessThan(1);
    // This context was opened by hand, so the test closes it itself.
    await demo.context().close();
  });
});

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, contextOptions: { reducedMotion: 'reduce' } });

  for (const lang of ['en', 'ar']) {
    // The language in the title keeps the names of the generated tests distinct.
    test(`zone marks and speaker names are both shown whole in the speaker list (${lang})`, async ({ page, appServer, sim }) => {
      await groupedPair(page, appServer, sim, lang);
      await page.locator('.btn-connections').click();
      const rows = page.locator('#customSpeakerList .speaker-row');
      // rows.all() does not wait for rows to appear, so the two marks are awaited first; otherwise
      // the loop could run over an empty list and check nothing.
      await expect(rows.locator('.speaker-mark')).toHaveCount(2, { timeout: 10000 });
      for (const row of await rows.all()) {
        // The second argument is the failure message, so a cut name is reported by its text. isCut
        // forgives one pixel: content 121 wide in a box of 120 passes, 122 counts as cut.
        expect(await isCut(row.locator('.speaker-name')), await row.locator('.speaker-name').innerText()).toBe(false);
        expect(await isCut(row.locator('.speaker-mark')), await row.locator('.speaker-mark').innerText()).toBe(false);
      }
    });
  }

  test('in Arabic the track time runs left to right, the way previous and next point', async ({ page, appServer, sim }) => {
    await groupedPair(page, appServer, sim, 'ar');
    await expect(page.locator('#ui-progress')).toBeVisible();
    // The elapsed time has to end left of where the total begins, although the rest of the page is
    // laid out from right to left.
    expect((await box(page.locator('#ui-elapsed'))).right).toBeLessThan((await box(page.locator('#ui-total'))).left);
    const bar = await box(page.locator('#ui-progress-bar'));
    const fill = await box(page.locator('#ui-progress-fill'));
    // The filled part must grow from the bar's left edge; if it followed the page direction, a
    // partly filled bar would start at the right and the two left edges would lie apart.
    expect(Math.abs(fill.left - bar.left)).toBeLessThan(1);
  });
});
