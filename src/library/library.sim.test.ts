// The library against a simulated speaker and the fake PC music app over real
// loopback HTTP: choosing, walking and playing, searching, a sleeping server
// and linking the PC library.
import { describe, expect, it } from 'vitest';
import { NAS_SERVER, PC_SERVER, setNasAsleep } from '../../sim/library.js';
import type { SimSpeaker } from '../../sim/types.js';
import type { App } from '../shell/app.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform, type NodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';
import { createLibrary, type LibraryOptions } from './library.js';
import { built, replaceParts } from '../../testing/replaceParts.js';
import { libraryPorts } from '../shell/wireLibrary.js';

const live = useSimApp({ services: true });

interface Started {
  app: App;
  platform: NodePlatform;
  saved: string[];
  doc: Document;
}

/**
 * Builds an app whose library is made here, because only createLibrary takes the options, such as
 * a short time-out. The store is filled beforehand, so a test can begin with a server already
 * chosen.
 */
function start(speaker: SimSpeaker, store: Record<string, string> = {}, opts: LibraryOptions = {}): Started {
  const platform = nodePlatform(store);
  const doc = live.win.document as unknown as Document;
  const app = live.build(platform, { loadRoster: false });
  const library = createLibrary(libraryPorts(app), opts);
  replaceParts(app, { library: built(library) });
  // Reads the chosen server out of the store; without this call a seeded choice would not be
  // picked up.
  library.loadLibrarySettings();
  app.activeSpeaker.switchTo(speaker.ip, { announce: false });
  const saved: string[] = [];
  // Recents are swapped for a recorder that keeps only the first argument of each save, which is
  // the ContentItem XML that was played.
  replaceParts(app, { recents: built({ fetchRecents: () => undefined, playNasFromRecents: () => Promise.resolve(), saveToRecents: (url: string) => void saved.push(url) }) });
  return { app, platform, saved, doc };
}

/**
 * With a single ready server the scan chooses it at once and no chooser appears, which the first
 * test relies on.
 */
const nasOnly = [{ source: 'STORED_MUSIC', sourceAccount: NAS_SERVER.account, status: 'READY' as const, name: NAS_SERVER.name }];

/**
 * Finds rows and buttons by the text a user reads. They are searched for anew on each call,
 * because each step redraws the list and an element kept from before would be stale.
 */
function view(doc: Document) {
  const list = doc.getElementById('dlnaList') as HTMLElement;
  const rows = (): HTMLElement[] => Array.from(list.querySelectorAll<HTMLElement>('.lib-row'));
  const row = (name: string): HTMLElement => {
    const found = rows().find((r) => r.querySelector('.lib-name')?.textContent === name);
    // The error carries the whole text of the list, so a failed lookup shows what was on the
    // screen instead.
    if (!found) throw new Error(`no row "${name}" in: ${list.textContent ?? ''}`);
    return found;
  };
  const button = (text: string): HTMLElement => {
    const found = Array.from(list.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent === text);
    if (!found) throw new Error(`no button "${text}" in: ${list.textContent ?? ''}`);
    return found;
  };
  return {
    list,
    names: () => rows().map((r) => r.querySelector('.lib-name')?.textContent ?? ''),
    row,
    button,
    /** Taps and waits until the list shows something other than a progress text. */
    async tap(el: HTMLElement, busy: readonly string[] = ['Scanning network for media servers...', 'Loading...', 'Fetching from PC...', 'Searching NAS...', 'Searching for Bose PC App...']): Promise<void> {
      el.click();
      // One turn lets the click put up its progress text. Without it the poll could see the old
      // list, take it for the result and return too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Waits while the list's whole text equals one of the progress texts. With an empty `busy`
      // the first look already passes, which suits the play buttons, since they leave the list as
      // it is.
      await expect.poll(() => busy.includes(list.textContent ?? ''), { timeout: 5000, interval: 10 }).toBe(false);
    },
  };
}

