// Finding and adding speakers says what happened: what a sweep found, why an
// address or subnet is refused before anything is sent, and a failed add
// leaves the add button as it was.
import type { Page, Request } from '@playwright/test';
import { test, expect, openWithSpeakers, watchToasts } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

async function forceScan(page: Page, subnet: string): Promise<void> {
  const box = page.locator('#subnet-override-box');
  if (await box.isHidden()) await page.getByRole('button', { name: 'Advanced Network Options' }).click();
  await page.locator('#manual-subnet-input').fill(subnet);
  await page.getByRole('button', { name: 'Force Scan' }).click();
}

test('refusals say why before anything is sent, a failed add keeps the button as it was, and a sweep says what it found', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 20' });
  const toasts = await watchToasts(page);
  const sent: string[] = [];
  page.on('request', (req: Request) => sent.push(req.url()));
  await openWithSpeakers(page, appServer, [{ name: 'Den', ip: den.ip, mac: den.mac, type: 'SoundTouch 20' }]);
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  await page.locator('.btn-connections').click();
  const add = page.locator('#addSpeakerBtn');
  const look = await add.innerHTML();

  await page.locator('#ipInput').fill('8.8.8.8');
  await page.locator('#ipInput').press('Enter');
  await expect.poll(() => toasts).toContain('8.8.8.8 is not on a home network, so no speaker can be there. Speakers have addresses like 192.168.1.20 or 10.0.0.20.');
  for (const subnet of ['hello', '8.8.8']) await forceScan(page, subnet);
  await expect.poll(() => toasts).toContain('Please enter a valid 3-part subnet, like 192.168.1');
  await expect.poll(() => toasts).toContain('8.8.8 is not a home network, so it is not swept. Home subnets look like 192.168.1 or 10.0.0.');
  expect(sent.filter((url) => url.includes('8.8.8.'))).toEqual([]);
  await expect(page.locator('#scan-status-container')).toBeHidden();

  // An address where nothing answers.
  await page.locator('#ipInput').fill(testIp());
  await add.click();
  await expect.poll(() => toasts).toContain('Cannot reach speaker. Check IP and Wi-Fi.');
  await expect(add).toBeEnabled();
  expect(await add.innerHTML()).toBe(look);
  await expect(add).toHaveAccessibleName('Add');

  // A sweep of the speaker's own subnet: nothing there that is not listed, then one more.
  const subnet = den.ip.split('.').slice(0, 3).join('.');
  await forceScan(page, subnet);
  await expect(page.locator('#scanBtn')).toHaveText('🔍 Scan Again', { timeout: 20000 });
  // Other tests' speakers may share this subnet; the count names only what this list lacked.
  const ends = (): string[] => toasts.filter((t) => t.startsWith('Scan complete'));
  await expect.poll(() => ends().length).toBe(1);
  expect(ends()[0]).toMatch(/^Scan complete\. (No new speakers\.|\d+ new speakers? found\.)$/);
  const listedAfterFirst = await page.locator('#customSpeakerList .speaker-row').count();
  await sim.startSpeaker({ ip: testIp(), name: 'Attic', type: 'SoundTouch 10' });
  await forceScan(page, subnet);
  await expect(page.locator('#scanBtn')).toHaveText('🔍 Scan Again', { timeout: 20000 });
  await expect.poll(() => page.locator('#customSpeakerList .speaker-row').count()).toBeGreaterThan(listedAfterFirst);
  const added = (await page.locator('#customSpeakerList .speaker-row').count()) - listedAfterFirst;
  await expect.poll(() => ends().length).toBe(2);
  expect(ends()[1]).toBe(added === 1 ? 'Scan complete. 1 new speaker found.' : `Scan complete. ${added} new speakers found.`);
});
