// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../testing/fakePlatform.js';
import { playbackRig, type PlaybackParts, type PlaybackRig } from '../../testing/playbackRig.js';

/**
 * Feeds update messages and HTTP replies to a playback rig, then reads back the page, the playback
 * state and what the view asked of its neighbours. A message passes through the active speaker's
 * session to the view's handlers before the call returns, so a test can assert straight after it;
 * delayed replies, settling and reconnecting need the fake clock moved. These variables are shared
 * but replaced before each test, which keeps one test's speaker, counts and recorded rows out of
 * the next.
 */
const ME = '127.0.0.9';
let r: PlaybackRig;
let app: PlaybackParts;
let p: FakePlatform;
let rendered: string[][] = [];

beforeEach(() => {
  // Goes in before the rig is built, so that the timers it starts and the times it reads belong to
  // the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(100000);
  r = playbackRig({ activeIp: ME });
  ({ app, platform: p } = r);
  rendered = [];
  // Records the member lists instead of drawing rows, so a test can count the redraws as well as
  // read whom they were for.
  app.mixer.renderPartyDashboard = (members) => void rendered.push(members);
});
afterEach(() => {
  // Disposal comes first: a settle timer still pending belongs to the fake clock and has to be
  // cleared while that clock is installed.
  app.dispose();
  vi.useRealTimers();
});

const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const np = (attrs: string, children: string): string =>
  `<?xml version="1.0" encoding="UTF-8" ?><updates deviceID="X"><nowPlayingUpdated><nowPlaying deviceID="X" ${attrs}>${children}</nowPlaying></nowPlayingUpdated></updates>`;
/**
 * The master is the fixed text "M", so two calls with the same addresses give the same zone and
 * count as no change.
 */
const zone = (...ips: string[]): string =>
  `<updates><zoneUpdated><zone master="M">${ips.map((ip) => `<member ipaddress="${ip}">MAC${ip}</member>`).join('')}</zone></zoneUpdated></updates>`;
/**
 * Takes the level as text so that tests can also send ones that are not numbers. Target and actual
 * are equal, so it does not matter here which of them is read.
 */
const volume = (n: string): string => `<updates><volumeUpdated><volume><targetvolume>${n}</targetvolume><actualvolume>${n}</actualvolume></volume></volumeUpdated></updates>`;

