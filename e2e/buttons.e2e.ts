// The speakers' own buttons as a person uses them: the buttons screen, a press on the simulated speaker, and Corvanto Home's engine answering it.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, expectNoSeriousViolations, fromSettings, openApp, openWithSpeakers, rosterOf, useFakeServices } from './fixtures.js';
import { startHomeServer } from '../server/home/homeServer.js';
import { buttonMapId, EVERY_SPEAKER } from '../src/household/buttons.js';
import { serviceSettingsFor } from '../sim/serviceSettings.js';
import type { SimSpeaker } from '../sim/types.js';
import { speakerRecordId } from '../src/household/values.js';
import { startButtonHub } from '../server/home/buttons.js';
import { testIp } from '../testing/addresses.js';
import { startHouseholdHub, type HouseholdHub } from '../testing/householdHub.js';
import { hubSession, nodeParser, type HubSession } from '../testing/buttonSessions.js';
import { CapturedLog } from '../testing/fakePlatform.js';

/**
 * Finds a row by its button number, counted from 1. A locator is looked up again at each use, so
 * it stays valid when the page redraws the slots.
 */
const slot = (page: Page, n: number) => page.locator(`#buttons-slots [data-slot="${n}"]`);

/**
 * Leaves the page on the buttons screen with its rows drawn. Slot 6 is awaited as well as the
 * modal, so that a caller does not reach for a row before it exists.
 */
async function openButtons(page: Page): Promise<void> {
  await fromSettings(page, 'Speaker Buttons');
  await expect(page.locator('#buttonsModal')).toBeVisible();
  await expect(slot(page, 6)).toBeVisible();
}

/**
 * Opens the picker for button n and hands over to the callback, which must end in a choice that
 * closes the picker; otherwise the last wait here times out. A closed picker does not show that
 * the speaker took the preset, so callers check the slot or the speaker afterwards.
 */
async function assign(page: Page, n: number, choose: () => Promise<void>): Promise<void> {
  await slot(page, n).getByRole('button', { name: 'Assign' }).click();
  await expect(page.locator('#buttons-picker')).toBeVisible();
  await choose();
  await expect(page.locator('#buttons-picker')).toBeHidden();
}

/** Corvanto Home's part, in this process: the household's store and sync channel, a session on the speaker, the button engine. */
async function startHome(speaker: SimSpeaker): Promise<{ home: HouseholdHub; session: HubSession; stop: () => Promise<void> }> {
  // The hub comes first because the engine below is given its store.
  const home = await startHouseholdHub();
  const session = await hubSession(speaker.ip);
  // The engine gets the speaker under the id that speakerRecordId makes, the same id the
  // household's speaker records carry.
  const engine = startButtonHub({
    speakers: () => [{ id: speakerRecordId(speaker), ip: speaker.ip, name: speaker.name }],
    // Only this one speaker has a session; for another address the engine gets undefined.
    sessionFor: (ip) => (ip === speaker.ip ? session : undefined),
    // The speaker list is fixed for the whole test, so the callback is never called and the
    // returned handle has nothing to release.
    onSpeakersChanged: () => ({ dispose: () => undefined }),
    store: home.store,
    parser: nodeParser,
    log: new CapturedLog(),
  });
  return {
    home,
    session,
    // The engine goes first, since it works with both the session and the store; ending those
    // under it would leave it running on closed parts.
    stop: async () => {
      engine.dispose();
      session.dispose();
      await home.close();
    },
  };
}

