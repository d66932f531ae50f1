/*
 * Measures element boxes and computed directions in a real browser to show that choosing Arabic
 * mirrors the layout while media controls, numbers and Latin names keep their order. The tests
 * come in two groups, one at phone size and one at 1440 px, and both start through the same
 * helper, which waits for a live speaker before anything is measured. A box is a snapshot, so it
 * is read again after each change of language or layout, while locators are reused because they
 * look the element up afresh. Accessibility checks run on the screens as they are reached.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, box, expectNoSeriousViolations, openWithSpeakers, openSettings, type AppServer } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import type { SimSpeaker } from '../sim/types.js';

/** Where the element's own text sits inside its box: the gaps to its left and right edges. */
const textGaps = (locator: Locator): Promise<{ left: number; right: number }> =>
  locator.evaluate((el) => {
    // A range around the contents gives the rectangle of the text, where the element's own
    // rectangle would span its full width. With a box from 100 to 300 and text from 180 to 300,
    // the gaps are 80 on the left and 0 on the right, which means the text starts at the right.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    return { left: text.left - own.left, right: own.right - text.right };
  });

/**
 * Ends only when the volume label ends in a number, so the speaker's state has arrived before a
 * test measures anything. The pattern looks at the digits alone because some callers start in
 * Arabic through the store, where the words before the number differ.
 */
async function startWithSpeaker(page: Page, appServer: AppServer, speaker: SimSpeaker, store: Record<string, string> = {}): Promise<void> {
  await openWithSpeakers(page, appServer, [speaker], { lang: 'en-US', store });
  await expect(page.locator('#vol-label')).toHaveText(/\d+$/, { timeout: 10000 });
}

