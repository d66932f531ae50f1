// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
// The preset buttons built from their ports alone, on the real screens, with
// the scenes of the same folder and a fake speaker behind the session.
import type { FakePlatform, FakeReply } from '../../testing/fakePlatform.js';
import { featureGround, type Ground } from '../../testing/featureGround.js';
import { settle as flush } from '../../testing/waits.js';
import type { HttpRequest } from '../platform/types.js';
import type { CastStation } from '../link/avTransport.js';
import type { Dom } from '../ui/dom.js';
import { directLogo } from '../ui/stationLogo.js';
import { createPresets, type Presets, type TunerStation } from './presets.js';
import { createScenes, type SceneSnapshot } from './scenes.js';

const IP = '127.0.100.61';
/**
 * A whole `ContentItem` element as one string, because a NAS preset keeps the element itself as
 * its `id` and `runPreset` hands that text to `select`. The tests compare it as text, so attribute
 * order and quoting count as well as meaning.
 */
const NAS_ITEM = '<ContentItem source="STORED_MUSIC" location="1$7$1$1" sourceAccount="srv/0" isPresetable="true"><itemName>So What</itemName></ContentItem>';

/**
 * `inner` goes in unescaped, so a caller passes well-formed XML. The source on the outer element
 * is what `saveCurrentlyPlaying` branches on; whether there is a `ContentItem` inside is a
 * separate question, and some cases below leave it out on purpose.
 */
const nowPlaying = (source: string, inner: string): string => `<?xml version="1.0" encoding="UTF-8" ?><nowPlaying deviceID="X" source="${source}">${inner}</nowPlaying>`;
/**
 * Ids are written exactly as given, so forms like "02" or " 5" reach the reader unchanged. An
 * empty name leaves the `itemName` element out altogether: `['4', '']` gives a preset with an item
 * but no name.
 */
const presetsReply = (...items: Array<[string, string]>): string =>
  `<presets>${items.map(([id, name]) => `<preset id="${id}"><ContentItem source="INTERNET_RADIO">${name ? `<itemName>${name}</itemName>` : ''}</ContentItem></preset>`).join('')}</presets>`;

/** What the presets' ports reach in other features; a test sets what it needs. */
interface Others {
  /**
   * While this is null, `saveCurrentlyPlaying` goes on to ask the speaker; a station with a `url`
   * is offered at once and the speaker is not asked.
   */
  tuner: TunerStation | null;
  playStation(station: CastStation): Promise<void>;
  resumeSpotify(): Promise<void>;
  castSpotifyLink(uri: string): Promise<void>;
  /**
   * Null lets the real `executeScene` of the rig's scenes run; a function set here takes its
   * place.
   */
  executeScene: ((scene: SceneSnapshot) => Promise<void>) | null;
  /** How often the search results were closed. */
  closed: number;
}

interface Host {
  presets: Presets;
  dom: Dom;
  screens: { isShown(id: 'saveModal' | 'sceneNameModal'): boolean };
}

interface Rig {
  platform: FakePlatform;
  ground: Ground;
  app: Host;
  others: Others;
  toasts: string[];
  replies: Record<string, FakeReply>;
  btn(slot: number): HTMLElement;
  text(id: string): string;
  bodies(path: string): string[];
}

/**
 * Each rig is listed here because some tests build two. `splice(0)` hands over the list and
 * empties it in one step, so both are disposed and the next test starts with none. Disposal
 * detaches the press handling and the player listeners; real timers return even when a test that
 * faked them failed halfway.
 */
const built: Presets[] = [];
afterEach(() => {
  for (const p of built.splice(0)) p.dispose();
  vi.useRealTimers();
});

/**
 * Builds presets and scenes on one shared ground: the same store, page and active speaker. `store`
 * holds the raw texts present before anything is read, so a test can plant broken JSON. The
 * speaker is activated before the presets register their session handler, and `active: false`
 * leaves the rig without one. Tests steer it afterwards through `others` and `replies`, which are
 * looked up at call time.
 */
