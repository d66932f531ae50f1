// @vitest-environment happy-dom
// The library on the real screens with a fake HTTP that answers like a speaker
// and a PC music app, so every request body and every drawn row can be checked.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/types.js';
import type { FakePlatform, FakeReply } from '../../testing/fakePlatform.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import { createLibrary, type Library, type LibraryOptions } from './library.js';
import type { LibraryPorts } from './ports.js';
import { featureGround, type Ground } from '../../testing/featureGround.js';
import { settle as flush } from '../../testing/waits.js';

const SPEAKER = '127.0.130.20';
/**
 * A loopback address, which the library accepts for a link; the linking tests below show that it
 * turns down public hosts and host names.
 */
const PC = 'http://127.0.130.21:5001';
const NAS = 'nas-1';

/**
 * An answer may be a promise, which lets a test hold a request open and look at the library in the
 * meantime.
 */
type Answer = (req: HttpRequest) => FakeReply | Promise<FakeReply>;

/** The library and the parts of the page around it that the tests look at. */
interface LibraryHost {
  library: Library;
  activeSpeaker: ActiveSpeaker;
  screens: { isShown(id: 'dlnaModal'): boolean; toggleModal(id: 'dlnaModal'): void };
  dispose(): void;
}

interface Rig {
  app: LibraryHost;
  ground: Ground;
  platform: FakePlatform;
  routes: Map<string, Answer>;
  saved: Array<[string, string, string, string | undefined]>;
  /**
   * An object and not a bare number, because the ports and the test must share one counter; a
   * number would be copied when passed on.
   */
  killed: { count: number };
  bodies: (path: string) => string[];
}

/**
 * Held at module level so that the toast helper and the clean-up can reach the rig of the running
 * test. It is always the one started last.
 */
let rig: Rig | undefined;
afterEach(() => {
  // The optional call covers a test that failed before it had started anything.
  rig?.app.dispose();
  rig = undefined;
  vi.useRealTimers();
});

/** The library's ports over the ground; played items and tuner stops are counted. */
function portsOf(g: Ground, saved: Rig['saved'], killed: Rig['killed']): LibraryPorts {
  // The ground is spread first, so the members named below it win over any of the same name.
  return {
    ...g,
    http: g.platform.http,
    dialogs: g.platform.dialogs,
    // Asked for on every call and not kept, so the library notices when a test ends the active
    // speaker.
    currentSession: () => g.activeSpeaker.current(),
    onSession: (handler) => void g.activeSpeaker.onSession(handler),
    stopTuner: () => void killed.count++,
    keepStarted: () => undefined,
    // The recorder itself writes the third field, so only the item, the name and the subtitle come
    // from the library. Tests read the subtitle as element 3.
    recordPlayed: (item, name, subtitle) => void saved.push([item, name, 'NAS', subtitle]),
    libraryScreen: g.overlay('dlnaModal'),
  };
}

/** The library built from its ports, with an active speaker; routes answer by path ("/navigate", "/v1/albums", …). */
function start(store: Record<string, string> = {}, opts: LibraryOptions = {}): Rig {
  const ground = featureGround({ store });
  const { platform } = ground;
  const saved: Rig['saved'] = [];
  const killed = { count: 0 };
  const screen = ground.overlay('dlnaModal');
  const library = createLibrary(portsOf(ground, saved, killed), opts);
  // Both screen methods ignore the id they are given and work on the library's own overlay.
  const app: LibraryHost = {
    library,
    activeSpeaker: ground.activeSpeaker,
    screens: { isShown: () => screen.isShown(), toggleModal: () => (screen.isShown() ? screen.hide() : screen.open()) },
    dispose: () => library.dispose(),
  };
  app.library.loadLibrarySettings();
  app.activeSpeaker.switchTo(SPEAKER, { announce: false });
  const routes = new Map<string, Answer>();
  // Routes are looked up when a request arrives, so a test may add or replace them after start.
  // The query is not part of the path: a request for /v1/albums?page=1 is answered by the route
  // /v1/albums.
  platform.http.handler = (req) => {
    const path = new URL(req.url).pathname;
    const answer = routes.get(path) ?? [...routes.entries()].find(([p]) => p.endsWith('*') && path.startsWith(p.slice(0, -1)))?.[1];
    // A path without a route gets an empty 404 instead of throwing, so tests that only look at
    // what was sent need no route.
    return answer ? answer(req) : { status: 404, body: '' };
  };
  rig = {
    app,
    ground,
    platform,
    routes,
    saved,
    killed,
    // A request without a body counts as an empty string, which keeps the result comparable with a
    // list of strings.
    bodies: (path) => platform.http.to(path).map((r) => r.body ?? ''),
  };
  return rig;
}

const chosen = { bose_nas_uuid: NAS, bose_nas_source: 'STORED_MUSIC' };
/**
 * The address is included, so the albums can be fetched at once; tests of linking leave it out.
 */
const pcChosen = { bose_nas_uuid: 'pc-1', bose_nas_source: 'LOCAL_MUSIC', bose_local_pc_url: PC };

const list = (): HTMLElement => document.getElementById('dlnaList') as HTMLElement;
const listText = (): string => list().textContent ?? '';
const rows = (): HTMLElement[] => Array.from(list().querySelectorAll<HTMLElement>('.lib-row'));
/** How many rows the list holds: drawn or not, as screen readers are told. */
const listed = (): number => Number(list().querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? rows().length);
/**
 * Names of the drawn rows only; for a long list these are fewer than the rows it holds.
 */
