// The first hour of a newcomer: the simulated speakers found at once, forms that
// answer Enter and say what went wrong, toasts that leave the header usable and
// can take a removal back, and a demo that shows the app and lets go of it.
import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, answerDialogs, openSettings, openWithSpeakers, type AppServer } from './fixtures.js';
import type { SimSpeaker, Simulator } from '../sim/types.js';
import { testIp } from '../testing/addresses.js';

/**
 * These three helpers return locators, which look the element up again at each use. They stay
 * valid when the app redraws the toast or the list.
 */
const toast = (page: Page) => page.locator('#toast-container');
const undo = (page: Page) => toast(page).getByRole('button', { name: 'Undo' });
/**
 * Rows are found by address within the saved list, so a speaker offered in the discovered list
 * does not match.
 */
const row = (page: Page, ip: string) => page.locator(`#customSpeakerList .speaker-row[data-ip="${ip}"]`);

/**
 * Returns once the header shows the first speaker's name in capitals, so tests start from an app
 * that has settled on that speaker. The order of the list therefore matters.
 */
async function bootWith(page: Page, appServer: AppServer, speakers: readonly SimSpeaker[]): Promise<void> {
  const [first] = speakers;
  await openWithSpeakers(page, appServer, speakers);
  await expect(page.locator('#active-speaker-title')).toHaveText((first?.name ?? '').toUpperCase(), { timeout: 10000 });
}

/**
 * The track is derived from the room name: Den plays "Den track". Seeing that text on the page
 * shows that the state came from this speaker.
 */
async function startRoom(sim: Simulator, name: string): Promise<SimSpeaker> {
  const speaker = await sim.startSpeaker({ ip: testIp(), name, type: 'SoundTouch 30' });
  speaker.setNowPlaying({ source: 'SPOTIFY', track: `${name} track`, artist: 'Someone', playStatus: 'PLAY_STATE' });
  return speaker;
}

/**
 * A missing key reads as an empty list. This is a single reading, and the app writes the roster a
 * little after the screen changes, so callers wrap it in expect.poll.
 */
const storedRoster = (page: Page): Promise<Array<{ ip: string; name: string }>> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('speakerRoster') ?? '[]') as Array<{ ip: string; name: string }>);

test('the address field: Enter adds, a listed address and a word are answered for what they are', async ({ page, appServer, sim }) => {
  const den = await startRoom(sim, 'Den');
  await openApp(page, appServer);
  await page.getByRole('button', { name: 'Proceed to Setup' }).click({ timeout: 5000 });

  await page.locator('#ipInput').fill('hello');
  await page.locator('#ipInput').press('Enter');
  await expect(toast(page)).toHaveText('That is not a speaker address. Type one like 192.168.1.20.');
  expect(den.requestsTo('/info')).toEqual([]);

  await page.locator('#ipInput').fill(den.ip);
  await page.locator('#ipInput').press('Enter');
  // An accepted address closes the screen, unlike the refused word above.
  await expect(page.locator('#connectionsModal')).toBeHidden();
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN');
  // The add is confirmed once the list has reached the store; on a loaded machine that toast can come after the next step's.
  await expect(toast(page)).toHaveText('Speaker added. Connecting to it now.');

  await page.locator('.btn-connections').click();
  await page.locator('#ipInput').fill(den.ip);
  await page.locator('#ipInput').press('Enter');
  await expect(toast(page)).toHaveText('Den is already in your list.');
  // The same Enter does not press the connections button that focus returned to:
  // a press would have opened the screen again within that key's own events.
  expect(await page.locator('#connectionsModal').isHidden()).toBe(true);
  // Entering the same address twice must not leave two records.
  await expect.poll(() => storedRoster(page)).toHaveLength(1);
});

