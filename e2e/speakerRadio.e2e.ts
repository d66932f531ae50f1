/*
 * Checks where a radio station plays: on the speaker through its renderer, or in the page's own
 * audio player. Each test boots speakers that report Bluetooth, searches the fake radio directory,
 * presses play and compares three views: the renderer's requests, the page's player and the texts
 * on screen. Clearing the renderer's requests between steps lets one page session go through
 * several routes. The second test carries a station over to another speaker by way of a preset.
 */
import type { Page } from '@playwright/test';
import { test, expect, openWithSpeakers, useFakeServices, type AppServer } from './fixtures.js';
import type { SimServices, SimSpeaker, Simulator } from '../sim/types.js';
import { testIp } from '../testing/addresses.js';

/** Speakers that listen to the phone over Bluetooth, so a report of UPNP can only come from a cast. */
async function boot(page: Page, appServer: AppServer, sim: Simulator, names: string[]): Promise<{ speakers: SimSpeaker[]; services: SimServices }> {
  const speakers: SimSpeaker[] = [];
  for (const name of names) {
    const s = await sim.startSpeaker({ ip: testIp(), name, type: 'SoundTouch 30' });
    // Set before the page opens, so the first report the app gets is already Bluetooth. The track
    // "not provided" has to appear on screen as "Bluetooth Device", which is what boot waits for.
    s.setNowPlaying({ source: 'BLUETOOTH', sourceAccount: '', track: 'not provided', artist: '', playStatus: 'PLAY_STATE' });
    speakers.push(s);
  }
  // The fake services have to be in place before the page opens, so that the app uses them from
  // its first request.
  const services = await useFakeServices(sim, appServer);
  await openWithSpeakers(page, appServer, speakers);
  await expect(page.locator('#ui-track')).toHaveText('Bluetooth Device', { timeout: 10000 });
  return { speakers, services };
}

/**
 * Does not wait for results. The callers' clicks wait until a play button is there.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.locator('#searchInput').fill(query);
  await page.locator('#searchInput').press('Enter');
}

/** The page's own player: what it was given and whether it plays. */
function playerState(page: Page): Promise<{ paused: boolean; src: string }> {
  return page.evaluate(() => {
    // The src attribute is read instead of the property, because the attribute is exactly what the
    // app set. A player that was never given a stream yields an empty string.
    const audio = document.getElementById('appRadioPlayer') as HTMLAudioElement;
    return { paused: audio.paused, src: audio.getAttribute('src') ?? '' };
  });
}

/** Every text the toast and the two now-playing lines show from now on, in order. */
async function recordTexts(page: Page): Promise<() => Promise<string[]>> {
  // Call this after the page is open and before the action to watch: the observers live in the
  // current document and report only later changes. The returned function fetches the whole list
  // anew on each call.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    for (const id of ['toast-container', 'ui-track', 'ui-artist']) {
      const el = document.getElementById(id);
      // Each entry carries the element's id, as in "ui-track: Jazz Lounge". The text is read when
      // the callback runs, so of several changes within one task only the last is seen.
      if (el) new MutationObserver(() => seen.push(`${id}: ${el.textContent ?? ''}`)).observe(el, { childList: true, characterData: true, subtree: true });
    }
  });
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

/**
 * Gives the renderer's action names in order, counted from the last clearRequests.
 */
const actions = (s: SimSpeaker): string[] => s.renderer.actions().map((r) => r.action);