test('with Corvanto Home: a station found by search goes on button 3, a press plays it through the renderer, and a failing station\'s error shows on its button', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const services = await useFakeServices(sim, appServer);
  const { home, stop } = await startHome(den);
  try {
    // Set before the page opens, so that its searches go to the fake services from the start.
    appServer.setServices(serviceSettingsFor(services));
    // Stored as a recent station, which puts it in the picker without a search. Its address leads
    // to a stream that fails, which the error checks on button 5 rely on.
    const gone = { url: `${services.radioBase}/gone.mp3`, name: 'Gone Radio', type: 'RADIO', subtitle: 'Web Radio' };
    await openWithSpeakers(page, appServer, [den], { store: { ...home.seed, app_recent_stations: JSON.stringify([gone]) } });
    await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
    await openButtons(page);
    await expect(page.locator('#buttons-hub-note')).toContainText('Corvanto Home runs');
    // What the speaker holds since the cloud went.
    await expect(slot(page, 3)).toContainText('Discover Weekly');
    await expect(slot(page, 3)).toContainText("it needs the vendor's cloud, which is gone");

    await assign(page, 3, async () => {
      await page.locator('#buttons-search-input').fill('jazz lounge');
      await page.locator('#buttons-search-input').press('Enter');
      await page.locator('#buttons-choices .button-choice', { hasText: 'Jazz Lounge' }).first().click();
    });
    await expect(slot(page, 3)).toContainText('Jazz Lounge');
    await expect(slot(page, 3)).toContainText('Works only while Corvanto Home runs');
    expect(den.preset(3)).toContain('source="UPNP"');
    expect(den.preset(3)).toContain('/stream/jazz-lounge.mp3');

    // Empties the renderer's record so that the list checked next holds only what this press
    // caused.
    den.renderer.clearRequests();
    den.pressButton(3);
    // Stop is filtered out, so the check holds whether or not one is sent. What is left must match
    // exactly: three SetAVTransportURI, then one Play. The poll passes the first time the list
    // looks like this.
    await expect.poll(() => den.renderer.actions().map((a) => a.action).filter((a) => a !== 'Stop')).toEqual(['SetAVTransportURI', 'SetAVTransportURI', 'SetAVTransportURI', 'Play']);
    expect(den.renderer.currentUri).toBe(`${services.radioBase}/stream/jazz-lounge.mp3`);
    await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge');

    await assign(page, 5, () => page.locator('#buttons-choices .button-choice', { hasText: 'Gone Radio' }).click());
    await expect(slot(page, 5)).toContainText('Works only while Corvanto Home runs');
    den.pressButton(5);
    // The wait is longer than the default because the speaker must first fail on the stream, the
    // engine must notice, and the report must then reach the page.
    await expect(slot(page, 5).locator('.button-slot-error')).toContainText('The station refused to play.', { timeout: 15000 });
    await expect(slot(page, 5).locator('.button-slot-error')).toContainText('AUDIO_ERROR_BAD_URL');
    // An error belongs to the button that caused it: button 3, which played earlier, stays without
    // one.
    await expect(slot(page, 3).locator('.button-slot-error')).toHaveCount(0);
    await expectNoSeriousViolations(page, 'the buttons screen');
  } finally {
    await stop();
  }
});

test('without Corvanto Home: the media-server album playing now goes on button 2, stored on the speaker, and plays from the button; stations say why they cannot', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const services = await useFakeServices(sim, appServer);
  const jazz = { url: `${services.radioBase}/stream/jazz-lounge.mp3`, name: 'Jazz Lounge', type: 'RADIO', subtitle: 'Web Radio' };
  await openWithSpeakers(page, appServer, [den], { store: { app_recent_stations: JSON.stringify([jazz]) } });
  await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
  // Kept now because the switch to AUX further down replaces nowPlaying. The same text is expected
  // on the slot and again after the press.
  const album = den.nowPlaying.track;
  await openButtons(page);
  await expect(page.locator('#buttons-hub-note')).toContainText('Without Corvanto Home');

  // The assign helper is not used here: the picker has to stay open while the disabled station and
  // its reason are checked, before a choice closes it.
  await slot(page, 2).getByRole('button', { name: 'Assign' }).click();
  const station = page.locator('#buttons-choices .button-choice', { hasText: 'Jazz Lounge' });
  await expect(station).toBeDisabled();
  await expect(station).toContainText('Needs Corvanto Home');
  await page.locator('#buttons-choices .button-choice', { hasText: 'Playing now' }).click();
  await expect(slot(page, 2)).toContainText(album);
  await expect(slot(page, 2)).toContainText('Works on the speaker by itself');
  expect(den.preset(2)).toContain('source="STORED_MUSIC"');

  expect(den.preset(2)).toContain('location="1$7$1$1"');

  // No phone and no hub: the speaker plays its button by itself.
  await page.close();
  // Sent straight to the speaker's own port, since the page is closed. With the source on AUX
  // first, a later STORED_MUSIC can only come from the button press.
  await fetch(`http://${den.ip}:8090/select`, { method: 'POST', body: '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>' });
  await expect.poll(() => den.nowPlaying.source).toBe('AUX');
  den.renderer.clearRequests();
  den.pressButton(2);
  await expect.poll(() => [den.nowPlaying.source, den.nowPlaying.playStatus]).toEqual(['STORED_MUSIC', 'PLAY_STATE']);
  expect(den.nowPlaying.track).toBe(album);
  // An empty record shows that nobody pushed a stream to the renderer: the speaker started the
  // item from its own preset.
  expect(den.renderer.requests).toEqual([]);
});

