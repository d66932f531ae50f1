/*
 * Drives the app in a browser against a simulated speaker and checks what the now-playing view
 * makes of the speaker's reports: title, progress, mute, station logo, marked preset and a layout
 * that holds still. Each test starts through boot, which has one speaker and the fake services
 * ready before the page opens. From there a test changes the speaker's state or clicks in the
 * page, then waits for the page to show the result. Reports arrive asynchronously, so the title is
 * usually awaited first and values that are read once, without a retry, are read after it.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, useFakeServices, openWithSpeakers, type AppServer } from './fixtures.js';
import type { SimServices, SimSpeaker, Simulator } from '../sim/types.js';
import { testIp } from '../testing/addresses.js';

/**
 * The order matters: prepare runs once the speaker exists but before the page opens, so the first
 * state the page reads is already the prepared one. Without prepare the speaker keeps the
 * simulator's default, which the progress and mute tests meet as the track "So What".
 */
async function boot(page: Page, appServer: AppServer, sim: Simulator, prepare?: (speaker: SimSpeaker) => void): Promise<{ speaker: SimSpeaker; services: SimServices }> {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  prepare?.(speaker);
  const services = await useFakeServices(sim, appServer);
  await openWithSpeakers(page, appServer, [speaker], {
    store: {
      // Stations here play on this device, where the system's media controls show them.
      radioRoute: 'device',
    },
  });
  return { speaker, services };
}

/**
 * Turns the text of a time label into seconds: "4:05" splits into 4 and 5 and gives 4 * 60 + 5 =
 * 245. Null or empty text gives 0, because the empty part converts to 0 and the absent second part
 * falls back to 0. A text with hours would come out wrong, as only the first two parts are read.
 */
const seconds = (text: string | null): number => {
  const [m, s] = (text ?? '').split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};