describe('the library against the simulator', () => {
  it('chooses the only server, walks two folders deep, goes back twice and plays a folder', async () => {
    const speaker = await live.sim.startSpeaker({ ip: testIp(), sources: nasOnly });
    const { app, platform, saved, doc } = start(speaker);
    const v = view(doc);
    (await app.library.load()).openNasModal();
    await v.tap(v.button('🔍 Scan Network'));
    expect(platform.store.getItem('bose_nas_uuid')).toBe(NAS_SERVER.account);
    expect(v.names()).toEqual(['Music', 'Playlists']);

    await v.tap(v.row('Music'));
    await v.tap(v.row('Collection'));
    // An artist folder's first ContentItem names the folder above; browsing follows the second.
    await v.tap(v.row('Delta & The Dunes'));
    expect(v.names()).toHaveLength(2);
    await v.tap(v.button('⬅ Go Back'));
    await v.tap(v.button('⬅ Go Back'));
    expect(v.names()).toContain('Collection');
    // The path was root, Music, Collection, the artist; two steps back end in Music, whose
    // location is 1.
    expect((await app.library.load()).state.currentNasState.location).toBe('1');

    await v.tap(v.row('Albums'));
    await v.tap(v.row('Rock & Roll'));
    // Forgets what browsing sent, so that the check below sees only what the play button causes.
    speaker.clearRequests();
    await v.tap(v.button('▶ Play Full Folder'), []);
    // The folder's location ends in R&R, and its ampersand has to be escaped exactly once in the
    // attribute, like the one in the name.
    const body = `<ContentItem source="STORED_MUSIC" location="1$7$R&amp;R" sourceAccount="${NAS_SERVER.account}" isPresetable="true"><itemName>Rock &amp; Roll</itemName></ContentItem>`;
    await expect.poll(() => speaker.requestsTo('/select').map((r) => r.body)).toEqual([body]);
    expect(saved).toEqual([body]);
    expect(speaker.nowPlaying.track).toBe('Johnny B. Goode');
  });

  it('searches "Rock & Roll" in every filter and lists each location once', async () => {
    const speaker = await live.sim.startSpeaker({ ip: testIp() });
    const { app, doc } = start(speaker, { bose_nas_uuid: NAS_SERVER.account, bose_nas_source: 'STORED_MUSIC' });
    const v = view(doc);
    await (await app.library.load()).searchNas('Rock & Roll');
    // The pattern captures the filter and the term as sent, still escaped; slice(1) drops the full
    // match. One search therefore makes three requests.
    expect(speaker.requestsTo('/search').map((r) => /filter="(\w+)">([^<]*)</.exec(r.body)?.slice(1))).toEqual([
      ['track', 'Rock &amp; Roll'],
      ['artist', 'Rock &amp; Roll'],
      ['album', 'Rock &amp; Roll'],
    ]);
    const names = v.names();
    expect(names.slice(0, 2)).toEqual(['Rock & Roll Tonight', "Rock & Roll Ain't Noise"]);
    expect(names.slice(-2)).toEqual(['Rock & Roll', 'Rock & Roll Forever']);
    expect(names).toHaveLength(14);
    // As many distinct names as rows: an item that several filters find is listed only once.
    expect(new Set(names).size).toBe(14);
  });

  it('a sleeping server ends in the sleeping text, and going back shows the level above again', async () => {
    const speaker = await live.sim.startSpeaker({ ip: testIp() });
    // The short time-out lets the sleeping server be noticed after 250 ms instead of the library's
    // much longer default.
    const { app, doc } = start(speaker, { bose_nas_uuid: NAS_SERVER.account, bose_nas_source: 'STORED_MUSIC' }, { navigateTimeoutMs: 250 });
    const v = view(doc);
    await (await app.library.load()).browseNas('1', 'Music', 'dir');
    setNasAsleep(speaker, true);
    await v.tap(v.row('Albums'));
    expect(v.list.querySelector('.lib-msg')?.textContent).toBe('🔴 NAS is Sleeping or Unresponsive.');
    setNasAsleep(speaker, false);
    await v.tap(v.button('⬅ Go Back'));
    expect(v.names()).toContain('Albums');
    // A speaker that refuses the connection is no sleeping server.
    await speaker.goOffline();
    await (await app.library.load()).browseNas('1$7', 'Albums', 'dir');
    // A refused connection fails at once instead of running into the time-out, so it gets its own
    // text. Comparing the whole list also shows that no button stands beside it.
    expect(v.list.textContent).toBe('Connection Failed.');
  });

  it('links the PC library from what the speaker plays, lists its albums and plays one', async () => {
    const speaker = await live.sim.startSpeaker({ ip: testIp() });
    // Linking takes the PC's address from what the speaker is playing, so something from the PC
    // library has to play first.
    await fetch(`http://${speaker.ip}:8090/select`, {
      method: 'POST',
      body: `<ContentItem source="LOCAL_MUSIC" type="track" location="track:42" sourceAccount="${PC_SERVER.account}" isPresetable="true"><itemName>x</itemName></ContentItem>`,
    });
    // The PC library is chosen but no address for it is stored, so opening the library has to make
    // the link before it can list albums.
    const { app, platform, doc } = start(speaker, { bose_nas_uuid: PC_SERVER.account, bose_nas_source: 'LOCAL_MUSIC' });
    const v = view(doc);
    (await app.library.load()).openNasModal();
    // Opening returns before the link is made and the albums are fetched, so the rows are polled
    // for.
    await expect.poll(() => v.names().length).toBeGreaterThan(0);
    expect(platform.store.getItem('bose_local_pc_url')).toBe(live.services.pcMusicBase);
    expect(v.names()).toContain("Rock 'n' Roll Party");

    await v.tap(v.row('Salt & Vinegar'));
    expect(v.names()).toEqual(['Fish & Chips', "Don't Forget the Vinegar"]);
    speaker.clearRequests();
    await v.tap(v.button('▶ Play Album'), []);
    // Items of the PC library carry a type, here the part of album:16 before the colon; those of a
    // media server go without one.
    await expect.poll(() => speaker.requestsTo('/select').map((r) => r.body)).toEqual([
      `<ContentItem source="LOCAL_MUSIC" type="album" location="album:16" sourceAccount="${PC_SERVER.account}" isPresetable="true"><itemName>Salt &amp; Vinegar</itemName></ContentItem>`,
    ]);
    expect(speaker.nowPlaying.track).toBe('Fish & Chips');
  });
});
