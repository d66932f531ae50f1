// Paths that run through more than one subsystem, in the real page against
// simulated speakers: Spotify into presets, radio into presets and history,
// launch commands into the tuner, Spotify and scenes.

import type { Page } from '@playwright/test';
import { test, expect, openApp, openSettings, openWithSpeakers, useFakeServices, watchSpeakerSockets, type AppServer, type OpenWithSpeakersOptions } from './fixtures.js';
import type { SimSpeaker } from '../sim/types.js';
import { testIp } from '../testing/addresses.js';
import { SPOTIFY_LOGO_URL } from '../src/ui/spotifyLogo.js';

/**
 * Turns each key post into "state name", so a body holding state="press" and the text POWER reads
 * as 'press POWER'; slice(1) drops the full match and keeps the two groups. A body the pattern
 * doesn't fit is returned raw, so it shows up in the failed comparison instead of vanishing from
 * the list.
 */
const keyBodies = (s: SimSpeaker): string[] =>
  s.requestsTo('/key', 'POST').map((r) => /<key state="(\w+)"[^>]*>(\w+)<\/key>/.exec(r.body)?.slice(1).join(' ') ?? r.body);

/**
 * Whitespace between two tags and at the ends is removed, so a body's indentation doesn't matter
 * to the comparisons below. Attribute order and text inside an element still count, because the
 * tests compare whole strings.
 */
const selectBodies = (s: SimSpeaker): string[] => s.requestsTo('/select', 'POST').map((r) => r.body.replace(/>\s+</g, '><').trim());

/**
 * The select body expected for casting one URI: the URI goes into the location path as base64. The
 * URIs used here are plain ASCII, so latin1 gives one byte per character and the same result as
 * UTF-8 would. The name is a fixed text, so the preset's own name must not turn up in the request.
 */
const castBody = (uri: string, account: string): string =>
  `<ContentItem source="SPOTIFY" type="DO_NOT_RESUME" location="/playback/container/${Buffer.from(uri, 'latin1').toString('base64')}" sourceAccount="${account}" isPresetable="false"><itemName>Spotify Cloud Cast</itemName></ContentItem>`;

/**
 * Compared as the entire list of selects since the last clearRequests, so a second select, or a
 * missing sourceAccount attribute, fails the test.
 */
const BLUETOOTH_SELECT = '<ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>';

/** Every text the track and artist lines show from now on, in order (the speaker's reports soon replace status texts). */
async function recordLines(page: Page): Promise<() => Promise<string[]>> {
  // Must run before the click whose texts are wanted, since earlier changes are not recorded. The
  // list lives on the page's window, so a reload or navigation loses it along with the observers.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenLines: string[] }).seenLines = seen;
    // The callback runs once for a batch of changes and reads the text as it is then: two texts
    // written to one line in the same task leave just the second in the list. childList catches
    // replaced text nodes, characterData catches edits inside an existing one.
    const watch = (el: HTMLElement): void =>
      new MutationObserver(() => seen.push(`${el.id}: ${el.textContent ?? ''}`)).observe(el, { childList: true, characterData: true, subtree: true });
    for (const id of ['ui-track', 'ui-artist']) {
      const el = document.getElementById(id);
      if (el) watch(el);
    }
  });
  // Each call brings back a fresh copy of the list, so it can be polled, and an array taken
  // earlier doesn't grow.
  return () => page.evaluate(() => (window as unknown as { seenLines: string[] }).seenLines);
}

/**
 * Reads the tuner's audio element. The src attribute is taken as written, because the audio.src
 * property would resolve an empty attribute to the page's own address; here both a removed and an
 * emptied attribute read as '', which is what the tests take for stopped.
 */
function player(page: Page): Promise<{ paused: boolean; src: string }> {
  return page.evaluate(() => {
    const audio = document.getElementById('appRadioPlayer') as HTMLAudioElement;
    return { paused: audio.paused, src: audio.getAttribute('src') ?? '' };
  });
}

