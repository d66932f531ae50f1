/*
 * Drives simulated speakers through their HTTP interface and checks the XML they answer, the state
 * behind it and, in one test, a message pushed over the socket. Most checks send a key or a
 * document and then read the result back with a GET, so that both the change and its report are
 * covered. The suite on state makes a new simulator and speaker for each test, because its tests
 * change what plays; the others keep one simulator for the whole suite and start extra speakers
 * where a test needs its own. Replies are parsed before comparison, except where the raw text or
 * its order matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testIp } from '../testing/addresses.js';
import { createSimulator, type SimSpeaker, type Simulator } from './index.js';
import { NAS_SERVER, PC_SERVER, setNasAsleep } from './library.js';
import { get, post, pressKey, SocketProbe, xml } from './testHelpers.js';
import { findAll, findFirst, textOf, XML_DECLARATION } from './xml.js';

/**
 * The pair of attributes that names the media server, pasted into the navigate, search and
 * ContentItem elements below.
 */
const NAS = `source="STORED_MUSIC" sourceAccount="${NAS_SERVER.account}"`;

describe('reply shapes', () => {
  let sim: Simulator;
  // One speaker serves the whole suite, and some tests change what it plays or its mute setting,
  // so a new test should set up the state it relies on.
  let sp: SimSpeaker;

  beforeAll(async () => {
    sim = createSimulator();
    sp = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
  });
  afterAll(() => sim.stopAll());

  // The columns are the path, the expected root element and whether that root must carry the
  // speaker's deviceID.
  it.each([
    ['/info', 'info', true],
    ['/now_playing', 'nowPlaying', true],
    ['/volume', 'volume', true],
    ['/getZone', 'zone', false],
    ['/sources', 'sources', true],
    ['/capabilities', 'capabilities', true],
    ['/presets', 'presets', false],
    ['/getGroup', 'group', false],
    ['/name', 'name', false],
    ['/bassCapabilities', 'bassCapabilities', true],
    ['/bass', 'bass', true],
    ['/balance', 'balance', true],
    ['/clockDisplay', 'clockDisplay', false],
    ['/systemtimeout', 'systemtimeout', false],
    ['/networkInfo', 'networkInfo', false],
    ['/netStats', 'network-data', false],
    ['/playNotification', 'status', false],
  ])('GET %s answers a declared <%s> document', async (path, root, hasDeviceId) => {
    const reply = await get(sp.ip, path);
    expect(reply.status).toBe(200);
    expect(reply.body.startsWith(XML_DECLARATION)).toBe(true);
    const doc = xml(reply);
    expect(doc.name).toBe(root);
    // Rows marked false leave the attribute unchecked; they don't claim that it is absent.
    if (hasDeviceId) expect(doc.attrs['deviceID']).toBe(sp.mac);
  });

  it('/info names the speaker first, then its type and the MAC of its first network interface', async () => {
    const { body } = await get(sp.ip, '/info');
    // indexOf gives -1 for missing text, so this check comes first; without it, a missing name
    // would pass the "comes before the type" test.
    expect(body.indexOf('<name>Living Room</name>')).toBeGreaterThan(0);
    expect(body.indexOf('<name>Living Room</name>')).toBeLessThan(body.indexOf('<type>SoundTouch 30</type>'));
    // A component carries a name of its own further down.
    expect(body.lastIndexOf('<name>')).toBeGreaterThan(body.indexOf('<type>'));
    const doc = xml({ status: 200, body });
    const firstNet = findFirst(doc, 'networkInfo');
    expect(firstNet && textOf(firstNet, 'macAddress')).toBe(sp.mac);
    expect(firstNet && textOf(firstNet, 'ipAddress')).toBe(sp.ip);
    // Takes the first macAddress in the raw text, as a reader without an XML parser would. It has
    // to be the speaker's own, in twelve upper-case hex digits.
    expect(/<macAddress>([0-9A-F]{12})<\/macAddress>/.exec(body)?.[1]).toBe(sp.mac);
  });

  it('gives each speaker its own MAC, derived from its address', async () => {
    const other = await sim.startSpeaker({ ip: testIp() });
    expect(other.mac).toMatch(/^[0-9A-F]{12}$/);
    expect(other.mac).not.toBe(sp.mac);
    const { body } = await get(other.ip, '/info');
    // The first speaker's MAC may not appear anywhere in the second one's document, which would
    // reveal a value shared between speakers.
    expect(body).not.toContain(sp.mac);
  });

  it("answers unknown paths with the web server's HTML 404 page, and wrong methods with an error document", async () => {
    const missing = await get(sp.ip, '/nope');
    expect(missing.status).toBe(404);
    expect(missing.body).toMatch(/^<html>.*404 Not Found.*<\/html>$/);
    // /key exists but takes POST only, so a GET is refused with 405, not 404.
    expect((await get(sp.ip, '/key')).status).toBe(405);
  });

  it.each([
    ['STORED_MUSIC', true],
    ['SPOTIFY', true],
    ['BLUETOOTH', false],
    ['INTERNET_RADIO', false],
    ['TUNEIN', false],
    ['UPNP', false],
  ])('reports a track time for %s: %s', async (source, timed) => {
    // Only the source differs between the rows, so it alone decides whether the time element
    // appears. Stored music and Spotify report one; the other four don't.
    sp.setNowPlaying({ source, sourceAccount: '', track: 'T', playStatus: 'PLAY_STATE' });
    const body = (await get(sp.ip, '/now_playing')).body;
    expect(body.includes('<time total="245">12</time>')).toBe(timed);
  });

  it('MUTE toggles the mute reading of /volume on the press only', async () => {
    const muted = async (): Promise<string | undefined> => textOf(xml(await get(sp.ip, '/volume')), 'muteenabled');
    await pressKey(sp.ip, 'MUTE');
    expect(await muted()).toBe('true');
    // One stroke of a key sends a press and a release. If both counted, the release would undo the
    // mute at once.
    await pressKey(sp.ip, 'MUTE', 'release');
    expect(await muted()).toBe('true');
    await pressKey(sp.ip, 'MUTE');
    expect(await muted()).toBe('false');
  });
});

