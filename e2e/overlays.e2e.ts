// What the overlays guarantee a person, as the browser's modal dialogs: only
// the top one takes Tab, keys and taps (a toast's Undo over it too), Escape
// closes the top one only and leaves a text being composed alone, and a tap
// beside an overlay closes it without pressing what lies beneath.
import type { Page } from '@playwright/test';
import { test, expect, answerDialogs, box, openWithSpeakers, watchRelay } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

/** Where keyboard focus is: the toast's button, inside the overlay, out of the page (the browser's own controls), or beneath. */
const focusPlace = (page: Page, overlay: string): Promise<string> =>
  page.evaluate((sel) => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'browser';
    if (el.classList.contains('toast-action')) return 'undo';
    return el.closest(sel) ? 'inside' : 'beneath';
  }, overlay);

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, contextOptions: { reducedMotion: 'reduce' } });

  test('the top overlay alone: Tab reaches an Undo over it and the Undo works; Escape closes the top one only, never while composing', async ({ page, appServer, sim }) => {
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    const hall = await sim.startSpeaker({ ip: testIp(), name: 'Hall', type: 'SoundTouch 10' });
    answerDialogs(page);
    await openWithSpeakers(page, appServer, [den, hall]);
    await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });

    const connections = page.locator('#connectionsModal');
    const hallRow = connections.locator(`.speaker-row[data-ip="${hall.ip}"]`);
    await page.locator('.btn-connections').click();
    await hallRow.locator('.speaker-delete').click();
    await expect(hallRow).toHaveCount(0);
    const undo = page.locator('#toast-container').getByRole('button', { name: 'Undo' });
    await expect(undo).toBeVisible();

    // Tab goes round the overlay and the toast's Undo, never onto the screen beneath.
    const places = new Set<string>();
    for (let i = 0; i < 30 && !places.has('undo'); i++) {
      await page.keyboard.press('Tab');
      places.add(await focusPlace(page, '#connectionsModal'));
    }
    expect([...places].sort()).toEqual(expect.arrayContaining(['inside', 'undo']));
    expect(places).not.toContain('beneath');
    // A tap on it works over the overlay, which stays open.
    await undo.click();
    await expect(hallRow).toBeVisible();
    await expect(connections).toBeVisible();

    // Escape while a text is being composed belongs to the input method.
    await page.locator('#ipInput').focus();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'で', selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press('Escape');
    // A close would have happened within the key's own events.
    expect(await connections.isVisible()).toBe(true);

    // An overlay the app opens over another (as a launch command or a speaker's news can) is the one Escape closes.
    await page.evaluate(() => document.getElementById('groupBtn')!.click());
    const mixer = page.locator('#mixerModal');
    await expect(mixer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(mixer).toBeHidden();
    await expect(connections).toBeVisible();
    await expect(page.locator('#ipInput')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(connections).toBeHidden();
    await expect(page.locator('.btn-connections')).toBeFocused();
  });
});

test.describe('wide screen', () => {
  test.use({ viewport: { width: 1440, height: 900 }, contextOptions: { reducedMotion: 'reduce' } });

  test('a tap on the main screen beside the mixer panel closes the panel and presses nothing there', async ({ page, appServer, sim }) => {
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    den.setVolume(30);
    const relay = watchRelay(page);
    await openWithSpeakers(page, appServer, [den]);
    await expect(page.locator('#vol-label')).toHaveText('VOLUME: 30', { timeout: 10000 });

    await page.locator('#groupBtn').click();
    const mixer = page.locator('#mixerModal');
    await expect(mixer).toBeVisible();
    await relay.settled();
    den.clearRequests();
    const up = await box(page.locator('[data-action="changeVolume"][data-arg="2"]'));
    await page.mouse.click((up.left + up.right) / 2, (up.top + up.bottom) / 2);
    await expect(mixer).toBeHidden();
    await relay.settled();
    expect(den.requestsTo('/volume', 'POST')).toEqual([]);
    await expect(page.locator('#vol-label')).toHaveText('VOLUME: 30');
  });
});