function rig(store: Record<string, string> = {}, opts: { active?: boolean } = {}): Rig {
  const ground = featureGround({ store });
  const { platform } = ground;
  if (opts.active ?? true) ground.activate(IP);
  const others: Others = {
    tuner: null,
    playStation: () => Promise.resolve(),
    resumeSpotify: () => Promise.resolve(),
    castSpotifyLink: () => Promise.resolve(),
    executeScene: null,
    closed: 0,
  };
  const saveScreen = ground.overlay('saveModal');
  const sceneNameScreen = ground.overlay('sceneNameModal');
  // A function, not a value: a test that calls `switchTo` later must have both features see the
  // new session on their next call.
  const session = () => ground.activeSpeaker.current();
  const scenes = createScenes({
    ...ground,
    currentSession: session,
    switchActiveSpeaker: () => Promise.resolve(),
    isGrouped: () => false,
    masterVolume: () => 30,
    rosterMac: () => undefined,
    saveBeside: () => false,
    setMasterVolume: () => undefined,
    sceneLevels: () => undefined,
    // `presets` is declared further down, since the two features need each other. The arrow puts
    // off the lookup until a label update is asked for; passing `presets.updatePresetLabels`
    // directly would throw here, as the constant is not yet initialised.
    updatePresetLabels: () => presets.updatePresetLabels(),
    playStation: (station) => others.playStation(station),
    sceneNameScreen,
  });
  const presets: Presets = createPresets({
    ...ground,
    dialogs: platform.dialogs,
    player: platform.player,
    currentSession: session,
    onSession: (handler) => void ground.activeSpeaker.onSession(handler),
    // Undefined means that no demo runs. Null would mean an empty demo slot: the buttons would
    // then ignore the store, and `runPreset` would send the preset key for every slot.
    demoPresetFor: () => undefined,
    // With false, a save over a filled slot counts as a replacement, which is the case in which
    // `executeSave` offers Undo. With true, a record written by another copy while the save screen
    // was open would count as kept, and a plain toast would follow.
    saveBeside: () => false,
    tunerStation: () => others.tuner,
    // No cast of this app is recognised, so a UPNP reply falls through to the branch that reads
    // the stream address from the speaker's own item.
    castShownBy: () => null,
    playStation: (station) => others.playStation(station),
    closeSearchResults: () => void others.closed++,
    resumeSpotify: () => others.resumeSpotify(),
    castSpotifyLink: (uri) => others.castSpotifyLink(uri),
    scenes: {
      readScene: (slot) => scenes.readScene(slot),
      // The choice is made at each press, so a test may set `others.executeScene` after the rig is
      // built.
      executeScene: (scene) => (others.executeScene ?? scenes.executeScene)(scene),
      openSceneModal: (slot) => scenes.openSceneModal(slot),
    },
    saveScreen,
    logoSource: directLogo,
  });
  built.push(presets);
  const app: Host = {
    presets,
    dom: ground.dom,
    screens: { isShown: (id) => (id === 'saveModal' ? saveScreen : sceneNameScreen).isShown() },
  };
  const toasts = ground.toasts;
  // By default the speaker has one preset of its own, "Jazz" on slot 3. That is why "Jazz" on
  // button 3 serves below as the sign that the speaker's names have been read and drawn.
  const replies: Record<string, FakeReply> = { '/presets': { body: presetsReply(['3', 'Jazz']) } };
  // Replies are found by path when the request is made, so a test can change one between two
  // calls. A path without an entry, such as /key or /select, gets a plain ok and the write passes
  // as accepted.
  platform.http.handler = (req: HttpRequest) => {
    const path = new URL(req.url).pathname;
    return replies[path] ?? { body: '<status>ok</status>' };
  };
  return {
    platform,
    ground,
    app,
    others,
    toasts,
    replies,
    btn: (slot) => app.dom.byId(`p${slot}`),
    text: (id) => app.dom.byId(id).textContent ?? '',
    bodies: (path) => platform.http.to(path, 'POST').map((r) => r.body ?? ''),
  };
}