describe('models', () => {
  let sim: Simulator;
  // Only the simulator is shared. Each row starts its own speaker, because the model is chosen
  // when a speaker starts.
  beforeAll(() => {
    sim = createSimulator();
  });
  afterAll(() => sim.stopAll());

  // The columns are the model, whether it can be half of a stereo pair, the status of GET
  // /clockDisplay and whether it has Bluetooth.
  it.each([
    ['SoundTouch 10', true, 400, true],
    ['SoundTouch 20', false, 200, true],
    ['SoundTouch 30', false, 200, true],
    ['SoundTouch 300', false, 400, false],
    ['SoundTouch Portable', false, 200, true],
    ['Wave SoundTouch music system IV', false, 400, true],
  ])('%s: stereo %s, clock status %s, Bluetooth %s', async (type, stereo, clockStatus, bluetooth) => {
    const sp = await sim.startSpeaker({ ip: testIp(), type });
    expect((await get(sp.ip, '/capabilities')).body.includes('<lrStereoCapable>true</lrStereoCapable>')).toBe(stereo);
    expect((await get(sp.ip, '/clockDisplay')).status).toBe(clockStatus);
    // The Bluetooth column decides two things that must agree: whether the source is listed, and
    // whether a pairing request gets 200 or 400.
    expect((await get(sp.ip, '/sources')).body.includes('source="BLUETOOTH"')).toBe(bluetooth);
    const pairing = await post(sp.ip, '/enterBluetoothPairing');
    expect(pairing.status).toBe(bluetooth ? 200 : 400);
  });

  // Both rows expect the same error document, but the status is 500 by default and 200 with the
  // option set. A client must therefore read the body to notice the refusal.
  it.each([
    ['a model without the source (the soundbar has no AUX)', { type: 'SoundTouch 300' }, '<ContentItem source="AUX" sourceAccount="AUX" />', 500],
    ['a source that is not listed, on firmware that answers 200', { unknownSourceStatus: 200 }, '<ContentItem source="DEEZER" sourceAccount="x" />', 200],
  ])('refuses %s with the UNKNOWN_SOURCE_ERROR document and keeps playing', async (_what, opts, item, status) => {
    const sp = await sim.startSpeaker({ ip: testIp(), ...opts });
    const before = sp.nowPlaying.source;
    const reply = await post(sp.ip, '/select', item);
    expect(reply.status).toBe(status);
    // The whole body is compared, so a change of attribute order or spacing fails as well.
    expect(reply.body).toBe(`${XML_DECLARATION}<errors deviceID="${sp.mac}"><error value="1005" name="UNKNOWN_SOURCE_ERROR" severity="Unknown">1005</error></errors>`);
    expect(sp.nowPlaying.source).toBe(before);
  });

  it('the soundbar lists its TV input, ignores AUX_INPUT and plays the TV input', async () => {
    const sp = await sim.startSpeaker({ ip: testIp(), type: 'SoundTouch 300' });
    expect((await get(sp.ip, '/info')).body).toContain('<type>SoundTouch 300</type>');
    expect((await get(sp.ip, '/sources')).body).toContain('source="PRODUCT" sourceAccount="TV"');
    await pressKey(sp.ip, 'AUX_INPUT');
    // The speaker was on stored music from the start; staying there shows that the key had no
    // effect on a model without AUX.
    expect(sp.nowPlaying.source).toBe('STORED_MUSIC');
    expect((await post(sp.ip, '/select', '<ContentItem source="PRODUCT" sourceAccount="TV" />')).status).toBe(200);
    expect(sp.nowPlaying.source).toBe('PRODUCT');
  });

  it('lists exactly the sources it was given, with their status and name', async () => {
    // A given list replaces the model's own. A SoundTouch 20 normally has Bluetooth, yet selecting
    // it at the end of this test is refused, as the list leaves it out.
    const sp = await sim.startSpeaker({
      ip: testIp(),
      type: 'SoundTouch 20',
      sources: [
        { source: 'AUX', sourceAccount: 'AUX', status: 'READY', name: 'AUX IN' },
        { source: 'STORED_MUSIC', sourceAccount: 'nas-2', status: 'UNAVAILABLE', name: '' },
      ],
    });
    const items = findAll(xml(await get(sp.ip, '/sources')), 'sourceItem');
    expect(items.map((i) => [i.attrs['source'], i.attrs['sourceAccount'], i.attrs['status'], i.text])).toEqual([
      ['AUX', 'AUX', 'READY', 'AUX IN'],
      ['STORED_MUSIC', 'nas-2', 'UNAVAILABLE', ''],
    ]);
    // A source the speaker does not list cannot be selected.
    expect((await post(sp.ip, '/select', '<ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>')).status).toBe(500);
  });
});