test('deleting names the speaker, the header lets go of it, and Undo brings it back as it was', async ({ page, appServer, sim }) => {
  const den = await startRoom(sim, 'Den');
  // Registered before the delete button is pressed, because the question appears during that
  // click. The returned array collects the texts that were asked.
  const dialogs = answerDialogs(page);
  await bootWith(page, appServer, [den]);

  await page.locator('.btn-connections').click();
  await row(page, den.ip).locator('.speaker-delete').click();
  expect(dialogs).toEqual(['Remove Den from your saved list?']);
  await expect(row(page, den.ip)).toHaveCount(0);
  // The title the header falls back to when no speaker is active.
  await expect(page.locator('#active-speaker-title')).toHaveText('NOW PLAYING');
  await expect(toast(page)).toContainText('Removed Den.');
  // The roster is written under the store's lock, a moment after the screen changes.
  await expect.poll(() => storedRoster(page)).toEqual([]);

  await undo(page).click();
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN');
  await expect(page.locator('#ui-track')).toHaveText('Den track');
  await expect.poll(async () => (await storedRoster(page)).map((r) => r.ip)).toEqual([den.ip]);
  // Undo has to restore two separate keys, the roster and the active speaker. With the roster
  // alone, the next start would not return to Den.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('activeSpeakerIp'))).toBe(den.ip);
  // The offer goes away once used, so the same removal cannot be taken back twice.
  await expect(undo(page)).toHaveCount(0);
});

test('toasts leave the header buttons free, and a tap beside an overlay closes it', async ({ page, appServer, sim }) => {
  const den = await startRoom(sim, 'Den');
  await bootWith(page, appServer, [den]);
  // A narrow phone and a desktop width, since the message wraps differently and the header is laid
  // out anew.
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    // The text and the class are set directly on the banner, so its length is under the test's
    // control and no app message has to be provoked.
    await page.evaluate(() => {
      // A long message, as the longest translations make it.
      const banner = document.getElementById('toast-container');
      if (banner) banner.textContent = 'A message long enough to wrap across the whole width of the screen, twice over at least.';
      banner?.classList.add('show');
    });
    await expect(toast(page)).toHaveCSS('transform', /matrix/);
    // Once it has slid in, it lies below both buttons.
    await toast(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // Measured after the slide-in has finished. A box taken halfway would give a position the
    // banner merely passes through.
    const banner = await toast(page).boundingBox();
    for (const button of ['.btn-connections', '.btn-setup']) {
      const box = await page.locator(button).boundingBox();
      // The banner's top edge must be at or below the button's bottom edge: a button at y 10 with
      // height 40 needs a banner at 50 or more. An element that is not shown has a null box, which
      // makes the expression null and fails the check too.
      expect(banner && box && banner.y >= box.y + box.height, `${button} at ${width}px`).toBe(true);
    }
  }

  await openSettings(page);
  // Pressing inside the card and letting go on the backdrop is a drag, not a tap outside.
  const card = await page.locator('#settingsModal .modal-card').boundingBox();
  // boundingBox gives null for an element that is not visible, and the mouse positions below are
  // computed from it.
  if (!card) throw new Error('no settings card');
  // The press lands inside the card, centred and 40 pixels below its top. The release at x 4 is at
  // the same height but left of the card. Browsers then send the click to the nearest common
  // ancestor of both points, so a handler that looks at the click's target alone would take this
  // drag for a tap outside.
  await page.mouse.move(card.x + card.width / 2, card.y + 40);
  await page.mouse.down();
  await page.mouse.move(4, card.y + 40);
  await page.mouse.up();
  await expect(page.locator('#settingsModal')).toBeVisible();
  // Press and release both fall beside the card here, which is the real tap outside.
  await page.mouse.click(4, 4);
  await expect(page.locator('#settingsModal')).toBeHidden();
});

test('the scene name field saves on Enter', async ({ page, appServer, sim }) => {
  const den = await startRoom(sim, 'Den');
  await bootWith(page, appServer, [den]);
  // The switch changes what the numbered buttons do. With it on, pressing slot 2 asks for a scene
  // name.
  await page.locator('.mode-row .switch').click();
  await page.locator('#p2').click();
  await expect(page.locator('#sceneNameModal')).toBeVisible();
  await page.locator('#sceneNameInput').fill('Morning');
  await page.locator('#sceneNameInput').press('Enter');
  await expect(page.locator('#sceneNameModal')).toBeHidden();
  await expect(page.locator('#p2')).toHaveText('Morning');
  // The fallback is the text "null", which parses to null, so a scene that was never stored fails
  // the comparison below and does not throw in the page.
  const scene = await page.evaluate(() => JSON.parse(localStorage.getItem('scene_p2') ?? 'null') as { name: string; masterIp: string } | null);
  // The scene records which speaker leads it, here the one that was active when it was saved.
  expect(scene).toMatchObject({ name: 'Morning', masterIp: den.ip });
});