describe('saving what plays', () => {
  // The name is `track ?? itemName ?? 'Media'`. Since `??` does not skip an empty string, the
  // second row also holds the reply reader to reporting an empty `<track>` as absent; otherwise
  // the screen would show "NAS: " with nothing after it.
  it.each([
    ['a media-server track', nowPlaying('STORED_MUSIC', `${NAS_ITEM}<track>Song</track>`), 'NAS: Song'],
    ['an empty track falls back to the item name', nowPlaying('LOCAL_MUSIC', '<ContentItem source="LOCAL_MUSIC"><itemName>Album X</itemName></ContentItem><track></track>'), 'NAS: Album X'],
    ['neither gives Media', nowPlaying('STORED_MUSIC', '<ContentItem source="STORED_MUSIC"></ContentItem>'), 'NAS: Media'],
  ])('%s opens the save screen with its name', async (_case, body, shown) => {
    const r = rig();
    r.replies['/now_playing'] = { body };
    await r.app.presets.saveCurrentlyPlaying();
    expect(r.app.screens.isShown('saveModal')).toBe(true);
    expect(r.text('saveStationName')).toBe(shown);
    expect(r.toasts).toEqual([]);
  });

  // The order of the checks decides the message. A missing item is tested before the source, so
  // Spotify without a `ContentItem` gets the "no playable stream" text, and the hint about the
  // Spotify menu needs both. A failed request is answered before anything is parsed.
  it.each([
    ['Spotify with an item', { body: nowPlaying('SPOTIFY', '<ContentItem source="SPOTIFY"></ContentItem>') }, 'Please use the Spotify menu to save playlists.'],
    ['Spotify without an item', { body: nowPlaying('SPOTIFY', '<track>x</track>') }, 'No playable stream found.'],
    ['standby', { body: nowPlaying('STANDBY', '') }, 'No playable stream found.'],
    ['AUX with an item', { body: nowPlaying('AUX', '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>') }, 'Cannot save this specific source to an App Preset.'],
    ['an unreachable speaker', 'fail' as const, 'Connection Error.'],
  ])('%s explains by toast and opens nothing', async (_case, reply, toast) => {
    const r = rig();
    r.replies['/now_playing'] = reply;
    await r.app.presets.saveCurrentlyPlaying();
    expect(r.toasts).toEqual([toast]);
    expect(r.app.screens.isShown('saveModal')).toBe(false);
  });

  // In the second row neither track nor item name exists, so the address itself becomes the name.
  // It has no art either, and the record then carries no `logo` key at all instead of an empty
  // one. `image` stays empty in both, as it is used for Spotify tiles.
  it.each([
    [
      'a stream another controller cast',
      nowPlaying('UPNP', '<ContentItem source="UPNP" location="http://radio.example/jazz.mp3" sourceAccount=""><itemName>Jazz</itemName></ContentItem><track>Jazz</track><containerArt>https://radio.example/jazz.png</containerArt>'),
      { id: 'http://radio.example/jazz.mp3', name: 'Jazz', image: '', type: 'OPEN_WEB', logo: 'https://radio.example/jazz.png' },
    ],
    [
      'an https stream without a title',
      nowPlaying('UPNP', '<ContentItem source="UPNP" location="https://radio.example/live" sourceAccount=""></ContentItem>'),
      { id: 'https://radio.example/live', name: 'https://radio.example/live', image: '', type: 'OPEN_WEB' },
    ],
  ])('saves %s as a radio preset: its address, its title as name', async (_case, body, record) => {
    const r = rig();
    r.replies['/now_playing'] = { body };
    await r.app.presets.saveCurrentlyPlaying();
    expect(r.app.screens.isShown('saveModal')).toBe(true);
    // `saveCurrentlyPlaying` just leaves a pending item and opens the screen; nothing is stored
    // until a slot is chosen here. The store is read straight afterwards, so the write has to land
    // before `executeSave` returns.
    r.app.presets.executeSave(6);
    expect(JSON.parse(r.platform.store.getItem('custom_p6') ?? '')).toEqual(record);
  });

  it('refuses a station whose address is no web stream', async () => {
    const r = rig();
    r.replies['/now_playing'] = { body: nowPlaying('TUNEIN', '<ContentItem source="TUNEIN" location="/v1/playback/station/s1" sourceAccount=""><itemName>S1</itemName></ContentItem>') };
    await r.app.presets.saveCurrentlyPlaying();
    expect(r.toasts).toEqual(['Cannot save this specific source to an App Preset.']);
  });

  it('saves the playing tuner station before asking the speaker, and nothing without a speaker', async () => {
    const r = rig();
    // The tuner is looked at before the speaker is asked, hence no request to /now_playing. The
    // empty logo must not end up in the record as an empty field.
    r.others.tuner = { url: 'http://127.0.0.1/fm.mp3', name: 'FM Four', logo: '' };
    await r.app.presets.saveCurrentlyPlaying();
    expect(r.text('saveStationName')).toBe('FM Four');
    expect(r.platform.http.to('/now_playing')).toHaveLength(0);
    r.app.presets.executeSave(5);
    expect(JSON.parse(r.platform.store.getItem('custom_p5') ?? '')).toEqual({ id: 'http://127.0.0.1/fm.mp3', name: 'FM Four', image: '', type: 'OPEN_WEB' });
    expect(r.toasts).toEqual(['Radio saved to App Preset 5!']);

    // `requireSpeaker` comes first in `saveCurrentlyPlaying`, so without an active speaker it ends
    // before any request or screen.
    const idle = rig({}, { active: false });
    await idle.app.presets.saveCurrentlyPlaying();
    expect(idle.platform.http.requests).toHaveLength(0);
    expect(idle.app.screens.isShown('saveModal')).toBe(false);
  });

  // Follows one NAS record through its whole life: parsed out of the reply, stored, drawn and
  // posted. The speaker gets back the same text it sent, so any step that reformats the element,
  // for instance by adding a namespace or reordering attributes, breaks the last expectation.
  it('stores the item XML exactly as it came, and pressing the slot posts it unchanged', async () => {
    const r = rig();
    r.replies['/now_playing'] = { body: nowPlaying('STORED_MUSIC', `${NAS_ITEM}<track>So What</track><artist>Miles</artist>`) };
    await r.app.presets.saveCurrentlyPlaying();
    r.app.presets.executeSave(2);

    expect(JSON.parse(r.platform.store.getItem('custom_p2') ?? '')).toEqual({ id: NAS_ITEM, name: 'NAS: So What', image: '', type: 'NAS' });
    expect(r.toasts).toEqual(['Local Media saved to App Preset 2!']);
    expect(r.app.screens.isShown('saveModal')).toBe(false);
    expect(r.others.closed).toBe(1);
    expect(r.btn(2).textContent).toBe('NAS: So What');
    expect(r.btn(2).classList.contains('preset-look')).toBe(true);

    await r.app.presets.runPreset(2);
    expect(r.text('ui-track')).toBe('Loading Local Media...');
    // The "NAS: " prefix belongs to the stored name and the button; `runPreset` strips it for the
    // status line, so "NAS: So What" shows as "So What".
    expect(r.text('ui-artist')).toBe('So What');
    expect(r.bodies('/select')).toEqual([NAS_ITEM]);
  });

  it('toasts by the offered type, and a Spotify record shows its tile', () => {
    const r = rig();
    // The name holds markup on purpose. Labels are set as text, so the tags must show up as
    // characters and no `b` element may appear in the button.
    r.app.presets.offerSave({ pendingSaveId: 'spotify:album:1', pendingSaveName: 'Spotify: <b>Mix</b>', pendingSaveImg: 'data:image/png;base64,AA', pendingSaveType: 'SPOTIFY' });
    expect(r.text('saveStationName')).toBe('Spotify: <b>Mix</b>');
    r.app.presets.executeSave(1);
    expect(r.toasts).toEqual(['Spotify saved to App Preset 1!']);
    const img = r.btn(1).querySelector('img');
    expect(img?.getAttribute('src')).toBe('data:image/png;base64,AA');
    expect(r.btn(1).querySelector('span')?.textContent).toBe('Spotify: <b>Mix</b>');
    expect(r.btn(1).querySelector('b')).toBeNull();

    // A type without a toast text is still stored: the write comes before the message is chosen,
    // and an empty message ends `executeSave` silently. The toast count therefore stays at the one
    // from the Spotify save.
    r.app.presets.offerSave({ pendingSaveId: 'x', pendingSaveName: 'Odd', pendingSaveImg: '', pendingSaveType: 'OTHER' });
    r.app.presets.executeSave(3);
    expect(r.toasts).toHaveLength(1);
    expect(r.platform.store.getItem('custom_p3')).not.toBeNull();
  });
});