describe('state', () => {
  let sim: Simulator;
  let sp: SimSpeaker;

  // Tests here switch sources, volume and power, so each gets a fresh speaker at a new address and
  // can count on the starting state.
  beforeEach(async () => {
    sim = createSimulator();
    sp = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
  });
  afterEach(() => sim.stopAll());

  // Reads the state as a client sees it. An element missing from the reply becomes undefined,
  // while an empty one gives an empty string; the tests below depend on that difference.
  async function nowPlaying(): Promise<{ source: string; track?: string; status?: string; shuffle?: string; repeat?: string; hasItem: boolean }> {
    const doc = xml(await get(sp.ip, '/now_playing'));
    return {
      source: doc.attrs['source'] ?? '',
      track: textOf(doc, 'track'),
      status: textOf(doc, 'playStatus'),
      shuffle: textOf(doc, 'shuffleSetting'),
      repeat: textOf(doc, 'repeatSetting'),
      hasItem: findFirst(doc, 'ContentItem') !== undefined,
    };
  }

  it('POWER toggles standby on the press only and comes back to what played', async () => {
    const before = await nowPlaying();
    await pressKey(sp.ip, 'POWER');
    // Standby carries no ContentItem, so a client can't learn from it what will play on waking.
    expect(await nowPlaying()).toMatchObject({ source: 'STANDBY', hasItem: false });
    expect(sp.poweredOn).toBe(false);
    await pressKey(sp.ip, 'POWER', 'release');
    // Letting go of the key must not wake the speaker again, or a single stroke would switch it
    // off and on.
    expect((await nowPlaying()).source).toBe('STANDBY');
    await pressKey(sp.ip, 'POWER');
    expect(await nowPlaying()).toMatchObject({ source: before.source, track: before.track });
    expect(sp.poweredOn).toBe(true);
  });

  it('transport keys change play state, track, shuffle and repeat', async () => {
    const first = await nowPlaying();
    expect(first.status).toBe('PLAY_STATE');
    // The same key pauses and resumes, so it is sent twice and the state is read after each press.
    await pressKey(sp.ip, 'PLAY_PAUSE');
    expect((await nowPlaying()).status).toBe('PAUSE_STATE');
    await pressKey(sp.ip, 'PLAY_PAUSE');
    expect((await nowPlaying()).status).toBe('PLAY_STATE');
    await pressKey(sp.ip, 'NEXT_TRACK');
    const second = await nowPlaying();
    expect(second.track).not.toBe(first.track);
    await pressKey(sp.ip, 'PREV_TRACK');
    expect((await nowPlaying()).track).toBe(first.track);
    // These keys set a fixed value and don't toggle, so both the on and the off keys are tried and
    // read back.
    await pressKey(sp.ip, 'SHUFFLE_ON');
    await pressKey(sp.ip, 'REPEAT_ALL');
    expect(await nowPlaying()).toMatchObject({ shuffle: 'SHUFFLE_ON', repeat: 'REPEAT_ALL' });
    await pressKey(sp.ip, 'SHUFFLE_OFF');
    await pressKey(sp.ip, 'REPEAT_OFF');
    expect(await nowPlaying()).toMatchObject({ shuffle: 'SHUFFLE_OFF', repeat: 'REPEAT_OFF' });
  });

  it('standby and radio report no shuffle or repeat, even after both were on; stopOnUpnp is on, stopped and without a track', async () => {
    // The socket is opened before the first key is sent, so the standby message can't go out
    // unheard.
    const probe = await SocketProbe.open(sp.ip);
    await pressKey(sp.ip, 'SHUFFLE_ON');
    await pressKey(sp.ip, 'REPEAT_ALL');
    await pressKey(sp.ip, 'POWER');
    const standby = await probe.next((m) => m.includes('source="STANDBY"'));
    // Both elements must be missing altogether; reporting them as off would fail. Shuffle and
    // repeat were switched on first so that a leftover value would show.
    expect(standby).not.toMatch(/shuffleSetting|repeatSetting/);
    expect((await get(sp.ip, '/now_playing')).body).not.toMatch(/shuffleSetting|repeatSetting/);
    await pressKey(sp.ip, 'PRESET_1');
    expect(await nowPlaying()).toMatchObject({ source: 'INTERNET_RADIO', shuffle: undefined, repeat: undefined });

    sp.stopOnUpnp();
    const stopped = await probe.next((m) => m.includes('source="UPNP"'));
    // The track element is there but empty, which reads back as an empty string, unlike the
    // missing shuffle and repeat elements above.
    expect(stopped).toContain('<track></track>');
    expect(sp.poweredOn).toBe(true);
    expect(await nowPlaying()).toMatchObject({ source: 'UPNP', track: '', status: 'STOP_STATE' });
    probe.close();
  });

  it('a key in standby other than POWER or a preset changes nothing', async () => {
    await pressKey(sp.ip, 'POWER');
    // Either key would change the source if it woke the speaker, so one check after both is
    // enough.
    await pressKey(sp.ip, 'PLAY_PAUSE');
    await pressKey(sp.ip, 'NEXT_TRACK');
    expect((await nowPlaying()).source).toBe('STANDBY');
  });

  it('PRESET_n plays the speaker preset n, waking it from standby', async () => {
    const presets = xml(await get(sp.ip, '/presets'));
    const slots = findAll(presets, 'preset');
    expect(slots.map((p) => p.attrs['id'])).toEqual(['1', '2', '3', '4', '5', '6']);
    // Every slot needs a ContentItem and a non-empty name, since it must be both playable and
    // showable.
    expect(slots.every((p) => findFirst(p, 'ContentItem') && textOf(p, 'itemName'))).toBe(true);
    // Starts from standby, so the preset key has to wake the speaker and select the item in one
    // press.
    await pressKey(sp.ip, 'POWER');
    await pressKey(sp.ip, 'PRESET_4');
    const doc = xml(await get(sp.ip, '/now_playing'));
    expect(doc.attrs['source']).toBe('STORED_MUSIC');
    expect(textOf(doc, 'itemName')).toBe('Kind of Blue');
    // The preset holds an album, so the item name is the album's while the track is a song on it.
    expect(textOf(doc, 'track')).toBe('So What');
  });

  it('refuses malformed or unknown keys', async () => {
    // Three refusals, each with 400: an unknown key name, an element that is never closed, and a
    // state other than press or release.
    expect((await pressKey(sp.ip, 'WARP_SPEED')).status).toBe(400);
    expect((await post(sp.ip, '/key', '<key state="press">PLAY_PAUSE')).status).toBe(400);
    expect((await post(sp.ip, '/key', '<key state="hold" sender="Gabbo">PLAY_PAUSE</key>')).status).toBe(400);
  });

  // The last three columns are the source, track and item name expected afterwards; undefined
  // means that the element must be missing. The folder row sends R&amp;R, which the speaker must
  // decode to R&R to find the folder. The Spotify row carries its album address in base64 inside
  // the location.
  it.each([
    ['AUX', '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>', 'AUX', undefined, 'AUX IN'],
    ['Bluetooth', '<ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>', 'BLUETOOTH', 'not provided', undefined],
    ['a media server track', `<ContentItem ${NAS} location="1$7$3$2" isPresetable="true"><itemName>City Lights</itemName></ContentItem>`, 'STORED_MUSIC', 'City Lights', 'City Lights'],
    ['a media server folder with an escaped location', `<ContentItem ${NAS} location="1$7$R&amp;R" isPresetable="true"><itemName>Rock &amp; Roll</itemName></ContentItem>`, 'STORED_MUSIC', 'Johnny B. Goode', 'Rock & Roll'],
    ['a PC library track', `<ContentItem source="LOCAL_MUSIC" type="track" location="track:42" sourceAccount="${PC_SERVER.account}" isPresetable="true"><itemName>Moment's Notice</itemName></ContentItem>`, 'LOCAL_MUSIC', "Moment's Notice", "Moment's Notice"],
    ['a Spotify cast', `<ContentItem source="SPOTIFY" type="DO_NOT_RESUME" location="/playback/container/${Buffer.from('spotify:album:Q1').toString('base64')}" sourceAccount="alice" isPresetable="false"><itemName>Spotify Cloud Cast</itemName></ContentItem>`, 'SPOTIFY', 'Blue Horizon', 'Spotify Cloud Cast'],
  ])('select %s', async (_label, body, source, track, itemName) => {
    expect((await post(sp.ip, '/select', body)).status).toBe(200);
    const doc = xml(await get(sp.ip, '/now_playing'));
    expect(doc.attrs['source']).toBe(source);
    expect(textOf(doc, 'track')).toBe(track);
    expect(textOf(doc, 'itemName')).toBe(itemName);
    expect(sp.nowPlaying.source).toBe(source);
    // The kept ContentItem is XML text, so a client's later request can reuse it; here its source
    // must match the one playing.
    expect(sp.nowPlaying.contentItem).toContain(`source="${source}"`);
  });

  it('waking Spotify without an item resumes the last session paused; NEXT and PLAY start it', async () => {
    // The item has no location, so there is nothing new to play and the last session comes back
    // paused.
    await post(sp.ip, '/select', '<ContentItem source="SPOTIFY" sourceAccount="SpotifyConnectUserName"></ContentItem>');
    const woke = await nowPlaying();
    expect(woke).toMatchObject({ source: 'SPOTIFY', status: 'PAUSE_STATE' });
    await pressKey(sp.ip, 'NEXT_TRACK');
    await pressKey(sp.ip, 'PLAY');
    const playing = await nowPlaying();
    expect(playing.status).toBe('PLAY_STATE');
    // NEXT was sent while paused, so the changed track shows that skipping works before PLAY
    // starts the sound.
    expect(playing.track).not.toBe(woke.track);
  });

  // The status tells the cases apart: 500 for a well-formed item whose source or account isn't
  // listed, 400 for a body that can't be read as a ContentItem.
  it.each([
    ['a Spotify account the speaker does not list', '<ContentItem source="SPOTIFY" sourceAccount="mallory"></ContentItem>', 500],
    ['an unknown source', '<ContentItem source="WARP" sourceAccount=""></ContentItem>', 500],
    ['a body that is not XML', '<ContentItem source="AUX"', 400],
    ['another root', '<volume>3</volume>', 400],
  ])('select refuses %s and keeps playing', async (_label, body, status) => {
    const before = sp.nowPlaying.track;
    expect((await post(sp.ip, '/select', body)).status).toBe(status);
    expect(sp.nowPlaying.track).toBe(before);
  });

  it('volume: POST sets target and actual, clamps to 0..100 and refuses non-numbers', async () => {
    await post(sp.ip, '/volume', '<volume>35</volume>');
    const doc = xml(await get(sp.ip, '/volume'));
    expect([textOf(doc, 'targetvolume'), textOf(doc, 'actualvolume'), textOf(doc, 'muteenabled')]).toEqual(['35', '35', 'false']);
    // 150 is accepted and stored as 100. The refused word afterwards must leave that 100 in place.
    await post(sp.ip, '/volume', '<volume>150</volume>');
    expect(sp.volume).toBe(100);
    expect((await post(sp.ip, '/volume', '<volume>loud</volume>')).status).toBe(400);
    expect(sp.volume).toBe(100);
  });

  // Each row posts a value and reads one field back. The bass of -20 lies below the minimum and
  // comes back as -9, while -3 is within range and is kept.
  it.each([
    ['/bass', '<bass deviceID="X">-3</bass>', 'targetbass', '-3'],
    ['/bass', '<bass deviceID="X">-20</bass>', 'actualbass', '-9'],
    ['/balance', '<balance deviceID="X"><targetBalance>4</targetBalance></balance>', 'targetBalance', '4'],
    ['/systemtimeout', '<systemtimeout><powersaving_enabled>false</powersaving_enabled></systemtimeout>', 'powersaving_enabled', 'false'],
  ])('POST %s %s then GET shows %s = %s', async (path, body, field, value) => {
    expect((await post(sp.ip, path, body)).status).toBe(200);
    expect(textOf(xml(await get(sp.ip, path)), field)).toBe(value);
  });

  it('bass capabilities give the range; balance capabilities the range and level', async () => {
    const caps = xml(await get(sp.ip, '/bassCapabilities'));
    // The bass range runs from -9 to 0, so it can be lowered but not raised above neutral.
    expect([textOf(caps, 'bassAvailable'), textOf(caps, 'bassMin'), textOf(caps, 'bassMax')]).toEqual(['true', '-9', '0']);
    const balance = xml(await get(sp.ip, '/balance'));
    expect([textOf(balance, 'balanceAvailable'), textOf(balance, 'balanceMin'), textOf(balance, 'balanceMax')]).toEqual(['true', '-7', '7']);
  });

  it('clock display: a SoundTouch 30 keeps the userEnable it is sent', async () => {
    // The suite's own speaker is a SoundTouch 10, which answers 400 for the clock display, so this
    // test starts a model that has one.
    const st30 = await sim.startSpeaker({ ip: testIp(), type: 'SoundTouch 30' });
    // Both values are sent in turn, so a speaker that ignored the posts would fail one of the
    // checks whatever its starting value.
    await post(st30.ip, '/clockDisplay', '<clockDisplay><clockConfig userEnable="false"/></clockDisplay>');
    expect((await get(st30.ip, '/clockDisplay')).body).toContain('userEnable="false"');
    await post(st30.ip, '/clockDisplay', '<clockDisplay><clockConfig userEnable="true"/></clockDisplay>');
    expect((await get(st30.ip, '/clockDisplay')).body).toContain('userEnable="true"');
  });

  it('name: POST renames (entities decoded), GET /name and /info show it', async () => {
    expect((await post(sp.ip, '/name', '<name>Den &amp; Study</name>')).status).toBe(200);
    // The name is kept decoded and escaped again on output. Without the second step, the bare &
    // would break the XML of /name and /info.
    expect(sp.name).toBe('Den & Study');
    expect((await get(sp.ip, '/name')).body).toContain('<name>Den &amp; Study</name>');
    expect((await get(sp.ip, '/info')).body).toContain('<name>Den &amp; Study</name>');
    // A name of blanks only is refused, so a speaker can't end up without a visible name.
    expect((await post(sp.ip, '/name', '<name>  </name>')).status).toBe(400);
  });

  it('Bluetooth pairing switches to the Bluetooth source; the pairing calls all answer', async () => {
    expect((await post(sp.ip, '/enterBluetoothPairing')).status).toBe(200);
    expect(sp.nowPlaying.source).toBe('BLUETOOTH');
    // Each call is sent with the body it expects, empty for three of them. The path is passed to
    // expect as a message, so a failure says which call it was.
    for (const [path, body] of [
      ['/enterPairingMode', ''],
      ['/setPairingStatus', '<pairingStatus>true</pairingStatus>'],
      ['/clearBluetoothPaired', ''],
      ['/clearPairedList', ''],
    ] as const) {
      expect((await post(sp.ip, path, body)).status, path).toBe(200);
    }
  });

  it('diagnostics: networkInfo and netStats describe the speaker', async () => {
    const info = xml(await get(sp.ip, '/networkInfo'));
    expect(info.attrs['wifiProfileCount']).toBe('1');
    expect(findFirst(info, 'interface')?.attrs['macAddress']).toBe(sp.mac);
    const stats = xml(await get(sp.ip, '/netStats'));
    // The fields are read in the listed order, so the expected values must keep the same order:
    // address, MAC, network name and signal strength.
    expect(['ipv4address', 'mac-addr', 'ssid', 'rssi'].map((f) => textOf(stats, f))).toEqual([sp.ip, sp.mac, 'HomeNet', 'Excellent']);
    expect(textOf(stats, 'deviceSerialNumber')).toBeTruthy();
  });
});

