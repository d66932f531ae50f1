import type { Page } from '@playwright/test';
import { test, expect, useFakeServices, openWithSpeakers, type AppServer } from './fixtures.js';
import type { SimServices, SimSpeaker, Simulator } from '../sim/types.js';
import { testIp } from '../testing/addresses.js';

interface Rig {
  speaker: SimSpeaker;
  services: SimServices;
  /** Every address the page asked for, in order. */
  fetched: string[];
}

/**
 * Boots the app against one speaker that already listens to the phone over
 * Bluetooth (so its own reports do not cross the station texts) and the fake
 * radio directory.
 */
async function boot(page: Page, appServer: AppServer, sim: Simulator): Promise<Rig> {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  speaker.setNowPlaying({ source: 'BLUETOOTH', sourceAccount: '', track: 'not provided', artist: '', playStatus: 'PLAY_STATE' });
  const services = await useFakeServices(sim, appServer);
  const fetched: string[] = [];
  page.on('request', (req) => fetched.push(req.url()));
  await openWithSpeakers(page, appServer, [speaker], {
    store: {
      // These tests are about the tuner on this device (e2e/speakerRadio.e2e.ts has the speaker's own route).
      radioRoute: 'device',
    },
  });
  await expect(page.locator('#ui-track')).toHaveText('Bluetooth Device', { timeout: 10000 });
  return { speaker, services, fetched };
}

async function search(page: Page, query: string): Promise<void> {
  await page.locator('#searchInput').fill(query);
  await page.locator('#searchInput').press('Enter');
}

/** The hidden player's state, read in the page. */
function playerState(page: Page): Promise<{ paused: boolean; src: string; time: number; error: number | null }> {
  return page.evaluate(() => {
    const audio = document.getElementById('appRadioPlayer') as HTMLAudioElement;
    return { paused: audio.paused, src: audio.getAttribute('src') ?? '', time: audio.currentTime, error: audio.error?.code ?? null };
  });
}

/** Whether `want` appears in `seen` in this order (other entries may come between). */
function inOrder(seen: string[], want: string[]): boolean {
  let at = 0;
  for (const entry of seen) if (entry === want[at]) at += 1;
  return at === want.length;
}

/**
 * Records every text the track and artist lines show from now on. The
 * speaker's own report of its Bluetooth source may come before or after the
 * cast's texts, and overwrites them when it comes after, so the cast's texts
 * are checked in this record.
 */
async function recordLines(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenLines: string[] }).seenLines = seen;
    for (const id of ['ui-track', 'ui-artist']) {
      const el = document.getElementById(id);
      if (!el) continue;
      new MutationObserver(() => seen.push(`${id}: ${el.textContent ?? ''}`)).observe(el, { childList: true, characterData: true, subtree: true });
    }
  });
  return () => page.evaluate(() => (window as unknown as { seenLines: string[] }).seenLines);
}

const isHlsChunk = (url: string): boolean => /\/assets\/hls[-.][^/]*\.js$/.test(url);

test('search, play over Bluetooth, pause and resume on the main screen, and AUX ends the download', async ({ page, appServer, sim }) => {
  const { speaker, services } = await boot(page, appServer, sim);

  await search(page, 'jazz');
  const rows = page.locator('#searchResults .result-row');
  await expect(page.locator('#searchResults .results-title')).toHaveText('Search Results');
  await expect(rows.locator('.result-name')).toHaveText(['Jazz Lounge', 'The Really Quite Extraordinarily Long...', 'Jazz Classics']);
  await expect(rows.locator('.result-sub')).toHaveText(['128kbps', '192kbps', '128kbps']);
  // The play triangle sits inside its round button, at the size of the history's.
  const [button, icon] = await Promise.all([rows.nth(0).locator('.play-btn').boundingBox(), rows.nth(0).locator('.play-btn svg').boundingBox()]);
  expect(icon && button && icon.width <= button.width / 2 && icon.height <= button.height / 2).toBe(true);

  speaker.clearRequests();
  const lines = await recordLines(page);
  await rows.nth(0).locator('.play-btn').click();
  await expect(page.locator('#searchResults')).toBeEmpty();
  await expect(page.locator('#searchInput')).toHaveValue('');
  await expect.poll(async () => inOrder(await lines(), ['ui-track: Loading Stream...', 'ui-track: Jazz Lounge', 'ui-artist: Casting via BLUETOOTH'])).toBe(true);
  await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge');
  await expect(page.locator('#toast-container')).toHaveText('Playing Jazz Lounge');
  expect(speaker.requestsTo('/select', 'POST').map((r) => r.body)).toEqual(['<ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>']);

  // The simulated stream really plays.
  await expect.poll(async () => (await playerState(page)).time, { timeout: 10000 }).toBeGreaterThan(0.2);
  const stream = services.radio.streams.find((s) => s.open && s.path === '/stream/jazz-lounge.mp3');
  expect(stream).toBeDefined();

  // Play/pause acts on the tuner, not on the speaker.
  await page.locator('#btn-playpause').click();
  await expect(page.locator('#toast-container')).toHaveText('⏸️ Tuner Paused');
  // The user's own pause, in the user's words, and the button offers play again.
  await expect(page.locator('#ui-track')).toHaveText('Paused');
  await expect(page.locator('#btn-playpause')).not.toHaveClass(/\bplaying\b/);
  expect((await playerState(page)).paused).toBe(true);
  await page.locator('#btn-playpause').click();
  await expect(page.locator('#toast-container')).toHaveText('▶️ Tuner Resumed');
  await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge');
  await expect.poll(async () => (await playerState(page)).paused).toBe(false);
  expect(speaker.requestsTo('/key')).toEqual([]);

  // AUX stops the tuner and its download.
  await page.locator('#btn-aux').click();
  await expect.poll(async () => (await playerState(page)).src).toBe('');
  expect((await playerState(page)).paused).toBe(true);
  await expect.poll(() => services.radio.streams.filter((s) => s.open).length, { timeout: 10000 }).toBe(0);
  // And nothing starts it again: an emptied player (NETWORK_EMPTY) fetches nothing until it is given a source.
  expect(await page.evaluate(() => (document.getElementById('appRadioPlayer') as HTMLAudioElement).networkState)).toBe(0);
  expect(speaker.requestsTo('/select', 'POST').at(-1)?.body).toBe('<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>');
});

