/*
 * Browser tests for speakers playing as one zone, run against simulated speakers. Each test starts
 * its speakers, posts the zone straight to the master and only then opens the app, so the page
 * finds the group already formed. The first test runs two separate copies of the app side by side
 * and compares what the screens show with the requests the speakers logged; the second measures
 * the mixer's layout on a narrow screen.
 */
import type { Page } from '@playwright/test';
import { test, expect, openWithSpeakers, runQuietly, watchRelay, zoneBody, type AppServer, type OpenWithSpeakersOptions } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import type { SimSpeaker } from '../sim/types.js';

/**
 * Read from the speaker's own log, so posts from either copy of the app count, in order of
 * arrival.
 */
const volumePosts = (s: SimSpeaker): string[] => s.requestsTo('/volume', 'POST').map((r) => r.body);

const mixerValue = (page: Page, s: SimSpeaker) => page.locator(`#party-sliders-container .mixer-row[data-ip="${s.ip}"] .mixer-value`);
const listMark = (page: Page, s: SimSpeaker) => page.locator(`#customSpeakerList .speaker-row[data-ip="${s.ip}"] .speaker-mark`);

/**
 * The label reads MIXER instead of a volume for a grouped speaker, so waiting for it ensures the
 * page knows the zone before a test goes on. Without a zone set beforehand this times out.
 */
async function open(page: Page, appServer: AppServer, speakers: SimSpeaker[], opts: OpenWithSpeakersOptions = {}): Promise<void> {
  await openWithSpeakers(page, appServer, speakers, opts);
  await expect(page.locator('#vol-label')).toHaveText('MIXER', { timeout: 10000 });
}

/** Page time for any follow-up a copy might wrongly send: the knob check, its second look, a refresh. */
const QUIET_MS = 3500;

test('two copies on a grouped pair: a switch posts nothing, one "+" and a scene move each speaker exactly once', async ({ page, browser, appServer, sim }) => {
  const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
  const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 20' });
  expect((await fetch(`http://${lounge.ip}:8090/setZone`, { method: 'POST', body: zoneBody(lounge, lounge, kitchen) })).ok).toBe(true);
  // Different starting levels keep the speakers apart in later checks: one "+" must give 30 to 32
  // and 50 to 52, so a level copied from one to the other would show.
  lounge.setVolume(30);
  kitchen.setVolume(50);
  const scene = {
    name: 'Evening',
    source: 'STANDBY',
    sourceAccount: '',
    contentItem: null,
    masterIp: lounge.ip,
    members: [
      { ip: lounge.ip, mac: lounge.mac, volume: 25 },
      { ip: kitchen.ip, mac: kitchen.mac, volume: 45 },
    ],
  };

  // A phone and a desktop, both on the Living Room, their clocks in the test's hands.
  const desktop = await (await browser.newContext()).newPage();
  const copies = [page, desktop].map((p) => ({ page: p, relay: watchRelay(p) }));
  // The clock has to be installed before the page loads, or the app would start its timers on real
  // time.
  for (const p of [page, desktop]) await p.clock.install();
  // Only the phone gets the scene. The desktop has its own browser context, hence its own
  // localStorage.
  await open(page, appServer, [lounge, kitchen], { store: { scene_p1: JSON.stringify(scene) } });
  await open(desktop, appServer, [lounge, kitchen]);
  for (const p of [page, desktop]) await expect(p.locator('#ui-group')).toHaveText('Grouped with Kitchen');
  // Drops the requests made while starting up. The logs are not cleared again, so the later lists
  // of posts are cumulative.
  lounge.clearRequests();
  kitchen.clearRequests();

  // The list marks the zone, master named; switching posts no volume.
  await page.locator('.btn-connections').click();
  await expect(listMark(page, lounge)).toHaveText('Group master');
  await expect(listMark(page, kitchen)).toHaveText('Grouped with Living Room');
  await page.locator(`#customSpeakerList .speaker-row[data-ip="${kitchen.ip}"] .speaker-switch`).click();
  await expect(page.locator('#active-speaker-title')).toHaveText('KITCHEN');
  await expect(page.locator('#ui-group')).toHaveText('Grouped with Living Room', { timeout: 10000 });
  await page.locator('#vol-label').click();
  await expect(mixerValue(page, kitchen)).toHaveText('50');
  await expect(mixerValue(page, lounge)).toHaveText('30');
  await page.locator('#mixerModal .btn-close').click();
  await runQuietly(copies, QUIET_MS);
  expect([volumePosts(lounge), volumePosts(kitchen)]).toEqual([[], []]);

  // One "+" on the phone: both speakers by 2, once; the desktop only watches.
  await page.getByRole('button', { name: 'Volume up' }).click();
  await expect.poll(() => [kitchen.volume, lounge.volume]).toEqual([52, 32]);
  await runQuietly(copies, QUIET_MS);
  // The poll above proves only that the levels arrived. A repeated post of 32 would leave the
  // volume at 32, so just the log, read after the quiet time, can reveal it.
  expect([volumePosts(lounge), volumePosts(kitchen)]).toEqual([['<volume>32</volume>'], ['<volume>52</volume>']]);
  await desktop.locator('#vol-label').click();
  await expect(mixerValue(desktop, kitchen)).toHaveText('52');
  await desktop.locator('#mixerModal .btn-close').click();

  // The scene on the phone switches back to its master and restores exactly its levels.
  await page.locator('#presetModeToggle').click();
  await page.locator('#p1').click();
  await expect(page.locator('#ui-artist')).toHaveText('Scene Active', { timeout: 10000 });
  await expect.poll(() => [lounge.volume, kitchen.volume]).toEqual([25, 45]);
  await runQuietly(copies, QUIET_MS);
  // Checked again after the quiet time, since a late write could move a level that was briefly
  // right.
  expect([lounge.volume, kitchen.volume]).toEqual([25, 45]);
  expect([volumePosts(lounge), volumePosts(kitchen)]).toEqual([
    ['<volume>32</volume>', '<volume>25</volume>'],
    ['<volume>52</volume>', '<volume>45</volume>'],
  ]);
  for (const p of [page, desktop]) {
    await p.locator('#vol-label').click();
    await expect(mixerValue(p, kitchen)).toHaveText('45');
    await expect(mixerValue(p, lounge)).toHaveText('25');
    await p.locator('#mixerModal .btn-close').click();
  }
  // This context was created by hand, so the test closes it itself; Playwright closes the one
  // behind `page`.
  await desktop.context().close();
});

