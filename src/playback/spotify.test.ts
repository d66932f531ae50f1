// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/types.js';
import { SPOTIFY_LOGO_URL } from '../ui/spotifyLogo.js';
import type { FakePlatform, FakeReply } from '../../testing/fakePlatform.js';
import { wireScreens } from '../shell/wiring.js';
import { chooseSpotifyAccount, type SpotifySave } from './spotify.js';
import { readSourceItems } from '../link/speakerReplies.js';
import { latin1Base64, parseSpotifyLink } from './spotifyLinks.js';
import { appRig } from '../../testing/appRig.js';
import { playbackRig, type FakeTuner, type PlaybackParts } from '../../testing/playbackRig.js';

/**
 * Expected paths below leave this address out: requestLog strips exactly this host with port 8090,
 * so a request sent to another host would keep its full URL and fail the comparison.
 */
const IP = '127.0.100.41';
/**
 * The order matters: the assistant's account comes first and alice last, so chooseSpotifyAccount
 * skips the former and settles on alice. That is why WAKE and castBody name alice.
 */
const SOURCES =
  '<sources deviceID="X"><sourceItem source="AUX" sourceAccount="AUX" status="READY">AUX IN</sourceItem>' +
  '<sourceItem source="SPOTIFY" sourceAccount="SpotifyAlexaUserName" status="READY"/>' +
  '<sourceItem source="SPOTIFY" sourceAccount="alice" status="READY">alice</sourceItem></sources>';

interface Rig {
  platform: FakePlatform;
  app: PlaybackParts;
  tuner: FakeTuner;
  toasts: string[];
  saves: SpotifySave[];
  /** Whether the Spotify screen was last opened (true) or closed. */
  screenOpen(): boolean;
  /** Requests as "path body" with the fake clock's time of sending. */
  log(): Array<[string, number]>;
  text(id: string): string;
}

/**
 * Answers /sources itself, whatever the given callback would reply, so a callback that fails or
 * refuses first takes effect at /select or later. A test that needs the account lookup to fail has
 * to replace the handler itself.
 */
const speakerAnswers =
  (answer: (req: HttpRequest) => FakeReply) =>
  (req: HttpRequest): FakeReply =>
    req.url.endsWith('/sources') ? { body: SOURCES } : answer(req);

/**
 * Returns a function that reads the platform's request list afresh on each call, so one log can be
 * compared at several moments. Times count from `start`, and trim() drops the space left by a
 * request without a body: a body-less request for the sources at the start reads ['/sources', 0].
 */