test('a broken HLS playlist shows Stream Offline; a failing directory shows the failure text', async ({ page, appServer, sim }) => {
  const { services } = await boot(page, appServer, sim);

  await search(page, 'gone');
  await page.locator('#searchResults .play-btn').first().click();
  await expect(page.locator('#ui-track')).toHaveText('Stream Offline', { timeout: 20000 });
  await expect(page.locator('#toast-container')).toHaveText('Stream disconnected. Try again.');
  // The player stops too, and that must not read as a pause.
  await expect.poll(async () => (await playerState(page)).paused).toBe(true);
  await expect(page.locator('#ui-track')).toHaveText('Stream Offline');

  services.radio.setSearchMode({ kind: 'fail', how: 'drop' });
  await search(page, 'jazz');
  await expect(page.locator('#searchResults .results-msg')).toHaveText('Search failed. Try again.');
  services.radio.setSearchMode({ kind: 'slow', delayMs: 1500 });
  await search(page, 'news');
  await expect(page.locator('#searchResults .results-msg')).toHaveText('Searching Open Web...');
  await expect(page.locator('#searchResults .result-name')).toHaveText(['Morning News'], { timeout: 5000 });
  await page.locator('#searchResults .results-close').click();
  await expect(page.locator('#searchResults')).toBeHidden();
});

test.describe('on a player that cannot play HLS itself', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const proto = HTMLMediaElement.prototype;
      const own = Object.getOwnPropertyDescriptor(proto, 'canPlayType')?.value as (this: HTMLMediaElement, type: string) => CanPlayTypeResult;
      proto.canPlayType = function (type: string): CanPlayTypeResult {
        return type.includes('mpegurl') ? '' : own.call(this, type);
      };
    });
  });

  test('the HLS library is fetched only when a playlist is played, then plays it; a broken one shows Stream Offline', async ({ page, appServer, sim }) => {
    const { fetched } = await boot(page, appServer, sim);
    await search(page, 'jazz');
    await expect(page.locator('#searchResults .result-row')).toHaveCount(3);
    expect(fetched.filter(isHlsChunk)).toEqual([]);

    // A plain stream needs no library either.
    await page.locator('#searchResults .play-btn').first().click();
    await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge');
    expect(fetched.filter(isHlsChunk)).toEqual([]);

    await search(page, 'rock');
    await page.locator('#searchResults .play-btn').first().click();
    await expect.poll(() => fetched.filter(isHlsChunk).length).toBe(1);
    await expect(page.locator('#ui-track')).toHaveText('Rock Antenne');
    await expect.poll(async () => (await playerState(page)).src, { timeout: 10000 }).toMatch(/^blob:/);
    await expect.poll(async () => (await playerState(page)).time, { timeout: 10000 }).toBeGreaterThan(0.1);

    await search(page, 'gone');
    await page.locator('#searchResults .play-btn').first().click();
    await expect(page.locator('#ui-track')).toHaveText('Stream Offline', { timeout: 20000 });
    expect(fetched.filter(isHlsChunk)).toHaveLength(1);
  });
});

test('a typed stream address plays from the custom stream screen', async ({ page, appServer, sim }) => {
  const { services } = await boot(page, appServer, sim);
  await page.locator('[data-arg="settingsModal"]').first().click();
  await page.getByRole('button', { name: 'Play from URL' }).click();
  await expect(page.locator('#bbcModal')).toBeVisible();

  await page.locator('#customStreamUrl').fill('   ');
  await page.getByRole('button', { name: '▶ Cast Stream' }).click();
  await expect(page.locator('#toast-container')).toHaveText('❌ Please enter a valid stream URL');
  await expect(page.locator('#bbcModal')).toBeVisible();

  await page.locator('#customStreamUrl').fill(` ${services.radioBase}/stream/city-news.mp3 `);
  const lines = await recordLines(page);
  await page.getByRole('button', { name: '▶ Cast Stream' }).click();
  await expect(page.locator('#bbcModal')).toBeHidden();
  await expect.poll(async () => inOrder(await lines(), ['ui-track: Custom Web Stream', 'ui-artist: Casting via BLUETOOTH'])).toBe(true);
  await expect(page.locator('#ui-track')).toHaveText('Custom Web Stream');
  await expect(page.locator('#customStreamUrl')).toHaveValue('');
  await expect.poll(async () => (await playerState(page)).time, { timeout: 10000 }).toBeGreaterThan(0.2);
  expect(services.radio.streams.filter((s) => s.open).map((s) => s.path)).toEqual(['/stream/city-news.mp3']);
});
