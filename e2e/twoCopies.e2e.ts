// Two copies of the app open on one origin (two tabs), each adding a speaker
// at the same moment: the store and both screens end up with both.
import type { Page } from '@playwright/test';
import { test, expect, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

/**
 * Names are sorted because the order in the store depends on which page's add lands first.
 */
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
  // A page of the same browser context shares localStorage with the first one. A new context would
  // have its own store and the two pages could never collide.
  const other = await context.newPage();
  await other.goto(appServer.url);
  for (const p of [page, other]) {
    await expect(p.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
    await p.locator('.btn-connections').click();
  }
  await page.locator('#ipInput').fill(kitchen.ip);
  await other.locator('#ipInput').fill(attic.ip);
  // Both clicks are started before either is awaited, so the two adds can overlap.
  await Promise.all([page.locator('#addSpeakerBtn').click(), other.locator('#addSpeakerBtn').click()]);

  const all = ['Attic', 'Den', 'Kitchen'];
  await expect.poll(() => storedNames(page), { timeout: 10000 }).toEqual(all);
  for (const p of [page, other]) {
    await p.locator('.btn-connections').click();
    await expect.poll(() => listedNames(p)).toEqual(all);
  }

  // A delete in one page is not undone by the other.
  other.on('dialog', (d) => void d.accept());
  // The other page deletes and the first page is checked without a reload, so its open list has to
  // follow the change in the store.
  await other.locator(`#customSpeakerList .speaker-row[data-ip="${kitchen.ip}"] .speaker-delete`).click();
  await expect.poll(() => storedNames(page)).toEqual(['Attic', 'Den']);
  await expect.poll(() => listedNames(page)).toEqual(['Attic', 'Den']);
  await expect.poll(() => storedNames(other)).toEqual(['Attic', 'Den']);
});

test('two pages adding at the same moment, trial after trial, lose no speaker', async ({ page, context, appServer, sim }) => {
  test.setTimeout(120000);
  const TRIALS = 12;
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 20' });
  const speakers = [];
  // Each trial needs two speakers not yet added, which makes 24 for 12 trials. Trial 3, for
  // example, uses Room 6 and Room 7.
  for (let i = 0; i < 2 * TRIALS; i++) speakers.push(await sim.startSpeaker({ ip: testIp(), name: `Room ${i}`, type: 'SoundTouch 10' }));
  await openWithSpeakers(page, appServer, [{ name: 'Den', ip: den.ip, mac: den.mac, type: 'SoundTouch 20' }]);
  const other = await context.newPage();
  await other.goto(appServer.url);
  const pages = [page, other];
  for (const p of pages) await expect(p.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });

  const names = ['Den'];
  for (let trial = 0; trial < TRIALS; trial++) {
    const pair = [speakers[2 * trial], speakers[2 * trial + 1]];
    for (const [i, p] of pages.entries()) {
      await p.locator('.btn-connections').click();
      await p.locator('#ipInput').fill(pair[i]?.ip ?? '');
    }
    // Both pages press Add at one moment of this machine's clock.
    const at = Date.now() + 150;
    // Each evaluate returns as soon as its timer is set, without waiting for the click. The 150 ms
    // lead gives both pages time to get their timer before the moment comes.
    await Promise.all(
      pages.map((p) =>
        p.evaluate((when) => {
          // The wait is worked out inside the page: a call that arrives 40 ms after the moment was
          // chosen waits 110 ms more. One that arrives too late clicks at once, as the delay never
          // goes below 0.
          setTimeout(() => document.getElementById('addSpeakerBtn')?.click(), Math.max(0, when - Date.now()));
        }, at),
      ),
    );
    // Each page has to finish its add and close the screen before the next trial opens it again.
    for (const p of pages) await expect(p.locator('#connectionsModal')).toBeHidden({ timeout: 10000 });
    names.push(...pair.map((s) => s?.name ?? ''));
    // The list of names grows with the trials, from 3 after the first to 25 after the last, so a
    // speaker lost from an earlier trial is noticed as well. Sorting a copy leaves the running
    // list in its own order.
    await expect.poll(() => storedNames(page), { timeout: 10000 }).toEqual([...names].sort());
  }
  // The screens are compared only once, at the end, when each has to show what both pages added.
  for (const p of pages) {
    await p.locator('.btn-connections').click();
    await expect.poll(() => listedNames(p)).toEqual([...names].sort());
  }
});