const requestLog = (platform: FakePlatform, start: number) => (): Array<[string, number]> =>
  platform.http.requests.map((r) => [`${r.url.replace(`http://${IP}:8090`, '')} ${r.body ?? ''}`.trim(), r.time - start]);

/** Spotify built from its ports, on the real screens. */
function rig(answer: (req: HttpRequest) => FakeReply = () => ({})): Rig {
  const { app, platform, tuner, asked, text } = playbackRig({ activeIp: IP });
  platform.http.handler = speakerAnswers(answer);
  return {
    platform,
    app,
    tuner,
    toasts: asked.toasts,
    saves: asked.saves,
    // Only entries ending in the screen's id count, and the last one decides: the bare id means
    // opened, the id behind a prefix means it is not open. With no such entry the answer is false.
    screenOpen: () => asked.opened.filter((o) => o.endsWith('spotifyModal')).at(-1) === 'spotifyModal',
    log: requestLog(platform, Date.now()),
    text,
  };
}

const key = (state: string, name: string): string => `/key <key state="${state}" sender="Gabbo">${name}</key>`;
const WAKE = '/select <ContentItem source="SPOTIFY" sourceAccount="alice"></ContentItem>';
/**
 * The whole body is compared as one string, so a change in attribute order or in the item name
 * fails the cast tests, not only a wrong location.
 */
const castBody = (b64: string): string =>
  `/select <ContentItem source="SPOTIFY" type="DO_NOT_RESUME" location="/playback/container/${b64}" sourceAccount="alice" isPresetable="false"><itemName>Spotify Cloud Cast</itemName></ContentItem>`;

// The fake clock has to be in place before rig() runs, because requestLog takes Date.now() as its
// zero and the flows wait on timers that only the test moves forward.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Spotify links', () => {
  it.each([
    ['https://open.spotify.com/playlist/AbC123?si=9', { uri: 'spotify:playlist:AbC123' }],
    ['  https://open.spotify.com/album/4aawyAB9vmqN3uQ7FjRGTy  ', { uri: 'spotify:album:4aawyAB9vmqN3uQ7FjRGTy' }],
    ['https://open.spotify.com/intl-de/artist/0OdUWJ0sBjDrqHygGUXeCF', { uri: 'spotify:artist:0OdUWJ0sBjDrqHygGUXeCF' }],
    ['https://open.spotify.com/track/XyZ', { refused: 'single_track' }],
    // The first qualifying place wins: here "track/" comes before "album/".
    ['https://x.example/track/1/album/2', { refused: 'single_track' }],
    ['spotify:album:Q1', { uri: 'spotify:album:Q1' }],
    ['spotify:track:Q1', { refused: 'single_track' }],
    ['https://open.spotify.com/playlist/?x', { refused: 'unrecognised' }],
    ['https://open.spotify.com/show/abc', { refused: 'unrecognised' }],
    ['   ', { refused: 'empty' }],
  ])('%j gives %j', (input, expected) => {
    expect(parseSpotifyLink(input)).toEqual(expected);
  });

  // "é" is 0xE9 and still fits one byte, where UTF-8 would make two of it, hence the explicit
  // 'latin1' on the expected side. "€" is U+20AC, above 0xff, so the answer is null instead of the
  // exception btoa would throw.
  it('encodes the URI one byte per character', () => {
    expect(latin1Base64('spotify:playlist:AbC123')).toBe(Buffer.from('spotify:playlist:AbC123').toString('base64'));
    expect(latin1Base64('spotify:user:café')).toBe(Buffer.from('spotify:user:café', 'latin1').toString('base64'));
    expect(latin1Base64('spotify:user:€')).toBeNull();
  });

  // The loop keeps the last name that qualifies, so carol replaces bob, while an empty account
  // after bob leaves bob standing. When nothing qualifies the default name remains, and "SPOTIFYX"
  // shows that the source is compared whole, not by prefix.
  it.each([
    ['the assistant account skipped', SOURCES, 'alice'],
    ['the later of two', '<sources><sourceItem source="SPOTIFY" sourceAccount="bob"/><sourceItem source="SPOTIFY" sourceAccount="carol"/></sources>', 'carol'],
    ['only the assistant', '<sources><sourceItem source="SPOTIFY" sourceAccount="SpotifyAlexaUserName"/></sources>', 'SpotifyConnectUserName'],
    ['other sources only', '<sources><sourceItem source="SPOTIFYX" sourceAccount="eve"/><sourceItem source="AUX" sourceAccount="AUX"/></sources>', 'SpotifyConnectUserName'],
    ['an empty account', '<sources><sourceItem source="SPOTIFY" sourceAccount="bob"/><sourceItem source="SPOTIFY" sourceAccount=""/></sources>', 'bob'],
  ])('account: %s', (_case, xml, account) => {
    expect(chooseSpotifyAccount(readSourceItems(new DOMParser(), xml))).toBe(account);
  });
});

describe('resumeSpotify', () => {
  it('wakes, then NEXT_TRACK after 2500 ms, PLAY after 1000 ms and the refresh after 1000 ms more', async () => {
    const r = rig();
    // Not awaited here: the promise settles only after three waits on the fake clock, so awaiting
    // it before the clock moves would hang. Both texts are set before the first request is awaited
    // and can be checked at once.
    const done = r.app.spotify.resumeSpotify();
    expect(r.text('ui-track')).toBe('Waking Spotify...');
    expect(r.text('ui-artist')).toBe('Resuming last session...');
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    // The gaps add up from the replies, which cost no fake time here: 2500 for NEXT_TRACK, 2500 +
    // 1000 = 3500 for PLAY and 3500 + 1000 = 4500 for the refresh, which asks for three readings
    // at once.
    expect(r.log()).toEqual([
      ['/sources', 0],
      [WAKE, 0],
      [key('press', 'NEXT_TRACK'), 2500],
      [key('release', 'NEXT_TRACK'), 2500],
      [key('press', 'PLAY'), 3500],
      [key('release', 'PLAY'), 3500],
      ['/now_playing', 4500],
      ['/volume', 4500],
      ['/getZone', 4500],
    ]);
    expect(r.toasts).toEqual([]);
  });

  it('with the speaker unreachable keeps its texts, shows "Connection Error." and sends no keys', async () => {
    const r = rig();
    // Replaces the rig's handler as a whole, so even /sources fails. fetchAccount then gives null
    // and wake() shows the toast without sending the select, which leaves one request in the log.
    r.platform.http.handler = () => 'fail';
    await r.app.spotify.resumeSpotify();
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.toasts).toEqual(['Connection Error.']);
    expect(r.text('ui-track')).toBe('Waking Spotify...');
    expect(r.text('ui-artist')).toBe('Resuming last session...');
    expect(r.log().map(([what]) => what)).toEqual(['/sources']);
  });

  it('ends quietly at a key that gets no reply, and a disposed app sends nothing more', async () => {
    // The presses succeed and the releases get no reply. pressKey then returns false after
    // NEXT_TRACK and the flow returns before PLAY and the refresh; a missing reply is no refusal,
    // so no toast appears either.
    const r = rig((req) => (req.body?.includes('release') ? 'fail' : {}));
    const done = r.app.spotify.resumeSpotify();
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    expect(r.log().map(([what]) => what)).toEqual(['/sources', WAKE, key('press', 'NEXT_TRACK'), key('release', 'NEXT_TRACK')]);
    expect(r.toasts).toEqual([]);

    const again = rig();
    void again.app.spotify.resumeSpotify();
    // At 100 ms the wake is answered and the chain stands in its 2500 ms wait, so dispose() has a
    // pending timer to end. The 6000 ms that follow would otherwise be enough for both keys and
    // the refresh.
    await vi.advanceTimersByTimeAsync(100);
    again.app.dispose();
    await vi.advanceTimersByTimeAsync(6000);
    expect(again.log().map(([what]) => what)).toEqual(['/sources', WAKE]);
  });
});

