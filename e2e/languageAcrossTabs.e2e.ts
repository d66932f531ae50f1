// A language picked in one copy of the app (one tab) is the language of the other copies open on the same origin.
import { test, expect, openSettings, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

test('a language picked in one tab applies in the other at once, its open settings list included', async ({ page, context, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 20' });
  await openWithSpeakers(page, appServer, [den], { lang: 'en-US' });
  const other = await context.newPage();
  await other.goto(appServer.url);
  for (const p of [page, other]) await expect(p.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  await openSettings(other);

  await openSettings(page);
  await page.locator('#langSelect').selectOption('de');
  await expect(page.locator('#settingsModal .modal-title')).toHaveText('Geräteeinstellungen');
  await expect(other.locator('html')).toHaveAttribute('lang', 'de');
  await expect(other.locator('#settingsModal .modal-title')).toHaveText('Geräteeinstellungen');
  await expect(other.locator('#langSelect')).toHaveValue('de');

  // And back, from the other tab; a right-to-left pick turns the first page's layout too.
  await other.locator('#langSelect').selectOption('ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('#langSelect')).toHaveValue('ar');
  expect(await page.evaluate(() => localStorage.getItem('app_manual_lang'))).toBe('ar');
});
