// What `npm start` gives a newcomer: its own simulated speakers listed as
// found the moment the connections screen opens, and with discovery off a
// console without failed channel attempts.
import { join } from 'node:path';
import { test, expect, openApp } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import { startServer, type RunningServer } from '../server/server.js';
import { DISCOVERY_CHANNEL_PATH } from '../src/platform/discoveryProtocol.js';

const DIST = join(import.meta.dirname, '..', 'dist');

/**
 * Held outside the tests so that afterEach can close it even when a test fails halfway. It is
 * cleared afterwards, so a test that fails before starting its own server does not close the
 * previous one again.
 */
let server: RunningServer | undefined;
test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

test("the server's own simulated speakers are listed as found on the first visit, and one tap adds one", async ({ page, sim }) => {
  const living = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
  const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
  // Port 0 lets the system pick a free port. The order of offerSpeakers is the order the rows are
  // expected in below.
  server = await startServer({ port: 0, root: DIST, offerSpeakers: [living.ip, kitchen.ip] });

  await openApp(page, server);
  await page.locator('#welcome-screen [data-action="proceedToSetup"]').click({ timeout: 5000 });
  await expect(page.locator('#connectionsModal')).toBeVisible();
  const rows = page.locator('#discoveredSpeakerList .speaker-row');
  await expect(rows.locator('.speaker-name')).toHaveText(['Living Room', 'Kitchen']);

  await page.getByRole('button', { name: `Kitchen ${kitchen.ip} Add`, exact: true }).click();
  await expect(page.locator('#connectionsModal')).toBeHidden();
  // Being listed as found stores nothing by itself: both speakers were offered, but the roster
  // holds only the one that was tapped.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('speakerRoster') ?? '[]') as Array<{ ip: string }>);
  expect(stored.map((r) => r.ip)).toEqual([kitchen.ip]);
});

test('without discovery the page reports no failed discovery channel in its console', async ({ page }) => {
  server = await startServer({ port: 0, root: DIST });
  // The console and websocket listeners are attached before the page opens, so messages and
  // channels from its very first moments are recorded too.
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
  });
  // One record per channel opened. A reconnect would add a second record, so comparing the whole
  // array also proves that there was just one attempt.
  const channels: Array<{ received: string[]; errors: string[]; closed: boolean }> = [];
  page.on('websocket', (ws) => {
    // Sockets on other paths are left out, so they cannot disturb the count.
    if (new URL(ws.url()).pathname !== DISCOVERY_CHANNEL_PATH) return;
    const channel = { received: [] as string[], errors: [] as string[], closed: false };
    channels.push(channel);
    ws.on('framereceived', ({ payload }) => channel.received.push(String(payload)));
    ws.on('socketerror', (err) => channel.errors.push(err));
    ws.on('close', () => {
      channel.closed = true;
    });
  });
  await openApp(page, server);
  await page.locator('#welcome-screen [data-action="proceedToSetup"]').click({ timeout: 5000 });
  await expect(page.locator('#connectionsModal')).toBeVisible();
  // The server answers the channel with its one "off" and keeps it open: the
  // page has nothing to report and, with the channel never closed, nothing to try again.
  await expect.poll(() => channels.map((c) => c.received)).toEqual([['{"t":"off"}']]);
  // A round trip to the page, which gives a close or an error following right behind the frame
  // time to be recorded before the final check.
  await page.evaluate(() => undefined);
  expect(channels).toEqual([{ received: ['{"t":"off"}'], errors: [], closed: false }]);
  // Only messages that mention discovery or a 404 count; unrelated console noise does not fail the
  // test.
  expect(problems.filter((p) => /discovery|404/i.test(p))).toEqual([]);
});