describe('the save screen', () => {
  it('shows what each slot holds before it is overwritten: the app preset, else the speaker’s own, else Empty', async () => {
    const r = rig({ custom_p1: JSON.stringify({ id: 'u', name: 'Mine', image: '', type: 'OPEN_WEB' }), custom_p2: '{not json' });
    // The speaker's names have to be read before the save screen opens, because its slots are
    // drawn once on opening. Without this, slot 3 would read "Empty".
    await r.app.presets.syncHardwarePresets();
    r.app.presets.offerSave({ pendingSaveId: 'http://radio.example/x', pendingSaveName: 'X', pendingSaveImg: '', pendingSaveType: 'OPEN_WEB' });
    // The third value tells whether a save would cost the user an app preset. A name from the
    // speaker still counts as free, since the store holds nothing there.
    const slots = Array.from(document.querySelectorAll<HTMLElement>('#saveModal .slot-btn'), (b) => [
      b.querySelector('.slot-number')?.textContent,
      b.querySelector('.slot-holds')?.textContent,
      b.querySelector('.slot-holds')?.classList.contains('free'),
    ]);
    expect(slots).toEqual([
      ['1', 'Mine', false],
      // An unreadable record is still somebody's: not shown as free.
      ['2', '?', false],
      ['3', 'Jazz', true],
      ['4', 'Empty', true],
      ['5', 'Empty', true],
      ['6', 'Empty', true],
    ]);
  });
});

