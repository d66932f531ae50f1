// Sleep timers and alarms shared by two copies of the app through a hub's household sync.
//
// The hub here is a small one of its own: the built app served by our server,
// with the household store and the sync channel plugged in at /home/sync on
// loopback, and the page told it is served by its hub.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import type { Browser, Page } from '@playwright/test';
import { test, expect, expectNoSeriousViolations, rosterOf } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import { CapturedLog } from '../testing/fakePlatform.js';
import { startServer, type RunningServer } from '../server/server.js';
import { openHouseholdStore, type HouseholdStore } from '../server/home/householdStore.js';
import { createSyncHub, type SyncHub } from '../server/home/sync.js';
import { startAlarms } from '../server/home/alarms.js';
import { SYNC_PROTOCOL } from '../src/household/syncProtocol.js';
import type { SimSpeaker } from '../sim/types.js';

/**
 * The built app, so these tests need a build to exist before they run.
 */
const DIST = join(import.meta.dirname, '..', 'dist');

/**
 * What a test needs of a hub: the address to open, the store to look into directly, and one call
 * that takes everything down.
 */
interface TestHub {
  url: string;
  store: HouseholdStore;
  close(): Promise<void>;
}

/**
 * Builds a hub from the store outwards: the sync channel and the alarms both work on that one
 * store, and the server comes after them. Each call has its own temporary directory and port, so
 * no timers or alarms carry over between tests.
 */