describe('now playing', () => {
  // `killed` is the number of tuner stops after one report: 1 for each source but Bluetooth and
  // AirPlay, since over those two the speaker may be carrying the very stream the in-app tuner
  // plays.
  it.each([
    { name: 'no source counts as standby', msg: np('', ''), track: 'Standby', artist: '', killed: 1 },
    { name: 'a speaker that is on but stopped', msg: np('source="UPNP"', '<track></track><artist></artist><playStatus>STOP_STATE</playStatus>'), track: 'Stopped', artist: '', killed: 1 },
    // Playing without a track name is not stopped: the line names the source, or says it is connecting.
    {
      name: 'the TV input playing',
      msg: np('source="PRODUCT" sourceAccount="TV"', '<ContentItem source="PRODUCT" sourceAccount="TV" isPresetable="false"/><playStatus>PLAY_STATE</playStatus>'),
      track: 'TV',
      artist: '',
      killed: 1,
    },
    { name: 'an HDMI input paused', msg: np('source="PRODUCT"', '<ContentItem source="PRODUCT" sourceAccount="HDMI_1"/><playStatus>PAUSE_STATE</playStatus>'), track: 'HDMI 1', artist: '', killed: 1 },
    { name: 'Alexa playing', msg: np('source="ALEXA"', '<playStatus>PLAY_STATE</playStatus>'), track: 'Alexa', artist: '', killed: 1 },
    { name: 'a station still buffering', msg: np('source="INTERNET_RADIO"', '<track></track><playStatus>BUFFERING_STATE</playStatus>'), track: 'Connecting...', artist: '', killed: 1 },
    // A stream that ended or failed says so, with what it was beside it.
    {
      name: 'a stream that dropped',
      msg: np('source="UPNP"', '<track>Jazz FM</track><playStatus>STOP_STATE</playStatus><error value="1041" name="SOURCE_DISCONNECTED" severity="Unknown">Source disconnected</error>'),
      track: 'Stream ended',
      artist: 'Jazz FM',
      killed: 1,
    },
    {
      name: 'a stream the speaker could not play',
      msg: np('source="UPNP"', '<track></track><artist>City</artist><playStatus>STOP_STATE</playStatus><error value="1044" name="AUDIO_ERROR_BAD_URL" severity="Unknown">x</error>'),
      track: 'Could not play this stream (AUDIO_ERROR_BAD_URL)',
      artist: 'City',
      killed: 1,
    },
    { name: 'another source playing unnamed', msg: np('source="LOCAL_INTERNET_RADIO"', '<playStatus>PLAY_STATE</playStatus>'), track: 'Local Internet Radio', artist: '', killed: 1 },
    { name: 'a track of exactly "Standby" from the speaker', msg: np('source="SPOTIFY"', '<track>Standby</track>'), track: 'Standby', artist: '', killed: 1 },
    { name: 'item name stands in for the track', msg: np('source="SPOTIFY"', '<track></track><itemName>Daily Mix</itemName><artist>A</artist>'), track: 'Daily Mix', artist: 'A', killed: 1 },
    { name: 'Bluetooth keeps the tuner and names the device', msg: np('source="BLUETOOTH"', '<track>not provided</track>'), track: 'Bluetooth Device', artist: '', killed: 0 },
    { name: 'AirPlay keeps the tuner', msg: np('source="AIRPLAY"', '<track>not provided</track>'), track: 'AirPlay Stream', artist: '', killed: 0 },
    { name: 'other sources connecting', msg: np('source="SPOTIFY"', '<track>not provided</track>'), track: 'Connecting...', artist: '', killed: 1 },
    { name: 'unknown artist is local media', msg: np('source="STORED_MUSIC"', '<track>Song</track><artist>##TRANS_UNKNOWNARTIST##</artist>'), track: 'Song', artist: 'Local Media', killed: 1 },
  ])('$name', (c) => {
    app.interpreter.handleSocketMessage(c.msg);
    expect(text('ui-track')).toBe(c.track);
    expect(text('ui-artist')).toBe(c.artist);
    expect(r.tuner.stops).toBe(c.killed);
  });

  // Art is shown only when it starts with "http" or "data:image/". An empty `art` gives way to
  // `containerArt`, as in the second row; "/relative.jpg" passes neither test, so the last row
  // expects the placeholder.
  it.each([
    ['<art>https://img/a.jpg</art>', 'https://img/a.jpg'],
    ['<art></art><containerArt>http://img/c.jpg</containerArt>', 'http://img/c.jpg'],
    ['<art>/relative.jpg</art>', null],
  ])('art %s', (children, shown) => {
    app.interpreter.handleSocketMessage(np('source="SPOTIFY"', `<track>T</track>${children}`));
    const img = document.getElementById('ui-art') as HTMLImageElement;
    const placeholder = document.getElementById('art-placeholder') as HTMLElement;
    expect(img.hidden).toBe(shown === null);
    expect(placeholder.hidden).toBe(shown !== null);
    if (shown) expect(img.getAttribute('src')).toBe(shown);
  });

  it('tells the presets what plays only when that changes, not with every report of it', () => {
    const item = (location: string): string => `<ContentItem source="STORED_MUSIC" sourceAccount="s/0" location="${location}"/>`;
    // The second report repeats the first and the third changes only the track name. Source,
    // account and location are what count as the same item, so of four reports only the first and
    // the one with the new location reach the presets.
    for (const [location, track] of [['1$7', 'A'], ['1$7', 'A'], ['1$7', 'B'], ['1$8', 'C']]) {
      app.interpreter.handleSocketMessage(np('source="STORED_MUSIC"', `${item(location ?? '')}<track>${track ?? ''}</track>`));
    }
    expect(r.asked.presetsPlaying.map((i) => i?.location)).toEqual(['1$7', '1$8']);
  });

  it('cuts a very long track and artist before they are shown', () => {
    app.interpreter.handleSocketMessage(np('source="SPOTIFY"', `<track>${'t'.repeat(1_000_000)}</track><artist>${'a '.repeat(50_000)}</artist>`));
    // The limit is 300 characters with the ellipsis counted in: 299 letters and the "…".
    expect(text('ui-track')).toBe(`${'t'.repeat(299)}…`);
    expect(text('ui-artist').length).toBe(300);
  });

  it('shows names as text, never as markup', () => {
    // The entities are decoded when the XML is parsed, so the view receives a real tag as its
    // track name and has to write it as text.
    app.interpreter.handleSocketMessage(np('source="SPOTIFY"', '<track>&lt;img src=x onerror=alert(1)&gt;</track>'));
    expect(text('ui-track')).toBe('<img src=x onerror=alert(1)>');
    // The text alone could not prove it; no child element shows that the name was not parsed as
    // HTML.
    expect(document.getElementById('ui-track')?.children.length).toBe(0);
  });

  it('follows shuffle and repeat only when reported', () => {
    app.interpreter.handleSocketMessage(np('source="SPOTIFY"', '<shuffleSetting>SHUFFLE_ON</shuffleSetting><repeatSetting>REPEAT_ONE</repeatSetting>'));
    expect(app.state.currentShuffleState).toBe('SHUFFLE_ON');
    expect(document.getElementById('btn-shuffle')?.classList.contains('glow')).toBe(true);
    // Repeat glows for any value other than REPEAT_OFF, so repeating one track lights it just as
    // repeating all does.
    expect(document.getElementById('btn-repeat')?.classList.contains('glow')).toBe(true);
    // Same source, no settings: a missing setting means "not reported", not "off", so REPEAT_ONE
    // has to survive.
    app.interpreter.handleSocketMessage(np('source="SPOTIFY"', '<track>x</track>'));
    expect(app.state.currentRepeatState).toBe('REPEAT_ONE');
    app.interpreter.handleSocketMessage(np('source="SPOTIFY"', '<repeatSetting>REPEAT_OFF</repeatSetting>'));
    expect(document.getElementById('btn-repeat')?.classList.contains('glow')).toBe(false);
  });

  // Two ways to the same reset: standby counts as a changed source each time, while the radio
  // counts because it differs from the source of the report before it.
  it.each([
    ['standby', np('source="STANDBY"', '')],
    ['another source without the settings', np('source="INTERNET_RADIO"', '<track>Jazz FM</track>')],
  ])('shuffle and repeat go dim and off on %s', (_name, msg) => {
    // Turns both on first, so the dim buttons below are the result of the reset and not of the
    // starting state.
    app.interpreter.handleSocketMessage(np('source="SPOTIFY"', '<track>x</track><shuffleSetting>SHUFFLE_ON</shuffleSetting><repeatSetting>REPEAT_ALL</repeatSetting>'));
    app.interpreter.handleSocketMessage(msg);
    expect([app.state.currentShuffleState, app.state.currentRepeatState]).toEqual(['SHUFFLE_OFF', 'REPEAT_OFF']);
    expect(document.getElementById('btn-shuffle')?.classList.contains('glow')).toBe(false);
    expect(document.getElementById('btn-repeat')?.classList.contains('glow')).toBe(false);
  });

  it('ignores texts that are not XML, other kinds and the greeting', () => {
    // A marker written past the view: if one of the messages below were taken for a now-playing
    // report, this text would be overwritten.
    app.dom.setText('ui-track', 'before');
    for (const msg of ['', 'not xml <', '<SoundTouchSdkInfo serverVersion="4"/>', '<updates><presetsUpdated/></updates>', '<a><b></a>']) {
      app.interpreter.handleSocketMessage(msg);
    }
    expect(text('ui-track')).toBe('before');
    // Unusable messages are expected on this channel, so they may leave a debug line but nothing
    // louder.
    expect(p.log.lines.filter((l) => l.level !== 'debug')).toEqual([]);
  });
});