describe('labels and the speaker’s own presets', () => {
  it('shows speaker names on empty slots only, dimmed, and ignores slots it has no button for', async () => {
    const r = rig({ custom_p1: JSON.stringify({ id: 'u', name: 'Mine', image: '', type: 'OPEN_WEB' }) });
    // One row per reason to skip a name: slot 1 has an app preset, slot 4 has no name and 7 has no
    // button. "02" and " 5" convert to 2 and 5, but the number written back as text differs from
    // the id, so they are dropped.
    r.replies['/presets'] = { body: presetsReply(['1', 'Hidden'], ['02', 'Padded'], ['3', 'Jazz'], ['4', ''], [' 5', 'Spaced'], ['7', 'Seven']) };
    // Drawn first because a sync writes just the buttons it has a name for; the digits and "Mine"
    // come from this call.
    r.app.presets.updatePresetLabels();
    await r.app.presets.syncHardwarePresets();
    expect([1, 2, 3, 4, 5, 6].map((s) => r.btn(s).textContent)).toEqual(['Mine', '2', 'Jazz', '4', '5', '6']);
    expect(r.btn(3).style.opacity).toBe('0.6');
    expect(r.btn(3).classList.contains('preset-look')).toBe(false);
    expect(r.btn(1).style.opacity).toBe('1');

    // A save elsewhere redraws the grid without losing the speaker's names.
    r.app.presets.offerSave({ pendingSaveId: 'u2', pendingSaveName: 'Two', pendingSaveImg: '', pendingSaveType: 'OPEN_WEB' });
    r.app.presets.executeSave(2);
    expect(r.btn(3).textContent).toBe('Jazz');
  });

  it('keeps the numbers when the presets request fails, and applies a late reply only to the speaker that sent it', async () => {
    const r = rig();
    r.replies['/presets'] = 'fail';
    await r.app.presets.syncHardwarePresets();
    expect(r.btn(3).textContent).toBe('3');

    // Holds the request open: the handler stores the promise's `resolve` here, and the test
    // answers after the switch. `syncHardwarePresets` does not compare sessions once its read
    // returns, so it relies on the read of a session that was left yielding no reply.
    let release: (reply: FakeReply) => void = () => {};
    r.replies['/presets'] = { body: '' };
    r.platform.http.handler = () => new Promise<FakeReply>((resolve) => (release = resolve));
    void r.app.presets.syncHardwarePresets();
    r.ground.activeSpeaker.switchTo('127.0.0.2', { announce: false });
    release({ body: presetsReply(['3', 'Jazz']) });
    await flush();
    expect(r.btn(3).textContent).toBe('3');
  });

  it('draws scenes in SCENES mode and brings the speaker names back in RADIO mode', async () => {
    const scene = { name: 'Dinner', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: IP, members: [{ ip: IP, mac: 'M', volume: 20 }] };
    const r = rig({ scene_p2: JSON.stringify(scene) });
    const toggle = r.app.dom.byId<HTMLInputElement>('presetModeToggle');
    // Puts the checkbox in the state a tap leaves it in before the change is reported.
    // `togglePresetMode` writes it just when it differs from the mode.
    toggle.checked = true;
    r.app.presets.togglePresetMode(true);
    expect(r.app.presets.isSceneMode).toBe(true);
    expect(r.btn(2).textContent).toBe('Dinner');
    expect(r.btn(2).classList.contains('scene-look')).toBe(true);
    expect(r.btn(3).textContent).toBe('+ Scene 3');
    expect(r.btn(3).style.opacity).toBe('0.5');
    expect(r.app.dom.byId('label-scenes').classList.contains('on')).toBe(true);
    expect(r.app.dom.byId('label-radio').classList.contains('on')).toBe(false);

    // Names arriving while scenes are shown change nothing.
    await r.app.presets.syncHardwarePresets();
    expect(r.btn(3).textContent).toBe('+ Scene 3');

    toggle.checked = false;
    r.app.presets.togglePresetMode(false);
    await flush();
    expect(r.btn(3).textContent).toBe('Jazz');
    expect(r.app.dom.byId('label-radio').classList.contains('on')).toBe(true);
  });

  // An unreadable record sits between empty and filled. The label and the press treat the slot as
  // empty, so it shows "Jazz" and sends PRESET_3, while `clearPreset` asks first because there is
  // something to lose. Saving replaces the text in custom_p3 and leaves scene_p3 alone, as scenes
  // have their own keys.
  it('treats an unreadable record as an empty slot and leaves its text alone until the user clears it', async () => {
    const r = rig({ custom_p3: '{not json', scene_p3: '[' });
    r.app.presets.updatePresetLabels();
    await r.app.presets.syncHardwarePresets();
    expect(r.btn(3).textContent).toBe('Jazz');
    r.platform.dialogs.confirmAnswer = false;
    await r.app.presets.clearPreset(3);
    expect(r.platform.dialogs.asked.map((a) => a.message)).toEqual(['Remove custom station from Preset?']);
    await r.app.presets.runPreset(3);
    expect(r.bodies('/key')).toContain('<key state="press" sender="Gabbo">PRESET_3</key>');
    expect(r.platform.store.getItem('custom_p3')).toBe('{not json');

    r.app.presets.offerSave({ pendingSaveId: 'u', pendingSaveName: 'New', pendingSaveImg: '', pendingSaveType: 'OPEN_WEB' });
    r.app.presets.executeSave(3);
    expect(JSON.parse(r.platform.store.getItem('custom_p3') ?? '')).toMatchObject({ name: 'New' });
    expect(r.platform.store.getItem('scene_p3')).toBe('[');
  });

  // The second row is valid JSON, yet `shapePreset` rejects it because `id` is a number. It has to
  // behave like text that does not parse at all, or the user could not get rid of it.
  it.each([
    ['an unreadable preset', false, 'custom_p4', '{not json', 'Remove custom station from Preset?'],
    ['a preset of another shape', false, 'custom_p4', '{"id":5,"type":"NAS"}', 'Remove custom station from Preset?'],
    ['an unreadable scene', true, 'scene_p4', '[', 'Delete Multiroom Scene?'],
  ])('%s can be cleared by the user after the usual question', async (_case, scenes, key, text, question) => {
    const r = rig({ [key]: text });
    if (scenes) {
      r.app.dom.byId<HTMLInputElement>('presetModeToggle').checked = true;
      r.app.presets.togglePresetMode(true);
    }
    await r.app.presets.clearPreset(4);
    expect(r.platform.dialogs.asked.map((a) => a.message)).toEqual([question]);
    expect(r.platform.store.getItem(key)).toBeNull();
  });
});

