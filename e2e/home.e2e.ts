// Corvanto Home with two copies of the app (two devices, each its own browser
// profile) on the page the hub serves: what one saves or deletes the other
// shows, a copy that was away cannot bring a deleted preset back, and two
// scenes saved at once on one slot are both kept.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, answerDialogs, openApp } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import { startHomeServer, type HomeServer } from '../server/home/homeServer.js';
import type { SimSpeaker } from '../sim/types.js';

const DIST = join(import.meta.dirname, '..', 'dist');
const quiet = { info: () => undefined, error: () => undefined };

let hub: HomeServer;
let dataDir: string;

test.beforeEach(async () => {
  dataDir = await fs.mkdtemp(join(tmpdir(), 'corvanto-e2e-home-'));
  hub = await startHomeServer({ port: 0, root: DIST, dataDir, log: quiet, limits: { loopbackOnly: true } });
});

test.afterEach(async () => {
  await hub.close();
  await hub.data.finishWrites();
  hub.data.dispose();
  await fs.rm(dataDir, { recursive: true, force: true });
});

const rosterOf = (...speakers: SimSpeaker[]): string =>
  JSON.stringify(speakers.map((s) => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isMaster: false })));

/** A device of its own: a fresh browser profile with the app open on the hub's page. */
async function device(browser: Browser, store: Record<string, string>): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { url: hub.server.url, port: hub.server.port, setServices: () => undefined, refusedTargets: [] }, { store });
  return page;
}

const livePresets = (): string[] => hub.data.store.list('presets').map((r) => (r.value as { name: string }).name);

test('a preset saved on one copy shows on the other; deleted while the other is away, it stays deleted', async ({ browser, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const seed = { speakerRoster: rosterOf(den), activeSpeakerIp: den.ip };
  const phone = await device(browser, seed);
  const desktop = await device(browser, seed);
  for (const p of [phone, desktop]) await expect(p.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });

  await phone.getByRole('button', { name: 'Save to Preset' }).click();
  await phone.locator('#saveModal .slot-btn', { hasText: '2' }).click();
  await expect(phone.locator('#p2')).toHaveText(`NAS: ${den.nowPlaying.track}`);
  await expect(desktop.locator('#p2')).toHaveText(`NAS: ${den.nowPlaying.track}`);
  expect(livePresets()).toEqual([`NAS: ${den.nowPlaying.track}`]);

  // The desktop goes away with the preset on its screen and in its store.
  const desktopContext = desktop.context();
  await desktop.close();
  answerDialogs(phone);
  const box = await phone.locator('#p2').boundingBox();
  if (!box) throw new Error('no preset button');
  await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await phone.mouse.down();
  await expect(phone.locator('#p2')).toHaveText('Classic Rock Radio', { timeout: 3000 });
  await phone.mouse.up();
  await expect.poll(livePresets).toEqual([]);

  // Back, it still holds the preset until the hub's welcome says it is gone, and it never offers it again.
  const back = await desktopContext.newPage();
  const synced = back.waitForEvent('websocket', (ws) => ws.url().endsWith('/home/sync'));
  await back.goto(hub.server.url);
  await synced;
  await expect(back.locator('#p2')).toHaveText('Classic Rock Radio', { timeout: 10000 });
  expect(await back.evaluate(() => localStorage.getItem('custom_p2'))).toBeNull();
  await expect(phone.locator('#p2')).toHaveText('Classic Rock Radio');
  expect(livePresets()).toEqual([]);
  const presetsFile = JSON.parse(await fs.readFile(join(dataDir, 'presets.json'), 'utf8')) as { data: { records: Array<{ deleted: boolean }> } };
  expect(presetsFile.data.records.map((r) => r.deleted)).toEqual([true]);
});

