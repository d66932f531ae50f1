// Right to left: name fields take the direction of the name they hold, and the diagnostics terminal speaks the language.
import type { Locator } from '@playwright/test';
import { test, expect, openSettings, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

/**
 * Asks the browser for the direction it has resolved, which with dir="auto" depends on the text
 * held. Reading the attribute would only return what the markup says.
 */
const readsLeftToRight = (field: Locator): Promise<boolean> => field.evaluate((el) => el.matches(':dir(ltr)'));

test('in Arabic, a Latin name reads left to right in its field, an Arabic one right to left; the diagnostics labels are Arabic', async ({ page, appServer, sim }) => {
  const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Lounge & <Bar>', type: 'SoundTouch 30' });
  await openWithSpeakers(page, appServer, [lounge], { store: { app_manual_lang: 'ar' } });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('#active-speaker-title')).toHaveText('LOUNGE & <BAR>', { timeout: 10000 });
  await openSettings(page);

  // The speaker's own name is the rename field's hint: it keeps its order, "<" and ">" unmirrored.
  const rename = page.locator('#speakerNameInput');
  await expect(rename).toHaveAttribute('placeholder', 'Lounge & <Bar>');
  expect(await readsLeftToRight(rename)).toBe(true);
  // The values are set through evaluate because fill waits for a visible field, and not all of
  // these need be on screen. No input event is fired this way, so the direction has to follow from
  // the value alone. The Latin and the Arabic name must give opposite answers, which a fixed
  // direction could not do.
  for (const id of ['#speakerNameInput', '#sceneNameInput', '#customStreamName']) {
    const field = page.locator(id);
    await field.evaluate((el: HTMLInputElement) => (el.value = 'Kitchen & <Den>'));
    expect(await readsLeftToRight(field), id).toBe(true);
    await field.evaluate((el: HTMLInputElement) => (el.value = 'غرفة المعيشة'));
    expect(await readsLeftToRight(field), id).toBe(false);
    await field.evaluate((el: HTMLInputElement) => (el.value = ''));
  }

  await page.locator('#settingsModal [data-action="openDiagnostics"]').click();
  const lines = page.locator('#diag-terminal .diag-line');
  await expect(lines.first()).toHaveText(`عنوان IP: ${lounge.ip}`, { timeout: 10000 });
  // An array makes this an exact check of the number of labels and their order, not just of their
  // words.
  await expect(page.locator('#diag-terminal .diag-label')).toHaveText(['عنوان IP:', 'عنوان MAC:', 'الرقم التسلسلي:', 'الشبكة النشطة:', 'جودة الإشارة:', 'الملفات المحفوظة:']);
});