describe('pressing a preset', () => {
  it('plays each kind of record by its own path', async () => {
    const r = rig({
      custom_p1: JSON.stringify({ id: 'http://127.0.0.1/a.mp3', name: 'A FM', image: '', type: 'OPEN_WEB' }),
      custom_p2: JSON.stringify({ id: 'spotify_quick_resume', name: 'Spotify: Last', image: '', type: 'SPOTIFY' }),
      custom_p3: JSON.stringify({ id: 'spotify:playlist:abc', name: 'Spotify: Mix', image: '', type: 'SPOTIFY' }),
      custom_p4: JSON.stringify({ id: 'x', name: 'X', image: '', type: 'MYSTERY' }),
    });
    const calls: string[] = [];
    r.others.playStation = ({ url, name }) => Promise.resolve(void calls.push(`radio ${url} ${name}`));
    r.others.resumeSpotify = () => Promise.resolve(void calls.push('resume'));
    // Notes what the status lines say at the moment of the cast, which proves that the waking
    // message is shown before the cast begins and not after it has finished.
    r.others.castSpotifyLink = (uri) => Promise.resolve(void calls.push(`cast ${uri} while ${r.text('ui-track')} / ${r.text('ui-artist')}`));
    for (const slot of [1, 2, 3, 4]) await r.app.presets.runPreset(slot);
    // Slot 4 leaves no entry: a record of an unknown type does nothing, and it does not fall back
    // to the speaker's preset key either, as the check for POSTs confirms.
    expect(calls).toEqual(['radio http://127.0.0.1/a.mp3 A FM', 'resume', 'cast spotify:playlist:abc while Waking Spotify... / Spotify: Mix']);
    expect(r.platform.http.requests.filter((q) => q.method === 'POST')).toHaveLength(0);
  });

  it('sends the speaker preset key for an empty slot, and nothing without a speaker', async () => {
    const r = rig();
    await r.app.presets.runPreset(3);
    expect(r.text('ui-track')).toBe('Loading Hardware Preset 3...');
    // The speaker needs both halves of a key press in this order, so one press of an empty slot
    // makes two POSTs.
    expect(r.bodies('/key')).toEqual(['<key state="press" sender="Gabbo">PRESET_3</key>', '<key state="release" sender="Gabbo">PRESET_3</key>']);

    // Both a stored NAS record and an empty slot are tried, because each would otherwise post by a
    // different path (/select and /key). `requireSpeaker` stops them before the slot is looked at.
    const idle = rig({ custom_p2: JSON.stringify({ id: NAS_ITEM, name: 'NAS: So What', image: '', type: 'NAS' }) }, { active: false });
    await idle.app.presets.runPreset(2);
    await idle.app.presets.runPreset(3);
    expect(idle.platform.http.requests).toHaveLength(0);
  });

  it('runs a stored scene in SCENES mode and opens the name screen for an empty one', async () => {
    const scene = { name: 'Dinner', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: IP, members: [{ ip: IP, mac: 'M', volume: 20 }] };
    const r = rig({ scene_p1: JSON.stringify(scene) });
    const ran: unknown[] = [];
    r.others.executeScene = (s) => Promise.resolve(void ran.push(s));
    r.app.dom.byId<HTMLInputElement>('presetModeToggle').checked = true;
    r.app.presets.togglePresetMode(true);
    await r.app.presets.runPreset(1);
    expect(ran).toEqual([scene]);
    // Text from an earlier scene must not be offered as the name of the new one, so opening the
    // screen has to empty the field.
    r.app.dom.byId<HTMLInputElement>('sceneNameInput').value = 'left over';
    await r.app.presets.runPreset(4);
    expect(r.app.screens.isShown('sceneNameModal')).toBe(true);
    expect(r.app.dom.byId<HTMLInputElement>('sceneNameInput').value).toBe('');
  });
});