describe('castSpotifyGhostLink', () => {
  const uri = 'spotify:playlist:37i9dQZF1DXcBWIGoYBM5M';
  // Encoded with Buffer rather than latin1Base64, so the expected value does not depend on the
  // function that the cast itself uses.
  const b64 = Buffer.from(uri, 'latin1').toString('base64');

  it('casts 2000 ms after the wake, then NEXT_TRACK after 3500 ms and PLAY after 1000 ms, without a refresh', async () => {
    const r = rig();
    // This promise settles once the wake is answered and does not wait for the cast, so it can be
    // awaited without moving the clock. Only the sources and the wake have been sent by then.
    await r.app.spotify.castSpotifyGhostLink(uri);
    expect(r.log().map(([what]) => what)).toEqual(['/sources', WAKE]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.text('ui-track')).toBe('Forging Ghost Link...');
    expect(r.text('ui-artist')).toBe('Bypassing cloud...');
    await vi.advanceTimersByTimeAsync(8000);
    // The cast goes out at 2000, the NEXT_TRACK keys at 2000 + 3500 = 5500 and PLAY at 5500 + 1000
    // = 6500. The clock stands at 10000 by now, so a refresh after PLAY would show in this list.
    expect(r.log()).toEqual([
      ['/sources', 0],
      [WAKE, 0],
      [castBody(b64), 2000],
      [key('press', 'NEXT_TRACK'), 5500],
      [key('release', 'NEXT_TRACK'), 5500],
      [key('press', 'PLAY'), 6500],
      [key('release', 'PLAY'), 6500],
    ]);
    expect(r.toasts).toEqual(['Ghost Link Injected! Flushing buffer...']);
    expect(r.platform.shell.handedOver).toEqual([]);
  });

  it('hands the URI to the phone when the speaker refuses the cast, and sends no keys', async () => {
    // A 500 is a reply, so the result counts as reached but not ok, and that is the one case that
    // opens the phone's app. A cast with no reply at all ends without a toast, as the table below
    // shows.
    const r = rig((req) => (req.body?.includes('DO_NOT_RESUME') ? { status: 500, body: '<errors/>' } : {}));
    await r.app.spotify.castSpotifyGhostLink(uri);
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.toasts).toEqual(['Routing via Spotify Connect...']);
    expect(r.platform.shell.handedOver).toEqual([uri]);
    expect(r.log().filter(([what]) => what.startsWith('/key'))).toEqual([]);
  });

  it.each([
    ['the wake gets no reply', (req: HttpRequest): FakeReply => (req.url.endsWith('/select') ? 'fail' : {}), ['Connection Error.'], 'Standby'],
    ['the cast gets no reply', (req: HttpRequest): FakeReply => (req.body?.includes('DO_NOT_RESUME') ? 'fail' : {}), [], 'Forging Ghost Link...'],
  ])('stops when %s', async (_case, answer, toasts, track) => {
    const r = rig(answer);
    // A marker text: the casting flow sets no status before the wake has succeeded, so "Standby"
    // must survive a failed wake, while a failed cast has already replaced it.
    r.app.dom.setText('ui-track', 'Standby');
    await r.app.spotify.castSpotifyGhostLink(uri);
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.toasts).toEqual(toasts);
    expect(r.text('ui-track')).toBe(track);
    expect(r.log().filter(([what]) => what.startsWith('/key'))).toEqual([]);
  });

  // The encoding is checked only after the wake, the 2000 ms wait and the status texts, so those
  // still happen; the null from latin1Base64 then ends the flow with a debug line.
  it('shows its texts and sends no cast for a URI beyond Latin-1', async () => {
    const r = rig();
    await r.app.spotify.castSpotifyGhostLink('spotify:playlist:€uro');
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.text('ui-track')).toBe('Forging Ghost Link...');
    expect(r.log().map(([what]) => what)).toEqual(['/sources', WAKE]);
  });
});