/**
 * Gives null for a key that isn't there. The key is passed as an argument because the function
 * runs in the page and can't see this scope's variables.
 */
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

/** Opens the app on these speakers, the first one active, and waits for its name in the header. */
async function bootWith(page: Page, appServer: AppServer, speakers: [SimSpeaker, ...SimSpeaker[]], opts: OpenWithSpeakersOptions = {}): Promise<void> {
  // The tuple type demands at least one speaker, which makes speakers[0] valid below. The name is
  // compared in capitals because toHaveText reads the text in the DOM, not the look CSS gives it.
  await openWithSpeakers(page, appServer, speakers, opts);
  await expect(page.locator('#active-speaker-title')).toHaveText(speakers[0].name.toUpperCase(), { timeout: 10000 });
}

test.describe('Spotify presets', () => {
  test('a pasted link saved to slot 3 stores the Spotify preset, shows its tile and casts when pressed', async ({ page, appServer, sim }) => {
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    const dialogs: string[] = [];
    // Has to be in place before the click that raises the dialogs, as an open dialog holds the
    // page up until it is answered. Accepting the confirm picks the save path; the prompt gets a
    // name with angle brackets, which the later text checks would find missing if the app treated
    // it as markup.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void (dialog.type() === 'prompt' ? dialog.accept('Late Night <Jazz>') : dialog.accept());
    });
    await bootWith(page, appServer, [den]);

    await page.locator('#btn-spotify').click();
    await page.locator('#spotifyModal summary').click();
    // The link carries a query that must not survive: /playlist/37i9dQZF1DX4wta20PHgwo?si=abc is
    // expected in the store as spotify:playlist:37i9dQZF1DX4wta20PHgwo.
    await page.locator('#spotifyDirectInput').fill('https://open.spotify.com/playlist/37i9dQZF1DX4wta20PHgwo?si=abc');
    // Drops what start-up sent, so the empty /select list checked below speaks for the dialogs and
    // the save screen alone.
    den.clearRequests();
    await page.getByRole('button', { name: 'Cast or Save URL' }).click();
    await expect(page.locator('#saveModal')).toBeVisible();
    await expect(page.locator('#spotifyModal')).toBeHidden();
    expect(dialogs).toEqual([
      'Do you want to SAVE this Spotify link to a Preset button?\n\n[OK] = Save to Preset\n[Cancel] = Play Now',
      'Enter a short name for this Spotify Preset:',
    ]);
    await expect(page.locator('#saveStationName')).toHaveText('Spotify: Late Night <Jazz>');
    // Saving asks the speaker nothing and plays nothing.
    expect(den.requestsTo('/select')).toEqual([]);

    await page.locator('#saveModal .slot-btn', { hasText: '3' }).click();
    await expect(page.locator('#saveModal')).toBeHidden();
    await expect(page.locator('#toast-container')).toHaveText('Spotify saved to App Preset 3!');
    // The slot is written under the store's lock, just after the toast.
    await expect.poll(() => stored(page, 'custom_p3')).toBe(
      JSON.stringify({ id: 'spotify:playlist:37i9dQZF1DX4wta20PHgwo', name: 'Spotify: Late Night <Jazz>', image: SPOTIFY_LOGO_URL, type: 'SPOTIFY' }),
    );
    const p3 = page.locator('#p3');
    await expect(p3).toHaveClass(/preset-look/);
    await expect(p3.locator('img')).toHaveAttribute('src', SPOTIFY_LOGO_URL);
    // Checks the size as laid out, whatever the image's natural size; toMatchObject leaves the x
    // and y of the box out of the comparison.
    expect(await p3.locator('img').boundingBox()).toMatchObject({ width: 44, height: 44 });
    await expect(p3).toHaveText('Spotify: Late Night <Jazz>');

    // Requests are cleared and the recorder is installed before the press. In the other order the
    // first select or the short-lived status texts could be lost, and the lists below compare from
    // the very first entry.
    den.clearRequests();
    const lines = await recordLines(page);
    await p3.click();
    // The poll waits until both texts have appeared somewhere in the list; the slice after it then
    // demands that they were the first two changes, in that order, with nothing shown ahead of
    // them.
    await expect.poll(lines).toEqual(expect.arrayContaining(['ui-track: Waking Spotify...', 'ui-artist: Spotify: Late Night <Jazz>']));
    const seen = await lines();
    expect(seen.slice(0, 2)).toEqual(['ui-track: Waking Spotify...', 'ui-artist: Spotify: Late Night <Jazz>']);
    // Two selects in a fixed order: the first names just the source and account and wakes Spotify,
    // the second carries the playlist. Both must use the same account.
    await expect.poll(() => selectBodies(den), { timeout: 10000 }).toEqual([
      '<ContentItem source="SPOTIFY" sourceAccount="alice"></ContentItem>',
      castBody('spotify:playlist:37i9dQZF1DX4wta20PHgwo', 'alice'),
    ]);
    await expect.poll(() => keyBodies(den), { timeout: 10000 }).toEqual(['press NEXT_TRACK', 'release NEXT_TRACK', 'press PLAY', 'release PLAY']);
    await expect(page.locator('#btn-spotify')).toHaveClass(/\blit\b/);
  });

  // The record's id is a marker, not a Spotify URI, so there is nothing to put into a container
  // location. The press therefore differs from the cast above by having one select instead of two,
  // followed by the same four key posts.
  test('a quick-resume record wakes Spotify and kicks it with NEXT_TRACK and PLAY', async ({ page, appServer, sim }) => {
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    const resume = JSON.stringify({ id: 'spotify_quick_resume', name: 'Spotify: Pick up', image: SPOTIFY_LOGO_URL, type: 'SPOTIFY' });
    await bootWith(page, appServer, [den], { store: { custom_p5: resume } });
    await expect(page.locator('#p5')).toHaveText('Spotify: Pick up');

    den.clearRequests();
    const lines = await recordLines(page);
    await page.locator('#p5').click();
    // The speaker's report of its woken source soon overwrites the status texts.
    await expect.poll(async () => (await lines()).slice(0, 2)).toEqual(['ui-track: Waking Spotify...', 'ui-artist: Resuming last session...']);
    await expect.poll(() => keyBodies(den), { timeout: 10000 }).toEqual(['press NEXT_TRACK', 'release NEXT_TRACK', 'press PLAY', 'release PLAY']);
    // Read once without polling, because the key posts have already arrived by now. The list must
    // hold the wake select alone; a cast of the marker id would appear as a second entry.
    expect(selectBodies(den)).toEqual(['<ContentItem source="SPOTIFY" sourceAccount="alice"></ContentItem>']);
    // The refresh after the kick brings the speaker's own report back.
    await expect(page.locator('#ui-track')).toHaveText(den.nowPlaying.track, { timeout: 5000 });
    // Pressing the preset must leave its record as it was, compared character for character with
    // the seeded string.
    await expect.poll(() => stored(page, 'custom_p5')).toBe(resume);
  });
});