test('the library is one tap from the main screen, and its search results name artist and album', async ({ page, appServer, sim }) => {
  const den = await startRoom(sim, 'Den');
  await bootWith(page, appServer, [den]);
  await page.locator('#btn-library').click();
  await expect(page.locator('#dlnaModal')).toBeVisible();
  await page.locator('#dlnaList').getByRole('button', { name: '🔍 Scan Network' }).click();
  await page.locator('#dlnaList .lib-row', { hasText: 'Home NAS' }).click();
  // The first folder shows that the media server has been opened. A search typed before that would
  // have no server to go to.
  await expect(page.locator('#dlnaList .lib-name').first()).toHaveText('Music');
  // Chosen before Enter, so that the search is already limited to tracks when it runs.
  await page.locator('#nasSearchFilter').selectOption('track');
  await page.locator('#nasSearchInput').fill('So What');
  await page.locator('#nasSearchInput').press('Enter');
  // The anchored pattern picks the row whose name is exactly "So What", leaving out longer names
  // that contain it.
  const hit = page.locator('#dlnaList .lib-row', { has: page.locator('.lib-name', { hasText: /^So What$/ }) });
  await expect(hit.locator('.lib-sub')).toHaveText('Miles Davis · Kind of Blue');
});

test('the save screen shows what a slot holds, and Undo takes an overwrite back', async ({ page, appServer, sim }) => {
  const den = await startRoom(sim, 'Den');
  // Kept as the exact string that goes into the store, so the last line can compare the slot
  // character for character after the undo.
  const mine = JSON.stringify({ id: 'http://127.0.0.1:9/old', name: 'Old Station', image: '', type: 'OPEN_WEB' });
  await openWithSpeakers(page, appServer, [den], { store: { custom_p2: mine } });
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  // The playing item is marked as presetable and has a location and an account, so there is
  // something that can be saved to a slot.
  den.setNowPlaying({
    source: 'STORED_MUSIC',
    track: 'So What',
    artist: 'Miles Davis',
    playStatus: 'PLAY_STATE',
    contentItem: '<ContentItem source="STORED_MUSIC" location="1$7$1$1" sourceAccount="nas" isPresetable="true"><itemName>So What</itemName></ContentItem>',
  });
  await page.locator('[data-action="saveCurrentlyPlaying"]').click();
  await expect(page.locator('#saveModal')).toBeVisible();
  const slot2 = page.locator('#saveModal .slot-btn[data-arg="2"]');
  await expect(slot2.locator('.slot-holds')).toHaveText('Old Station');
  // A slot without an app preset shows the speaker's own, dimmed: saving there covers it.
  await expect(page.locator('#saveModal .slot-btn[data-arg="4"] .slot-holds')).toHaveText('Kind of Blue');
  await expect(page.locator('#saveModal .slot-btn[data-arg="4"] .slot-holds')).toHaveClass(/\bfree\b/);
  await slot2.click();
  // The label is built from the playing item: its source gives the "NAS: " in front and the track
  // gives the rest.
  await expect(page.locator('#p2')).toHaveText('NAS: So What');
  await undo(page).click();
  await expect(page.locator('#p2')).toHaveText('Old Station');
  // Undo must bring back the stored string itself. A rebuilt record with the same label would pass
  // the check on the button but could fail here.
  expect(await page.evaluate(() => localStorage.getItem('custom_p2'))).toBe(mine);
});