test('an http:// station plays on the speaker itself, an https:// one on this device with the reason', async ({ page, appServer, sim }) => {
  const {
    speakers: [den],
    services,
  } = await boot(page, appServer, sim, ['Den']);
  if (!den) throw new Error('no speaker');
  const stream = `${services.radioBase}/stream/jazz-lounge.mp3`;
  const pageStreams: string[] = [];
  // Sees only requests made by the page. The speaker's own fetch of the stream comes from the
  // simulator and does not appear here.
  page.on('request', (req) => {
    if (req.url().includes('/stream/')) pageStreams.push(req.url());
  });

  await search(page, 'jazz');
  const texts = await recordTexts(page);
  await page.locator('#searchResults .result-row').first().locator('.play-btn').click();
  // The address has to be set before Play, and a repeated action would fail the comparison as
  // well.
  await expect.poll(() => actions(den)).toEqual(['SetAVTransportURI', 'Play']);
  const set = den.renderer.actions('SetAVTransportURI')[0];
  expect(set?.body).toContain(`<CurrentURI>${stream}</CurrentURI>`);
  // The description travels as text inside the argument.
  expect(set?.body).toContain('<CurrentURIMetaData>&lt;DIDL-Lite ');
  expect(set?.body).toContain('&lt;dc:title&gt;Jazz Lounge&lt;/dc:title&gt;');
  // The renderer's copy is unescaped once, so the title tag appears here as real markup, while the
  // request body above holds it as text.
  expect(den.renderer.currentMetadata).toContain('<dc:title>Jazz Lounge</dc:title>');
  // The speaker fetches the stream; the page plays nothing and switches nothing.
  await expect.poll(() => den.renderer.streams.some((s) => s.open && s.url === stream)).toBe(true);
  expect(await playerState(page)).toEqual({ paused: true, src: '' });
  expect(pageStreams).toEqual([]);
  expect(den.requestsTo('/select', 'POST')).toEqual([]);
  // The station's name on screen is the speaker's report: the app itself wrote only the loading text.
  await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge');
  expect(den.nowPlaying.source).toBe('UPNP');
  await expect.poll(async () => (await texts()).includes('toast-container: Playing Jazz Lounge')).toBe(true);
  const shown = await texts();
  // Only the first two track texts are compared: the loading text, then the station name. Later
  // reports may add more entries.
  expect(shown.filter((t) => t.startsWith('ui-track: ')).slice(0, 2)).toEqual(['ui-track: Loading Stream...', 'ui-track: Jazz Lounge']);
  expect(shown.some((t) => t.includes('Casting via'))).toBe(false);
  const history = JSON.parse((await page.evaluate(() => localStorage.getItem('app_recent_stations'))) ?? '[]') as Array<{ url: string; name: string }>;
  // The history holds the station once, though it was both started by the app and reported by the
  // speaker.
  expect(history.map((e) => e.name)).toEqual(['Jazz Lounge']);

  // An https:// station never reaches the renderer.
  den.renderer.clearRequests();
  await search(page, 'secure');
  await page.locator('#searchResults .result-row').first().locator('.play-btn').click();
  await expect.poll(async () => (await texts()).includes('toast-container: Playing on this device: the speaker plays only http:// stations itself.')).toBe(true);
  expect((await playerState(page)).src).toMatch(/^https:\/\/.*\/stream\/secure-waves\.mp3$/);
  // The speaker was left on UPNP by the first station and is sent back to Bluetooth, which carries
  // the page's sound. It is the first and only select so far, as the empty list checked earlier
  // shows.
  await expect.poll(() => den.requestsTo('/select', 'POST').map((r) => r.body)).toEqual(['<ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>']);
  expect(den.renderer.requests).toEqual([]);

  // A name with markup characters from the custom stream screen arrives whole.
  await page.locator('[data-arg="settingsModal"]').first().click();
  await page.getByRole('button', { name: 'Play from URL' }).click();
  // These characters have to survive two rounds of escaping, one for the description and one for
  // the argument that contains it.
  await page.locator('#customStreamName').fill('Rock & Roll <Live>');
  await page.locator('#customStreamUrl').fill(`${services.radioBase}/stream/city-news.mp3`);
  await page.getByRole('button', { name: '▶ Cast Stream' }).click();
  await expect.poll(() => actions(den)).toEqual(['SetAVTransportURI', 'Play']);
  // Traced for the ampersand: & becomes &amp; in the description, and that becomes &amp;amp; in
  // the request. In the same way < ends up as &amp;lt;, while the title tag itself is escaped only
  // once.
  expect(den.renderer.actions('SetAVTransportURI')[0]?.body).toContain('&lt;dc:title&gt;Rock &amp;amp; Roll &amp;lt;Live&amp;gt;&lt;/dc:title&gt;');
  await expect(page.locator('#ui-track')).toHaveText('Rock & Roll <Live>');
  await expect.poll(async () => (await playerState(page)).paused).toBe(true);

  // "This device" on the settings screen: the tuner's route, the renderer is not asked.
  den.renderer.clearRequests();
  await page.locator('[data-arg="settingsModal"]').first().click();
  await expect(page.locator('#radioRouteSelect')).toHaveValue('speaker');
  await page.locator('#radioRouteSelect').selectOption('device');
  // The choice is stored as soon as it is selected, with no save step.
  expect(await page.evaluate(() => localStorage.getItem('radioRoute'))).toBe('device');
  await page.locator('#settingsModal .btn-close').click();
  await search(page, 'jazz');
  await page.locator('#searchResults .result-row').first().locator('.play-btn').click();
  // The speaker's report of its Bluetooth source may come after the cast's texts and overwrite them.
  await expect.poll(async () => (await texts()).includes('ui-artist: Casting via BLUETOOTH')).toBe(true);
  await expect.poll(async () => (await playerState(page)).src).toBe(stream);
  expect(den.renderer.requests).toEqual([]);
});