test('a searched station saved to a preset plays again from the preset and from the history; Spotify and power stop it', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  // The speaker starts on its media server, so the station's Bluetooth select really switches it.
  const services = await useFakeServices(sim, appServer);
  // Set up before the app opens, so that the socket the page makes during start-up is among those
  // watched; its received messages are searched further down.
  const sockets = watchSpeakerSockets(page, den.ip);
  // The route through this device's tuner, chosen on the settings screen.
  await bootWith(page, appServer, [den], { store: { radioRoute: 'device' } });
  const streamUrl = `${services.radioBase}/stream/jazz-lounge.mp3`;
  // Playing takes two facts, polled one after the other: the element has the station's address,
  // and it is not paused. The address alone would also be there when the browser had refused to
  // start.
  const playing = async (): Promise<void> => {
    await expect.poll(async () => (await player(page)).src, { timeout: 10000 }).toBe(streamUrl);
    await expect.poll(async () => (await player(page)).paused, { timeout: 10000 }).toBe(false);
  };
  // An empty source is the sign of a stop here, rather than paused, which would also be true of a
  // tuner that still holds its station.
  const stopped = async (): Promise<void> => {
    await expect.poll(async () => (await player(page)).src).toBe('');
  };

  await page.locator('#searchInput').fill('jazz');
  await page.locator('#searchInput').press('Enter');
  await page.locator('#searchResults .result-row').first().locator('.play-btn').click();
  await playing();
  await expect.poll(() => den.nowPlaying.source).toBe('BLUETOOTH');
  // The speaker's report of its Bluetooth source, once the page has it, leaves the tuner playing.
  const reported = (): boolean => sockets.some((s) => s.received.some((m) => /<nowPlayingUpdated[\s\S]*source="BLUETOOTH"/.test(m)));
  await expect.poll(reported).toBe(true);
  // An empty round trip into the page: the report was seen from the test's side, and this gives
  // the page a turn to handle it before the tuner is checked again.
  await page.evaluate(() => undefined);
  await playing();

  await page.getByRole('button', { name: 'Save to Preset' }).click();
  await expect(page.locator('#saveStationName')).toHaveText('Jazz Lounge');
  await page.locator('#saveModal .slot-btn', { hasText: '1' }).click();
  await expect(page.locator('#toast-container')).toHaveText('Radio saved to App Preset 1!');
  // Compared as a string, so the order of the properties matters too. The station's art is kept in
  // logo while image stays empty.
  await expect.poll(() => stored(page, 'custom_p1')).toBe(
    JSON.stringify({ id: streamUrl, name: 'Jazz Lounge', image: '', type: 'OPEN_WEB', logo: `${services.radioBase}/art/jazz-lounge.svg` }),
  );
  await expect(page.locator('#p1')).toHaveText('Jazz Lounge');

  // AUX stops the tuner; the preset starts it again and hands the speaker to Bluetooth.
  await page.locator('#btn-aux').click();
  await stopped();
  // From here on just the preset's own requests count, so the single Bluetooth select below can't
  // be one left over from the search play.
  den.clearRequests();
  await page.locator('#p1').click();
  await playing();
  await expect.poll(() => selectBodies(den)).toEqual([BLUETOOTH_SELECT]);
  // Two writers compete for this line, the tuner with the station's name and the speaker with its
  // Bluetooth report. Either may have come last, so both texts pass.
  await expect(page.locator('#ui-track')).toHaveText(/^(Jazz Lounge|Bluetooth Device)$/);

  // Opening Spotify stops the tuner as well.
  await page.locator('#btn-spotify').click();
  await stopped();
  await page.locator('#spotifyModal').getByRole('button', { name: 'Cancel' }).click();

  await page.locator('[data-arg="settingsModal"]').first().click();
  await page.getByRole('button', { name: 'View Recently Played' }).click();
  await expect(page.locator('#settingsModal')).toBeHidden();
  const rows = page.locator('#searchResults .result-row');
  // An array given to toHaveText also fixes the number of rows. The station has been played twice
  // by now, once from the search and once from the preset, yet the history must hold it once.
  await expect(rows.locator('.result-name')).toHaveText(['Jazz Lounge']);
  await expect(rows.locator('.result-sub')).toHaveText(['Web Radio']);
  await expect(rows.locator('[data-icon="radio"]')).toHaveCount(1);
  expect(JSON.parse((await stored(page, 'app_recent_stations')) ?? '[]')).toEqual([{ url: streamUrl, name: 'Jazz Lounge', type: 'RADIO', subtitle: 'Web Radio' }]);

  den.clearRequests();
  await rows.first().locator('.play-btn').click();
  await expect(page.locator('#searchResults')).toBeEmpty();
  await playing();
  await expect.poll(() => selectBodies(den)).toEqual([BLUETOOTH_SELECT]);

  // Power stops the tuner before the key goes out.
  await page.locator('#btn-power').click();
  await stopped();
  await expect.poll(() => keyBodies(den)).toEqual(['press POWER', 'release POWER']);
  // Looks from the station server's side: the connection itself has to close, not just the
  // element's source go away. Otherwise a silent tuner could go on pulling the stream.
  await expect.poll(() => services.radio.streams.filter((s) => s.open).length, { timeout: 10000 }).toBe(0);
});

