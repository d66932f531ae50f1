/*
 * Covers how speakers enter and leave the saved list: typed in by address, switched between,
 * deleted, and found by a sweep of a subnet. Every simulated speaker plays a different track, so
 * the track line shows which one the app is really listening to. The number of sockets on the
 * simulator confirms that the live connection moves along. The helpers expect a certain dialog
 * state: adding needs the connections dialog open and leaves it closed, so it has to be opened
 * again for the next step.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, answerDialogs } from './fixtures.js';
import { testIp } from '../testing/addresses.js';


async function openConnections(page: Page): Promise<void> {
  await page.locator('.btn-connections').click();
  await expect(page.locator('#connectionsModal')).toBeVisible();
}

/**
 * Waits for both the toast and the closing of the dialog, so the caller can go on with the main
 * screen straight away.
 */
async function addByAddress(page: Page, ip: string): Promise<void> {
  await page.locator('#ipInput').fill(ip);
  await page.locator('#addSpeakerBtn').click();
  await expect(page.locator('#toast-container')).toHaveText('Speaker added. Connecting to it now.');
  await expect(page.locator('#connectionsModal')).toBeHidden();
}

/**
 * A locator is looked up anew each time it is used, so it stays valid when the list is rebuilt.
 * Rows are keyed by address, which also works when names change.
 */
const row = (page: Page, ip: string) => page.locator(`#customSpeakerList .speaker-row[data-ip="${ip}"]`);

test('add two speakers by address, switch between them and delete one', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const hall = await sim.startSpeaker({ ip: testIp(), name: 'Hall', type: 'SoundTouch 10' });
  den.setNowPlaying({ source: 'SPOTIFY', track: 'Teardrop', artist: 'Massive Attack', playStatus: 'PLAY_STATE' });
  hall.setNowPlaying({ source: 'SPOTIFY', track: 'Windowlicker', artist: 'Aphex Twin', playStatus: 'PLAY_STATE' });
  const dialogs = answerDialogs(page);

  await openApp(page, appServer);
  // Outside the phone shell, no advice about a phone's settings and no restart.
  await expect(page.locator('#welcome-screen [data-action="proceedToSetup"]')).toBeVisible({ timeout: 5000 });
  // With useInnerText only rendered text counts, so advice that is in the page but hidden does not
  // fail this check.
  await expect(page.locator('#welcome-screen')).not.toContainText(/restart|phone/i, { useInnerText: true });
  await page.getByRole('button', { name: 'Proceed to Setup' }).click({ timeout: 5000 });
  await expect(page.locator('#connectionsModal')).toBeVisible();
  await expect(page.locator('#speaker-selector-container')).toBeHidden();

  // The spaces around the address are deliberate: they have to be removed before it is used.
  await addByAddress(page, ` ${den.ip} `);
  await expect(page.locator('#ui-track')).toHaveText('Teardrop');
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN');
  // The icon follows the type of the active speaker: "box" for the SoundTouch 30 here, "compact"
  // for the SoundTouch 10 added next.
  await expect(page.locator('.btn-connections svg[data-icon="box"]')).toBeVisible();

  await openConnections(page);
  await expect(row(page, den.ip)).toHaveClass(/\bactive\b/);
  await expect(row(page, den.ip)).toContainText('✓');
  await addByAddress(page, hall.ip);
  await expect(page.locator('#ui-track')).toHaveText('Windowlicker');
  await expect(page.locator('#active-speaker-title')).toHaveText('HALL');
  await expect(page.locator('.btn-connections svg[data-icon="compact"]')).toBeVisible();
  // The live connection follows the switch.
  await expect.poll(() => hall.socketCount()).toBe(1);
  // The old connection has to be closed as well. Left open, Den could go on sending its reports to
  // a screen that shows Hall.
  await expect.poll(() => den.socketCount()).toBe(0);

  await openConnections(page);
  await expect(page.locator('#customSpeakerList .speaker-row')).toHaveCount(2);
  await expect(row(page, hall.ip)).toHaveClass(/\bactive\b/);
  await expect(row(page, den.ip)).not.toHaveClass(/\bactive\b/);
  await row(page, den.ip).locator('.speaker-switch').click();
  await expect(page.locator('#connectionsModal')).toBeHidden();
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN');
  await expect(page.locator('#ui-track')).toHaveText('Teardrop');
  await expect(page.locator('.btn-connections svg[data-icon="box"]')).toBeVisible();

  await openConnections(page);
  await expect(row(page, hall.ip).locator('.speaker-delete')).toHaveAttribute('title', 'Remove Speaker');
  await row(page, hall.ip).locator('.speaker-delete').click();
  // Deleting a speaker that is not active leaves the active one as it is and the dialog open.
  await expect(page.locator('#customSpeakerList .speaker-row')).toHaveCount(1);
  await expect(row(page, den.ip)).toHaveClass(/\bactive\b/);
  await expect(page.locator('#connectionsModal')).toBeVisible();
  // Compares the full list of dialogs, so adding and switching must not have asked anything.
  expect(dialogs).toEqual(['Remove Hall from your saved list?']);

  // The roster is written under the store's lock, a moment after the screen changes.
  await expect.poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('speakerRoster'))) ?? 'null') as unknown).toEqual([
    { name: 'Den', ip: den.ip, mac: den.mac, type: 'SoundTouch 30', isMaster: false, isStereoCapable: false },
  ]);
});

