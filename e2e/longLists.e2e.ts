import type { Page } from '@playwright/test';
import { test, expect, useFakeServices, openWithSpeakers } from './fixtures.js';
import type { SimSpeaker, Simulator } from '../sim/types.js';
import type { AppServer } from './fixtures.js';
import { NAS_SERVER, type NasNode } from '../sim/library.js';
import { itemListDoc } from '../sim/replies.js';
import { testIp } from '../testing/addresses.js';

// Lists far longer than a screen: only the rows in view are drawn, yet every
// row is there in order as the list scrolls, with its texts, play button and
// place in the list for screen readers.

const SOURCE = 'STORED_MUSIC';

async function boot(page: Page, appServer: AppServer, sim: Simulator, store: Record<string, string> = {}): Promise<SimSpeaker> {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  // the directory's address is read at start
  await useFakeServices(sim, appServer);
  speaker.setNowPlaying({ source: 'BLUETOOTH', sourceAccount: '', track: 'not provided', artist: '', playStatus: 'PLAY_STATE' });
  await openWithSpeakers(page, appServer, [speaker], {
    store: {
      radioRoute: 'device',
      ...store,
    },
  });
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  return speaker;
}

/** Every tenth item a folder, the rest tracks. */
function bigFolder(count: number): string {
  const nodes: NasNode[] = Array.from({ length: count }, (_, i) => {
    const dir = i % 10 === 0;
    return {
      location: `9$${i}`,
      name: dir ? `Folder ${i}` : `Track ${i} & "more"`,
      type: dir ? 'dir' : 'track',
      isDir: dir,
      artist: 'Artist',
      album: 'Album',
      artPath: '',
      children: [],
    };
  });
  return itemListDoc('navigateResponse', SOURCE, NAS_SERVER.account, nodes, count);
}

/** The rows drawn now: each row's place, name, and its play button's name (empty for a folder). */
function drawnRows(page: Page, listId: string): Promise<Array<{ pos: number; size: number; name: string; play: string }>> {
  return page.evaluate((id) => {
    const list = document.getElementById(id) as HTMLElement;
    return Array.from(list.querySelectorAll<HTMLElement>('[role="listitem"]'), (item) => ({
      pos: Number(item.getAttribute('aria-posinset')),
      size: Number(item.getAttribute('aria-setsize')),
      name: item.querySelector('.lib-name, .result-name')?.textContent ?? '',
      play: item.querySelector('.play-btn')?.getAttribute('aria-label') ?? '',
    }));
  }, listId);
}