test.describe('launch commands', () => {
  test('?preset=1 with a radio preset starts the station on the tuner and cleans the address', async ({ page, appServer, sim }) => {
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    // The speaker is already on Bluetooth before the app opens, and the select is still expected
    // below: the launch sends it without regard to the current source.
    den.setNowPlaying({ source: 'BLUETOOTH', sourceAccount: '', track: 'not provided', artist: '', playStatus: 'PLAY_STATE' });
    const services = await useFakeServices(sim, appServer);
    const streamUrl = `${services.radioBase}/stream/jazz-lounge.mp3`;
    // This record has no logo, unlike the one the save screen writes, so the preset has to play
    // without that property.
    const store = { radioRoute: 'device', custom_p1: JSON.stringify({ id: streamUrl, name: 'Jazz Lounge', image: '', type: 'OPEN_WEB' }) };
    await bootWith(page, appServer, [den], { store, path: '/?preset=1&vol=35' });

    // Just the source is polled, not the paused state, because a start without a tap may be
    // refused.
    await expect.poll(async () => (await player(page)).src, { timeout: 10000 }).toBe(streamUrl);
    await expect.poll(() => selectBodies(den)).toEqual([BLUETOOTH_SELECT]);
    // Without a tap the platform may refuse the start; either way the texts say what happened.
    await expect(page.locator('#ui-track')).toHaveText(/^(Jazz Lounge|Paused by OS Security)$/);
    await expect.poll(() => den.volume).toBe(35);
    // The query is gone once the command has run, so reloading this address would not carry it out
    // a second time.
    await expect(page).toHaveURL(`${appServer.url}/`);
    expect(JSON.parse((await stored(page, 'app_recent_stations')) ?? '[]')).toEqual([{ url: streamUrl, name: 'Jazz Lounge', type: 'RADIO', subtitle: 'Web Radio' }]);
  });

  test('?preset=2 with a Spotify link casts it; ?spotify resumes', async ({ page, appServer, sim }) => {
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    const uri = 'spotify:album:4aawyAB9vmqN3uQ7FjRGTy';
    const store = { custom_p2: JSON.stringify({ id: uri, name: 'Spotify: Album', image: SPOTIFY_LOGO_URL, type: 'SPOTIFY' }) };
    await bootWith(page, appServer, [den], { store, path: '/?preset=2' });
    await expect.poll(() => selectBodies(den), { timeout: 10000 }).toEqual([
      '<ContentItem source="SPOTIFY" sourceAccount="alice"></ContentItem>',
      castBody(uri, 'alice'),
    ]);
    await expect(page).toHaveURL(`${appServer.url}/`);
    await expect.poll(() => keyBodies(den), { timeout: 10000 }).toEqual(['press NEXT_TRACK', 'release NEXT_TRACK', 'press PLAY', 'release PLAY']);

    // The second launch is a full page load against the same simulated speaker, whose request log
    // survives it; without this the first launch's selects and keys would be counted again.
    den.clearRequests();
    await page.goto(`${appServer.url}/?spotify=yes`);
    await expect(page.locator('#toast-container')).toHaveText('Executing Automation...', { timeout: 10000 });
    await expect.poll(() => keyBodies(den), { timeout: 10000 }).toEqual(['press NEXT_TRACK', 'release NEXT_TRACK', 'press PLAY', 'release PLAY']);
    expect(selectBodies(den)).toEqual(['<ContentItem source="SPOTIFY" sourceAccount="alice"></ContentItem>']);
    await expect(page).toHaveURL(`${appServer.url}/`);
  });

  test('?scene=2 whose master is another speaker switches to it, rebuilds the zone and restores both volumes', async ({ page, appServer, sim }) => {
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
    // With contentItem null the select has to be built from source and sourceAccount, giving the
    // plain AUX item expected below. The master is listed among the members too, since its volume
    // is restored like the others'.
    const scene = {
      name: 'Dinner',
      source: 'AUX',
      sourceAccount: 'AUX',
      contentItem: null,
      masterIp: den.ip,
      members: [
        { ip: den.ip, mac: den.mac, volume: 40 },
        { ip: kitchen.ip, mac: kitchen.mac, volume: 25 },
      ],
    };
    // Kitchen comes first and so starts as the active speaker, while the scene's master is Den.
    // That is what forces the switch; with Den first, the title check below would hold without
    // one.
    await bootWith(page, appServer, [kitchen, den], { store: { scene_p2: JSON.stringify(scene) }, path: '/?scene=2' });

    await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
    await expect.poll(() => selectBodies(den), { timeout: 10000 }).toEqual(['<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>']);
    // The zone names the master by MAC and lists Den itself as the first member, then Kitchen, in
    // the scene's order, each with its IP address as attribute and its MAC as text.
    await expect
      .poll(() => den.requestsTo('/setZone', 'POST').map((r) => r.body), { timeout: 10000 })
      .toEqual([`<zone master="${den.mac}"><member ipaddress="${den.ip}">${den.mac}</member><member ipaddress="${kitchen.ip}">${kitchen.mac}</member></zone>`]);
    await expect.poll(() => [den.volume, kitchen.volume], { timeout: 10000 }).toEqual([40, 25]);
    await expect(page.locator('#ui-track')).toHaveText('Dinner');
    await expect(page.locator('#ui-artist')).toHaveText('Scene Active');
    await expect(page).toHaveURL(`${appServer.url}/`);
    await expect.poll(() => stored(page, 'activeSpeakerIp')).toBe(den.ip);
    // The zone the scene made shows in the mixer, Kitchen ticked at its level.
    await page.locator('#vol-label').click();
    const kitchenRow = page.locator(`#party-sliders-container [data-ip="${kitchen.ip}"]`).first();
    await expect(kitchenRow.locator('input[type="checkbox"]')).toBeChecked({ timeout: 10000 });
    await expect(kitchenRow.locator('.mixer-value')).toHaveText('25');
  });
});

