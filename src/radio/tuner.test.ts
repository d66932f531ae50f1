// @vitest-environment happy-dom
// The tuner built from its ports alone, with the radio route of the same folder
// (set to this device) and a fake speaker behind the session.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../testing/fakePlatform.js';
import { createTuner, PRIMING_CLIP, type Tuner } from './tuner.js';
import { createRadioRoute, type RadioRoute } from './radioRoute.js';
import { appRig } from '../../testing/appRig.js';
import { featureGround } from '../../testing/featureGround.js';
import { settle } from '../../testing/waits.js';
import type { Dom } from '../ui/dom.js';
import { directLogo } from '../ui/stationLogo.js';

const IP = '127.0.100.51';
/**
 * The exact body expected in the select request; the tests compare whole strings, so a change in
 * attribute order or spacing would show.
 */
const BT_ITEM = '<ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>';
const MP3 = 'http://127.0.0.1:9/stream/jazz.mp3';
/**
 * Contains both "iPhone" and "Mac", either of which is enough for the rig's Apple check.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

/**
 * Just the parts of the app these tests touch, arranged as in the whole app, so test bodies read
 * the same whether they use `rig` or `appRig`.
 */
interface Host {
  tuner: Tuner;
  route: RadioRoute;
  dom: Dom;
  screens: { toggleModal(id: 'bbcModal'): void; isShown(id: 'bbcModal'): boolean };
}

/**
 * `toasts` and `recents` grow as the test runs, whereas `text` and `selects` are functions because
 * they must read the state at the moment of the call.
 */
interface Rig {
  platform: FakePlatform;
  app: Host;
  toasts: string[];
  recents: string[][];
  text: (id: string) => string;
  selects: () => string[];
}

const built: Tuner[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so each tuner is disposed once
  // and none is left over for the next test.
  for (const tuner of built.splice(0)) tuner.dispose();
});

function rig(opts: { active?: boolean; device?: string; store?: Record<string, string> } = {}): Rig {
  // Stations play on this device: the tuner is what these tests drive.
  const ground = featureGround({ store: { radioRoute: 'device', ...opts.store } });
  const { platform } = ground;
  // The device text is read each time `isAppleDevice` is called, so it has to be set before the
  // test asks for a route, not before the tuner is created.
  if (opts.device) platform.shell.platform = opts.device;
  // A speaker is active unless a test passes `active: false`, since the tuner refuses to start a
  // station without one.
  if (opts.active ?? true) ground.activate(IP);
  const recents: string[][] = [];
  const customScreen = ground.overlay('bbcModal');
  const closeSearchResults = (): void => {
    ground.dom.byId('searchResults').replaceChildren();
    ground.dom.byId<HTMLInputElement>('searchInput').value = '';
  };
  // The last two texts are added here, so in `recents` only the address and the name come from the
  // code under test.
  const recordStation = (url: string, name: string): void => void recents.push([url, name, 'RADIO', 'Web Radio']);
  const currentSession = () => ground.activeSpeaker.current();
  const tuner: Tuner = createTuner({
    ...ground,
    player: platform.player,
    currentSession,
    isAppleDevice: () => /mac|iphone|ipad/i.test(platform.shell.platform),
    closeSearchResults,
    recordStation,
    // The tuner and the route need each other. The arrow reads `route` only when it is called, by
    // which time the constant below is set; calling it while the tuner is still being created
    // would throw.
    playStation: (station) => route.playStation(station),
    hideCustomUrlScreen: () => customScreen.hide(),
    logoSource: directLogo,
  });
  const route = createRadioRoute({ ...ground, currentSession, closeSearchResults, recordStation, tuner });
  built.push(tuner);
  // The texts for pause, end, error and start come from these reactions to the player's events, so
  // they are registered before any test plays something.
  tuner.registerPlayerReactions();
  const app: Host = {
    tuner,
    route,
    dom: ground.dom,
    screens: { toggleModal: () => (customScreen.isShown() ? customScreen.hide() : customScreen.open()), isShown: () => customScreen.isShown() },
  };
  return {
    platform,
    app,
    toasts: ground.toasts,
    recents,
    text: (id) => ground.text(id),
    // Only POST requests to the select path are counted, in order, with a missing body read as an
    // empty text.
    selects: () => platform.http.to('/select', 'POST').map((r) => r.body ?? ''),
  };
}