test.describe('phone', () => {
  // Boxes are measured right after a screen opens, so the page is asked for reduced motion to
  // avoid catching an element halfway through a transition.
  test.use({ viewport: { width: 390, height: 844 }, contextOptions: { reducedMotion: 'reduce' } });

  test('Arabic mirrors the screens at once and after a restart; media controls, balance and names keep their own direction', async ({ page, appServer, sim }) => {
    const speaker = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    speaker.setVolume(35);
    speaker.setNowPlaying({ source: 'STORED_MUSIC', track: 'So What (Live)', artist: 'Miles Davis', playStatus: 'PLAY_STATE', contentItem: '' });
    await startWithSpeaker(page, appServer, speaker);
    const gear = page.locator('.btn-setup');
    const network = page.locator('.btn-connections');
    // The English order is the baseline: settings to the right of the speakers button. Without it,
    // the opposite order found later would not prove that anything was mirrored.
    expect((await box(gear)).left).toBeGreaterThan((await box(network)).left);

    await gear.click();
    await page.locator('#langSelect').selectOption('ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await page.keyboard.press('Escape');

    // Run once after the live switch and once after a reload. It opens and closes the settings
    // itself, so it can be repeated from the main screen, and the label passed in tells in a
    // failure message which of the two runs broke.
    const check = async (when: string): Promise<void> => {
      // The settings button now sits on the left, the way into the speakers on the right.
      expect((await box(gear)).right, when).toBeLessThan((await box(network)).left);
      await gear.click();
      const label = page.locator('#settingsModal [data-i18n="lbl_app_lang"]');
      await expect(label).toHaveText('لغة التطبيق');
      const gaps = await textGaps(label);
      expect(gaps.right, `${when}: the label starts at the right`).toBeLessThan(2);
      // A label as wide as its text would have a small gap on both sides and pass the check above
      // in either direction. The wide left gap shows that the text really is pushed to the right.
      expect(gaps.left, when).toBeGreaterThan(20);
      // The close cross is in the card's top left corner.
      const card = await box(page.locator('#settingsModal .modal-card'));
      expect((await box(page.locator('#settingsModal .modal-x'))).left - card.left, when).toBeLessThan(40);
      await page.keyboard.press('Escape');

      // Previous and next keep their places; the source buttons are mirrored.
      expect((await box(page.getByRole('button', { name: 'المقطع السابق' }))).left, when).toBeLessThan((await box(page.getByRole('button', { name: 'المقطع التالي' }))).left);
      // The power button comes after the Spotify button from left to right here, unlike the
      // previous and next pair above, which must not swap.
      expect((await box(page.locator('#btn-power'))).left, when).toBeGreaterThan((await box(page.locator('#btn-spotify'))).left);
      // The volume keeps its number; the track from the speaker reads left to right in its own isolate.
      await expect(page.locator('#vol-label')).toHaveText('مستوى الصوت: 35');
      await expect(page.locator('#ui-track')).toHaveText('So What (Live)');
      expect(await page.locator('#ui-track').evaluate((el) => getComputedStyle(el).direction), when).toBe('ltr');
    };
    await check('after the switch');
    await expectNoSeriousViolations(page, 'main screen in Arabic');

    // Nothing picks the language again after this, so Arabic has to come from what the page kept.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#vol-label')).toHaveText('مستوى الصوت: 35', { timeout: 10000 });
    await check('after a restart');

    await gear.click();
    const balanceRow = page.locator('#balanceControlSection .slider-row');
    // The row's direction is read from the computed style, so it counts whichever rule or
    // attribute set it while the page around it is right to left.
    expect(await balanceRow.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await expectNoSeriousViolations(page, 'settings in Arabic');
    // Going back to English has to undo the mirroring in the running page as well, with the
    // settings still open and no reload.
    await page.locator('#langSelect').selectOption('en');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('#vol-label')).toHaveText('VOLUME: 35');
  });

  test('speaker rows in Arabic: names in their own direction, lined up on the right; addresses left to right', async ({ page, appServer, sim }) => {
    const speaker = await sim.startSpeaker({ ip: testIp(), name: 'Den (2)', type: 'SoundTouch 30' });
    // The language is seeded in the store, so this test starts in Arabic and never goes through
    // the selector.
    await startWithSpeaker(page, appServer, speaker, { app_manual_lang: 'ar' });
    await page.locator('.btn-connections').click();
    const name = page.locator('#customSpeakerList .speaker-name').first();
    await expect(name).toHaveText('Den (2)');
    expect(await name.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    // The name's direction is left to right, yet its text must still touch the right edge:
    // direction and alignment are checked separately.
    expect((await textGaps(name)).right).toBeLessThan(2);
    await expectNoSeriousViolations(page, 'speaker list in Arabic');
  });
});

test.describe('wide screen', () => {
  test.use({ viewport: { width: 1440, height: 900 }, contextOptions: { reducedMotion: 'reduce' } });

  test('uses the width: now playing beside the presets and radio results, the mixer and speaker list as side panels; mirrored in Arabic', async ({ page, appServer, sim }) => {
    const speaker = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    await startWithSpeaker(page, appServer, speaker);
    const main = page.locator('#main-screen');
    expect((await box(main)).right - (await box(main)).left).toBeGreaterThan(1000);
    const now = await box(page.locator('.now-playing'));
    const presets = await box(page.locator('.presets'));
    const search = await box(page.locator('.search-area'));
    expect(now.right).toBeLessThan(presets.left);
    expect(now.right).toBeLessThan(search.left);
    // The presets begin above the bottom of the now-playing area, so the two share a stretch of
    // height. Together with the left and right checks this means side by side; a stacked layout
    // would fail here.
    expect(presets.top).toBeLessThan(now.bottom);
    await expectNoSeriousViolations(page, 'main screen at 1440 px');

    // The mixer docks at the right, over the edge; the main screen stays where it is.
    const before = await box(main);
    await page.locator('#groupBtn').click();
    const card = page.locator('#mixerModal .modal-card');
    await expect(card).toBeVisible();
    // Compares all the edges with the snapshot taken before the panel opened, so a panel that
    // pushes or narrows the main screen fails even if it looks right itself.
    expect(await box(main)).toEqual(before);
    // The right edge equals the viewport width when the panel is docked. Rounding allows for
    // fractions of a pixel.
    expect(Math.round((await box(card)).right)).toBe(1440);
    await expect(page.getByRole('button', { name: 'Volume up' })).toBeInViewport();
    await expectNoSeriousViolations(page, 'mixer panel at 1440 px');
    await page.keyboard.press('Escape');

    // The speaker list docks at the left, beside the button that opens it.
    await page.locator('.btn-connections').click();
    const list = page.locator('#connectionsModal .modal-card');
    await expect(list).toBeVisible();
    expect(Math.round((await box(list)).left)).toBe(0);
    expect(await box(main)).toEqual(before);
    await expectNoSeriousViolations(page, 'speaker panel at 1440 px');
    await page.keyboard.press('Escape');

    await openSettings(page);
    await page.locator('#langSelect').selectOption('ar');
    await page.keyboard.press('Escape');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // Both boxes are measured anew, since the ones taken earlier still hold the English positions.
    expect((await box(page.locator('.now-playing'))).left).toBeGreaterThan((await box(page.locator('.presets'))).right);
    await page.locator('#groupBtn').click();
    await expect(card).toBeVisible();
    // The mixer has changed sides: its left edge is now at 0, where its right edge was at 1440 in
    // English.
    expect(Math.round((await box(card)).left)).toBe(0);
    await expectNoSeriousViolations(page, 'main screen and mixer at 1440 px in Arabic');
  });

  test('every overlay passes the axe check in Arabic at 1440 px', async ({ page, appServer, sim }) => {
    const speaker = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    await startWithSpeaker(page, appServer, speaker, { app_manual_lang: 'ar' });
    // Returns a function instead of acting at once, so that overlays reached through the settings
    // fit the same list as those with a button of their own.
    const fromSettings = (action: string) => async (): Promise<void> => {
      await openSettings(page);
      await page.locator(`#settingsModal [data-action="${action}"]`).first().click();
    };
    const overlays: Array<[string, () => Promise<void>]> = [
      ['connectionsModal', () => page.locator('.btn-connections').click()],
      ['settingsModal', () => page.locator('.btn-setup').click()],
      ['mixerModal', () => page.locator('#groupBtn').click()],
      ['spotifyModal', () => page.locator('#btn-spotify').click()],
      ['diagnosticModal', fromSettings('openDiagnostics')],
      ['dlnaModal', fromSettings('openNasModal')],
    ];
    // The overlays are handled one after another on the same page. Each must be hidden again
    // before the next is opened, because one left open could cover the next button and would also
    // be included in the next accessibility check.
    for (const [id, open] of overlays) {
      await open();
      await expect(page.locator(`#${id}`), id).toBeVisible();
      await expectNoSeriousViolations(page, `${id} in Arabic at 1440 px`);
      await page.keyboard.press('Escape');
      await expect(page.locator(`#${id}`), id).toBeHidden();
    }
  });

  test('the phone layout is unchanged below the wide width', async ({ page, appServer, sim }) => {
    // Replaces the group's 1440 px viewport before the page is opened, so the layout is narrow
    // from the first load and not the result of a resize.
    await page.setViewportSize({ width: 390, height: 844 });
    const speaker = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    await startWithSpeaker(page, appServer, speaker);
    const now = await box(page.locator('.now-playing'));
    const presets = await box(page.locator('.presets'));
    // The reverse of the wide layout: now playing ends above the point where the presets begin.
    expect(now.bottom).toBeLessThan(presets.top);
    expect((await box(page.locator('#main-screen'))).right).toBeLessThanOrEqual(390);
    await page.locator('#groupBtn').click();
    // Centred means equal gaps on both sides. A card from 15 to 375 in a 390 px viewport leaves 15
    // and 15, a difference of 0; a docked card would leave 0 on one side only.
    const card = await box(page.locator('#mixerModal .modal-card'));
    // Still a centred overlay.
    expect(Math.abs(card.left - (390 - card.right))).toBeLessThan(2);
  });
});