/**
 * Records every request the page makes, as the page starts it (so a round trip
 * into the page follows every one already made); anything not for the app's
 * own server is refused before it leaves.
 */
async function guardRequests(page: Page, appServer: AppServer): Promise<{ foreign: string[]; relayed: string[]; sockets: string[] }> {
  // The caller gets this same object, and the listeners go on filling it after the return. Call
  // this before the page opens, or the requests of the first load are missed.
  const seen = { foreign: [] as string[], relayed: [] as string[], sockets: [] as string[] };
  // Sorts by origin first, then by path: another host or port is foreign, a path under /relay/ on
  // the app's own server is relayed, the rest is own. Relayed counts apart because the request is
  // local in form but meant for a speaker.
  const kind = (href: string): 'foreign' | 'relayed' | 'own' => {
    const url = new URL(href);
    if (url.origin !== appServer.url) return 'foreign';
    return url.pathname.startsWith('/relay/') ? 'relayed' : 'own';
  };
  page.on('request', (req) => {
    const k = kind(req.url());
    if (k === 'foreign') seen.foreign.push(req.url());
    else if (k === 'relayed') seen.relayed.push(new URL(req.url()).pathname);
  });
  // Lets just the app's own files through; relay calls are aborted too, although they go to the
  // app's own server. The request listener above still records them, so an aborted call fails the
  // final check.
  await page.route('**/*', (route) => (kind(route.request().url()) === 'own' ? route.continue() : route.abort()));
  // page.route doesn't cover WebSockets, so sockets are noted here and left to the final check,
  // which wants none at all.
  page.on('websocket', (ws) => seen.sockets.push(ws.url()));
  return seen;
}