test('at phone width the mixer shows whole names: wrapped, in full on a tap, and spoken by the controls', async ({ page, appServer, sim }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const longName = 'Upstairs Guest Bedroom, Left Window Corner Speaker beside the Big Old Oak Wardrobe';
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const guest = await sim.startSpeaker({ ip: testIp(), name: longName, type: 'SoundTouch 10' });
  expect((await fetch(`http://${den.ip}:8090/setZone`, { method: 'POST', body: zoneBody(den, den, guest) })).ok).toBe(true);
  await open(page, appServer, [den, guest]);
  await expect(page.locator('#ui-group')).toHaveText(`Grouped with ${longName}`);

  await page.locator('#vol-label').click();
  const row = page.locator(`#party-sliders-container .mixer-row[data-ip="${guest.ip}"]`);
  const name = row.locator('.mixer-name');
  // Text checks read the DOM and pass even when styling cuts the name off, so the visible part is
  // measured separately below.
  await expect(name).toHaveText(longName);
  await expect(row.locator('input[type="range"]')).toHaveAccessibleName(longName);
  await expect(row.locator('input[type="checkbox"]')).toHaveAccessibleName(longName);
  // Nothing runs off the row; the name may take two lines, and a tap shows the rest.
  const fits = (): Promise<boolean> => row.evaluate((el) => el.scrollWidth <= el.clientWidth);
  expect(await fits()).toBe(true);
  // The extra pixel absorbs rounding, as both heights are whole numbers.
  const clipped = (): Promise<boolean> => name.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
  expect(await clipped()).toBe(true);
  await name.click();
  expect(await clipped()).toBe(false);
  expect(await fits()).toBe(true);
  // The slider keeps a usable width.
  const sliderWidth = await row.locator('input[type="range"]').evaluate((el) => el.getBoundingClientRect().width);
  expect(sliderWidth).toBeGreaterThan(200);
});