test('station logos: loaded without a referrer, a placeholder where broken or unsafe, kept on the preset and marked while it plays', async ({ page, appServer, sim }) => {
  // The literal track "not provided" must not reach the screen; the page names the source instead.
  // It also gives a starting title that differs from the station's, so the later change to "Jazz
  // Lounge" can only come from playing it.
  const { services } = await boot(page, appServer, sim, (speaker) =>
    speaker.setNowPlaying({ source: 'BLUETOOTH', sourceAccount: '', track: 'not provided', artist: '', playStatus: 'PLAY_STATE' }),
  );
  await expect(page.locator('#ui-track')).toHaveText('Bluetooth Device', { timeout: 10000 });
  const base = services.radioBase;
  const good = `${base}/art/jazz-lounge.svg`;
  // The page loads every logo through its own server, which fetches it under the logo rule.
  const viaServer = (address: string): string => `/logo?u=${encodeURIComponent(address)}`;
  // One station per logo case: an image that loads, an address without an image, a script address
  // and no address. The last two share a stream address, yet four rows are expected, so the list
  // must not merge stations by stream.
  const stations = [
    { name: 'Jazz Lounge', url_resolved: `${base}/stream/jazz-lounge.mp3`, bitrate: 128, favicon: good },
    { name: 'Broken Logo FM', url_resolved: `${base}/stream/a-b-radio.mp3`, bitrate: 64, favicon: `${base}/art/missing.png` },
    { name: 'Script FM', url_resolved: `${base}/stream/city-news.mp3`, bitrate: 64, favicon: 'javascript:alert(1)' },
    { name: 'No Logo FM', url_resolved: `${base}/stream/city-news.mp3`, bitrate: 0, favicon: '' },
  ];
  // The reply is fixed, so the term typed below does not filter anything: "Jazz Lounge" is listed
  // for "fm" too.
  services.radio.setSearchMode({ kind: 'reply', status: 200, type: 'application/json', body: JSON.stringify(stations) });
  // Collecting starts before the search, so that no logo request can slip by unseen.
  const images: Request[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'image') images.push(req);
  });

  await page.locator('#searchInput').fill('fm');
  await page.locator('#searchInput').press('Enter');
  const rows = page.locator('#searchResults .result-row');
  await expect(rows).toHaveCount(4);
  // An image that failed to load also counts as complete, so the natural width is needed to prove
  // that a picture was really decoded.
  await expect.poll(() => rows.nth(0).locator('.station-logo img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(rows.nth(1).locator('.station-logo.no-logo svg')).toBeVisible();
  // The img is expected to be gone, not just covered. This row did ask for its image, so the check
  // has to wait until the failed load has been swapped for the placeholder.
  await expect(rows.nth(1).locator('img')).toHaveCount(0);
  // These two rows never get as far as a request: the set of image addresses compared below has no
  // entry for them.
  for (const i of [2, 3]) {
    await expect(rows.nth(i).locator('.station-logo.no-logo svg')).toBeVisible();
    await expect(rows.nth(i).locator('img')).toHaveCount(0);
  }
  // Only the two image addresses were asked for, each without telling where from.
  expect(new Set(images.map((r) => r.url()))).toEqual(new Set([appServer.url + viaServer(good), appServer.url + viaServer(`${base}/art/missing.png`)]));
  // (Chromium reports a withheld referrer as an empty header.)
  for (const req of images) expect((await req.headerValue('referer')) ?? '').toBe('');

  // Played and saved, the station keeps its logo on the preset, which is marked while it plays.
  await rows.nth(0).locator('.play-btn').click();
  // The station plays in the page itself because boot stored the device route; without that the
  // media session checked next would have nothing to show.
  await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge');
  // The media session gives the artwork address back in absolute form, hence the server's address
  // in front. The preset's src attribute further down is compared as it was written, without it.
  await expect
    .poll(() => page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.metadata?.artwork[0]?.src, navigator.mediaSession.playbackState]))
    .toEqual(['Jazz Lounge', appServer.url + viaServer(good), 'playing']);
  await page.locator('[data-action="saveCurrentlyPlaying"]').click();
  await page.locator('#saveModal [data-action="executeSave"][data-arg="2"]').click();
  const preset = page.locator('#p2');
  await expect(preset.locator('.station-logo img')).toHaveAttribute('src', viaServer(good));
  await expect(preset).toHaveText('Jazz Lounge');
  await expect(preset).toHaveAttribute('aria-current', 'true');
  // Exactly one mark in the whole grid, so the slot just saved is marked and no other slot is.
  await expect(page.locator('.preset-btn[aria-current]')).toHaveCount(1);

  // AUX stops the tuner: nothing plays from the grid, and the system controls let go.
  await page.locator('#btn-aux').click();
  await expect(preset).not.toHaveAttribute('aria-current', 'true');
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();

  // The logo is stored with the preset and drawn again after a restart.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('custom_p2'))) ?? '{}')).toMatchObject({ type: 'OPEN_WEB', logo: good });
  await page.reload();
  await expect(page.locator('#p2 .station-logo img')).toHaveAttribute('src', viaServer(good));
});

