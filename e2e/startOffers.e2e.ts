// What `npm start` gives a newcomer: its own simulated speakers listed as
// found the moment the connections screen opens, and with discovery off a
// console without failed channel attempts.
import { join } from 'node:path';
import { test, expect, openApp } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import { startServer, type RunningServer } from '../server/server.js';

const DIST = join(import.meta.dirname, '..', 'dist');

let server: RunningServer | undefined;
test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

test("the server's own simulated speakers are listed as found on the first visit, and one tap adds one", async ({ page, sim }) => {
  const living = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
  const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
  server = await startServer({ port: 0, root: DIST, offerSpeakers: [living.ip, kitchen.ip] });

  await openApp(page, server);
  await page.locator('#welcome-screen [data-action="proceedToSetup"]').click({ timeout: 5000 });
  await expect(page.locator('#connectionsModal')).toBeVisible();
  const rows = page.locator('#discoveredSpeakerList .speaker-row');
  await expect(rows.locator('.speaker-name')).toHaveText(['Living Room', 'Kitchen']);

  await page.getByRole('button', { name: `Kitchen ${kitchen.ip} Add`, exact: true }).click();
  await expect(page.locator('#connectionsModal')).toBeHidden();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('speakerRoster') ?? '[]') as Array<{ ip: string }>);
  expect(stored.map((r) => r.ip)).toEqual([kitchen.ip]);
});

test('without discovery the page reports no failed discovery channel in its console', async ({ page }) => {
  server = await startServer({ port: 0, root: DIST });
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
  });
  const refused: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('socketerror', (err) => refused.push(`${ws.url()}: ${err}`));
  });
  await openApp(page, server);
  await page.locator('#welcome-screen [data-action="proceedToSetup"]').click({ timeout: 5000 });
  await expect(page.locator('#connectionsModal')).toBeVisible();
  // Long enough for the page's first retry of a refused channel.
  await page.waitForTimeout(6000);
  expect(problems.filter((p) => /discovery|404/i.test(p))).toEqual([]);
  expect(refused).toEqual([]);
});