describe('volume', () => {
  it('shows the new volume; a text that is not a whole number changes nothing', () => {
    app.interpreter.handleSocketMessage(volume('35'));
    expect(app.state.currentMasterVol).toBe(35);
    expect(text('vol-label')).toBe('VOLUME: 35');
    // Neither text is rounded or read as zero; the level stays at the last good one, 35.
    app.interpreter.handleSocketMessage(volume('3.5'));
    app.interpreter.handleSocketMessage(volume('loud'));
    expect(app.state.currentMasterVol).toBe(35);
  });

  // 0 and 100 are both allowed and spaces around a number are ignored. A level outside that range
  // is refused rather than clamped: 101 leaves 35, it does not become 100.
  it.each([
    ['0', 0],
    ['100', 100],
    [' 7 ', 7],
    ['101', 35],
    ['-40', 35],
    ['99999999999999999999', 35],
    ['', 35],
  ])('a reported level %j leaves the volume at %i', (reported, shown) => {
    // A first good level that differs from the rig's starting 30, so a refused one is seen to keep
    // the last reading and not to fall back to the start.
    app.interpreter.handleSocketMessage(volume('35'));
    app.interpreter.handleSocketMessage(volume(reported));
    expect(app.state.currentMasterVol).toBe(shown);
    expect(text('vol-label')).toBe(`VOLUME: ${shown}`);
  });

  it('inside the echo window skips only the volume; the zone in the same message still counts', () => {
    app.masterVolume.memberSet();
    // Half a second after the change is still inside the echo window, so the 80 below is taken for
    // an echo and the rig's starting 30 stays.
    vi.advanceTimersByTime(500);
    // The helper's own `updates` tags are stripped so that volume and zone share one envelope, as
    // two parts of a single message.
    const both = `<updates><volumeUpdated><volume><actualvolume>80</actualvolume></volume></volumeUpdated>${zone(ME, '127.0.0.10').replace(/^<updates>|<\/updates>$/g, '')}</updates>`;
    app.interpreter.handleSocketMessage(both);
    expect(app.state.currentMasterVol).toBe(30);
    expect(app.state.isGrouped).toBe(true);
    // Now 1000 ms after the change, and the window is over. The skipped report at 500 ms did not
    // extend it, or this 80 would be dropped as well.
    vi.advanceTimersByTime(500);
    app.interpreter.handleSocketMessage(volume('80'));
    expect(app.state.currentMasterVol).toBe(80);
  });

  it('hands every level it shows to the group sync, and none inside the echo window', () => {
    // Whether the members follow is the sync's to decide, tested beside it.
    const reported: number[] = [];
    // Stands in for the sync, so the test sees which levels are handed over without members to
    // follow them.
    app.mixer.sync.masterReported = (level) => void reported.push(level);
    app.interpreter.handleSocketMessage(volume('34'));
    // From here on reports count as echoes, so 40 must not reach the sync: passing it on would let
    // an echo move the members.
    app.masterVolume.memberSet();
    app.interpreter.handleSocketMessage(volume('40'));
    expect(reported).toEqual([34]);
    // The fake clock has not moved in this test, so the time of the change and the present are the
    // same number.
    expect(app.masterVolume.lastChange()).toBe(Date.now());
  });
});