const rowNames = (): string[] => rows().map((r) => r.querySelector('.lib-name')?.textContent ?? '');
const buttonNamed = (text: string): HTMLElement => {
  const el = Array.from(list().querySelectorAll<HTMLElement>('button')).find((b) => b.textContent === text);
  if (!el) throw new Error(`no button "${text}" in: ${listText()}`);
  return el;
};
async function tap(el: HTMLElement): Promise<void> {
  el.click();
  // A tap sets off a chain of request, reply and drawing that nothing returns a promise for, so
  // several turns are let pass before the test looks.
  for (let i = 0; i < 5; i++) await flush();
}
const toast = (): string => rig?.ground.toasts.at(-1) ?? '';

function sources(...items: Array<[source: string, account: string, status: string | null, name: string]>): string {
  // A null status leaves the attribute out altogether, which is a different case from a status
  // that is not READY.
  const els = items.map(([s, a, st, n]) => `<sourceItem source="${s}" sourceAccount="${a}"${st === null ? '' : ` status="${st}"`}>${n}</sourceItem>`);
  // Every reply begins with an AUX source, so the library always has something to pass over;
  // called without arguments this is a speaker that knows no media server.
  return `<sources deviceID="X"><sourceItem source="AUX" sourceAccount="AUX" status="READY">AUX</sourceItem>${els.join('')}</sources>`;
}

/** One navigate item; `refs` are the locations of its ContentItems. */
function item(name: string | null, type: string | null, refs: string[], isDir?: string): string {
  const contents = refs.map((l) => `<ContentItem source="STORED_MUSIC" location="${l}" sourceAccount="${NAS}" isPresetable="true"><itemName>x</itemName></ContentItem>`);
  // A null name or type, or an undefined isDir, leaves that piece out, so a test can offer
  // incomplete items. With empty `refs` the item has no location at all.
  return `<item Playable="1"${isDir === undefined ? '' : ` isDir="${isDir}"`}>${name === null ? '' : `<name>${name}</name>`}${type === null ? '' : `<type>${type}</type>`}${contents.join('')}</item>`;
}
const itemList = (...items: string[]): string => `<navigateResponse><totalItems>${items.length}</totalItems><items>${items.join('')}</items></navigateResponse>`;

describe('choosing a media server', () => {
  it('chooses a single server at once, stores it and browses its root; an empty name toasts "Server"', async () => {
    const { app, platform, routes, bodies } = start();
    routes.set('/sources', () => ({ body: sources(['STORED_MUSIC', NAS, 'READY', '']) }));
    routes.set('/navigate', () => ({ body: itemList(item('Music', 'dir', ['1'])) }));
    await app.library.discoverNasDrives();
    // The browse that follows the choice may still be under way when the scan resolves, so one
    // more turn is given before the rows are read.
    await flush();
    expect(toast()).toBe('Connected to Server');
    expect([platform.store.getItem('bose_nas_uuid'), platform.store.getItem('bose_nas_source')]).toEqual([NAS, 'STORED_MUSIC']);
    // The root is asked for without an item element; a request for a folder carries one with its
    // location.
    expect(bodies('/navigate')).toEqual([`<navigate source="STORED_MUSIC" sourceAccount="${NAS}"></navigate>`]);
    expect(rowNames()).toEqual(['Music']);
  });

  it('lists the chooser with status dots, marks the chosen server and offers Cancel back to its root', async () => {
    const { app, routes, bodies } = start(chosen);
    // Three sources are offered and two rows expected: Spotify is no media server and is dropped.
    // The PC app has no status, so its dot lacks the ready mark, and no name, so it shows as
    // unknown.
    routes.set(
      '/sources',
      () => ({ body: sources(['STORED_MUSIC', NAS, 'READY', 'Home NAS'], ['LOCAL_MUSIC', 'pc-1', null, ''], ['SPOTIFY', 's', 'READY', 'me']) }),
    );
    routes.set('/navigate', () => ({ body: itemList(item('Music', 'dir', ['1'])) }));
    // Put there by hand so that Cancel has a history to clear; the last check would otherwise hold
    // without Cancel doing anything.
    app.library.state.nasHistory.push({ location: '1', name: 'Music', type: 'dir' });
    await app.library.discoverNasDrives(true);
    expect(list().querySelector('.lib-heading')?.textContent).toBe('Select Media Server');
    expect(rows().map((r) => [r.querySelector('.status-dot')?.className, r.querySelector('.lib-name')?.textContent, r.querySelector('.lib-arrow')?.textContent, r.classList.contains('chosen')])).toEqual([
      ['status-dot ready', 'Home NAS', '✓', true],
      ['status-dot', 'Unknown Server', '➔', false],
    ]);
    await tap(buttonNamed('Cancel'));
    expect(bodies('/navigate')).toEqual([`<navigate source="STORED_MUSIC" sourceAccount="${NAS}"></navigate>`]);
    expect(app.library.state.nasHistory).toEqual([]);
  });

  it('a row of the chooser chooses by the name as shown, and the PC music app hands over to linking', async () => {
    const { app, routes, platform } = start();
    routes.set('/sources', () => ({ body: sources(['STORED_MUSIC', NAS, 'READY', 'Home NAS'], ['LOCAL_MUSIC', 'pc-1', 'READY', '']) }));
    // On standby the speaker plays nothing from the PC, so there is no address to take and linking
    // ends in its instructions.
    routes.set('/now_playing', () => ({ body: '<nowPlaying source="STANDBY"/>' }));
    await app.library.discoverNasDrives();
    await tap(rows()[1] as HTMLElement);
    expect(platform.store.getItem('bose_nas_source')).toBe('LOCAL_MUSIC');
    expect(listText()).toContain('PC Link Required');
    // Not connected while the link is still to be made.
    expect(toast()).not.toContain('Connected');
  });

  // A reply that is cut off counts as a speaker without servers; only a request that fails is
  // reported as a connection error.
  it.each<[string, FakeReply, string]>([
    ['no servers', { body: sources() }, 'No Media Servers Found!'],
    ['a reply that does not parse', { body: '<sources><sourceItem' }, 'No Media Servers Found!'],
    ['a failed request', 'fail', 'Connection Error during scan.'],
  ])('%s', async (_case, reply, text) => {
    const { app, routes } = start();
    routes.set('/sources', () => reply);
    await app.library.discoverNasDrives();
    expect(list().querySelector('.lib-msg')?.textContent).toBe(text);
  });

  it('Try Again lists forced: a single server then shows in the chooser instead of being chosen', async () => {
    const { app, routes, platform } = start();
    // The route reads this variable on each request, so assigning to it further down changes the
    // next answer.
    let reply = sources();
    routes.set('/sources', () => ({ body: reply }));
    await app.library.discoverNasDrives();
    reply = sources(['STORED_MUSIC', NAS, 'READY', 'Home NAS']);
    await tap(buttonNamed('Try Again'));
    expect(rowNames()).toEqual(['Home NAS']);
    // Nothing is stored yet: the forced listing leaves the choice to the user even when there is
    // only one server.
    expect(platform.store.getItem('bose_nas_uuid')).toBeNull();
  });

  it('does nothing without an active speaker, and shows the scan button while no server is chosen', async () => {
    const { app, platform } = start();
    app.activeSpeaker.end();
    // Even a forced scan sends nothing here, since there is no speaker to ask.
    await app.library.discoverNasDrives(true);
    expect(platform.http.requests).toEqual([]);
    app.library.openNasModal();
    await flush();
    // Opening the screen needs no speaker and no chosen server; it then offers only the scan.
    expect(app.screens.isShown('dlnaModal')).toBe(true);
    expect(listText()).toBe('🔍 Scan Network');
  });
});