describe('the cost of a press and of a report', () => {
  it('an empty slot sends its key before the store is read', async () => {
    const r = rig();
    // This draw reads every slot and remembers slot 3 as absent. `runPreset` relies on that memory
    // to send the key at once; without an earlier read it would have to go to the store first. The
    // recording below starts afterwards, so these reads are not counted.
    r.app.presets.updatePresetLabels();
    const seen: string[] = [];
    // Bound because the method on the store is replaced next; the original still needs the store
    // as its `this`.
    const getItem = r.platform.store.getItem.bind(r.platform.store);
    r.platform.store.getItem = (key) => {
      seen.push(`read ${key}`);
      return getItem(key);
    };
    const handler = r.platform.http.handler;
    r.platform.http.handler = (req) => {
      seen.push(`send ${new URL(req.url).pathname}`);
      return handler(req);
    };
    await r.app.presets.runPreset(3);
    expect(seen[0]).toBe('send /key');
  });

  // Each report checks all six slots and fetches their raw text, but a record is parsed again just
  // when that text differs from the last one seen. Twenty reports thus cost no parse, and the new
  // text in slot 1 costs one, while the five empty slots cost none.
  it('reads each stored preset once per change of its text, however many reports come', () => {
    const r = rig({ custom_p1: JSON.stringify({ id: 'http://radio.example/a', name: 'A', image: '', type: 'OPEN_WEB' }) });
    r.app.presets.updatePresetLabels();
    const parse = vi.spyOn(JSON, 'parse');
    for (let i = 0; i < 20; i++) r.app.presets.showPlaying({ source: 'STORED_MUSIC', sourceAccount: 's', location: String(i) });
    expect(parse).not.toHaveBeenCalled();
    r.platform.store.setItem('custom_p1', JSON.stringify({ id: 'http://radio.example/b', name: 'B', image: '', type: 'OPEN_WEB' }));
    r.app.presets.showPlaying(undefined);
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
  });
});