describe('zone and group', () => {
  it('groups with two members, renders the mixer while closed, and not again for the same list', () => {
    // A lone member is a new list but not a group, which takes two; with the mixer closed nothing
    // is rendered for it.
    app.interpreter.handleSocketMessage(zone(ME));
    expect(app.state.isGrouped).toBe(false);
    app.interpreter.handleSocketMessage(zone(ME, '127.0.0.10'));
    expect(app.state.isGrouped).toBe(true);
    expect(app.state.mixerMemberList).toBe(`${ME},127.0.0.10`);
    expect(text('vol-label')).toBe('MIXER');
    expect(document.getElementById('vol-label')?.classList.contains('pill')).toBe(true);
    // While grouped the level shows beside the label, and follows the speaker's reports.
    app.interpreter.handleSocketMessage(volume('44'));
    expect([text('vol-label'), text('vol-level'), document.getElementById('vol-level')?.hidden]).toEqual(['MIXER', '44', false]);
    expect(document.getElementById('groupBtn')?.classList.contains('glow')).toBe(true);
    // The list is compared as joined text, in order, so the same two addresses again cause no
    // second render.
    app.interpreter.handleSocketMessage(zone(ME, '127.0.0.10'));
    expect(rendered).toEqual([[ME, '127.0.0.10']]);
    // Leaving the group brings the plain label back with 44, the level reported while grouped, so
    // no new volume report is needed.
    app.interpreter.handleSocketMessage(zone(ME));
    expect([text('vol-label'), document.getElementById('vol-level')?.hidden]).toEqual(['VOLUME: 44', true]);
  });

  it('a stereo group renames the active speaker and checks the hardware once, after the last update settled', () => {
    // Both an id and a name are needed for a rename; this one has them, the update below has only
    // a name.
    app.interpreter.handleSocketMessage('<updates><groupUpdated><group id="G1"><name>Pair</name></group></groupUpdated></updates>');
    expect(r.asked.renames).toEqual([[ME, 'Pair']]);
    vi.advanceTimersByTime(1000);
    // Renames nothing but restarts the settle time: the check moves from 1500 ms to 1000 + 1500 =
    // 2500 ms after the first update.
    app.interpreter.handleSocketMessage('<updates><groupUpdated><group><name>Ignored</name></group></groupUpdated></updates>');
    expect(r.asked.renames).toEqual([[ME, 'Pair']]);
    // At 2499 ms the first update's own deadline of 1500 ms has long passed, so zero checks proves
    // that its timer was cancelled.
    vi.advanceTimersByTime(1499);
    expect(r.asked.hardwareChecks).toBe(0);
    vi.advanceTimersByTime(1);
    expect([r.asked.hardwareChecks, r.asked.speakerListRedraws > 0]).toEqual([1, true]);
  });
});

