/*
 * Drives the library dialog in a real page against a simulated speaker: a media server or a PC
 * library is chosen, folders are walked, played and searched, and the rows shown are compared with
 * the requests the speaker received. Each test boots the app with one speaker and then opens the
 * dialog from the settings. The locator helpers are lazy, so the same call finds the current rows
 * after every navigation. The speaker's request log is cleared before steps whose traffic is
 * compared exactly, and page storage carries the chosen library across a reload.
 */
import type { Page } from '@playwright/test';
import { test, expect, fromSettings, useFakeServices, openWithSpeakers, type AppServer } from './fixtures.js';
import type { SimSpeaker, Simulator } from '../sim/types.js';
import { NAS_SERVER, PC_SERVER } from '../sim/library.js';
import { testIp } from '../testing/addresses.js';

/**
 * The speaker must be running before the page opens, because the app connects to it at start.
 * Waiting for the title makes sure the app has taken it as the active speaker. The title's text is
 * itself upper case: toHaveText reads the text content, which styling does not change.
 */
async function bootWithSpeaker(page: Page, appServer: AppServer, sim: Simulator): Promise<SimSpeaker> {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  await openWithSpeakers(page, appServer, [speaker]);
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  return speaker;
}

/**
 * Waits for the settings to close as well as for the library to show, so that a dialog still on
 * top cannot catch the next click.
 */
async function openLibrary(page: Page): Promise<void> {
  await fromSettings(page, 'Browse Local NAS');
  await expect(page.locator('#settingsModal')).toBeHidden();
  await expect(page.locator('#dlnaModal')).toBeVisible();
}

const list = (page: Page) => page.locator('#dlnaList');
/**
 * Matches the whole name, with regex characters escaped: 'Rock & Roll' finds that row but not
 * 'Rock & Roll Tonight', and the dot in a name stands only for a dot. The inner locators, though
 * built from the page, are matched within each row.
 */