test('a forced sweep of the loopback subnet finds every simulated speaker and connects to the first at once', async ({ page, appServer, sim }) => {
  const ips = [testIp(), testIp(), testIp()];
  for (const [i, ip] of ips.entries()) {
    const s = await sim.startSpeaker({ ip, name: `Room ${i + 1}`, type: 'SoundTouch 20' });
    // The song repeats the room's number, so the track line alone tells which of the three
    // speakers is playing.
    s.setNowPlaying({ source: 'SPOTIFY', track: `Song of room ${i + 1}`, artist: 'Someone', playStatus: 'PLAY_STATE' });
  }
  const subnet = ips[0]?.split('.').slice(0, 3).join('.') ?? '';
  const dialogs = answerDialogs(page);

  await openApp(page, appServer);
  await page.getByRole('button', { name: 'Proceed to Setup' }).click({ timeout: 5000 });
  // The observer is attached once the page is open but before the scan starts, so that the first
  // progress text is caught as well.
  await page.evaluate(() => {
    const line = document.getElementById('scan-subtext');
    const seen: string[] = [];
    (window as unknown as { foundTexts: string[] }).foundTexts = seen;
    if (line) new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });

  await page.getByRole('button', { name: 'Advanced Network Options' }).click();
  await page.locator('#manual-subnet-input').fill(subnet);
  await page.getByRole('button', { name: 'Force Scan' }).click();
  await expect(page.locator('#subnet-override-box')).toBeHidden();
  await expect(page.locator('#scan-status-container')).toBeVisible();
  await expect(page.locator('#scanBtn')).toBeHidden();

  await expect(page.locator('#scanBtn')).toHaveText('🔍 Scan Again', { timeout: 15000 });
  await expect(page.locator('#scan-status-container')).toBeHidden();
  // Only ours run in this test's subnet under CI; a parallel run elsewhere on the machine may add its own.
  for (const ip of ips) await expect(row(page, ip)).toBeVisible();
  // The count is read from the screen and used in the checks below instead of a fixed 3, since the
  // sweep may find more speakers than this test started.
  const found = await page.locator('#customSpeakerList .speaker-row').count();
  expect(found).toBeGreaterThanOrEqual(3);
  await expect(page.locator('#scan-subtext')).toHaveText(`Sweeping ${subnet}.x: 254 of 254 checked, ${found} found`);
  // The line named the subnet throughout and counted up: addresses checked batch by batch, finds one by one.
  const texts = await page.evaluate(() => (window as unknown as { foundTexts: string[] }).foundTexts);
  // Group 1 includes the trailing dot. "Sweeping 127.0.5.x: 30 of 254 checked, 1 found" gives
  // "127.0.5.", 30 and 1.
  const progress = texts.map((text) => /^Sweeping (.+)x: (\d+) of 254 checked, (\d+) found$/.exec(text));
  // A text in any other form gives null, so the comparison fails and no stray message can slip
  // through.
  expect(progress.every((m) => m?.[1] === `${subnet}.`)).toBe(true);
  const checked = progress.map((m) => Number(m?.[2]));
  const finds = progress.map((m) => Number(m?.[3]));
  // Equal to its sorted copy means the number never went down, while repeats are allowed. The
  // spread matters because sort changes the array in place, and the comparator because the default
  // order is by text, with 120 before 30.
  expect(checked).toEqual([...checked].sort((a, b) => a - b));
  // Batches of 30 reach 240 after eight rounds, and the last one holds the remaining 14 addresses.
  // As a set, this ignores how often each number was shown.
  expect(new Set(checked)).toEqual(new Set([0, 30, 60, 90, 120, 150, 180, 210, 240, 254]));
  expect(finds).toEqual([...finds].sort((a, b) => a - b));
  // With 3 found, the expected set is 0, 1, 2 and 3. A jump from 1 to 3 would leave out 2 and
  // fail, so each find has to be shown by itself.
  expect(new Set(finds)).toEqual(new Set(Array.from({ length: found + 1 }, (_, i) => i)));
  expect(dialogs).toEqual([]);
  await expect(page.locator('#toast-container')).toHaveText(`Scan complete. ${found} new speakers found.`);
  await expect(page.locator('#permission-shield')).toBeHidden();

  // The first speaker found became the active one, and the main screen plays from it without a restart.
  const active = await page.evaluate(() => localStorage.getItem('activeSpeakerIp'));
  await expect(row(page, active ?? '')).toBeVisible();
  // Any of the speakers may answer first, so the active one is looked up by its stored address
  // instead of being assumed to be Room 1.
  const activeSpeaker = sim.speakers.find((s) => s.ip === active);
  await page.locator('#connectionsModal .btn-close').click();
  // The names start with a capital and the songs do not, hence the lower case: "Room 2" leads to
  // "Song of room 2".
  await expect(page.locator('#ui-track')).toHaveText(`Song of ${activeSpeaker?.name.toLowerCase() ?? '?'}`, { timeout: 5000 });
  await expect.poll(() => activeSpeaker?.socketCount()).toBe(1);
});