describe('clearing and holding', () => {
  const filled = { custom_p3: JSON.stringify({ id: 'u', name: 'Mine', image: '', type: 'OPEN_WEB' }) };

  it('asks before removing, brings the speaker name back, and a no changes nothing', async () => {
    const r = rig(filled);
    r.platform.dialogs.confirmAnswer = false;
    await r.app.presets.clearPreset(3);
    expect(r.platform.store.getItem('custom_p3')).not.toBeNull();

    r.platform.dialogs.confirmAnswer = true;
    await r.app.presets.clearPreset(3);
    expect(r.platform.dialogs.asked.map((a) => a.message)).toEqual(['Remove custom station from Preset?', 'Remove custom station from Preset?']);
    expect(r.platform.store.getItem('custom_p3')).toBeNull();
    // The speaker's names come from the sync that `clearPreset` awaits after removing the record,
    // so no extra wait is needed here.
    expect(r.btn(3).textContent).toBe('Jazz');

    // Slot 5 holds nothing, so the call ends before the question and the count stays at two.
    await r.app.presets.clearPreset(5);
    expect(r.platform.dialogs.asked).toHaveLength(2);
  });

  it('removes a scene in SCENES mode after its own question', async () => {
    const r = rig({ scene_p2: JSON.stringify({ name: 'S', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: IP, members: [] }) });
    r.app.dom.byId<HTMLInputElement>('presetModeToggle').checked = true;
    r.app.presets.togglePresetMode(true);
    await r.app.presets.clearPreset(2);
    expect(r.platform.dialogs.asked.map((a) => a.message)).toEqual(['Delete Multiroom Scene?']);
    expect(r.platform.store.getItem('scene_p2')).toBeNull();
    expect(r.btn(2).textContent).toBe('+ Scene 2');
  });

  /** The last toast's Undo, taken as a tap on it takes it: the toast goes. */
  const takeUndo = (r: Rig): (() => void) | null => {
    const undo = r.ground.lastUndo;
    r.ground.lastUndo = null;
    return undo;
  };
  const scene = JSON.stringify({ name: 'S', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: IP, members: [] });
  const station = JSON.stringify({ id: 'http://radio.example/new', name: 'New', image: '', type: 'OPEN_WEB' });

  // Columns: what the store starts with, the key concerned, the action, its toast, and the label
  // after Undo. Undo acts while the key still holds what the action wrote, which is nothing after
  // clearing and the new record after overwriting. The comparison is on raw text, so a record
  // rebuilt from parsed fields would not pass.
  it.each<[string, Record<string, string>, string, (r: Rig) => Promise<void>, string, string]>([
    ['clearing a preset', filled, 'custom_p3', (r) => r.app.presets.clearPreset(3), 'Preset 3 cleared.', 'Mine'],
    [
      'clearing a scene',
      { scene_p2: scene },
      'scene_p2',
      async (r) => {
        r.app.dom.byId<HTMLInputElement>('presetModeToggle').checked = true;
        r.app.presets.togglePresetMode(true);
        await r.app.presets.clearPreset(2);
      },
      'Scene 2 cleared.',
      'S',
    ],
    [
      'overwriting a preset',
      filled,
      'custom_p3',
      async (r) => {
        r.app.presets.offerSave({ pendingSaveId: 'http://radio.example/new', pendingSaveName: 'New', pendingSaveImg: '', pendingSaveType: 'OPEN_WEB' });
        r.app.presets.executeSave(3);
        // `executeSave` returns nothing to await, although it redraws the buttons once its write
        // has settled; the flush lets that finish before Undo is taken.
        await flush();
      },
      'Radio saved to App Preset 3!',
      'Mine',
    ],
  ])('%s offers Undo, which puts back exactly what the slot held', async (_case, store, key, act, toast, label) => {
    const r = rig(store);
    const before = r.platform.store.getItem(key);
    await act(r);
    expect(r.toasts.at(-1)).toBe(toast);
    const undo = takeUndo(r);
    expect(undo).not.toBeNull();
    undo?.();
    await flush();
    expect(r.platform.store.getItem(key)).toBe(before);
    expect(r.btn(key === 'scene_p2' ? 2 : 3).textContent).toBe(label);
  });

  // Clearing left the key empty, so the Undo expects to find null. It finds the other copy's
  // station and gives way, or it would destroy a newer save. The second half saves into empty slot
  // 4, where there is nothing to put back, so the toast comes without Undo.
  it('a late Undo leaves a slot that was changed since alone, and a first save offers none', async () => {
    const r = rig(filled);
    await r.app.presets.clearPreset(3);
    const late = takeUndo(r);
    // Another copy of the app fills the slot meanwhile.
    r.platform.store.setItem('custom_p3', station);
    late?.();
    expect(r.platform.store.getItem('custom_p3')).toBe(station);

    r.app.presets.offerSave({ pendingSaveId: 'http://radio.example/x', pendingSaveName: 'X', pendingSaveImg: '', pendingSaveType: 'OPEN_WEB' });
    r.app.presets.executeSave(4);
    expect([r.toasts.at(-1), r.ground.lastUndo]).toEqual(['Radio saved to App Preset 4!', null]);
  });

  // A plain event with `touches` added by hand, carrying the screen coordinates of one finger. On
  // touchend the list is empty, as the finger has left, so the coordinates passed with it are
  // ignored.
  const touch = (el: HTMLElement, type: string, x: number, y: number): void => {
    const ev = new Event(type, { bubbles: true });
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ screenX: x, screenY: y }] });
    el.dispatchEvent(ev);
  };

  it('a 700 ms hold asks to clear and its release does not play; a 20 px move or a short press asks nothing', async () => {
    // Has to come before the press handling is attached and used, so that its hold timer runs on
    // the fake clock.
    vi.useFakeTimers();
    const r = rig(filled);
    r.app.presets.attachPresetPressHandling();
    const run = (): Promise<void> => r.app.presets.runPreset(3);
    // Answering no keeps the record, so the same button can be pressed again in the later steps.
    r.platform.dialogs.confirmAnswer = false;

    touch(r.btn(3), 'touchstart', 100, 100);
    vi.advanceTimersByTime(699);
    expect(r.platform.dialogs.asked).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(r.platform.dialogs.asked).toHaveLength(1);
    touch(r.btn(3), 'touchend', 0, 0);
    // Stands for the click that follows the release. `runPreset` sees the press marked as a long
    // one and returns, otherwise a hold meant for clearing would also start the music.
    await run();
    expect(r.platform.http.requests.filter((q) => q.method === 'POST')).toHaveLength(0);

    touch(r.btn(3), 'touchstart', 100, 100);
    // The finger moves from y 100 to 120. That ends the hold, so 1000 ms pass, well beyond the 700
    // ms limit, without a second question.
    touch(r.btn(3), 'touchmove', 100, 120);
    vi.advanceTimersByTime(1000);
    expect(r.platform.dialogs.asked).toHaveLength(1);

    vi.advanceTimersByTime(2000);
    r.btn(3).dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    // 300 ms is well short of 700, so the release must cancel the timer; the further 1000 ms show
    // that it does not fire later.
    vi.advanceTimersByTime(300);
    r.btn(3).dispatchEvent(new MouseEvent('mouseup', { button: 0, bubbles: true }));
    vi.advanceTimersByTime(1000);
    expect(r.platform.dialogs.asked).toHaveLength(1);

    // A hold on an empty slot asks nothing, and its release plays nothing either.
    touch(r.btn(5), 'touchstart', 10, 10);
    vi.advanceTimersByTime(700);
    touch(r.btn(5), 'touchend', 0, 0);
    await r.app.presets.runPreset(5);
    expect(r.platform.dialogs.asked).toHaveLength(1);
    expect(r.platform.http.requests.filter((q) => q.method === 'POST')).toHaveLength(0);
  });

  it('the context menu asks to clear once and the system menu is suppressed', async () => {
    vi.useFakeTimers();
    const r = rig(filled);
    r.app.presets.attachPresetPressHandling();
    r.btn(3).dispatchEvent(new MouseEvent('mousedown', { button: 2, bubbles: true }));
    // `cancelable` is needed: without it `preventDefault` has no effect and `defaultPrevented`
    // would stay false whatever the handler did.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    r.btn(3).dispatchEvent(menu);
    // Runs past the 700 ms hold limit, so a hold timer left over from the mouse press would show
    // up as a second question. The async run after it also lets the answer to the dialog and the
    // removal complete.
    vi.advanceTimersByTime(1000);
    await vi.runAllTimersAsync();
    expect(menu.defaultPrevented).toBe(true);
    expect(r.platform.dialogs.asked.map((a) => a.message)).toEqual(['Remove custom station from Preset?']);
    expect(r.platform.store.getItem('custom_p3')).toBeNull();
  });
});