describe('browsing a media server', () => {
  it('walks into folders by the second ContentItem, escapes names, keeps the history and goes back', async () => {
    const { app, routes, bodies } = start(chosen);
    // Keyed by the location exactly as it stands in the request, still escaped: R&R is found under
    // R&amp;R. If the library escaped it twice or not at all, no key would match and the list
    // would stay empty.
    const replies: Record<string, string> = {
      '': itemList(item('Rock & Roll', 'DIR', ['parent', 'R&R']), item(null, 'track', ['t0']), item('Odd', 'album', ['a1'], 'true')),
      'R&amp;R': itemList(item('Live', 'dir', ['R&R$1'])),
      'R&amp;R$1': itemList(item('Encore', 'track', ['R&R$1$1'])),
    };
    // The root request has no location, so the pattern finds nothing and the empty key is used.
    routes.set('/navigate', (req) => ({ body: replies[/location="([^"]*)"/.exec(req.body ?? '')?.[1] ?? ''] ?? '' }));
    await app.library.browseNas();
    // The time-out when no option is given, in milliseconds.
    expect(rig?.platform.http.to('/navigate')[0]?.timeoutMs).toBe(30000);
    // DIR in capitals still makes a folder, and so does an album marked with isDir; the nameless
    // track gets a substitute name and no folder look.
    expect(rows().map((r) => [r.classList.contains('folder'), r.querySelector('.lib-icon svg')?.getAttribute('data-icon'), r.querySelector('.lib-name')?.textContent])).toEqual([
      [true, 'folder', 'Rock & Roll'],
      [false, 'track', 'Unknown'],
      [true, 'folder', 'Odd'],
    ]);
    expect(listText()).toContain('Disconnect Library');
    // The root is no folder that could be played, so the button appears only one level further
    // down.
    expect(listText()).not.toContain('Play Full Folder');

    await tap(rows()[0] as HTMLElement);
    // The item had two ContentItems, parent and R&R, and the request names the second. The first
    // leads to the level above, so following it would not go deeper.
    expect(bodies('/navigate')[1]).toBe(
      `<navigate source="STORED_MUSIC" sourceAccount="${NAS}"><item><name>Rock &amp; Roll</name><type>DIR</type><ContentItem source="STORED_MUSIC" location="R&amp;R" sourceAccount="${NAS}" isPresetable="true"><itemName>Rock &amp; Roll</itemName></ContentItem></item></navigate>`,
    );
    expect(buttonNamed('▶ Play Full Folder').parentElement?.className).toBe('btn-row');
    await tap(rows()[0] as HTMLElement);
    expect(rowNames()).toEqual(['Encore']);
    // The history holds the levels above the one shown and not that level itself: the root with
    // its empty name, then the folder that was just left.
    expect(app.library.state.nasHistory.map((l) => l.name)).toEqual(['', 'Rock & Roll']);

    await tap(buttonNamed('⬅ Go Back'));
    expect(rowNames()).toEqual(['Live']);
    // Going back restores the whole level, including the type in its original capitals, because
    // the request for it is built from these fields.
    expect(app.library.state.currentNasState).toEqual({ location: 'R&R', name: 'Rock & Roll', type: 'DIR' });
    await tap(buttonNamed('⬅ Go Back'));
    expect(rowNames()).toEqual(['Rock & Roll', 'Unknown', 'Odd']);
    expect(app.library.state.nasHistory).toEqual([]);
  });

  it('drops a browse or a go-back while a navigate request is in flight', async () => {
    const { app, routes, platform } = start(chosen);
    // Starts as an empty function and is replaced once the request arrives; the reply then stays
    // open until the test releases it.
    let release: (reply: FakeReply) => void = () => {};
    routes.set('/navigate', () => new Promise<FakeReply>((resolve) => (release = resolve)));
    // Not awaited here: the reply is only released further down, so waiting now would never end.
    const first = app.library.browseNas('1', 'Music', 'dir');
    // Lets the first request go out, so that the two calls below meet one in flight.
    await flush();
    await app.library.browseNas('2', 'Other', 'dir');
    await app.library.goBackNas();
    expect(platform.http.to('/navigate')).toHaveLength(1);
    // The one entry is the root, pushed by the first browse. The dropped browse added nothing and
    // the dropped step back took nothing away.
    expect(app.library.state.nasHistory).toHaveLength(1);
    release({ body: itemList(item('A', 'track', ['a'])) });
    await first;
    // The flag has to fall once the reply is in, or every later browse would be dropped as well.
    expect(app.library.state.isNasLoading).toBe(false);
    expect(rowNames()).toEqual(['A']);
  });

  // The library goes by the items it finds and not by the status: an error page and a text that is
  // no XML both read as an empty folder, with a way back. Only a failed request is told apart, and
  // it shows no Go Back.
  it.each<[string, FakeReply, string, boolean]>([
    ['an empty folder', { body: itemList() }, 'Folder is empty.', true],
    ['a reply that is not XML', { body: 'Internal error <' }, 'Folder is empty.', true],
    ['an error status without items', { status: 500, body: '<errors><error>busy</error></errors>' }, 'Folder is empty.', true],
    ['a refused connection', 'fail', 'Connection Failed.', false],
  ])('%s shows its text', async (_case, reply, text, goBack) => {
    const { app, routes } = start(chosen);
    routes.set('/navigate', () => reply);
    await app.library.browseNas('1', 'Music', 'dir');
    expect(list().querySelector('.lib-msg')?.textContent).toBe(text);
    expect(listText().includes('⬅ Go Back')).toBe(goBack);
  });

  it('a server that stays silent past the time-out is sleeping; going back shows the parent again', async () => {
    const { app, routes, platform } = start(chosen, { navigateTimeoutMs: 80 });
    // Only the deeper folder hangs; its parent still answers, so the step back at the end has
    // something to show.
    routes.set('/navigate', (req) => (req.body?.includes('location="1$2"') ? 'hang' : { body: itemList(item('Deep', 'dir', ['1$2'])) }));
    await app.library.browseNas('1', 'Music', 'dir');
    await app.library.browseNas('1$2', 'Deep', 'dir');
    expect(platform.http.to('/navigate').map((r) => r.timeoutMs)).toEqual([80, 80]);
    expect(list().querySelector('.lib-msg')?.textContent).toBe('🔴 NAS is Sleeping or Unresponsive.');
    await tap(buttonNamed('⬅ Go Back'));
    expect(rowNames()).toEqual(['Deep']);
    // The folder that timed out had already become the current level, so one step back lands on
    // Music and not on the root.
    expect(app.library.state.currentNasState.location).toBe('1');
  });

  it('lists thousands of items, drawing the first ones in order, and keeps names as text', async () => {
    const { app, routes } = start(chosen);
    // Item 7 is escaped in the XML, so after parsing its name contains real angle brackets and
    // quotes. Drawn as markup it would turn into a bold element.
    const many = Array.from({ length: 5000 }, (_, i) => item(i === 7 ? '&lt;b&gt;bold&lt;/b&gt; &amp; "quoted"' : `Track ${i}`, 'track', [`t${i}`]));
    routes.set('/navigate', () => ({ body: itemList(...many) }));
    await app.library.browseNas('1', 'Music', 'dir');
    // Taken from the size the list announces to screen readers, which must count all 5000 items
    // although fewer than 100 are drawn.
    expect(listed()).toBe(5000);
    // only what fits in view is built; the rest as the list scrolls
    expect(rows().length).toBeLessThan(100);
    expect(rowNames().slice(0, 3)).toEqual(['Track 0', 'Track 1', 'Track 2']);
    expect(rows()[7]?.querySelector('.lib-name')?.textContent).toBe('<b>bold</b> & "quoted"');
    expect(rows()[7]?.querySelector('.play-btn')?.getAttribute('aria-label')).toBe('Play: <b>bold</b> & "quoted"');
    // Positions count from 1, and they belong to the whole list, not to the part that is drawn.
    expect(Array.from(list().querySelectorAll('[role="listitem"]'), (el) => el.getAttribute('aria-posinset')).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(list().querySelector('[role="list"]')).not.toBeNull();
    expect(list().querySelector('b')).toBeNull();
  });
});

describe('playing', () => {
  it('plays a media server track without a type, records it and closes the screen when the speaker answered', async () => {
    const { app, routes, bodies, saved, killed } = start(chosen);
    routes.set('/select', () => ({ body: '<status>/select</status>' }));
    // The screen is closed after start, so this toggle opens it; otherwise the closing at the end
    // would prove nothing.
    app.screens.toggleModal('dlnaModal');
    await app.library.playNasTrack('1$7$R&R$1', "Johnny's & Co");
    // The ampersand and the apostrophe are both escaped, and a media server's item goes without a
    // type attribute. The same text is expected in the record, so a replay sends what was sent
    // now.
    const body = `<ContentItem source="STORED_MUSIC" location="1$7$R&amp;R$1" sourceAccount="${NAS}" isPresetable="true"><itemName>Johnny&apos;s &amp; Co</itemName></ContentItem>`;
    expect(bodies('/select')).toEqual([body]);
    expect(saved).toEqual([[body, "Johnny's & Co", 'NAS', '🎵 Track']]);
    expect(killed.count).toBe(1);
    // Until the speaker reports what it plays, the track line holds a loading text and the name
    // stands on the artist line.
    expect([document.getElementById('ui-track')?.textContent, document.getElementById('ui-artist')?.textContent]).toEqual(['Loading Track...', "Johnny's & Co"]);
    expect(app.screens.isShown('dlnaModal')).toBe(false);
  });

  // The type is the part before the colon, so track:42 gives track; a location without a colon is
  // used whole.
  it.each([
    ['track:42', 'track'],
    ['album:12', 'album'],
    ['odd', 'odd'],
  ])('the PC music app gets the kind of %s as its type', async (location, type) => {
    const { app, bodies } = start(pcChosen);
    // The folder method is used even for a track, which shows that the type follows from the
    // location and not from the method called.
    await app.library.playNasFolder(location, 'X');
    expect(bodies('/select')[0]).toBe(`<ContentItem source="LOCAL_MUSIC" type="${type}" location="${location}" sourceAccount="pc-1" isPresetable="true"><itemName>X</itemName></ContentItem>`);
  });

  it('a failed play leaves the screen open; without a speaker nothing is sent, stopped or recorded', async () => {
    const { app, routes, platform, saved, killed } = start(chosen);
    routes.set('/select', () => 'fail');
    app.screens.toggleModal('dlnaModal');
    await app.library.playNasFolder('1$7', 'Albums');
    expect(app.screens.isShown('dlnaModal')).toBe(true);
    // The play is recorded although the request failed, so a record does not mean that the speaker
    // accepted it.
    expect(saved.map((s) => s[3])).toEqual(['📁 Album/Folder']);
    expect(document.getElementById('ui-track')?.textContent).toBe('Loading Album...');
    expect(platform.log.lines.some((l) => l.level === 'debug' && l.text.startsWith('playNasFolder failed:'))).toBe(true);
    // From here on there is no speaker, and the counts below must stay at the one attempt made
    // before.
    app.activeSpeaker.end();
    await app.library.playNasTrack('1', 'x');
    // Without a speaker nothing is touched: the tuner keeps playing what it plays.
    expect([killed.count, saved.length, platform.http.to('/select').length]).toEqual([1, 1, 1]);
    expect(app.screens.isShown('dlnaModal')).toBe(true);
  });
});

describe('forgetting the server', () => {
  it('asks first; a confirmed disconnect removes the choice, shows the scan button and survives a restart', async () => {
    // A copy is handed over, so whatever happens to this store, the shared constant keeps its keys
    // for the other tests.
    const { app, platform } = start({ ...pcChosen });
    platform.dialogs.confirmAnswer = false;
    await app.library.disconnectNasLibrary();
    // A refused question leaves the choice in the store.
    expect(platform.store.getItem('bose_nas_uuid')).toBe('pc-1');
    platform.dialogs.confirmAnswer = true;
    await app.library.disconnectNasLibrary();
    // The message appears twice because each call asks again; the earlier refusal is not
    // remembered.
    expect(platform.dialogs.asked.map((d) => d.message)).toEqual(['Disconnect your media library from this app?', 'Disconnect your media library from this app?']);
    expect(['bose_nas_uuid', 'bose_nas_source', 'bose_local_pc_url'].map((k) => platform.store.getItem(k))).toEqual([null, null, null]);
    expect(listText()).toBe('🔍 Scan Network');
    // A second library on the same platform plays the part of a restart: it shares the store but
    // none of the first one's state, so it can only know what was stored.
    const next = createLibrary(portsOf(featureGround({ platform }), [], { count: 0 }));
    next.loadLibrarySettings();
    // The source falls back to the media server kind, while the account and the address become
    // empty strings.
    expect([next.state.NAS_UUID, next.state.NAS_SOURCE, next.state.LOCAL_PC_URL]).toEqual(['', 'STORED_MUSIC', '']);
  });
});

describe('searching', () => {
  const search = (...items: string[]): string => `<searchResponse><items>${items.join('')}</items></searchResponse>`;

  it('asks track, artist and album at once for "all", merges by location and keeps items without one', async () => {
    const { app, routes, bodies } = start(chosen);
    // One filter fails, and the results of the other two must still be shown.
    const byFilter: Record<string, FakeReply> = {
      track: { body: search(item('Rock & Roll Music', 'track', ['t1']), item('No Ref', 'track', []), item('Other', 'track', ['t2'])) },
      artist: 'fail',
      album: { body: search(item('Rock & Roll', 'album', ['a1'], 'true'), item('Rock & Roll Music', 'track', ['t1']), item('No Ref', 'track', [])) },
    };
    routes.set('/search', (req) => byFilter[/filter="(\w+)"/.exec(req.body ?? '')?.[1] ?? ''] ?? 'fail');
    await app.library.searchNas('Rock & Roll');
    expect(bodies('/search')).toEqual(
      ['track', 'artist', 'album'].map(
        (f) => `<search source="STORED_MUSIC" sourceAccount="${NAS}" sortOrder="track"> <startItem>1</startItem> <numItems>100</numItems> <searchTerm filter="${f}">Rock &amp; Roll</searchTerm> </search>`,
      ),
    );
    expect(list().firstElementChild?.textContent).toBe('⬅ Back to Browse');
    // Tracks give three rows and artists none. Of the albums, a1 is new, t1 is already listed and
    // drops out, and the second item without a location stays, since nothing shows that it is the
    // same one. That makes five.
    expect(rowNames()).toEqual(['Rock & Roll Music', 'No Ref', 'Other', 'Rock & Roll', 'No Ref']);
    expect(listText()).not.toContain('Disconnect Library');
  });

  it('searches one filter with the query untrimmed; a folder result pushes the level shown before', async () => {
    const { app, routes, bodies } = start(chosen);
    routes.set('/search', () => ({ body: search(item('Live', 'dir', ['f1', 'f2'])) }));
    routes.set('/navigate', () => ({ body: itemList(item('In', 'track', ['i'])) }));
    // Opens a folder first, so that the history holds the root and the level shown is 1 when the
    // search begins.
    await app.library.browseNas('1', 'Music', 'dir');
    (document.getElementById('nasSearchFilter') as HTMLSelectElement).value = 'album';
    // The blanks around the word are sent as typed, although a query of nothing but blanks is not
    // sent at all.
    await app.library.searchNas('  rock ');
    expect(bodies('/search')[0]).toContain('<searchTerm filter="album">  rock </searchTerm>');
    // The list shows results now, but the current level is still folder 1, so opening a result
    // pushes that folder.
    await tap(rows()[0] as HTMLElement);
    // The search takes an item's first ContentItem.
    expect(bodies('/navigate')[1]).toContain('location="f1"');
    // The root comes from the first browse and 1 from opening the result, so going back from there
    // leads to the folder shown before the search.
    expect(app.library.state.nasHistory.map((l) => l.location)).toEqual(['', '1']);
  });

  it.each<[string, Record<string, string>, string, boolean]>([
    ['blanks only', chosen, '   ', true],
    ['no server chosen', {}, 'rock', true],
    ['no active speaker', chosen, 'rock', false],
  ])('does nothing with %s', async (_case, store, query, active) => {
    const { app, platform } = start(store);
    if (!active) app.activeSpeaker.end();
    // A marker text: if it is still there afterwards, the search has not even cleared the list.
    list().textContent = 'before';
    await app.library.searchNas(query);
    expect([platform.http.requests.length, listText()]).toEqual([0, 'before']);
  });

  // In the last case all three filters return the same 3000 locations, 9000 items in all, and
  // merging has to bring them back to 3000.
  it.each<[string, string, number]>([
    ['cut off', '<searchResponse><items><item><name>Rock', 0],
    ['empty', '', 0],
    ['huge, the same in every reply', search(...Array.from({ length: 3000 }, (_, i) => item(`Song ${i}`, 'track', [`s${i}`]))), 3000],
  ])('a reply that is %s', async (_case, body, count) => {
    const { app, routes } = start(chosen);
    routes.set('/search', () => ({ body }));
    await app.library.searchNas('song');
    expect(listed()).toBe(count);
    if (count === 0) expect(listText()).toBe('No results found on NAS.⬅ Back to Browse');
  });

  it('the PC music app only toasts; every request failing shows no results with a way back', async () => {
    const pc = start(pcChosen);
    await pc.app.library.searchNas('rock');
    expect([toast(), pc.platform.http.requests.length]).toEqual(['Search is not supported for Bose PC Libraries. Please browse manually.', 0]);
    // The clean-up reaches only the rig started last, so the first one is disposed of by hand
    // before the next start.
    pc.app.dispose();
    const { app, routes } = start(chosen);
    routes.set('/search', () => 'fail');
    await app.library.searchNas('rock');
    expect(listText()).toBe('No results found on NAS.⬅ Back to Browse');
  });
});

describe('the PC music library', () => {
  const nowPlaying = (source: string, inner: string): string => `<nowPlaying deviceID="X" source="${source}"><ContentItem source="${source}"/>${inner}</nowPlaying>`;
  // The records cover the odd forms: a numeric id, the markers for an unknown album and artist, a
  // string id with characters that mean something in an address, an empty cover and a missing
  // artist.
  const albums = {
    _embedded: {
      albums: [
        { id: 12, name: "Rock 'n' Roll Party", imageURL: `${PC}/v1/albums/12/image`, _embedded: { artist: { name: 'The Band' } } },
        { id: 13, name: '##TRANS_UNKNOWNALBUM##', _embedded: { artist: { name: '##TRANS_UNKNOWNARTIST##' } } },
        { id: 'mix/1?x#y', name: 'Mix', imageURL: '' },
      ],
    },
  };

  // Only scheme, host and port are kept from the art address. A containerArt element takes
  // precedence over art, even when it is empty, which is why the third case finds no link although
  // its art would do.
  it.each<[string, string, string | null]>([
    ['a host with port and a path', `<art artImageStatus="IMAGE_PRESENT">http://127.0.130.21:5001/v1/albums/12/image?s=1</art>`, PC],
    ['an https address named by containerArt', `<containerArt>https://127.0.130.21/x</containerArt><art>http://127.0.130.99/</art>`, 'https://127.0.130.21'],
    ['an empty containerArt before an http art', '<containerArt></containerArt><art>http://127.0.130.21:5001/a</art>', null],
    ['art that is no address', '<art>/relative.png</art>', null],
  ])('links from %s', async (_case, inner, linked) => {
    const { app, routes, platform } = start({ bose_nas_uuid: 'pc-1', bose_nas_source: 'LOCAL_MUSIC' });
    routes.set('/now_playing', () => ({ body: nowPlaying('LOCAL_MUSIC', inner) }));
    routes.set('/v1/albums', () => ({ body: JSON.stringify(albums) }));
    // With no address stored, browsing the PC library tries to link first and goes on to the
    // albums only if that succeeds.
    await app.library.browseNas();
    expect(app.library.state.LOCAL_PC_URL).toBe(linked ?? '');
    expect(platform.store.getItem('bose_local_pc_url')).toBe(linked);
    // The album list is requested straight from the address just linked, beginning at page 1.
    if (linked) expect(platform.http.requests.at(-1)?.url).toBe(`${linked}/v1/albums?page=1`);
    else expect(Array.from(list().querySelectorAll('li'), (li) => li.textContent)).toEqual([
      '1. Open the official Bose app on your PC.',
      '2. Play any track from your Computer library.',
      '3. While it is playing, click the button below.',
    ]);
  });

  it.each<[string, FakeReply]>([
    ['a failed request', 'fail'],
    ['an art address that cannot be read', { body: nowPlaying('LOCAL_MUSIC', '<art>http://[bad</art>') }],
    // The page would fetch from whatever host a reply names.
    ['art on a public host', { body: nowPlaying('LOCAL_MUSIC', '<art>http://203.0.113.7:5001/v1/albums/12/image</art>') }],
    ['art on a host name', { body: nowPlaying('LOCAL_MUSIC', '<art>https://pc.example/a</art>') }],
  ])('shows the link error after %s', async (_case, reply) => {
    const { app, routes, platform } = start(pcChosen);
    routes.set('/now_playing', () => reply);
    await app.library.syncBosePcApp();
    expect(listText()).toBe('Error linking PC.');
    // A failed attempt must not cost the user a link that worked before, so the stored address
    // stays.
    expect(platform.store.getItem('bose_local_pc_url')).toBe(PC);
    // Refusing the link is not enough: nothing may be requested from the host that the reply
    // named.
    expect(platform.http.requests.map((r) => new URL(r.url).hostname)).not.toContain('203.0.113.7');
  });

  it('instructions for another source, and their button links once the speaker plays from the PC', async () => {
    const { app, routes } = start(pcChosen);
    // Read by the route on every request, so changing it later makes the speaker seem to switch to
    // the PC library.
    let source = 'SPOTIFY';
    routes.set('/now_playing', () => ({ body: nowPlaying(source, `<art>${PC}/v1/albums/12/image</art>`) }));
    routes.set('/v1/albums', () => ({ body: JSON.stringify(albums) }));
    await app.library.syncBosePcApp();
    expect(list().querySelector('.lib-heading')?.textContent).toBe('PC Link Required');
    source = 'LOCAL_MUSIC';
    // The button runs the link again, and this time it goes straight on to the albums.
    await tap(buttonNamed('🔗 Link PC Now'));
    expect(app.library.state.LOCAL_PC_URL).toBe(PC);
    expect(rowNames()).toHaveLength(3);
  });

  it('lists albums with covers and artist lines, opens one by an encoded id, numbers tracks and plays them', async () => {
    const { app, routes, platform, bodies, saved } = start(pcChosen);
    routes.set('/v1/albums', () => ({ body: JSON.stringify(albums) }));
    // The star route answers for the tracks of any album, whatever its id looks like in the
    // address.
    routes.set('/v1/albums/*', () => ({ body: JSON.stringify({ _embedded: { tracks: [{ id: 7, name: 'A' }, { id: 8, name: 'B', position: 0 }, { id: 9, name: 'C', position: 5 }] } }) }));
    app.library.openNasModal();
    await flush();
    // The first column is the cover's address or, without one, the icon's name; an empty image
    // address counts as none. A marker for an unknown artist reads Unknown, while a missing artist
    // gives Local Media.
    expect(
      rows().map((r) => [r.querySelector('img')?.getAttribute('src') ?? r.querySelector('.lib-icon svg')?.getAttribute('data-icon'), r.querySelector('.lib-name')?.textContent, r.querySelector('.lib-sub')?.textContent]),
    ).toEqual([
      [`${PC}/v1/albums/12/image`, "Rock 'n' Roll Party", 'The Band'],
      ['folder', 'Unknown Album', 'Unknown'],
      ['folder', 'Mix', 'Local Media'],
    ]);
    expect(listText()).toContain('Disconnect PC Library');

    await tap(rows()[2] as HTMLElement);
    // The id is encoded as a single path segment. Left as it is, its slash would add a segment,
    // the question mark would begin the query and the hash would cut off the rest.
    expect(platform.http.requests.at(-1)?.url).toBe(`${PC}/v1/albums/mix%2F1%3Fx%23y/tracks?page=1`);
    // A track without a position, or with position 0, gets its place in the list, so the first two
    // show 1 and 2; the third keeps its own 5, although it stands third.
    expect(rows().map((r) => [r.querySelector('.track-num')?.textContent, r.querySelector('.lib-name')?.textContent])).toEqual([
      ['1', 'A'],
      ['2', 'B'],
      ['5', 'C'],
    ]);
    expect(app.library.state.nasHistory).toHaveLength(1);

    await tap(buttonNamed('▶ Play Album'));
    await tap(rows()[0]?.querySelector('.play-btn') as HTMLElement);
    // In the location the id stays raw, because it is XML text for the speaker here and not part
    // of an address.
    expect(bodies('/select')).toEqual([
      '<ContentItem source="LOCAL_MUSIC" type="album" location="album:mix/1?x#y" sourceAccount="pc-1" isPresetable="true"><itemName>Mix</itemName></ContentItem>',
      '<ContentItem source="LOCAL_MUSIC" type="track" location="track:7" sourceAccount="pc-1" isPresetable="true"><itemName>A</itemName></ContentItem>',
    ]);
    expect(saved.map((s) => [s[1], s[3]])).toEqual([
      ['Mix', '📁 Album/Folder'],
      ['A', '🎵 Track'],
    ]);

    await tap(buttonNamed('⬅ Go Back'));
    expect(rowNames()).toHaveLength(3);
    // Opening the album had pushed one level, and going back takes it off again.
    expect(app.library.state.nasHistory).toEqual([]);
  });

  it('plays the unknown-album marker under its shown name, and opens an ordinary id unchanged', async () => {
    const { app, routes, platform, saved } = start(pcChosen);
    routes.set('/v1/albums', () => ({ body: JSON.stringify(albums) }));
    // An exact route this time, so an ordinary id that was altered on its way into the address
    // would end in a 404.
    routes.set('/v1/albums/13/tracks', () => ({ body: JSON.stringify({ _embedded: { tracks: [{ id: 1, name: '##TRANS_UNKNOWNALBUM##' }] } }) }));
    await app.library.browseNas();
    await tap(rows()[1] as HTMLElement);
    expect(platform.http.requests.at(-1)?.url).toBe(`${PC}/v1/albums/13/tracks?page=1`);
    await tap(buttonNamed('▶ Play Album'));
    // Recents get the name as shown, so the raw marker does not turn up there either.
    expect(saved[0]?.[1]).toBe('Unknown Album');
    expect(rowNames()).toEqual(['Unknown Album']);
  });

  it('leaves out the albums and tracks that cannot be used and lists the rest', async () => {
    const { app, routes } = start(pcChosen);
    // Four records are unusable: one has no name, one is a bare string, one has a number as its
    // image and one a number as the artist's name. A bad record costs only itself, not the list.
    routes.set('/v1/albums', () => ({
      body: JSON.stringify({ _embedded: { albums: [{ id: 1, name: 'Kept' }, { id: 2 }, 'oops', { id: 3, name: 'Bad Art', imageURL: 5 }, { id: 4, name: 'Bad Artist', _embedded: { artist: { name: 7 } } }, { id: 5, name: 'Also Kept' }] } }),
    }));
    // The position may be missing but not of the wrong type: Three is kept, while Two falls out
    // because its position is a string.
    routes.set('/v1/albums/1/tracks', () => ({ body: JSON.stringify({ _embedded: { tracks: [{ id: 1, name: 'One', position: 1 }, { id: 2, name: 'Two', position: '2' }, { id: 3, name: 'Three' }] } }) }));
    await app.library.browseBosePcJson();
    expect(rowNames()).toEqual(['Kept', 'Also Kept']);
    await tap(rows()[0] as HTMLElement);
    expect(rowNames()).toEqual(['One', 'Three']);
  });

  // Two outcomes are told apart. A reply whose overall shape is wrong is a failure; a well-formed
  // one with no list, or with no usable record, is merely empty.
  it.each<[string, FakeReply, string]>([
    ['not JSON', { body: '<html>' }, 'Failed to load PC library.'],
    ['a failed request', 'fail', 'Failed to load PC library.'],
    ['a list that is not an array', { body: '{"_embedded":{"albums":{"id":1}}}' }, 'Failed to load PC library.'],
    ['a list whose only record has an artist of the wrong type', { body: '{"_embedded":{"albums":[{"id":1,"name":"a","_embedded":{"artist":"x"}}]}}' }, 'No items found.'],
    ['a JSON array', { body: '[]' }, 'Failed to load PC library.'],
    ['no _embedded', { body: '{"page":{}}' }, 'No items found.'],
  ])('an album list that is %s', async (_case, reply, text) => {
    const { app, routes } = start(pcChosen);
    routes.set('/v1/albums', () => reply);
    await app.library.browseBosePcJson();
    expect(list().querySelector('.lib-msg')?.textContent).toBe(text);
    expect(rows()).toEqual([]);
  });
});

describe('the library as a person uses it', () => {
  it('a tap anywhere on a track row plays it, once a tap', async () => {
    const { app, routes, bodies } = start(chosen);
    routes.set('/navigate', () => ({ body: itemList(item('Music', 'dir', ['1']), item('So What', 'track', ['1$7'])) }));
    routes.set('/select', () => ({ body: '<status/>' }));
    await app.library.browseNas();
    const track = rows()[1] as HTMLElement;
    // The tap lands on an element inside the row and still has to play the track.
    await tap(track.querySelector('.lib-name') as HTMLElement);
    expect(bodies('/select')).toHaveLength(1);
    await tap(track.querySelector('.play-btn') as HTMLElement);
    // The play button lies within the row, whose tap plays too. Two requests after two taps, and
    // not three, show that one tap on the button is not handled twice.
    expect(bodies('/select')).toHaveLength(2);
  });

  it('opening the library again returns to the folder it showed; another speaker starts at the root', async () => {
    const { app, routes, bodies } = start(chosen);
    // Only a request for a folder contains an item element, so the root and the folder get
    // different lists.
    routes.set('/navigate', (req) => ({ body: req.body?.includes('<item>') ? itemList(item('Kind of Blue', 'dir', ['1$1'])) : itemList(item('Music', 'dir', ['1'])) }));
    app.library.openNasModal();
    await flush();
    await tap(rows()[0] as HTMLElement);
    expect(rowNames()).toEqual(['Kind of Blue']);
    // The screen was open, so this toggle closes it before it is opened again.
    app.screens.toggleModal('dlnaModal');
    app.library.openNasModal();
    await flush();
    expect(app.screens.isShown('dlnaModal')).toBe(true);
    // Still just two navigate requests, one for the root and one for the folder: opening the
    // screen again shows what was there without asking the server.
    expect([rowNames(), bodies('/navigate')]).toEqual([['Kind of Blue'], [expect.any(String), expect.any(String)]]);

    app.screens.toggleModal('dlnaModal');
    // The level shown belongs to the speaker it was browsed on, so after the change the next
    // opening starts again from the root.
    app.activeSpeaker.switchTo('127.0.130.22', { announce: false });
    app.library.openNasModal();
    await flush();
    expect(rowNames()).toEqual(['Music']);
  });

  it("a media server's search text is not left over in the PC library's list", async () => {
    const { app, routes } = start(pcChosen);
    routes.set('/v1/albums', () => ({ body: JSON.stringify({ _embedded: { albums: [{ id: 1, name: 'Kept' }] } }) }));
    const field = document.getElementById('nasSearchInput') as HTMLInputElement;
    // Stands for a text left from an earlier search; browsing the PC library has to empty the
    // field, as searching is not supported there.
    field.value = 'miles';
    await app.library.browseNas();
    expect([rowNames(), field.value]).toEqual([['Kept'], '']);
  });

  it('"Link PC Now" says what it needs when nothing from the PC app plays', async () => {
    const { app, routes } = start({ bose_nas_uuid: 'pc-1', bose_nas_source: 'LOCAL_MUSIC' });
    routes.set('/now_playing', () => ({ body: '<nowPlaying deviceID="X" source="STORED_MUSIC"><ContentItem source="STORED_MUSIC"/></nowPlaying>' }));
    await app.library.browseNas();
    // On the way in, the instructions appear without a reproach; the error is added only after the
    // user has pressed the button in vain.
    expect(listText()).not.toContain('Nothing from the Bose PC app');
    await tap(buttonNamed('🔗 Link PC Now'));
    expect(list().querySelector('.lib-msg.error')?.textContent).toBe(
      'Nothing from the Bose PC app is playing on this speaker. Play a track from your Computer library on it, then press “Link PC Now” again.',
    );
    // The button is still there beside the error, so the user can start a track and try again.
    expect(buttonNamed('🔗 Link PC Now')).toBeTruthy();
  });
});