async function startHub(): Promise<TestHub> {
  const dir = await mkdtemp(join(tmpdir(), 'corvanto-hub-'));
  const store = await openHouseholdStore({ dir, log: new CapturedLog() });
  const sync: SyncHub = createSyncHub(store, { log: new CapturedLog() });
  // No speaker of its own: the alarms only tell every copy the zone they ring in.
  const alarms = startAlarms({ records: store, speakers: () => [], speakerAt: () => undefined, zone: () => 'Europe/Berlin', toneUrl: () => null, log: new CapturedLog() });
  const server: RunningServer = await startServer({ port: 0, root: DIST, limits: { loopbackOnly: true }, services: { HOME: 'on' } });
  // Has no port of its own and is only handed connections by the server below. The sync protocol
  // is confirmed only to a client that offers it.
  const sockets = new WebSocketServer({ noServer: true, handleProtocols: (offered) => (offered.has(SYNC_PROTOCOL) ? SYNC_PROTOCOL : false) });
  // The server passes on the device along with the raw socket. Its id and name go to the sync hub,
  // so each connection is tied to the device that opened it.
  server.onAuthenticatedUpgrade('/home/sync', (req, socket, head, device) => {
    sockets.handleUpgrade(req, socket, head, (ws) => sync.handleConnection(ws, { id: device.id, name: device.name }));
  });
  return {
    url: server.url,
    store,
    // The order matters: the alarms and the sync channel use the store, so they stop before it is
    // flushed and disposed, and the directory goes last because the store's files are in it. A
    // failed flush is ignored so that the server and the directory are still cleared away.
    async close() {
      alarms.dispose();
      sync.dispose();
      sockets.close();
      await store.flush().catch(() => undefined);
      store.dispose();
      await server.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A copy of the app on its own device (its own browser context and store), with the speaker active. */
async function openCopy(browser: Browser, hub: TestHub, speaker: SimSpeaker): Promise<Page> {
  // Separate contexts share no localStorage, so whatever shows up in both copies has travelled
  // through the hub.
  const context = await browser.newContext();
  const page = await context.newPage();
  const store = { speakerRoster: rosterOf({ name: speaker.name, ip: speaker.ip, mac: speaker.mac, type: speaker.type }), activeSpeakerIp: speaker.ip };
  await page.addInitScript(
    ({ origin, seed }) => {
      // The script runs on every navigation, so it leaves a roster that already exists alone and
      // doesn't undo what the app has stored since. The origin is compared first, because touching
      // localStorage on a blank page can throw. The comparison is exact, so the hub's address must
      // be a bare origin without a trailing slash.
      if (location.origin !== origin || localStorage.getItem('speakerRoster') !== null) return;
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    },
    { origin: hub.url, seed: store },
  );
  await page.goto(hub.url);
  await expect(page.locator('#active-speaker-title')).toHaveText(speaker.name.toUpperCase(), { timeout: 10000 });
  return page;
}

/**
 * Turns a clock text into seconds by folding from the left: "29:58" gives 29 * 60 + 58 = 1798. An
 * hour part would work too, as "1:00:05" gives 3605. Text that is not a number gives NaN, which
 * fails the comparison below and so keeps the poll going.
 */
const seconds = (text: string): number => {
  const parts = text.split(':').map(Number);
  return parts.reduce((acc, n) => acc * 60 + n, 0);
};

let hub: TestHub;
// A new hub for each test, which is why the tests can count the records in its store exactly.
test.beforeEach(async () => {
  hub = await startHub();
});
test.afterEach(async () => {
  await hub.close();
});

// Follows one timer through both copies: set on the phone, extended and cancelled on the desktop.
// The store is checked as well, so a copy that only changed its own display would not pass.
test('a sleep timer set in one copy shows its time left in the other, and a cancel there ends it in both', async ({ browser, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den' });
  const phone = await openCopy(browser, hub, den);
  const desktop = await openCopy(browser, hub, den);

  await phone.locator('#btn-sleep').click();
  await expect(phone.locator('#sleepRunner')).toHaveText('Corvanto Home runs it: this device can be off.');
  await phone.locator('#sleepModal [data-sleep-minutes="30"]').click();
  // Allows for up to ten seconds between the click and the reading: 30:00 at first, then 29:59
  // down to 29:50.
  await expect(phone.locator('#sleepStatus')).toHaveText(/^Standby in 29:5\d$|^Standby in 30:00$/);
  await expectNoSeriousViolations(phone, 'the sleep timer running');

  const chip = desktop.locator('#sleep-chip-text');
  await expect(chip).toHaveText(/^(29:[0-5]\d|30:00)$/, { timeout: 5000 });
  const first = seconds((await chip.textContent()) ?? '');
  // The second copy must count down by itself and not just show the value it received, so a later
  // reading has to be lower than the first.
  await expect.poll(async () => seconds((await chip.textContent()) ?? ''), { timeout: 5000 }).toBeLessThan(first);
  expect(hub.store.list('sleepTimers')).toHaveLength(1);

  await desktop.locator('#btn-sleep').click();
  await desktop.locator('#sleepExtend').click();
  // The extension adds 15 minutes to what is left, so about 29:50 becomes about 44:50. It is
  // pressed on the desktop and read on the phone.
  await expect(phone.locator('#sleepStatus')).toHaveText(/^Standby in 44:\d\d$|^Standby in 45:00$/, { timeout: 5000 });
  await desktop.locator('#sleepCancel').click();
  await expect(phone.locator('#sleep-chip-text')).toHaveText('Sleep', { timeout: 5000 });
  await expect(desktop.locator('#sleep-chip-text')).toHaveText('Sleep');
  // Polled, since the store is looked at directly and may change a moment after the pages do.
  await expect.poll(() => hub.store.list('sleepTimers').length).toBe(0);
});

// The alarm is created on the phone and changed on the desktop, so records have to travel in both
// directions. Only the time and the name are edited; the weekdays must come through the edit
// unchanged.
test('an alarm created in one copy is edited in the other, and both show the edit', async ({ browser, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den' });
  const phone = await openCopy(browser, hub, den);
  const desktop = await openCopy(browser, hub, den);

  await phone.locator('#btn-alarms').click();
  // The zone comes from the hub's alarms, set to Europe/Berlin above, whatever zone the browser
  // runs in.
  await expect(phone.locator('#alarmsZone')).toHaveText("Times are in the hub's time zone: Europe/Berlin");
  await phone.locator('#alarmNew').click();
  await phone.locator('#alarmName').fill('Work days');
  await phone.locator('#alarmTime').fill('06:45');
  await phone.locator('#alarmDays').selectOption('weekdays');
  // Choosing the weekday group has to tick the single days too, five of the seven.
  await expect(phone.locator('#alarmWeekdays input:checked')).toHaveCount(5);
  await phone.locator('#alarmSource').selectOption({ label: 'Speaker preset 4' });
  await phone.locator('#alarmFade').selectOption({ label: 'Over 2 minutes' });
  await expect(phone.locator('#alarmSpeakerList input[type="checkbox"]')).toBeChecked();
  await expectNoSeriousViolations(phone, 'the alarm editor');
  await phone.locator('#alarmSave').click();
  await expect(phone.locator('#alarmList .alarm-row')).toHaveCount(1);

  await desktop.locator('#btn-alarms').click();
  const row = desktop.locator('#alarmList .alarm-row');
  await expect(row.locator('.alarm-name')).toHaveText('Work days', { timeout: 5000 });
  await expectNoSeriousViolations(desktop, 'the alarms list');
  await expect(row.locator('.alarm-time')).toHaveText('06:45');
  await row.locator('.alarm-open').click();
  // The source and the fade are read back in the editor on the desktop, as proof that the whole
  // record arrived and not only what the row shows.
  await expect(desktop.locator('#alarmSource option:checked')).toHaveText('Speaker preset 4');
  await expect(desktop.locator('#alarmFade option:checked')).toHaveText('Over 2 minutes');
  await desktop.locator('#alarmTime').fill('07:15');
  await desktop.locator('#alarmName').fill('Later start');
  await desktop.locator('#alarmSave').click();

  // The phone's list has been open since the save, so the edit has to appear in it without a
  // reload or reopening.
  const phoneRow = phone.locator('#alarmList .alarm-row');
  await expect(phoneRow.locator('.alarm-name')).toHaveText('Later start', { timeout: 5000 });
  await expect(phoneRow.locator('.alarm-time')).toHaveText('07:15');
  await expect(phoneRow.locator('.alarm-days')).toHaveText('Mon Tue Wed Thu Fri');
  // The alarms collection also holds a record with the id hub-clock, which is not an alarm a
  // person made and is left out. Exactly one name remains, so the edit replaced the alarm and did
  // not add a second.
  await expect.poll(() => hub.store.list('alarms').filter((r) => r.id !== 'hub-clock').map((r) => (r.value as { name: string }).name)).toEqual(['Later start']);
});