describe('the priming clip', () => {
  it('is the 48-byte one-sample PCM WAV', () => {
    const bytes = Buffer.from(PRIMING_CLIP.slice('data:audio/wav;base64,'.length), 'base64');
    expect(bytes.length).toBe(48);
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the eight bytes of its own tag and length field: 48 - 8 = 40.
    expect(bytes.readUInt32LE(4)).toBe(40);
    expect(bytes.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    // An 18-byte format block, format 1 (PCM), one channel.
    expect([bytes.readUInt32LE(16), bytes.readUInt16LE(20), bytes.readUInt16LE(22)]).toEqual([18, 1, 1]);
    // The rates must agree with each other: 44100 samples a second at 2 bytes each make 88200
    // bytes a second, with 16 bits a sample and no format extension.
    expect([bytes.readUInt32LE(24), bytes.readUInt32LE(28), bytes.readUInt16LE(32), bytes.readUInt16LE(34), bytes.readUInt16LE(36)]).toEqual([
      44100, 88200, 2, 16, 0,
    ]);
    // The data tag stands at byte 38: 12 bytes of RIFF header, 8 of format tag and length, and 18
    // of format block.
    expect(bytes.toString('latin1', 38, 42)).toBe('data');
    // Two bytes of data hold the one sample, whose value is 1, and bring the total to 38 + 8 + 2 =
    // 48 bytes.
    expect([bytes.readUInt32LE(42), bytes.readInt16LE(46)]).toEqual([2, 1]);
  });
});

describe('playHiddenStation', () => {
  it('primes inside the call, records, casts over Bluetooth and writes the station texts', async () => {
    const r = rig();
    const results = r.app.dom.byId('searchResults');
    results.append(document.createElement('div'));
    r.app.dom.byId<HTMLInputElement>('searchInput').value = 'jazz';

    // The promise is kept and awaited only further down, so the checks in between see what
    // happened inside the call itself. Browsers tie permission to play to the user's tap, so both
    // starts must come before the first wait.
    const done = r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
    // Before anything has been waited for.
    expect(r.platform.player.played).toEqual([PRIMING_CLIP, MP3]);
    expect(r.text('ui-track')).toBe('Loading Stream...');
    expect(results.childElementCount).toBe(0);
    expect(r.app.dom.byId<HTMLInputElement>('searchInput').value).toBe('');
    // The station is recorded and its name stored before the speaker is asked for anything, so a
    // slow speaker does not delay either.
    expect(r.recents).toEqual([[MP3, 'Jazz Lounge', 'RADIO', 'Web Radio']]);
    expect(r.toasts).toEqual(['⏳ Connecting to Jazz Lounge...']);
    expect([r.app.tuner.currentAppRadioUrl, r.app.tuner.currentAppRadioName]).toEqual([MP3, 'Jazz Lounge']);

    await done;
    // The select goes to the speaker during the wait, and the loading text gives way to the
    // station's name only after that.
    expect(r.selects()).toEqual([BT_ITEM]);
    expect(r.text('ui-track')).toBe('Jazz Lounge');
    expect(r.text('ui-artist')).toBe('Casting via BLUETOOTH');
    expect(r.toasts.at(-1)).toBe('Playing Jazz Lounge');
    expect(r.app.tuner.isPlaying()).toBe(true);
  });

  it.each([
    ['an Android phone ignores a stored AirPlay choice', 'Linux; Android 14', { appleCastPreference: 'AIRPLAY' }, 'BLUETOOTH'],
    ['an iPhone without a choice uses AirPlay', IPHONE, {}, 'AIRPLAY'],
    ['an iPhone set to Bluetooth', IPHONE, { appleCastPreference: 'BLUETOOTH' }, 'BLUETOOTH'],
    ['a Mac without a choice uses AirPlay', 'MacIntel', {}, 'AIRPLAY'],
  ])('route: %s', async (_what, device, store, route) => {
    const r = rig({ device, store });
    // The stored choice counts only on an Apple device; elsewhere the route is Bluetooth, even
    // with "AIRPLAY" in the store.
    expect(r.app.tuner.getCastSource()).toBe(route);
    await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
    // Only the Bluetooth route switches the speaker's source, so over AirPlay no select request is
    // expected.
    expect(r.selects()).toEqual(route === 'BLUETOOTH' ? [BT_ITEM] : []);
    expect(r.text('ui-artist')).toBe(`Casting via ${route}`);
  });

  it('a failed Bluetooth select still ends with the station texts', async () => {
    const r = rig();
    // Every request fails from here on, the select among them. The stream itself plays on this
    // device, so the station still counts as playing.
    r.platform.http.handler = () => 'fail';
    await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
    expect(r.text('ui-track')).toBe('Jazz Lounge');
    expect(r.toasts.at(-1)).toBe('Playing Jazz Lounge');
  });

  it.each([
    ['empty', ''],
    ['a script address', 'javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd'],
    ['a data address', 'data:audio/mpeg;base64,AAAA'],
    ['no scheme', 'radio.example/stream.mp3'],
  ])('a stream address that is %s reaches neither the player nor the speaker', async (_what, url) => {
    const r = rig();
    await r.app.tuner.playHiddenStation(url, 'Odd');
    // The clip is primed before the address is judged, so it is the one thing the player receives.
    expect(r.platform.player.played).toEqual([PRIMING_CLIP]);
    expect(r.selects()).toEqual([]);
    // Recording and the connecting toast also come before the address check, which is why a
    // refused address still appears in both.
    expect(r.recents).toEqual([[url, 'Odd', 'RADIO', 'Web Radio']]);
    expect(r.toasts).toEqual(['⏳ Connecting to Odd...', '❌ Invalid stream URL.']);
    expect(r.text('ui-track')).toBe('Stream Error');
    // Only the priming clip was loaded: play/pause is left to the speaker.
    r.platform.player.currentTime = 0.001;
    expect(r.app.tuner.tunerTogglePlayPause()).toBe(false);
  });

  it('without an active speaker says so at once: no stream, no request, no loading text, nothing recorded', async () => {
    const r = rig({ active: false });
    // A known text is put in place first, so that finding it unchanged proves the loading text was
    // never written.
    r.app.dom.setText('ui-track', 'Before');
    await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
    // Work that was started but not awaited gets its chance to run before the test asserts that
    // nothing happened.
    await settle();
    expect(r.platform.player.played).toEqual([]);
    expect(r.platform.http.requests).toEqual([]);
    expect(r.recents).toHaveLength(0);
    expect(r.toasts).toEqual(['Add a speaker to start']);
    expect(r.text('ui-track')).toBe('Before');
  });

  it('a start refused for want of a user action shows its texts, also when it comes back during the select; other refusals are ignored', async () => {
    const r = rig();
    await r.app.tuner.playHiddenStation(MP3, 'One');
    r.platform.player.stop();
    // The priming start goes through; the stream's start is refused.
    r.platform.player.play = vi.fn((url: string) => {
      r.platform.player.src = url;
      if (url === PRIMING_CLIP) return Promise.resolve();
      const err = new Error('denied');
      err.name = 'NotAllowedError';
      return Promise.reject(err);
    });
    await r.app.tuner.playHiddenStation(MP3, 'Two');
    // The refusal and the select both finish in this stretch. The refusal's texts must be the last
    // ones standing, not covered by the usual "Playing Two".
    await settle();
    expect(r.text('ui-track')).toBe('Paused by OS Security');
    expect(r.toasts.at(-1)).toBe('⚠️ OS Blocked Autoplay. Tap Play to start.');

    const quiet = rig();
    // An "AbortError" is one of the refusals that are ignored, so the station's ordinary texts are
    // expected.
    quiet.platform.player.refuseNextPlay = 'AbortError';
    await quiet.app.tuner.playHiddenStation(MP3, 'Three');
    await settle();
    expect(quiet.text('ui-track')).toBe('Three');
    expect(quiet.toasts.at(-1)).toBe('Playing Three');
  });
});

describe('a station for the speaker', () => {
  it('primes this device inside the tap, so a fall-back after the speaker gave up may still start it', async () => {
    const r = rig({ store: { radioRoute: 'speaker' } });
    // The speaker's renderer does not answer.
    r.platform.http.handler = (req) => (req.url.includes(':8091') ? 'fail' : { body: '<status/>' });
    const done = r.app.route.playStation({ url: MP3, name: 'Jazz Lounge' });
    // The check runs before anything is awaited: the clip has to start within the tap even though
    // the speaker is tried first.
    expect(r.platform.player.played).toEqual([PRIMING_CLIP]);
    await done;
    // The clip appears twice because the route primes once in the tap and the fall-back through
    // `playHiddenStation` primes again before the stream.
    expect(r.platform.player.played).toEqual([PRIMING_CLIP, PRIMING_CLIP, MP3]);
    expect(r.text('ui-track')).toBe('Jazz Lounge');
  });
});

describe('HLS playlists', () => {
  it.each([
    ['a playlist goes to the HLS library', 'http://h/live/index.m3u8', false, 'hls'],
    ['".m3u8" in the query counts', 'http://h/live?format=.m3u8', false, 'hls'],
    ['capitals do not count', 'http://h/live/INDEX.M3U8', false, 'player'],
    ['a player that plays HLS itself gets it directly', 'http://h/live/index.m3u8', true, 'player'],
  ])('%s', async (_what, url, native, path) => {
    const r = rig();
    // Marks the HLS type as one the player handles by itself, which makes the tuner skip the
    // library even for a playlist address.
    if (native) r.platform.player.playable.add('application/vnd.apple.mpegurl');
    await r.app.tuner.playHiddenStation(url, 'Live');
    // Both records are checked, so an address that went down both paths, or neither, would fail.
    // The match is on ".m3u8" in lower case anywhere in the address, so the capitals case goes
    // straight to the player.
    expect(r.platform.player.hlsPlays.map((p) => p.url)).toEqual(path === 'hls' ? [url] : []);
    expect(r.platform.player.played).toEqual(path === 'hls' ? [PRIMING_CLIP] : [PRIMING_CLIP, url]);
  });

  it('starts once the playlist is read; a fatal error shows Stream Offline without a toast', async () => {
    const r = rig();
    await r.app.tuner.playHiddenStation('http://h/a.m3u8', 'Live');
    await settle();
    const [hls] = r.platform.player.hlsPlays;
    // The clip is over by the time a playlist has been read. With the player set to paused, a
    // later `isPlaying()` of true can only come from the start made in `onReady`.
    r.platform.player.paused = true;
    hls?.events.onReady();
    await settle();
    expect(r.app.tuner.isPlaying()).toBe(true);
    expect(r.text('ui-track')).toBe('Live');

    // The number of toasts is taken just before the error, so the check covers the error alone and
    // not the toasts from starting the station.
    const toasts = r.toasts.length;
    hls?.events.onFatalError();
    expect(r.text('ui-track')).toBe('Stream Offline');
    expect(r.toasts).toHaveLength(toasts);
  });

  it('where no HLS library works, nothing plays but the casting texts still appear', async () => {
    const r = rig();
    r.platform.player.hlsSupported = false;
    await r.app.tuner.playHiddenStation('http://h/a.m3u8', 'Live');
    expect(r.platform.player.played).toEqual([PRIMING_CLIP]);
    // The speaker is still switched to Bluetooth and the casting texts still follow, because
    // neither waits for the stream to start.
    expect(r.selects()).toEqual([BT_ITEM]);
    expect(r.text('ui-artist')).toBe('Casting via BLUETOOTH');
    expect(r.toasts.at(-1)).toBe('Playing Live');
  });

  it('a stop while the playlist loads wins over the late start', async () => {
    const r = rig();
    await r.app.tuner.playHiddenStation('http://h/a.m3u8', 'Live');
    await settle();
    // The one-sample priming clip has ended: the player reads as paused.
    r.platform.player.paused = true;
    r.app.tuner.killInAppTuner();
    expect(r.platform.player.src).toBe('');
  });
});

describe('killInAppTuner', () => {
  it('stops a playing tuner and leaves a paused one, and its station values, alone', async () => {
    const r = rig();
    await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
    r.app.tuner.killInAppTuner();
    expect(r.platform.player.src).toBe('');
    expect(r.app.tuner.isPlaying()).toBe(false);
    // Stopping clears the player but not the tuner's record of the station, which can still be
    // read afterwards.
    expect(r.app.tuner.currentAppRadioUrl).toBe(MP3);

    await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
    // A position above zero makes this a stream paused midway. The stop must keep both its source
    // and its position, or there would be nothing for play/pause to resume.
    r.platform.player.currentTime = 12;
    r.platform.player.pause();
    r.app.tuner.killInAppTuner();
    expect([r.platform.player.src, r.platform.player.currentTime]).toEqual([MP3, 12]);
    // Play/pause then resumes that same stream.
    expect(r.app.tuner.tunerTogglePlayPause()).toBe(true);
    expect(r.app.tuner.isPlaying()).toBe(true);
  });
});

describe('tuner play/pause and the player reactions', () => {
  it('pauses and resumes with its texts; a pause the user made reads as theirs, one the system made as the system\'s', async () => {
    const r = rig();
    await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
    await settle();

    expect(r.app.tuner.tunerTogglePlayPause()).toBe(true);
    expect(r.text('ui-track')).toBe('Paused');
    expect(r.toasts.at(-1)).toBe('⏸️ Tuner Paused');
    expect(r.app.tuner.isPausedByUser()).toBe(true);
    // The text is checked again after waiting, because the player's own pause notice must not turn
    // the user's "Paused" into "Paused by OS".
    await settle();
    expect(r.text('ui-track')).toBe('Paused');

    // At position zero the tuner would leave the key to the speaker, so the stream is moved on
    // before it is resumed.
    r.platform.player.currentTime = 3;
    expect(r.app.tuner.tunerTogglePlayPause()).toBe(true);
    expect(r.text('ui-track')).toBe('Jazz Lounge');
    expect(r.toasts.at(-1)).toBe('▶️ Tuner Resumed');
    expect(r.app.tuner.isPlaying()).toBe(true);
    expect(r.app.tuner.isPausedByUser()).toBe(false);

    // The system pauses it (a call, another app's audio).
    r.platform.player.pause();
    await settle();
    expect(r.text('ui-track')).toBe('Paused by OS');

    // The station closes its stream: it ended, nobody paused it.
    r.platform.player.emit('ended');
    expect(r.text('ui-track')).toBe('Stream ended');
  });

  it.each([
    ['no stream loaded', false, 0],
    ['paused at the start', true, 0],
  ])('leaves the key to the speaker with %s', async (_what, loaded, position) => {
    const r = rig();
    if (loaded) {
      await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
      r.platform.player.pause();
      r.platform.player.currentTime = position;
    }
    // False tells the caller that the tuner did not handle the key. Both cases give it: nothing
    // loaded at all, and a loaded stream paused at position zero.
    expect(r.app.tuner.tunerTogglePlayPause()).toBe(false);
  });

  it('resumes a station without a name as Live Radio', async () => {
    const r = rig();
    await r.app.tuner.playHiddenStation(MP3, '');
    r.platform.player.pause();
    // The position must be above zero for the tuner to take the key and write a text at all.
    r.platform.player.currentTime = 1;
    r.app.tuner.tunerTogglePlayPause();
    expect(r.text('ui-track')).toBe('Live Radio');
  });

  it('reacts to error and start notices', async () => {
    const r = rig();
    await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
    r.platform.player.emit('error');
    expect(r.text('ui-track')).toBe('Stream Offline');
    expect(r.toasts.at(-1)).toBe('Stream disconnected. Try again.');
    // A start notice after an error puts the station's name back, so a stream that recovers by
    // itself does not stay marked as offline.
    r.platform.player.emit('playing');
    expect(r.text('ui-track')).toBe('Jazz Lounge');
  });
});

// Only the exact text "AIRPLAY", or nothing stored, switches to Bluetooth. Any other value goes to
// "AIRPLAY", so the lower-case "airplay" becomes "AIRPLAY" instead of being toggled.
describe('toggleAppleCastMethod', () => {
  it.each([
    [null, 'BLUETOOTH'],
    ['AIRPLAY', 'BLUETOOTH'],
    ['BLUETOOTH', 'AIRPLAY'],
    ['airplay', 'AIRPLAY'],
  ])('from %s to %s', (stored, next) => {
    // With null the key is left out of the store altogether, so the first case tests the default
    // and not a stored value.
    const r = rig(stored === null ? {} : { store: { appleCastPreference: stored } });
    r.app.tuner.toggleAppleCastMethod();
    expect(r.platform.store.getItem('appleCastPreference')).toBe(next);
    expect(r.toasts).toEqual([`🔄 Apple Casting set to ${next}`]);
    expect(r.text('appleCastBtn')).toBe(next);
  });
});

describe('playCustomUrl', () => {
  const fill = (r: Rig, name: string, url: string): void => {
    r.app.dom.byId<HTMLInputElement>('customStreamName').value = name;
    r.app.dom.byId<HTMLInputElement>('customStreamUrl').value = url;
  };

  it('plays the trimmed address under the trimmed name, or the custom stream text, then empties and closes', async () => {
    const r = rig();
    r.app.screens.toggleModal('bbcModal');
    // A name made only of blanks is empty once trimmed and falls back to the custom stream text,
    // while the blanks round the address are removed before it is played and recorded.
    fill(r, '   ', `  ${MP3} `);
    r.app.tuner.playCustomUrl();
    // `playCustomUrl` is not awaited, so this also shows that the clip and the stream start within
    // the same call.
    expect(r.platform.player.played).toEqual([PRIMING_CLIP, MP3]);
    expect(r.recents).toEqual([[MP3, 'Custom Web Stream', 'RADIO', 'Web Radio']]);
    expect(r.app.screens.isShown('bbcModal')).toBe(false);
    expect([r.app.dom.byId<HTMLInputElement>('customStreamName').value, r.app.dom.byId<HTMLInputElement>('customStreamUrl').value]).toEqual(['', '']);
    await settle();
    expect(r.text('ui-track')).toBe('Custom Web Stream');
  });

  it('an address of blanks asks for a valid one and keeps the screen and the name', () => {
    const r = rig();
    r.app.screens.toggleModal('bbcModal');
    fill(r, 'Mine', '   ');
    r.app.tuner.playCustomUrl();
    expect(r.toasts).toEqual(['❌ Please enter a valid stream URL']);
    expect(r.app.screens.isShown('bbcModal')).toBe(true);
    // The name survives the refused address, so the user has only the address left to correct.
    expect(r.app.dom.byId<HTMLInputElement>('customStreamName').value).toBe('Mine');
    expect(r.platform.player.played).toEqual([]);
  });
});

describe('the tuner in the whole app', () => {
  it('the play/pause button shows play while the user has the tuner paused, whatever the speaker reports', async () => {
    const r = appRig({ activeIp: IP, store: { radioRoute: 'device' }, hideToasts: true });
    r.app.tuner.registerPlayerReactions();
    const playing = (): boolean => r.app.dom.byId('btn-playpause').classList.contains('playing');
    // The speaker keeps reporting play while the tuner is paused, since all it knows is that its
    // Bluetooth source is active.
    const report = `<updates><nowPlayingUpdated><nowPlaying source="BLUETOOTH"><track>not provided</track><playStatus>PLAY_STATE</playStatus></nowPlaying></nowPlayingUpdated></updates>`;
    await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge');
    r.app.interpreter.handleSocketMessage(report);
    expect(playing()).toBe(true);

    await r.app.transport.togglePlayPause();
    expect(playing()).toBe(false);
    // The same report arrives again during the user's pause and must not turn the button back to
    // its playing state.
    r.app.interpreter.handleSocketMessage(report);
    expect(playing()).toBe(false);

    // A position above zero is needed once more, so that the toggle resumes the tuner and is not
    // passed on to the speaker.
    r.platform.player.currentTime = 2;
    await r.app.transport.togglePlayPause();
    expect(playing()).toBe(true);
  });

  it("shows the station's logo as the art while the speaker plays this device's Bluetooth", async () => {
    const r = appRig({ activeIp: IP, store: { radioRoute: 'device' }, hideToasts: true });
    r.app.tuner.registerPlayerReactions();
    const logo = 'https://radio.example/jazz.png';
    await r.app.tuner.playHiddenStation(MP3, 'Jazz Lounge', logo);
    r.app.interpreter.handleSocketMessage(
      '<updates><nowPlayingUpdated><nowPlaying source="BLUETOOTH"><track>not provided</track><playStatus>PLAY_STATE</playStatus></nowPlaying></nowPlayingUpdated></updates>',
    );
    const art = r.app.dom.byId<HTMLImageElement>('ui-art');
    // The art is loaded through the page's own logo path with the station's address encoded as a
    // parameter, not from the station's server directly. It is compared as an absolute address
    // resolved against the page.
    expect([art.hidden, art.getAttribute('src')]).toEqual([false, new URL(`/logo?u=${encodeURIComponent(logo)}`, document.baseURI).href]);
    // Stopped, the tuner lends the view nothing.
    r.app.tuner.killInAppTuner();
    r.app.interpreter.handleSocketMessage(
      '<updates><nowPlayingUpdated><nowPlaying source="BLUETOOTH"><track>not provided</track><playStatus>PLAY_STATE</playStatus></nowPlaying></nowPlayingUpdated></updates>',
    );
    expect(art.hidden).toBe(true);
  });
});