test('a station the speaker plays is saved as a preset and plays again on the other speaker', async ({ page, appServer, sim }) => {
  const {
    speakers: [den, hall],
    services,
  } = await boot(page, appServer, sim, ['Den', 'Hall']);
  if (!den || !hall) throw new Error('no speakers');
  const stream = `${services.radioBase}/stream/jazz-lounge.mp3`;

  await search(page, 'jazz');
  await page.locator('#searchResults .result-row').first().locator('.play-btn').click();
  await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge');
  // The screen alone is not enough: the speaker itself has to report UPNP before its station is
  // saved.
  await expect.poll(() => den.nowPlaying.source).toBe('UPNP');

  await page.getByRole('button', { name: 'Save to Preset' }).click();
  await expect(page.locator('#saveStationName')).toHaveText('Jazz Lounge');
  // hasText matches a part of the text, and click insists on a single match, so only one slot
  // label may contain a 3.
  await page.locator('#saveModal .slot-btn', { hasText: '3' }).click();
  await expect(page.locator('#toast-container')).toHaveText('Radio saved to App Preset 3!');
  await expect(page.locator('#p3')).toHaveText('Jazz Lounge');
  // The record has the shape radio presets always had.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('custom_p3'))) ?? 'null')).toMatchObject({
    id: stream,
    name: 'Jazz Lounge',
    image: '',
    type: 'OPEN_WEB',
  });

  await page.locator('.btn-connections').click();
  await page.locator(`#customSpeakerList .speaker-row[data-ip="${hall.ip}"] .speaker-switch`).click();
  await expect(page.locator('#active-speaker-title')).toHaveText('HALL');
  // Wait for Hall's own report before pressing the preset. Otherwise the "Jazz Lounge" expected
  // below could be left over from Den.
  await expect(page.locator('#ui-track')).toHaveText('Bluetooth Device');
  // Den's earlier cast is forgotten here, so the empty list checked at the end covers only what
  // happened after the switch.
  den.renderer.clearRequests();
  await page.locator('#p3').click();
  await expect.poll(() => actions(hall)).toEqual(['SetAVTransportURI', 'Play']);
  expect(hall.renderer.currentUri).toBe(stream);
  await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge');
  expect(hall.nowPlaying.source).toBe('UPNP');
  expect(den.renderer.requests).toEqual([]);
  // The preset takes the speaker route as well, so the page's player has still been given nothing.
  expect(await playerState(page)).toEqual({ paused: true, src: '' });
});