describe('the Spotify screen', () => {
  // The screen is opened first because selectSpotify empties the field; a text set before it would
  // be lost.
  const open = (r: Rig, text: string): void => {
    r.app.spotify.selectSpotify();
    r.app.dom.byId<HTMLInputElement>('spotifyDirectInput').value = text;
  };

  it('opens with an empty field after stopping the tuner; without a speaker it only stops the tuner', () => {
    const r = rig();
    r.app.dom.byId<HTMLInputElement>('spotifyDirectInput').value = 'old';
    r.app.spotify.selectSpotify();
    expect(r.tuner.stops).toBe(1);
    expect(r.screenOpen()).toBe(true);
    expect(r.app.dom.byId<HTMLInputElement>('spotifyDirectInput').value).toBe('');

    // Without an active speaker selectSpotify returns after stopping the tuner and before it
    // clears the field, so the count goes from 1 to 2 and "kept" stays.
    r.app.activeSpeaker.end();
    r.app.dom.byId<HTMLInputElement>('spotifyDirectInput').value = 'kept';
    r.app.spotify.selectSpotify();
    expect(r.tuner.stops).toBe(2);
    expect(r.app.dom.byId<HTMLInputElement>('spotifyDirectInput').value).toBe('kept');
  });

  it('its resume button closes the screen and resumes (the page wiring)', async () => {
    // The click needs the listeners that wireScreens attaches, so this test uses the app rig with
    // the real wiring instead of the ports-only rig().
    const { app, platform } = appRig({ activeIp: IP, hideToasts: true });
    platform.http.handler = speakerAnswers(() => ({}));
    const log = requestLog(platform, Date.now());
    const wiring = wireScreens(app);
    await app.spotify.use((s) => s.selectSpotify());
    document.querySelector<HTMLElement>('#spotifyModal [data-action="resumeSpotify"]')!.click();
    expect(app.screens.isShown('spotifyModal')).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(log().map(([what]) => what)).toContain(key('release', 'PLAY'));
    wiring.dispose();
  });

  it.each([
    ['', '❌ Please enter a valid Spotify Link.'],
    ['https://open.spotify.com/track/XyZ', '❌ Single tracks cannot be cast!'],
    ['https://example.com/nothing', '❌ Unrecognized Spotify format.'],
  ])('refuses %j with a toast and stays open with the text in place', async (text, toast) => {
    const r = rig();
    open(r, text);
    void r.app.spotify.castSpotifyFromModal();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.toasts).toEqual([toast]);
    expect(r.screenOpen()).toBe(true);
    expect(r.app.dom.byId<HTMLInputElement>('spotifyDirectInput').value).toBe(text);
    // A refused link returns before the save question, so no dialog may have been asked.
    expect(r.platform.dialogs.asked).toEqual([]);
  });

  it('plays now when the save question is declined', async () => {
    const r = rig();
    r.platform.dialogs.confirmAnswer = false;
    open(r, 'https://open.spotify.com/album/Q1?si=x');
    void r.app.spotify.castSpotifyFromModal();
    // Exactly the wait between wake and cast, so the cast has just gone out and no key has been
    // sent yet. The "?si=x" part of the link does not reach the URI.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.screenOpen()).toBe(false);
    expect(r.log().map(([what]) => what)).toContain(castBody(btoa('spotify:album:Q1')));
    expect(r.saves).toEqual([]);
  });

  // A dismissed prompt (null) and an empty name are both falsy and end the flow without a save.
  // The name is not trimmed: ' Road trip' after the prefix 'Spotify: ' gives two spaces.
  it.each([
    ['dismissed', null, []],
    ['left empty', '', []],
    [
      'named',
      ' Road trip',
      [{ pendingSaveId: 'spotify:playlist:AbC123', pendingSaveName: 'Spotify:  Road trip', pendingSaveImg: SPOTIFY_LOGO_URL, pendingSaveType: 'SPOTIFY' }],
    ],
  ])('saving with the name prompt %s closes the screen and plays nothing', async (_case, answer, saves) => {
    const r = rig();
    r.platform.dialogs.confirmAnswer = true;
    r.platform.dialogs.promptAnswer = answer;
    open(r, 'https://open.spotify.com/playlist/AbC123?si=9');
    void r.app.spotify.castSpotifyFromModal();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.platform.dialogs.asked.map((d) => d.message)).toEqual([
      'Do you want to SAVE this Spotify link to a Preset button?\n\n[OK] = Save to Preset\n[Cancel] = Play Now',
      'Enter a short name for this Spotify Preset:',
    ]);
    // The screen closes between the two questions, so it is shut even when the name prompt is
    // dismissed, and no path through saving sends a request.
    expect(r.screenOpen()).toBe(false);
    expect(r.saves).toEqual(saves);
    expect(r.log()).toEqual([]);
  });
});
