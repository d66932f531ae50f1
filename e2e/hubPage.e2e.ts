// The hub's own page in Chromium, as the owner sees it on the hub machine:
// the code and its QR code, a device that pairs showing up by itself, then
// unpaired with its button.
// Its "home network" listener is on a loopback address, so nothing here is
// reachable from, or sent to, a real network.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, expectNoSeriousViolations } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import { startServer, type RunningServer } from '../server/server.js';
import { createPairing, type Pairing } from '../server/home/pairing.js';
import { memoryDataFile, type PairedDevicesRecord } from '../server/home/pairingStore.js';

let root: string;
let hub: RunningServer;
let pairing: Pairing;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'corvanto-hubpage-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  pairing = createPairing({ devices: memoryDataFile<PairedDevicesRecord>(), log: { info: () => undefined, error: () => undefined } });
  hub = await startServer({ port: 0, root, home: { listen: testIp(), pairing, hostName: 'hubbox' } });
});

test.afterAll(async () => {
  await hub.close();
  rmSync(root, { recursive: true, force: true });
});

const spaced = (code: string): string => `${code.slice(0, 3)} ${code.slice(3)}`;

test('the owner sees the code and its QR code, the device that paired, and unpairs it', async ({ page }) => {
  await page.goto(`${hub.url}/home/hub`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Corvanto Home on hubbox');
  await expect(page.locator('#pairing-code')).toHaveText(spaced(pairing.currentCode().code));
  const qr = page.locator('#pairing-qr');
  await expect(qr).toBeVisible();
  expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.locator('#paired-devices')).toHaveText('No device is paired yet.');

  // A phone pairs with the code on show; its name is outside text.
  const name = "<b>Anna</b>'s phone";
  const reply = await page.request.post(`${hub.url}/home/pair`, { data: { code: pairing.currentCode().code, name } });
  expect(reply.status()).toBe(200);

  // The page follows by itself.
  const row = page.locator('#paired-devices li');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.name')).toHaveText(name);
  await expect(row.locator('b')).toHaveCount(0);
  // That code is used up: a new one shows.
  await expect(page.locator('#pairing-code')).toHaveText(spaced(pairing.currentCode().code));
  await expectNoSeriousViolations(page, 'hub page');
  await page.screenshot({ path: test.info().outputPath('hub-page.png'), fullPage: true });

  await page.getByRole('button', { name: `Unpair ${name}` }).click();
  await expect(page).toHaveURL(`${hub.url}/home/hub`);
  await expect(page.locator('#paired-devices')).toHaveText('No device is paired yet.');
  expect(pairing.devices()).toEqual([]);
});