describe('fetchAll', () => {
  it('rewrites each reply into an update; a failed volume still updates the rest', async () => {
    p.http.handler = (req) => {
      // An XML declaration is only legal at the very start of a document, so it cannot stay when
      // the reply becomes part of an update. One reply has a line break after it and another has
      // none; both must work.
      if (req.url.endsWith('/now_playing'))
        return { body: `<?xml version="1.0" encoding="UTF-8" ?>\n<nowPlaying deviceID="X" source="SPOTIFY"><track>Song</track><artist>Band</artist></nowPlaying>` };
      if (req.url.endsWith('/volume')) return 'fail';
      return { body: `<?xml version="1.0" encoding="UTF-8" ?><zone master="X"><member ipaddress="${ME}">X</member><member ipaddress="127.0.0.10">Y</member></zone>` };
    };
    await app.interpreter.fetchAll();
    // The whole list is compared, so the failed volume request is neither repeated nor allowed to
    // stop the other two.
    expect(p.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET http://${ME}:8090/now_playing`,
      `GET http://${ME}:8090/volume`,
      `GET http://${ME}:8090/getZone`,
    ]);
    expect(text('ui-track')).toBe('Song');
    expect(app.state.isGrouped).toBe(true);
  });

  it('a zone reply without members makes the app not grouped; nothing is sent without a speaker', async () => {
    // Set by hand, so that only the empty zone reply can turn it off; the other two requests fail
    // and bring no news.
    app.state.isGrouped = true;
    p.http.handler = (req) => (req.url.endsWith('/getZone') ? { body: '<zone />' } : { status: 500, body: '<errors/>' });
    await app.interpreter.fetchAll();
    expect(app.state.isGrouped).toBe(false);
    app.activeSpeaker.end();
    // Empties the record, so the count below covers only what is asked after the session ended.
    p.http.requests.length = 0;
    await app.interpreter.fetchAll();
    expect(p.http.requests).toHaveLength(0);
  });

  it('a reply asked for before a pushed report does not overwrite it', async () => {
    p.http.handler = (req) =>
      req.url.endsWith('/volume')
        ? { headersAfterMs: 50, body: '<volume deviceID="X"><targetvolume>40</targetvolume><actualvolume>40</actualvolume></volume>' }
        : req.url.endsWith('/now_playing')
          ? { headersAfterMs: 50, body: '<nowPlaying deviceID="X" source="SPOTIFY"><track>Old song</track></nowPlaying>' }
          : { body: '<zone />' };
    // Not awaited here: the replies wait on the fake clock, which only moves further down, so
    // awaiting now would never finish.
    const refresh = app.interpreter.fetchAll();
    // Arrives after the requests went out but before their replies, which makes the pushed report
    // the newer knowledge.
    app.interpreter.handleSocketMessage(volume('23'));
    app.interpreter.handleSocketMessage(np('source="SPOTIFY"', '<track>New song</track>'));
    // Takes the clock past the 50 ms both replies are held back. They carry 40 and "Old song", and
    // both have to be discarded.
    await vi.advanceTimersByTimeAsync(60);
    await refresh;
    expect([text('vol-label'), text('ui-track')]).toEqual(['VOLUME: 23', 'New song']);
  });
});

