// Two copies of the app open on one origin (two tabs), each adding a speaker
// at the same moment: the store and both screens end up with both.
import type { Page } from '@playwright/test';
import { test, expect, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

const storedNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('speakerRoster') ?? '[]') as Array<{ name: string }>).map((r) => r.name).sort());
const listedNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll('#customSpeakerList .speaker-name'), (el) => el.textContent ?? '').sort());

test('two pages adding speakers at once keep both, in the store and on both screens', async ({ page, context, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 20' });
  const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
  const attic = await sim.startSpeaker({ ip: testIp(), name: 'Attic', type: 'SoundTouch 10' });
  const record = { name: 'Den', ip: den.ip, mac: den.mac, type: 'SoundTouch 20', isMaster: false };
  await openWithSpeakers(page, appServer, [record]);
  const other = await context.newPage();
  await other.goto(appServer.url);
  for (const p of [page, other]) {
    await expect(p.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
    await p.locator('.btn-connections').click();
  }
  await page.locator('#ipInput').fill(kitchen.ip);
  await other.locator('#ipInput').fill(attic.ip);
  await Promise.all([page.locator('#addSpeakerBtn').click(), other.locator('#addSpeakerBtn').click()]);

  const all = ['Attic', 'Den', 'Kitchen'];
  await expect.poll(() => storedNames(page), { timeout: 10000 }).toEqual(all);
  for (const p of [page, other]) {
    await p.locator('.btn-connections').click();
    await expect.poll(() => listedNames(p)).toEqual(all);
  }

  // A delete in one page is not undone by the other.
  other.on('dialog', (d) => void d.accept());
  await other.locator(`#customSpeakerList .speaker-row[data-ip="${kitchen.ip}"] .speaker-delete`).click();
  await expect.poll(() => storedNames(page)).toEqual(['Attic', 'Den']);
  await expect.poll(() => listedNames(page)).toEqual(['Attic', 'Den']);
  expect(await storedNames(other)).toEqual(['Attic', 'Den']);
});