describe('media library', () => {
  let sim: Simulator;
  let ip: string;

  beforeAll(async () => {
    sim = createSimulator();
    ip = (await sim.startSpeaker({ ip: testIp() })).ip;
  });
  afterAll(() => sim.stopAll());

  // Both values are pasted in as they are, so callers must escape them first, as in R&amp;R for
  // the folder R&R.
  const folderBody = (location: string, name: string): string =>
    `<navigate ${NAS}><item><name>${name}</name><type>dir</type><ContentItem ${NAS} location="${location}" isPresetable="true"><itemName>${name}</itemName></ContentItem></item></navigate>`;

  // Posts a navigate or search body and flattens the items. Where an item lists several
  // ContentItems, only the first one's location is returned.
  async function items(path: string, body: string): Promise<Array<{ name?: string; type?: string; isDir?: string; location?: string }>> {
    const reply = await post(ip, path, body);
    expect(reply.status).toBe(200);
    return findAll(xml(reply), 'item').map((i) => ({
      name: textOf(i, 'name'),
      type: textOf(i, 'type'),
      isDir: i.attrs['isDir'],
      location: findFirst(i, 'ContentItem')?.attrs['location'],
    }));
  }

  it('navigates from the root into folders and down to tracks', async () => {
    // A navigate without an item asks for the root of the server.
    expect((await items('/navigate', `<navigate ${NAS}></navigate>`)).map((i) => i.name)).toEqual(['Music', 'Playlists']);
    const albums = await items('/navigate', folderBody('1$7', 'Albums'));
    expect(albums.map((i) => i.name)).toEqual(['Kind of Blue', 'Rock & Roll', 'Night Drive']);
    // The parser has decoded the location to R&R. To open that folder, the next request has to
    // escape it again.
    expect(albums[1]).toMatchObject({ type: 'album', isDir: 'true', location: '1$7$R&R' });
    const tracks = await items('/navigate', folderBody('1$7$R&amp;R', 'Rock &amp; Roll'));
    expect(tracks.map((t) => [t.name, t.type])).toEqual([
      ['Johnny B. Goode', 'track'],
      ['Tutti Frutti', 'track'],
      ['Rock Around the Clock', 'track'],
    ]);
  });

  it('answers an empty folder with no items, and refuses unknown servers and places', async () => {
    // An empty folder is a success with a count of 0, so a client can tell it from a failure.
    const reply = await post(ip, '/navigate', folderBody('1$9', 'Empty Folder'));
    expect(textOf(xml(reply), 'totalItems')).toBe('0');
    expect(findAll(xml(reply), 'item')).toHaveLength(0);
    // An unknown server gives 400, while a location that doesn't exist on a known server gives
    // 404.
    expect((await post(ip, '/navigate', '<navigate source="STORED_MUSIC" sourceAccount="nobody"></navigate>')).status).toBe(400);
    expect((await post(ip, '/navigate', folderBody('9$9', 'Gone'))).status).toBe(404);
  });

  // startItem counts from 1, not 0. The term is pasted in unescaped, so callers write &amp;
  // themselves.
  const search = (filter: string, term: string, start = 1, count = 100): string =>
    `<search ${NAS} sortOrder="track"> <startItem>${start}</startItem> <numItems>${count}</numItems> <searchTerm filter="${filter}">${term}</searchTerm> </search>`;

  // Matching ignores case and accepts part of a name: "night" finds Night Drive and "MILES" finds
  // three tracks by the artist. The last two rows search the same words and differ only in the
  // filter.
  it.each([
    ['track', 'blue', ['Blue in Green']],
    ['artist', 'MILES', ['So What', 'Freddie Freeloader', 'Blue in Green']],
    ['album', 'night', ['Night Drive']],
    ['track', 'rock &amp; roll', ['Rock & Roll Tonight', "Rock & Roll Ain't Noise"]],
    ['album', 'rock &amp; roll', ['Rock & Roll', 'Rock & Roll Forever']],
  ])('search by %s for %s', async (filter, term, names) => {
    expect((await items('/search', search(filter, term))).map((i) => i.name)).toEqual(names);
  });

  it('holds a collection of a few hundred items whose artist folders list their own place second', async () => {
    const level = async (location: string): Promise<Array<{ type?: string; refs: string[] }>> =>
      findAll(xml(await post(ip, '/navigate', folderBody(location, 'x'))), 'item').map((i) => ({
        type: textOf(i, 'type'),
        refs: findAll(i, 'ContentItem').map((c) => c.attrs['location'] ?? ''),
      }));
    // This folder lists its parent, 1$8, first and its own place, 1$8$1, second. Following the
    // first reference would lead back to the same list.
    expect((await level('1$8'))[0]?.refs).toEqual(['1$8', '1$8$1']);
    let total = 0;
    // Walks the tree depth first and counts folders as well as tracks. It takes the last
    // reference, which is right for items with one reference or two; taking the first would loop
    // for ever on artist folders.
    const walk = async (location: string): Promise<void> => {
      for (const i of await level(location)) {
        total++;
        if (i.type !== 'track') await walk(i.refs.at(-1) ?? '');
      }
    };
    await walk('1$8');
    expect(total).toBeGreaterThanOrEqual(300);
    // Search replies list one ContentItem per item.
    const found = findAll(xml(await post(ip, '/search', search('artist', 'iris &amp; ivy'))), 'item');
    expect(found).toHaveLength(12);
    // Search results carry a single reference each, so here the first one can be used directly.
    expect(found.every((i) => findAll(i, 'ContentItem').length === 1)).toBe(true);
  });

  it('a sleeping media server keeps navigate waiting until it wakes', async () => {
    // Uses a speaker of its own, so that the sleeping server doesn't hold up the suite's shared
    // one.
    const sp = await sim.startSpeaker({ ip: testIp() });
    setNasAsleep(sp, true);
    // Calls fetch directly to attach a 300 ms timeout. The rejection expected next comes from that
    // abort: an error reply would resolve the promise and fail the test.
    const asleep = fetch(`http://${sp.ip}:8090/navigate`, { method: 'POST', body: `<navigate ${NAS}></navigate>`, signal: AbortSignal.timeout(300) });
    await expect(asleep).rejects.toThrow();
    // After waking, a new request must be answered, which shows that the abandoned one left
    // nothing blocked.
    setNasAsleep(sp, false);
    expect((await post(sp.ip, '/navigate', `<navigate ${NAS}></navigate>`)).status).toBe(200);
  });

  it('search pages with startItem and numItems', async () => {
    // The artist search finds three tracks in all; starting at item 2 with a count of 1 leaves
    // only the second, Freddie Freeloader.
    const page = await items('/search', search('artist', 'miles', 2, 1));
    expect(page.map((i) => i.name)).toEqual(['Freddie Freeloader']);
  });
});