/** Scrolls the list (its own scrolling box) to `fraction` of its height and waits two frames. */
async function scrollTo(page: Page, listId: string, fraction: number): Promise<void> {
  await page.evaluate((args) => {
    const list = document.getElementById(args.id) as HTMLElement;
    list.scrollTop = (list.scrollHeight - list.clientHeight) * args.fraction;
  }, { id: listId, fraction });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const folderName = (i: number): string => (i % 10 === 0 ? `Folder ${i}` : `Track ${i} & "more"`);

test('a media-server folder of 2,500 items: rows in order with texts and play buttons, later rows as it scrolls, the list length told', async ({ page, appServer, sim }) => {
  // as many as fit in the relay's largest reply
  const ITEMS = 2500;
  const speaker = await boot(page, appServer, sim, { bose_nas_uuid: NAS_SERVER.account, bose_nas_source: SOURCE });
  speaker.setFault('/navigate', { body: bigFolder(ITEMS) });
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="openNasModal"]')!.click());
  await expect(page.locator('#dlnaList .lib-name').first()).toHaveText('Folder 0', { timeout: 20000 });
  await expect(page.getByRole('list').filter({ has: page.locator('.lib-row') })).toHaveCount(1);
  // the first rows come before the rest of the folder is read; then the list knows its length
  await expect(page.locator('#dlnaList [role="listitem"]').first()).toHaveAttribute('aria-setsize', String(ITEMS));

  const first = await drawnRows(page, 'dlnaList');
  // far fewer than the folder holds, a run from the top, in order
  expect(first.length).toBeGreaterThan(5);
  expect(first.length).toBeLessThan(200);
  expect(first.map((r) => r.pos)).toEqual(first.map((_, i) => i + 1));
  expect(first.every((r) => r.size === ITEMS)).toBe(true);
  expect(first.slice(0, 3)).toEqual([
    { pos: 1, size: ITEMS, name: 'Folder 0', play: '' },
    { pos: 2, size: ITEMS, name: 'Track 1 & "more"', play: 'Play: Track 1 & "more"' },
    { pos: 3, size: ITEMS, name: 'Track 2 & "more"', play: 'Play: Track 2 & "more"' },
  ]);
  // the disconnect button stays below the whole list
  await expect(page.locator('#dlnaList > :last-child')).toHaveText('Disconnect Library');

  for (const fraction of [0.5, 1]) {
    await scrollTo(page, 'dlnaList', fraction);
    const later = await drawnRows(page, 'dlnaList');
    const from = later[0]?.pos ?? 0;
    expect(from).toBeGreaterThan(ITEMS * fraction * 0.8);
    expect(later.length).toBeLessThan(200);
    expect(later.map((r) => r.pos)).toEqual(later.map((_, i) => from + i));
    expect(later.map((r) => r.name)).toEqual(later.map((r) => folderName(r.pos - 1)));
    // what was drawn is in view
    const shown = await page.evaluate(() => {
      const list = document.getElementById('dlnaList') as HTMLElement;
      const box = list.getBoundingClientRect();
      return Array.from(list.querySelectorAll<HTMLElement>('.lib-row')).some((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
    });
    expect(shown).toBe(true);
  }
  expect((await drawnRows(page, 'dlnaList')).at(-1)?.pos).toBe(ITEMS);

  // a row drawn after scrolling plays its own track
  speaker.clearRequests();
  speaker.setFault('/navigate', null);
  await page.locator('#dlnaList .lib-row', { hasText: `Track ${ITEMS - 1} ` }).locator('.play-btn').click();
  await expect.poll(() => speaker.requestsTo('/select').map((r) => r.body).join('')).toContain(`location="9$${ITEMS - 1}"`);
});

test('a directory reply of 5,000 stations lists the 25 asked for: rows in order with play buttons, the last reached by scrolling', async ({ page, appServer, sim }) => {
  const STATIONS = 5000;
  // The app asks the directory for 25 and lists no more, whatever the reply holds.
  const LISTED = 25;
  await boot(page, appServer, sim);
  const services = await sim.startServices();
  const base = services.radioBase;
  services.radio.setSearchMode({
    kind: 'reply',
    status: 200,
    type: 'application/json',
    body: JSON.stringify(Array.from({ length: STATIONS }, (_, i) => ({ name: `Station ${i}`, url_resolved: `${base}/s/${i}.mp3`, bitrate: 128 }))),
  });
  await page.locator('#searchInput').fill('jazz');
  await page.locator('#searchInput').press('Enter');
  await expect(page.locator('#searchResults .result-name').first()).toHaveText('Station 0', { timeout: 20000 });
  const first = await drawnRows(page, 'searchResults');
  expect(first.length).toBeLessThanOrEqual(LISTED);
  expect(first.slice(0, 2)).toEqual([
    { pos: 1, size: LISTED, name: 'Station 0', play: 'Play: Station 0' },
    { pos: 2, size: LISTED, name: 'Station 1', play: 'Play: Station 1' },
  ]);
  // the header stays on top of the list
  await expect(page.locator('#searchResults > :first-child .results-title')).toHaveText('Search Results');

  await scrollTo(page, 'searchResults', 1);
  const last = await drawnRows(page, 'searchResults');
  expect(last.at(-1)).toEqual({ pos: LISTED, size: LISTED, name: `Station ${LISTED - 1}`, play: `Play: Station ${LISTED - 1}` });
  expect(last.map((r) => r.name)).toEqual(last.map((r) => `Station ${r.pos - 1}`));

  // a row drawn after scrolling plays its own station
  await page.locator('#searchResults .result-row', { hasText: `Station ${LISTED - 1}` }).locator('.play-btn').click();
  // (the made-up stream itself does not play: its address is what counts)
  await expect.poll(() => page.evaluate(() => document.getElementById('appRadioPlayer')?.getAttribute('src') ?? '')).toBe(`${base}/s/${LISTED - 1}.mp3`);
  services.radio.setSearchMode({ kind: 'normal' });
});
