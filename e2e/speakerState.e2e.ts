// The main screen tells the truth about the speaker: none added yet, or the active one gone away and back.
import { test, expect, openApp, watchToasts } from './fixtures.js';

test('no speaker yet: the main screen says so with the way to add one, and a press that needs one says so at once', async ({ page, appServer }) => {
  const toasts = await watchToasts(page);
  await openApp(page, appServer);
  await page.getByRole('button', { name: 'Proceed to Setup' }).click();
  const connections = page.locator('#connectionsModal');
  await expect(connections).toBeVisible({ timeout: 10000 });
  await page.keyboard.press('Escape');
  await expect(connections).toBeHidden();

  await expect(page.locator('#ui-track')).toHaveText('Add a speaker to start');
  await expect(page.locator('#main-screen')).toHaveClass(/\bno-speaker\b/);
  await expect(page.locator('.controls')).toHaveCSS('opacity', '0.4');
  for (const name of ['Volume up', 'Play / Pause']) {
    const seen = toasts.length;
    await page.getByRole('button', { name }).click();
    await expect.poll(() => toasts.slice(seen)).toEqual(['Add a speaker to start']);
  }
  await page.getByRole('button', { name: 'Add a speaker' }).click();
  await expect(connections).toBeVisible();
});