/**
 * A plain object of the whole store, so toEqual compares it regardless of key order and also
 * notices keys that were added or removed.
 */
async function storeSnapshot(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
}

test.describe('demo mode on an iPhone', () => {
  // Changes the user agent string alone, not the browser engine. It applies to this describe
  // block, and the AIRPLAY and BLUETOOTH choice is tested under it.
  test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1' });

  test('every overlay and control sends nothing to any address and leaves the speakers and their data in the store as they were', async ({ page, appServer }) => {
    const seen = await guardRequests(page, appServer);
    // Page time in the test's hands, so every timer the controls start can be run out.
    await page.clock.install();
    page.on('dialog', (dialog) => void (dialog.type() === 'prompt' ? dialog.accept('Demo Mix') : dialog.accept()));
    // A loopback address on another port than the app's, so an attempt to play it would be
    // recorded as foreign and refused.
    const recents = JSON.stringify([{ url: 'http://127.0.0.1:9/demo.mp3', name: 'Demo FM', type: 'RADIO', subtitle: 'Web Radio' }]);
    await openApp(page, appServer, { store: { app_recent_stations: recents } });
    await page.getByRole('button', { name: 'Preview App (Demo Mode)' }).click();
    await expect(page.locator('#toast-container')).toHaveText('Demo Mode Active. Hardware bypassed.');
    // Taken after demo mode has started: the check below shows that entering it stored nothing
    // beside the seeded history. This is also the baseline for the end of the test.
    const before = await storeSnapshot(page);
    expect(before).toEqual({ app_recent_stations: recents });

    // Main screen: volume, transport, sources, presets in both modes, save.
    for (const name of ['Volume down', 'Volume up', 'Shuffle', 'Previous', 'Play / Pause', 'Next', 'Repeat', 'Power', 'AUX', 'AirPlay', 'Bluetooth']) {
      // The exact match keeps a name from also matching longer labels. isVisible answers at once
      // without waiting, so controls hidden for the demo speaker are skipped rather than waited
      // for.
      const btn = page.getByRole('button', { name, exact: true });
      if (await btn.isVisible()) await btn.click();
    }
    await page.locator('#btn-spotify').click();
    await expect(page.locator('#toast-container')).toHaveText('This speaker cannot play Spotify. In demo mode, add a real speaker to listen.');
    for (const slot of [1, 2, 3]) await page.locator(`#p${slot}`).click();
    await page.getByRole('button', { name: 'Save to Preset' }).click();
    await page.locator('#presetModeToggle').check();
    await page.locator('#p1').click();
    await expect(page.locator('#sceneNameModal')).toBeVisible();
    await page.locator('#sceneNameInput').fill('Demo scene');
    await page.getByRole('button', { name: 'Save Snapshot' }).click();
    // The capture has to fail openly here, and the store comparison at the end would notice a
    // scene record written all the same.
    await expect(page.locator('#ui-track')).toHaveText('Capture Failed');
    await page.locator('#presetModeToggle').uncheck();

    // Connections: the demo speakers are listed; choosing one reaches nothing.
    await page.locator('#btn-connections').click();
    const demoRows = page.locator('#customSpeakerList').getByText('Kitchen (Demo)');
    await expect(demoRows).toBeVisible();
    await page.locator('#scanBtn').click();
    await page.getByRole('button', { name: 'Advanced Network Options' }).click();
    await page.locator('#manual-subnet-input').fill('127.0.9');
    await page.getByRole('button', { name: 'Force Scan' }).click();
    await demoRows.click();
    // Choosing a speaker may or may not leave the screen open. Closing it just when it is there
    // suits both, and keeps it from covering the volume label clicked next.
    if (await page.locator('#connectionsModal').isVisible()) await page.locator('#connectionsModal .btn-close').click();

    // Mixer: rows, ticks and sliders.
    await page.locator('#vol-label').click();
    const mixerRows = page.locator('#party-sliders-container .mixer-row');
    // Also waits for the two rows to be there. The loop below uses all(), which takes the rows
    // present at that moment and doesn't wait for more.
    await expect(mixerRows.locator('.mixer-name')).toHaveText(['Living Room (Demo)', 'Kitchen (Demo)']);
    for (const row of await mixerRows.all()) {
      const box = row.locator('input[type="checkbox"]');
      // A disabled box or slider is passed over, because clicking or filling it would wait for it
      // to become enabled until the test timed out.
      if (await box.isEnabled()) await box.click();
      const slider = row.locator('input[type="range"]');
      if (await slider.isEnabled()) await slider.fill('55');
    }
    await page.locator('#mixerModal .btn-close').click();
    await page.locator('#groupBtn').click();
    await page.locator('#mixerModal .btn-close').click();

    // Settings: readings, sliders, toggles, the Apple route, and the screens it leads to.
    await openSettings(page);
    await expect(page.locator('#appleCastBtn')).toHaveText('AIRPLAY');
    await page.locator('#appleCastBtn').click();
    await expect(page.locator('#appleCastBtn')).toHaveText('BLUETOOTH');
    await page.locator('#speakerNameInput').fill('Renamed');
    await page.locator('#renameSaveBtn').click();
    await page.locator('#bassSlider').fill('3');
    for (const id of ['#clockToggle', '#chimeToggle', '#autoOffToggle']) {
      if (await page.locator(id).isVisible()) await page.locator(id).click();
    }
    await page.getByRole('button', { name: 'Clear Paired Devices' }).click();
    await page.getByRole('button', { name: 'System Diagnostics' }).click();
    if (await page.locator('#diagnosticModal').isVisible()) await page.locator('#diagnosticModal .btn-close').click();
    // Settings may have been left behind by the diagnostics screen, and the next button is on it,
    // so it is opened again when it isn't showing.
    if (!(await page.locator('#settingsModal').isVisible())) await openSettings(page);
    await page.getByRole('button', { name: 'Play from URL' }).click();
    await page.locator('#customStreamUrl').fill('http://127.0.0.1:9/custom.mp3');
    await page.getByRole('button', { name: '▶ Cast Stream' }).click();
    await expect(page.locator('#bbcModal')).toBeHidden();
    await openSettings(page);
    await page.getByRole('button', { name: 'View Recently Played' }).click();
    await page.locator('#searchResults .result-row').first().locator('.play-btn').click();
    // The demo's speakers take no stream: the tap says so at once and leaves no loading line behind.
    await expect(page.locator('#toast-container')).toContainText('This speaker cannot play stations.');
    await expect(page.locator('#ui-track')).not.toHaveText('Loading Stream...');
    await openSettings(page);
    await page.locator('.waitlist-card').click();
    await expect(page.locator('#waitlistModal')).toBeVisible();
    await page.locator('#waitlistModal .btn-close').click();

    // Every timer the controls started runs out; a request one of them made would be seen by the end of the round trip after.
    await page.clock.runFor(10000);
    await page.evaluate(() => undefined);
    expect(seen).toEqual({ foreign: [], relayed: [], sockets: [] });
    // Settings chosen during the demo (the chime, the cast method) are the user's own and are kept.
    const settings = new Set(['bose_chime_enabled', 'appleCastPreference']);
    // Applied to both snapshots, so a setting that was or wasn't there before makes no difference.
    // If the run adds bose_chime_enabled and appleCastPreference, both sides still come down to
    // app_recent_stations alone, whose value must be unchanged.
    const withoutSettings = (snapshot: Record<string, string>): Record<string, string> => Object.fromEntries(Object.entries(snapshot).filter(([k]) => !settings.has(k)));
    expect(withoutSettings(await storeSnapshot(page))).toEqual(withoutSettings(before));
  });
});