// The clock has to be installed before boot, so that the page's timers are the controlled ones
// from its first script on.
test('progress: shown for a track with a time, advancing between reports; absent for radio', async ({ page, appServer, sim }) => {
  // Page time in the test's hands: the progress moves exactly as far as it is run on.
  await page.clock.install();
  const { speaker } = await boot(page, appServer, sim);
  await expect(page.locator('#ui-track')).toHaveText('So What', { timeout: 10000 });
  const progress = page.locator('#ui-progress');
  await expect(progress).toBeVisible();
  await expect(page.locator('#ui-total')).toHaveText('4:05');
  const first = seconds(await page.locator('#ui-elapsed').textContent());
  // The report puts the track at 12 seconds, but the page may have counted on since then, so this
  // is a lower bound. With a first reading of 12, running the clock for 2000 ms must give at least
  // 14.
  expect(first).toBeGreaterThanOrEqual(12);
  await page.clock.runFor(2000);
  expect(seconds(await page.locator('#ui-elapsed').textContent())).toBeGreaterThanOrEqual(first + 2);
  // The bar's range is in seconds: the total shown as 4:05 reads 245 here.
  await expect(page.locator('#ui-progress-bar')).toHaveAttribute('aria-valuemax', '245');

  speaker.setNowPlaying({ source: 'INTERNET_RADIO', sourceAccount: '', track: 'Jazz Lounge', artist: '', playStatus: 'PLAY_STATE' });
  await expect(page.locator('#ui-track')).toHaveText('Jazz Lounge');
  await expect(progress).toBeHidden();

  // A paused track keeps the reported 12 seconds. The three seconds run on below would show at
  // once if the page went on counting regardless of the play status.
  speaker.setNowPlaying({ source: 'STORED_MUSIC', sourceAccount: speaker.nowPlaying.sourceAccount, track: 'Blue in Green', playStatus: 'PAUSE_STATE' });
  await expect(page.locator('#ui-track')).toHaveText('Blue in Green');
  await expect(page.locator('#ui-elapsed')).toHaveText('0:12');
  await page.clock.runFor(3000);
  await expect(page.locator('#ui-elapsed')).toHaveText('0:12');

  speaker.setNowPlaying({ source: 'UPNP', sourceAccount: '', track: 'Radio Paradise', playStatus: 'PLAY_STATE' });
  await expect(page.locator('#ui-track')).toHaveText('Radio Paradise');
  // The new title is awaited first, so a hidden bar belongs to this report and not to an earlier
  // one. PLAY_STATE alone is thus not enough to show progress.
  await expect(progress).toBeHidden();
});

test('mute: the button sends MUTE, and lights from what the speaker reports, also after a restart', async ({ page, appServer, sim }) => {
  const { speaker } = await boot(page, appServer, sim);
  await expect(page.locator('#ui-track')).toHaveText('So What', { timeout: 10000 });
  const mute = page.getByRole('button', { name: 'Mute' });
  await expect(mute).toHaveAttribute('aria-pressed', 'false');

  // Clearing the log leaves only what the click sends. The comparison is exact: one press followed
  // by one release, with nothing repeated.
  speaker.clearRequests();
  await mute.click();
  await expect.poll(() => speaker.requestsTo('/key', 'POST').map((r) => r.body)).toEqual([
    '<key state="press" sender="Gabbo">MUTE</key>',
    '<key state="release" sender="Gabbo">MUTE</key>',
  ]);
  await expect(mute).toHaveAttribute('aria-pressed', 'true');
  await expect(mute).toHaveClass(/muted/);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Mute' })).toHaveAttribute('aria-pressed', 'true', { timeout: 10000 });

  // Unmuted at the speaker (its remote): the button follows.
  speaker.push('<updates deviceID="X"><volumeUpdated><volume><targetvolume>30</targetvolume><actualvolume>30</actualvolume><muteenabled>false</muteenabled></volume></volumeUpdated></updates>');
  await expect(page.getByRole('button', { name: 'Mute' })).toHaveAttribute('aria-pressed', 'false');
});

// With an empty track the title falls back on the source: PRODUCT with the account TV reads "TV",
// ALEXA reads "Alexa". The play status decides the other two cases, BUFFERING_STATE giving
// "Connecting..." and STOP_STATE giving "Stopped".
test('a speaker that plays without a track name says what it plays; "Stopped" only when it stopped', async ({ page, appServer, sim }) => {
  const tv = '<ContentItem source="PRODUCT" sourceAccount="TV" isPresetable="false"></ContentItem>';
  const { speaker } = await boot(page, appServer, sim, (s) => s.setNowPlaying({ source: 'PRODUCT', sourceAccount: 'TV', track: '', artist: '', contentItem: tv, playStatus: 'PLAY_STATE' }));
  const track = page.locator('#ui-track');
  await expect(track).toHaveText('TV', { timeout: 10000 });
  await expect(page.locator('#btn-playpause')).toHaveClass(/playing/);

  speaker.setNowPlaying({ source: 'ALEXA', sourceAccount: '', contentItem: '', playStatus: 'PLAY_STATE' });
  await expect(track).toHaveText('Alexa');
  speaker.setNowPlaying({ source: 'INTERNET_RADIO', playStatus: 'BUFFERING_STATE' });
  await expect(track).toHaveText('Connecting...');
  speaker.setNowPlaying({ playStatus: 'STOP_STATE' });
  await expect(track).toHaveText('Stopped');
  await expect(page.locator('#btn-playpause')).not.toHaveClass(/playing/);
});

