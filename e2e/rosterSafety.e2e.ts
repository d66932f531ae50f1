/*
 * Runs a forced scan over a subnet where nothing answers, pushes a rename from the speaker while
 * the scan is under way, and checks that the one stored speaker is neither dropped nor doubled.
 * The same record seeds the page's store and is the value expected at the end, so a change to a
 * single field fails the test.
 */
import { test, expect, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

test('a forced sweep that finds nothing, with a group update during it, keeps the stored speaker across a reload', async ({ page, appServer, sim }) => {
  // The group update renames the speaker as it would without a sweep.
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 20' });
  // A subnet of this run's own loopback range where no simulated speaker ever listens.
  const emptySubnet = `${den.ip.split('.').slice(0, 2).join('.')}.77`;
  const record = { name: 'Den', ip: den.ip, mac: den.mac, type: 'SoundTouch 20', isMaster: false, isStereoCapable: false };
  const dialogs: string[] = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself, so each
  // one has to be answered here or the page would hang on it.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });

  await openWithSpeakers(page, appServer, [record]);
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  // The push below needs a connected page, so the socket is awaited before the scan starts.
  await expect.poll(() => den.socketCount()).toBe(1);

  await page.locator('.btn-connections').click();
  await page.getByRole('button', { name: 'Advanced Network Options' }).click();
  await page.locator('#manual-subnet-input').fill(emptySubnet);
  await page.getByRole('button', { name: 'Force Scan' }).click();
  await expect(page.locator('#scan-status-container')).toBeVisible();
  den.push('<updates deviceID="X"><groupUpdated><group id="G1"><name>Den Pair</name></group></groupUpdated></updates>');

  await expect(page.locator('#scanBtn')).toHaveText('🔍 Scan Again', { timeout: 20000 });
  await expect(page.locator('#toast-container')).toHaveText('Scan complete. No speakers found.');
  const row = page.locator(`#customSpeakerList .speaker-row[data-ip="${den.ip}"]`);
  await expect(row).toBeVisible();
  const stored = (): Promise<unknown> => page.evaluate(() => JSON.parse(localStorage.getItem('speakerRoster') ?? 'null') as unknown);
  const renamed = { ...record, name: 'Den Pair' };
  // An exact one-element array rules out both a lost entry and a second one under the new name.
  await expect.poll(stored).toEqual([renamed]);
  expect(dialogs).toEqual([]);

  // After a reload the name the speaker itself reports stands again.
  await page.reload();
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  await page.locator('.btn-connections').click();
  await expect(row).toBeVisible();
  await expect(row).toHaveClass(/\bactive\b/);
  await expect.poll(stored).toEqual([record]);
});