test('two copies saving a scene on one slot at once keep both, and one choice puts them on two slots everywhere', async ({ browser, sim }) => {
  const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 30' });
  const seed = { speakerRoster: rosterOf(lounge), activeSpeakerIp: lounge.ip };
  const phone = await device(browser, seed);
  const desktop = await device(browser, seed);
  for (const p of [phone, desktop]) {
    await expect(p.locator('#ui-track')).toHaveText(lounge.nowPlaying.track, { timeout: 10000 });
    await p.locator('#presetModeToggle').click();
    await p.locator('#p1').click();
    await expect(p.locator('#sceneNameModal')).toBeVisible();
  }
  await phone.locator('#sceneNameInput').fill('Morning');
  await desktop.locator('#sceneNameInput').fill('Evening');
  await Promise.all([phone.getByRole('button', { name: 'Save Snapshot' }).click(), desktop.getByRole('button', { name: 'Save Snapshot' }).click()]);

  // Both saves travel through each copy's sync channel; a loaded machine may take a while.
  await expect.poll(() => hub.data.store.list('scenes').map((r) => (r.value as { name: string }).name).sort(), { timeout: 20_000 }).toEqual(['Evening', 'Morning']);
  // Each copy keeps showing its own and asks which goes where; nothing was dropped.
  await expect(phone.locator('#p1')).toHaveText('Morning');
  await expect(desktop.locator('#p1')).toHaveText('Evening');
  for (const p of [phone, desktop]) await expect(p.locator('#homeQuestionModal')).toBeVisible();
  await expect(phone.locator('#home-question-text')).toHaveText('Two devices saved Scene 1 at once: “Morning” and “Evening”.');

  await phone.locator('#homeMoveBtn').click();
  for (const p of [phone, desktop]) {
    await expect(p.locator('#homeQuestionModal')).toBeHidden();
    await expect(p.locator('#p1')).toHaveText('Morning');
    await expect(p.locator('#p2')).toHaveText('Evening');
  }
});

test("what another copy saved on a slot while this copy's save screen was open stays beside this copy's save", async ({ browser, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const attic = await sim.startSpeaker({ ip: testIp(), name: 'Attic', type: 'SoundTouch 10' });
  attic.setNowPlaying({ track: 'Blue in Green' });
  const phone = await device(browser, { speakerRoster: rosterOf(den, attic), activeSpeakerIp: den.ip });
  const desktop = await device(browser, { speakerRoster: rosterOf(den, attic), activeSpeakerIp: attic.ip });
  await expect(phone.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
  await expect(desktop.locator('#ui-track')).toHaveText('Blue in Green', { timeout: 10000 });
  const names = (collection: 'presets' | 'scenes') => () => hub.data.store.list(collection).map((r) => (r.value as { name: string }).name).sort();

  // A preset: the desktop's save screen shows slot 2 empty; the phone fills it before the desktop taps it.
  await desktop.getByRole('button', { name: 'Save to Preset' }).click();
  await phone.getByRole('button', { name: 'Save to Preset' }).click();
  await phone.locator('#saveModal .slot-btn', { hasText: '2' }).click();
  await expect(desktop.locator('#p2')).toHaveText(`NAS: ${den.nowPlaying.track}`);
  await desktop.locator('#saveModal .slot-btn', { hasText: '2' }).click();
  await expect.poll(names('presets')).toEqual(['NAS: Blue in Green', `NAS: ${den.nowPlaying.track}`]);
  await expect(phone.locator('#p2')).toHaveText(`NAS: ${den.nowPlaying.track}`);
  await expect(desktop.locator('#p2')).toHaveText('NAS: Blue in Green');
  for (const p of [phone, desktop]) await expect(p.locator('#homeQuestionModal')).toBeVisible();
  await phone.locator('#homeMoveBtn').click();
  for (const p of [phone, desktop]) await expect(p.locator('#homeQuestionModal')).toBeHidden();

  // A scene: the phone's arrives while the desktop's user is naming one for the same slot.
  await desktop.locator('#presetModeToggle').click();
  await desktop.locator('#p1').click();
  await phone.locator('#presetModeToggle').click();
  await phone.locator('#p1').click();
  await phone.locator('#sceneNameInput').fill('Morning');
  await phone.getByRole('button', { name: 'Save Snapshot' }).click();
  await expect(desktop.locator('#p1')).toHaveText('Morning');
  await desktop.locator('#sceneNameInput').fill('Evening');
  await desktop.getByRole('button', { name: 'Save Snapshot' }).click();
  await expect.poll(names('scenes')).toEqual(['Evening', 'Morning']);
  await expect(phone.locator('#p1')).toHaveText('Morning');
  await expect(desktop.locator('#p1')).toHaveText('Evening');
  for (const p of [phone, desktop]) await expect(p.locator('#homeQuestionModal')).toBeVisible();
});