test.describe('a layout that does not jump', () => {
  // Positions are read once, without a retry, so a transition still under way could spoil a
  // measurement; the page is therefore asked for reduced motion.
  test.use({ contextOptions: { reducedMotion: 'reduce' } });

  test('phone: the buttons under the track stay put with or without an artist and a track time', async ({ page, appServer, sim }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const { speaker } = await boot(page, appServer, sim, (s) => s.setNowPlaying({ source: 'STORED_MUSIC', track: 'Blue in Green', artist: 'Miles Davis', playStatus: 'PLAY_STATE' }));
    const track = page.locator('#ui-track');
    await expect(track).toHaveText('Blue in Green', { timeout: 10000 });
    await expect(page.locator('#ui-progress')).toBeVisible();
    // The volume row stands below the title, artist and progress, so a change in the height of any
    // of them would move its top edge.
    const rowTop = (): Promise<number> => page.locator('.volume-row').evaluate((el) => el.getBoundingClientRect().top);
    // The reference is taken with artist and track time both present. The later states take them
    // away, and the row would move up if their room were not kept.
    const first = await rowTop();

    speaker.setNowPlaying({ source: 'INTERNET_RADIO', sourceAccount: '', track: 'Jazz FM', artist: '', contentItem: '' });
    await expect(track).toHaveText('Jazz FM');
    await expect(page.locator('#ui-progress')).toBeHidden();
    expect(await rowTop()).toBe(first);
    speaker.setNowPlaying({ source: 'STANDBY' });
    await expect(track).toHaveText('Standby');
    expect(await rowTop()).toBe(first);
    // a title that takes the second line fills the room kept for it
    const long = 'So What (Live at the Village Vanguard, the second night, with the full quintet)';
    speaker.setNowPlaying({ source: 'STORED_MUSIC', track: long, artist: 'Miles Davis', playStatus: 'PLAY_STATE' });
    await expect(track).toHaveText(long);
    // Proves that the title really wrapped. If it fitted on one line, the unchanged position
    // checked next would say nothing about the second line.
    expect(await track.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(40);
    expect(await rowTop()).toBe(first);
  });

  test('wide screen: opening the mixer or the speaker list leaves the main screen where it is', async ({ page, appServer, sim }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await boot(page, appServer, sim);
    await expect(page.locator('#vol-label')).toHaveText(/VOLUME: \d+/, { timeout: 10000 });
    // Left edge and width together catch both ways a panel could disturb the main screen: by
    // pushing it aside or by narrowing it.
    const place = (): Promise<number[]> =>
      page.locator('#main-screen').evaluate((el) => {
        const r = el.querySelector('.now-playing')!.getBoundingClientRect();
        return [r.left, r.width];
      });
    const before = await place();
    for (const [button, panel] of [
      ['#groupBtn', '#mixerModal'],
      ['#btn-connections', '#connectionsModal'],
    ] as const) {
      await page.locator(button).click();
      await expect(page.locator(panel)).toBeVisible();
      expect(await place()).toEqual(before);
      await page.keyboard.press('Escape');
      // The panel must be gone before the next round, so that the second button is clicked with
      // nothing open over it.
      await expect(page.locator(panel)).toBeHidden();
    }
  });
});