describe('what the main screen says of the speaker', () => {
  const mainHas = (cls: string): boolean => document.getElementById('main-screen')?.classList.contains(cls) ?? false;
  // Compares with false, so a button that is not on the page counts as not shown.
  const addShown = (): boolean => document.getElementById('btn-add-speaker')?.hidden === false;

  it('with no speaker it says so with the way to add one, and a press says it at once', async () => {
    // Built without an address; the view writes the no-speaker state itself while it is created,
    // so the line is there before any event.
    const none = playbackRig();
    expect([text('ui-track'), addShown(), mainHas('no-speaker')]).toEqual(['Add a speaker to start', true, true]);
    await none.app.transport.skipNext();
    expect(none.asked.toasts).toEqual(['Add a speaker to start']);

    // The track line still holds the view's own no-speaker text, which is why "Connecting..." may
    // replace it; a text from another feature would be left alone.
    none.app.activeSpeaker.switchTo(ME, { announce: false });
    expect([text('ui-track'), addShown(), mainHas('no-speaker')]).toEqual(['Connecting...', false, false]);
    none.app.activeSpeaker.end();
    // The end of a session is only judged in a microtask, because a switch ends one session and
    // starts the next in the same task. One turn has to pass before the page is read.
    await Promise.resolve();
    expect([text('ui-track'), addShown(), mainHas('no-speaker')]).toEqual(['Add a speaker to start', true, true]);
  });

  it('a speaker that went away is named as not reachable, nothing moves, presses say why, and it comes back by itself', async () => {
    // This test needs its own platform and a named speaker, so the shared rig is put away first.
    // The hook after the test disposes the same app again, so a second call must do no harm.
    r.app.dispose();
    const platform = fakePlatform();
    const report = '<nowPlaying deviceID="X" source="STORED_MUSIC"><track>So What</track><artist>Miles Davis</artist><time total="245">12</time><playStatus>PLAY_STATE</playStatus></nowPlaying>';
    platform.http.handler = (req) => (req.url.endsWith('/now_playing') ? { body: report } : { body: '<volume><targetvolume>30</targetvolume></volume>' });
    const den = playbackRig({ platform, activeIp: ME, announce: true, speakers: [{ name: 'Den', ip: ME, mac: 'M' }] });
    platform.socket.last?.serverOpen();
    // Moving the clock by zero only lets pending promises and due timers run, so the replies
    // arrive without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(text('ui-track')).toBe('So What');

    // The speaker is switched off: its socket drops and it answers nothing.
    platform.http.handler = () => 'fail';
    platform.socket.last?.serverClose();
    await vi.advanceTimersByTimeAsync(0);
    // "Den" comes from the roster by address; a speaker without a name there would be shown by its
    // address. The artist is cleared, so nothing of the lost track stays.
    expect([text('ui-track'), text('ui-artist'), mainHas('unreachable')]).toEqual(['Den is not reachable', '', true]);
    expect(document.getElementById('ui-progress')?.classList.contains('idle')).toBe(true);
    // The failed requests made on losing the speaker are dropped, so the empty list below speaks
    // for the two presses alone.
    platform.http.requests.length = 0;
    await den.app.transport.changeVolume(2);
    await den.app.transport.togglePlayPause();
    expect(den.asked.toasts).toEqual(['Den is not reachable', 'Den is not reachable']);
    // The volume press would have made 32; the label keeps 30 because the press is turned away
    // before anything is sent or shown.
    expect([platform.http.requests, text('vol-label')]).toEqual([[], 'VOLUME: 30']);

    // It is back: the channel's next try opens, and its report takes the screen again.
    platform.http.handler = (req) => (req.url.endsWith('/now_playing') ? { body: report } : { body: '<volume><targetvolume>30</targetvolume></volume>' });
    // Time for the channel to try again. It has to pass before the next line, since until then the
    // last socket is still the one that closed.
    await vi.advanceTimersByTimeAsync(5000);
    platform.socket.last?.serverOpen();
    await vi.advanceTimersByTimeAsync(0);
    // The track name comes from a fresh report and not from memory, and the same recovery takes
    // the unreachable mark off.
    expect([text('ui-track'), mainHas('unreachable')]).toEqual(['So What', false]);
  });
});