test('demo mode shows a playing home with a working volume and mixer, sends nothing, and lets go without a reload', async ({ page, appServer, sim }) => {
  const den = await startRoom(sim, 'Den');
  const sent: string[] = [];
  // Attached before the app opens, so requests made during loading are caught as well. Those to
  // the app's own server are left out because the page and its files come from there.
  page.on('request', (req: Request) => {
    if (!req.url().startsWith(appServer.url)) sent.push(req.url());
  });
  // Frames to the relay go to the app's own server and would escape the request filter above, so
  // their contents are collected separately.
  const relayed: string[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => relayed.push(String(f.payload))));
  await openApp(page, appServer);
  await page.getByRole('button', { name: 'Preview App (Demo Mode)' }).click({ timeout: 5000 });

  await expect(page.locator('#ui-track')).toHaveText('Harbour Lights');
  await expect(page.locator('#ui-artist')).toHaveText('The Quiet Hours');
  await expect(page.locator('#ui-art')).toBeVisible();
  await expect(page.locator('#p1')).toHaveText('Jazz Lounge');
  await expect(page.locator('#demo-bar')).toBeVisible();

  await page.getByRole('button', { name: 'Volume up' }).click();
  // The first of two single steps on this button. The mixer's value further down builds on this
  // 34.
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 34');
  await page.locator('#p2').click();
  await expect(page.locator('#ui-track')).toHaveText('Morning News');

  await page.locator('#groupBtn').click();
  await expect(page.locator('#mixerModal')).toBeVisible();
  // The demo's rooms have addresses in 10.0.0.x, which also makes them easy to spot in the relayed
  // frames.
  const kitchen = page.locator('#party-sliders-container .mixer-row[data-ip="10.0.0.2"]');
  await kitchen.locator('input[type="checkbox"]').check();
  await expect(kitchen.locator('.mixer-value')).toHaveText('24');
  // Once a second room has joined, one number no longer describes the volume, and the label says
  // so.
  await expect(page.locator('#vol-label')).toHaveText('MIXER');
  await kitchen.locator('input[type="range"]').fill('40');
  await expect(kitchen.locator('.mixer-value')).toHaveText('40');
  await page.locator('#mixerModal').getByRole('button', { name: 'Close' }).click();
  // With the sliders synced, the master's step moves the member too.
  await page.getByRole('button', { name: 'Volume up' }).click();
  await page.locator('#groupBtn').click();
  // 34 from the first press plus one more step of 2. Moving the kitchen's slider to 40 in between
  // did not change this row.
  await expect(page.locator('#party-sliders-container .mixer-row[data-ip="10.0.0.1"] .mixer-value')).toHaveText('36');
  await page.locator('#mixerModal').getByRole('button', { name: 'Close' }).click();

  // Nothing of the demo went out, directly or through the relay, and nothing was stored.
  expect(sent.filter((u) => !u.startsWith('data:'))).toEqual([]);
  // Frames as such are allowed, since the page may talk to its own server. None may name an
  // address of a demo room.
  expect(relayed.filter((f) => f.includes('10.0.0.'))).toEqual([]);
  // Null means the keys were never written, which is stricter than finding an empty list.
  expect(await page.evaluate(() => [localStorage.getItem('speakerRoster'), localStorage.getItem('activeSpeakerIp')])).toEqual([null, null]);

  await page.locator('#demoExitBtn').click();
  await expect(page.locator('#demo-bar')).toBeHidden();
  await expect(page.locator('#connectionsModal')).toBeVisible();
  await expect(page.locator('#customSpeakerList .speaker-row')).toHaveCount(0);
  // The bare number is the label of an empty slot, so the demo's "Jazz Lounge" is gone.
  await expect(page.locator('#p1')).toHaveText('1');
  // A real speaker is added in the same page without a reload. This would fail if the demo still
  // held back requests or kept its own playing state.
  await page.locator('#ipInput').fill(den.ip);
  await page.locator('#ipInput').press('Enter');
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN');
  await expect(page.locator('#ui-track')).toHaveText('Den track');
  // Den's address alone: no demo room found its way into the roster along with the first real
  // write.
  await expect.poll(async () => (await storedRoster(page)).map((r) => r.ip)).toEqual([den.ip]);
});