test('two copies on one speaker: a button assigned in one shows in the other as the speaker now holds it, and undo there takes back only its own', async ({ page, context, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  await openWithSpeakers(page, appServer, [den]);
  // A second page in the same browser context shares localStorage with the first, so it knows the
  // speaker without being given a store of its own.
  const other = await context.newPage();
  await other.goto(appServer.url);
  // Each acts while in front, as a person's hand is on one at a time.
  for (const p of [page, other]) {
    await p.bringToFront();
    await expect(p.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
    await openButtons(p);
  }
  await page.bringToFront();
  const album = den.nowPlaying.track;
  await assign(page, 2, () => page.locator('#buttons-choices .button-choice', { hasText: 'Playing now' }).click());
  await expect(slot(page, 2)).toContainText(album);
  // The other copy follows the speaker's own report of its slots.
  await expect(slot(other, 2)).toContainText(album);
  await expect(slot(other, 2)).toContainText('Works on the speaker by itself');

  // Changed since on the speaker itself: the first copy's undo leaves that change standing.
  await fetch(`http://${den.ip}:8090/storePreset`, { method: 'POST', body: '<preset id="2"><ContentItem source="AUX" sourceAccount="AUX" isPresetable="true"><itemName>AUX IN</itemName></ContentItem></preset>' });
  // Waits until a page has shown the change before Undo is pressed. The undo then meets a slot
  // holding AUX IN and not the album that the first copy wrote, so it must leave the slot alone.
  await expect(slot(other, 2)).toContainText('AUX IN');
  await page.locator('#toast-container').getByRole('button', { name: 'Undo' }).click();
  await expect(slot(page, 2)).toContainText('AUX IN');
  // The speaker is asked too, because the text on the page alone would not show what the slot
  // really holds.
  expect(den.preset(2)).toContain('source="AUX"');
});

test('a media-server album browsed in the picker goes on button 2, is stored on the speaker, and plays from the button with the hub stopped', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const services = await useFakeServices(sim, appServer);
  const { home, stop } = await startHome(den);
  // The hub is stopped in the middle of this test. The flag keeps the finally block from stopping
  // it a second time, yet still has it stopped when a step before that fails.
  let stopped = false;
  try {
    appServer.setServices(serviceSettingsFor(services));
    await openWithSpeakers(page, appServer, [den], { store: home.seed });
    await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
    await openButtons(page);
    await expect(page.locator('#buttons-hub-note')).toContainText('Corvanto Home runs');

    await assign(page, 2, async () => {
      const library = page.locator('#buttons-library');
      await page.getByRole('button', { name: 'Browse the media server' }).click();
      // The library takes the place of the list of choices while browsing.
      await expect(page.locator('#buttons-choices')).toBeHidden();
      await library.getByRole('button', { name: 'Home NAS' }).click();
      // These names are matched from their start, as a row's text may go on after the title. It
      // also keeps the pattern for Night Drive from matching the button named "Put this on the
      // button: Night Drive", which would make the locator ambiguous.
      await library.getByRole('button', { name: /^Music/ }).click();
      await library.getByRole('button', { name: /^Albums/ }).click();
      // A folder opens; its tracks say whose they are.
      await library.getByRole('button', { name: /^Night Drive/ }).click();
      await expect(library.getByRole('button', { name: /Midnight Run/ })).toContainText('Neon Coast');
      // Puts the open folder itself on the button, not the track inside it.
      await library.getByRole('button', { name: 'Put this on the button: Night Drive' }).click();
    });
    await expect(slot(page, 2)).toContainText('Night Drive');
    await expect(slot(page, 2)).toContainText('Works on the speaker by itself');
    expect(den.preset(2)).toContain('source="STORED_MUSIC"');
    expect(den.preset(2)).toContain('location="1$7$3"');

    // No hub and no phone: the speaker plays its button by itself.
    await stop();
    stopped = true;
    await page.close();
    await fetch(`http://${den.ip}:8090/select`, { method: 'POST', body: '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>' });
    await expect.poll(() => den.nowPlaying.source).toBe('AUX');
    den.renderer.clearRequests();
    den.pressButton(2);
    // The album is compared as well: source and play state alone would also fit another item from
    // the media server.
    await expect.poll(() => [den.nowPlaying.source, den.nowPlaying.playStatus, den.nowPlaying.album]).toEqual(['STORED_MUSIC', 'PLAY_STATE', 'Night Drive']);
    expect(den.renderer.requests).toEqual([]);
  } finally {
    if (!stopped) await stop();
  }
});

test('on the page Corvanto Home serves: the household exported as a file, and a file imported back keeps every record and says what it took and skipped', async ({ page, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  // The hub writes real files, so each run gets a directory of its own, removed at the end.
  const dataDir = await fs.mkdtemp(join(tmpdir(), 'corvanto-e2e-file-'));
  // Port 0 lets the system pick a free port; the page is later opened with the address the server
  // reports.
  const hub = await startHomeServer({ port: 0, root: join(import.meta.dirname, '..', 'dist'), dataDir, log: { info: () => undefined, error: () => undefined }, limits: { loopbackOnly: true } });
  // Builds a button record whose name also appears in its address, so station('Jazz') and
  // station('Rock') differ in both. The stations are only stored and compared here, not played.
  const station = (name: string) => ({ kind: 'map', speaker: EVERY_SPEAKER, slot: 3, mapping: { kind: 'station', name, url: `http://127.0.0.1:9/${name}.mp3` } });
  const mapId = buttonMapId(EVERY_SPEAKER, 3);
  try {
    // Written before the page opens, so the household already holds the mapping when the page
    // connects. Base 0 goes with a record that the store does not have yet.
    await hub.data.store.apply('phone', [{ change: 'a', collection: 'buttons', id: mapId, base: 0, deleted: false, value: station('Jazz') }]);
    // The hub's own server stands where the other tests pass appServer, so the page and the
    // household come from one origin. setServices does nothing because this test uses no fake
    // services.
    await openApp(page, { url: hub.server.url, port: hub.server.port, setServices: () => undefined, refusedTargets: [] }, { store: { speakerRoster: rosterOf(den), activeSpeakerIp: den.ip } });
    await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 10000 });
    await openButtons(page);
    const status = page.locator('#buttons-file-status');

    // The wait for the download starts together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^corvanto-household-\d{4}-\d\d-\d\d\.json$/);
    await expect(status).toContainText(download.suggestedFilename());
    const file = JSON.parse(await fs.readFile(await download.path(), 'utf8')) as { collections: Record<string, Array<{ id: string; value: unknown }>> };
    expect(file.collections['buttons']).toEqual([{ id: mapId, value: station('Jazz') }]);
    // The test wrote no speaker record itself: this one got into the household from the roster the
    // page was opened with.
    expect(file.collections['speakers']?.map((r) => r.id)).toEqual([speakerRecordId(den)]);

    // Changed since the file was made; the file brings a preset the household has not got, and a record no version reads.
    const current = hub.data.store.list('buttons')[0]?.version ?? 0;
    // The base is the version just read, which marks this as a change to the record as it stands.
    // From here the household says Rock while the exported file still says Jazz.
    await hub.data.store.apply('phone', [{ change: 'b', collection: 'buttons', id: mapId, base: current, deleted: false, value: station('Rock') }]);
    const preset = { slot: 5, id: 'http://127.0.0.1:9/news.mp3', name: 'News', image: '', type: 'OPEN_WEB' };
    file.collections['presets'] = [{ id: 'p-news', value: preset }];
    file.collections['buttons']?.push({ id: 'map:every/9', value: { ...station('Nine'), slot: 9 } });
    // Feeds the import from memory, with no file on disk. As with the download, the wait for the
    // file chooser has to be in place when the click happens.
    const choose = async (name: string, text: string): Promise<void> => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Import' }).click()]);
      await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    };
    // The file now has four records. The News preset is new, so 1 is taken; the button 3 mapping
    // and the speaker are there already, so 2 are held; the mapping for slot 9 is not accepted, so
    // 1 is skipped.
    await choose('household.json', JSON.stringify(file));
    await expect(status).toContainText('Records taken: 1');
    await expect(status).toContainText('Already held: 2');
    await expect(status).toContainText('Skipped: 1');
    // Rock stays although the file says Jazz under the same id: a record already held wins over
    // the imported one.
    expect(hub.data.store.list('buttons').map((r) => r.value)).toEqual([station('Rock')]);
    expect(hub.data.store.list('presets').map((r) => r.value)).toEqual([preset]);
    expect(hub.data.store.list('speakers').map((r) => r.id)).toEqual([speakerRecordId(den)]);

    // Valid JSON, but without the shape of an export, so it is the content that gets refused and
    // not the parsing. The preset count afterwards stays at 1.
    await choose('notes.json', '{"shopping": ["milk"]}');
    await expect(status).toContainText('This file is no Corvanto household export, or it is damaged. Nothing was imported.');
    expect(hub.data.store.list('presets')).toHaveLength(1);
  } finally {
    // The order matters: closing the server ends new requests, finishWrites lets pending writes
    // reach the disk, and only then is the store disposed and its directory deleted. Deleting
    // sooner could pull the directory from under a write.
    await hub.close();
    await hub.data.finishWrites();
    hub.data.dispose();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