const row = (page: Page, name: string) => list(page).locator('.lib-row', { has: page.locator('.lib-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
/**
 * Compared with an array, these names must agree in number and order too, so such a check also
 * proves that no further row is there.
 */
const names = (page: Page) => list(page).locator('.lib-row .lib-name');

test('choose the media server, walk two folders deep, go back twice and play a folder; then search it', async ({ page, appServer, sim }) => {
  const speaker = await bootWithSpeaker(page, appServer, sim);
  await openLibrary(page);
  await list(page).getByRole('button', { name: '🔍 Scan Network' }).click();
  // The simulated speaker knows a media server and a PC music app: the chooser shows both.
  await expect(list(page).locator('.lib-heading')).toHaveText('Select Media Server');
  await expect(names(page)).toHaveText(['Home NAS', 'Office PC']);
  await row(page, 'Home NAS').click();
  await expect(page.locator('#toast-container')).toHaveText('Connected to Home NAS');
  await expect(names(page)).toHaveText(['Music', 'Playlists']);

  await row(page, 'Music').click();
  await expect(names(page)).toHaveText(['Albums', 'Artists', 'Collection', 'Empty Folder']);
  await row(page, 'Collection').click();
  await row(page, "O'Malley Brothers").click();
  await expect(names(page)).toHaveCount(2);
  // Each step back climbs one level: from O'Malley Brothers to Collection, then from Collection to
  // Music with its four folders.
  await list(page).getByRole('button', { name: '⬅ Go Back' }).click();
  await expect(row(page, 'Delta & The Dunes')).toBeVisible();
  await list(page).getByRole('button', { name: '⬅ Go Back' }).click();
  await expect(names(page)).toHaveText(['Albums', 'Artists', 'Collection', 'Empty Folder']);

  await row(page, 'Albums').click();
  await row(page, 'Rock & Roll').click();
  await expect(names(page)).toHaveText(['Johnny B. Goode', 'Tutti Frutti', 'Rock Around the Clock']);
  speaker.clearRequests();
  await list(page).getByRole('button', { name: '▶ Play Full Folder' }).click();
  await expect(page.locator('#dlnaModal')).toBeHidden();
  // The folder is played by a single request naming the folder itself, not one per track. Its
  // ampersand must be escaped in both the location attribute and the item name, or the body would
  // not be well-formed XML.
  expect(speaker.requestsTo('/select').map((r) => r.body)).toEqual([
    `<ContentItem source="STORED_MUSIC" location="1$7$R&amp;R" sourceAccount="${NAS_SERVER.account}" isPresetable="true"><itemName>Rock &amp; Roll</itemName></ContentItem>`,
  ]);
  await expect(page.locator('#ui-track')).toHaveText('Johnny B. Goode');
  // Choosing the server stored its account and source. The test of the large folder writes these
  // same two keys to start with a library already chosen.
  expect(await page.evaluate(() => [localStorage.getItem('bose_nas_uuid'), localStorage.getItem('bose_nas_source')])).toEqual([NAS_SERVER.account, 'STORED_MUSIC']);
  // The history holds the folder with the body that was played.
  const history = await page.evaluate(() => JSON.parse(localStorage.getItem('app_recent_stations') ?? '[]') as unknown);
  // Reads the play request from the log again, so this has to come before the log is cleared
  // below.
  expect(history).toEqual([{ url: speaker.requestsTo('/select')[0]?.body, name: 'Rock & Roll', type: 'NAS', subtitle: '📁 Album/Folder' }]);

  // Reopening returns to the folder it showed, without asking the speaker again; a search with "all" merges its three replies.
  speaker.clearRequests();
  await openLibrary(page);
  await expect(names(page)).toHaveText(['Johnny B. Goode', 'Tutti Frutti', 'Rock Around the Clock']);
  expect(speaker.requestsTo('/navigate')).toEqual([]);
  await page.locator('#nasSearchInput').fill('Rock & Roll');
  await page.locator('#nasSearchInput').press('Enter');
  // This waits until the merged results are complete; allTextContents on the next step reads once
  // without waiting and could otherwise catch a partial list.
  await expect(names(page)).toHaveCount(14);
  const shown = await names(page).allTextContents();
  // A set drops repeated names, so a size of 14 means no name is listed twice.
  expect(new Set(shown).size).toBe(14);
  expect(shown.slice(0, 2)).toEqual(['Rock & Roll Tonight', "Rock & Roll Ain't Noise"]);
  // A request whose term is different or not escaped gives undefined here and fails the
  // comparison, so this checks the term along with the three filters and their order.
  expect(speaker.requestsTo('/search').map((r) => /<searchTerm filter="(\w+)">Rock &amp; Roll<\/searchTerm>/.exec(r.body)?.[1])).toEqual(['track', 'artist', 'album']);
  // Back as the go-back of the folder shown before the search: its parent.
  await list(page).getByRole('button', { name: '⬅ Back to Browse' }).click();
  // Rock & Roll was open before the search, so the way back leads to Albums, the folder that holds
  // it.
  await expect(names(page)).toHaveText(['Kind of Blue', 'Rock & Roll', 'Night Drive']);
});

test('link the PC library while the speaker plays from it, and play an album', async ({ page, appServer, sim }) => {
  const services = await useFakeServices(sim, appServer);
  const speaker = await bootWithSpeaker(page, appServer, sim);
  await openLibrary(page);
  await list(page).getByRole('button', { name: '🔍 Scan Network' }).click();
  await row(page, 'Office PC').click();
  await expect(list(page).locator('.lib-heading')).toHaveText('PC Link Required');
  // Not "Connected" while the link is still to be made.
  await expect(page.locator('#toast-container')).not.toContainText('Connected');

  // Someone starts the PC library on the speaker; its art now points at the PC music app.
  await fetch(`http://${speaker.ip}:8090/select`, {
    method: 'POST',
    body: `<ContentItem source="LOCAL_MUSIC" type="track" location="track:41" sourceAccount="${PC_SERVER.account}" isPresetable="true"><itemName>Blue Train</itemName></ContentItem>`,
  });
  // The listener is attached before the link button is clicked, so that it sees the requests the
  // linking itself makes.
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await list(page).getByRole('button', { name: '🔗 Link PC Now' }).click();
  await expect(row(page, 'Blue Train')).toBeVisible();
  // Storage is read once, without retrying; that works because the wait for the Blue Train row
  // comes first. The value must be the bare base address, with no image path left on it.
  expect(await page.evaluate(() => localStorage.getItem('bose_local_pc_url'))).toBe(services.pcMusicBase);
  // On the desktop the PC music app's JSON comes through the relay, like a speaker's replies (only album art loads directly).
  expect(requested.filter((u) => u.startsWith(services.pcMusicBase) && !u.endsWith('/image'))).toEqual([]);
  await expect(row(page, 'Blue Train').locator('.lib-sub')).toHaveText('John Coltrane');
  await expect(row(page, 'Unknown Album').locator('.lib-sub')).toHaveText('Unknown');
  // The folder's mark is drawn, not an emoji that a system without an emoji font shows as a box.
  await expect(row(page, 'Unknown Album').locator('.lib-icon svg[data-icon="folder"]')).toBeVisible();
  await expect(row(page, "Rock 'n' Roll Party").locator('.lib-sub')).toHaveText('Local Media');

  await row(page, "Rock 'n' Roll Party").click();
  await expect(names(page)).toHaveText(['Shake It', 'Twist Again']);
  speaker.clearRequests();
  await list(page).getByRole('button', { name: '▶ Play Album' }).click();
  await expect(page.locator('#dlnaModal')).toBeHidden();
  // Unlike the media server's folder, an album of the PC library is sent with a type attribute.
  // The apostrophes in its name arrive as &apos;.
  expect(speaker.requestsTo('/select').map((r) => r.body)).toEqual([
    `<ContentItem source="LOCAL_MUSIC" type="album" location="album:14" sourceAccount="${PC_SERVER.account}" isPresetable="true"><itemName>Rock &apos;n&apos; Roll Party</itemName></ContentItem>`,
  ]);
  await expect(page.locator('#ui-track')).toHaveText('Shake It');

  // Back in the album it showed; searching the PC library is not offered.
  await openLibrary(page);
  await expect(names(page)).toHaveText(['Shake It', 'Twist Again']);
  // The way back outlives the closed dialog: from the reopened album, one step leads to the list
  // it was chosen from.
  await list(page).getByRole('button', { name: '⬅ Go Back' }).click();
  await expect(row(page, 'Blue Train')).toBeVisible();
  await page.locator('#nasSearchInput').fill('Blue');
  await page.locator('#dlnaModal .search-btn').click();
  await expect(page.locator('#toast-container')).toHaveText('Search is not supported for Bose PC Libraries. Please browse manually.');
  // The refused search leaves the list as it was, not emptied.
  await expect(row(page, 'Blue Train')).toBeVisible();
});

test('a folder of thousands of items lists them all; a malformed reply shows the empty-folder text', async ({ page, appServer, sim }) => {
  const speaker = await bootWithSpeaker(page, appServer, sim);
  // Each item's own name differs from the itemName inside its ContentItem, which is just x. The
  // play request checked below must carry the name shown: for i = 3999, 'Song 3999 & Co', decoded
  // for the row and escaped again for the speaker.
  const items = Array.from(
    { length: 4000 },
    (_, i) => `<item Playable="1"><name>Song ${i} &amp; Co</name><type>track</type><ContentItem source="STORED_MUSIC" location="big$${i}" sourceAccount="${NAS_SERVER.account}" isPresetable="true"><itemName>x</itemName></ContentItem></item>`,
  );
  speaker.setFault('/navigate', { body: `<navigateResponse><totalItems>4000</totalItems><items>${items.join('')}</items></navigateResponse>` });
  // Stores what choosing a media server would have stored. After the reload the app starts with
  // it, and the library opens on the folder without showing the chooser.
  await page.evaluate((account) => {
    localStorage.setItem('bose_nas_uuid', account);
    localStorage.setItem('bose_nas_source', 'STORED_MUSIC');
  }, NAS_SERVER.account);
  await page.reload();
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  await openLibrary(page);
  // all 4000 are in the list; the rows are drawn as it scrolls
  await expect(list(page).locator('[role="listitem"]').first()).toHaveAttribute('aria-setsize', '4000');
  await expect(names(page).first()).toHaveText('Song 0 & Co');
  // The last row does not exist until the list has scrolled near it, so the list is moved first;
  // only then can the row be found and brought into view.
  await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  const last = row(page, 'Song 3999 & Co');
  await last.scrollIntoViewIfNeeded();
  speaker.clearRequests();
  await last.locator('.play-btn').click();
  await expect
    .poll(() => speaker.requestsTo('/select').map((r) => r.body))
    .toEqual([`<ContentItem source="STORED_MUSIC" location="big$3999" sourceAccount="${NAS_SERVER.account}" isPresetable="true"><itemName>Song 3999 &amp; Co</itemName></ContentItem>`]);
  await expect(page.locator('#dlnaModal')).toBeHidden();

  // The reply breaks off inside an element, so it is not well-formed XML.
  speaker.setFault('/navigate', { body: '<navigateResponse><items><item><name>cut off' });
  // Reopened, the library shows the folder it left; a fresh start reads the top level again.
  await openLibrary(page);
  await expect(list(page).locator('[role="listitem"]').first()).toHaveAttribute('aria-setsize', '4000');
  await page.reload();
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  await openLibrary(page);
  await expect(list(page).locator('.lib-msg')).toHaveText('Folder is empty.');
  // Going back is still offered after the unreadable reply, and ends at the same text instead of
  // an error or a blank list.
  await list(page).getByRole('button', { name: '⬅ Go Back' }).click();
  await expect(list(page).locator('.lib-msg')).toHaveText('Folder is empty.');
});
