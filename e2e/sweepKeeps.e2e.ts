// A sweep only adds and updates: speakers it does not find stay in the list and
// the store, whether the user started it or stereo pairing did.
import type { Page, Route } from '@playwright/test';
import { test, expect, openWithSpeakers, answerDialogs, openSettings, rosterOf, type RosterSpeaker } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import type { SimSpeaker } from '../sim/types.js';

const storedIps = (page: Page): Promise<string[]> =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('speakerRoster') ?? '[]') as Array<{ ip: string }>).map((r) => r.ip));
const rows = (page: Page) => page.locator('#customSpeakerList .speaker-row');
const row = (page: Page, ip: string) => page.locator(`#customSpeakerList .speaker-row[data-ip="${ip}"]`);
const asRecord = (s: SimSpeaker, extra: Partial<RosterSpeaker> = {}): RosterSpeaker => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, ...extra });

/** An address in this run's loopback range, on a /24 no test sweeps and no other test uses. */
const elsewhereIp = (): string => `${testIp().split('.').slice(0, 2).join('.')}.74.${10 + (process.pid % 200)}`;

test('a forced sweep keeps the speaker it found, the one switched off and the one on another subnet, across a reload', async ({ page, appServer, sim }) => {
  const found = await sim.startSpeaker({ ip: testIp(), name: 'Found', type: 'SoundTouch 20' });
  const off = await sim.startSpeaker({ ip: testIp(), name: 'Off', type: 'SoundTouch 10' });
  const elsewhere = await sim.startSpeaker({ ip: elsewhereIp(), name: 'Elsewhere', type: 'SoundTouch 30' });
  const listed = [found, off, elsewhere].map((s) => s.ip);
  await openWithSpeakers(page, appServer, [asRecord(found), asRecord(off), asRecord(elsewhere)], { active: found });
  await expect(page.locator('#active-speaker-title')).toHaveText('FOUND', { timeout: 10000 });
  await off.goOffline();

  await page.locator('.btn-connections').click();
  await page.getByRole('button', { name: 'Advanced Network Options' }).click();
  await page.locator('#manual-subnet-input').fill(found.ip.split('.').slice(0, 3).join('.'));
  await page.getByRole('button', { name: 'Force Scan' }).click();
  await expect(page.locator('#scanBtn')).toHaveText('🔍 Scan Again', { timeout: 20000 });

  // The connections screen stays open at the sweep's end. (Speakers of other tests on the swept subnet may be added too.)
  for (const ip of listed) await expect(row(page, ip)).toBeVisible();
  await expect(row(page, off.ip)).toContainText('not found in the last sweep');
  await expect(row(page, found.ip)).not.toContainText('not found');
  // Not asked by this sweep: no word about it.
  await expect(row(page, elsewhere.ip)).not.toContainText('not found');
  const stored = await storedIps(page);
  expect(stored.slice(0, 3)).toEqual(listed);

  await page.reload();
  await expect(page.locator('#active-speaker-title')).toHaveText('FOUND', { timeout: 10000 });
  await page.locator('.btn-connections').click();
  await expect(rows(page)).toHaveCount(stored.length);
  await expect.poll(() => storedIps(page)).toEqual(stored);
});

test('the sweep after stereo pairing keeps a third speaker that is switched off', async ({ page, appServer, sim }) => {
  test.setTimeout(120000);
  const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
  const hall = await sim.startSpeaker({ ip: testIp(), name: 'Hall', type: 'SoundTouch 10' });
  const attic = await sim.startSpeaker({ ip: testIp(), name: 'Attic', type: 'SoundTouch 20' });
  // The sweep also asks the home subnets: the test server's relay forwards to loopback only, and nothing goes direct.
  const direct: string[] = [];
  await page.route(/^\w+:\/\/(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/, (route: Route) => {
    direct.push(route.request().url());
    void route.abort('addressunreachable');
  });
  answerDialogs(page);
  const stereo = { isStereoCapable: true };
  await openWithSpeakers(page, appServer, [asRecord(kitchen, stereo), asRecord(hall, stereo), asRecord(attic)], { active: kitchen });
  await expect(page.locator('#active-speaker-title')).toHaveText('KITCHEN', { timeout: 10000 });
  await attic.goOffline();

  await openSettings(page);
  await page.getByRole('button', { name: 'Native Stereo Pairing' }).click();
  await page.locator('#leftSpeakerSelect').selectOption(kitchen.ip);
  await page.locator('#rightSpeakerSelect').selectOption(hall.ip);
  await page.getByRole('button', { name: 'Create Pair' }).click();
  await expect(page.locator('#toast-container')).toHaveText('Stereo Pair Created Successfully!');
  await expect(page.locator('#active-speaker-title')).toHaveText('KITCHEN + HALL');

  // 4000 ms later the pairing's sweep runs to its end.
  await expect(page.locator('#toast-container')).toHaveText(/^Scan complete/, { timeout: 60000 });
  await page.locator('.btn-connections').click();
  await expect(row(page, attic.ip)).toBeVisible();
  await expect(row(page, attic.ip)).toContainText('not found in the last sweep');
  await expect(row(page, kitchen.ip)).toContainText('Kitchen + Hall');
  // The pair's second member is not listed on its own once the pair's check has run again.
  await expect(row(page, hall.ip)).toHaveCount(0);
  await expect.poll(() => storedIps(page)).toEqual([kitchen.ip, attic.ip]);
  expect(JSON.parse(await page.evaluate(() => localStorage.getItem('speakerRoster') ?? '[]'))).toEqual(
    JSON.parse(rosterOf({ ...asRecord(kitchen, stereo), name: 'Kitchen + Hall' }, asRecord(attic))),
  );
  expect(direct).toEqual([]);
});
