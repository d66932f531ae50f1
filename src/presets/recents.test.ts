// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { FakePlatform, FakeReply } from '../../testing/fakePlatform.js';
import { appRig, type AppRig as ScreenApp } from '../../testing/appRig.js';
import { replaceParts } from '../../testing/replaceParts.js';

const IP = '127.0.100.81';
/**
 * Spelled out rather than imported, so a change to the storage key makes these tests fail instead
 * of quietly following it.
 */
const KEY = 'app_recent_stations';

const build = appRig;

/**
 * The store takes raw text, not entries, so a test can seed a history that does not parse. Each
 * request gets the same reply, whatever its path.
 */
function rig(store: Record<string, string> = {}, reply: FakeReply = { body: '<status/>' }): ScreenApp {
  const r = build({ store, activeIp: IP });
  r.platform.http.handler = () => reply;
  return r;
}

/**
 * A key that was never written reads as null here, and `urls` would then throw on `map`, so use
 * `urls` only after something has been stored.
 */
const stored = (platform: FakePlatform): unknown => JSON.parse(platform.store.getItem(KEY) ?? 'null');
const urls = (platform: FakePlatform): string[] => (stored(platform) as Array<{ url: string }>).map((e) => e.url);

describe('recording', () => {
  it('keeps 15, newest first, and moves a repeat to the front instead of listing it twice', async () => {
    const { app, platform } = rig();
    // Sixteen saves are one more than the limit: the last makes a list of 16, and the pop drops
    // the entry at the end, s1.
    for (let i = 1; i <= 16; i++) await app.recents.use((f) => f.saveToRecents(`http://127.0.0.1/s${i}`, `S${i}`, 'RADIO', 'Web Radio'));
    expect(urls(platform)).toHaveLength(15);
    expect(urls(platform)[0]).toBe('http://127.0.0.1/s16');
    expect(urls(platform)).not.toContain('http://127.0.0.1/s1');

    // s14 stands third at this point, behind s16 and s15. Its old entry is filtered out by url
    // before the new one goes in front, so the length stays 15 and nothing is popped. The name is
    // not part of the match, so the newer one wins.
    await app.recents.use((f) => f.saveToRecents('http://127.0.0.1/s14', 'S14 again', 'RADIO', 'Web Radio'));
    expect(urls(platform).slice(0, 3)).toEqual(['http://127.0.0.1/s14', 'http://127.0.0.1/s16', 'http://127.0.0.1/s15']);
    expect(urls(platform).filter((u) => u.endsWith('/s14'))).toHaveLength(1);
    expect((stored(platform) as unknown[])[0]).toEqual({ url: 'http://127.0.0.1/s14', name: 'S14 again', type: 'RADIO', subtitle: 'Web Radio' });

    await app.recents.use((f) => f.saveToRecents('u', 'n', 'NAS'));
    expect((stored(platform) as unknown[])[0]).toEqual({ url: 'u', name: 'n', type: 'NAS', subtitle: '' });
  });

  // Three ways to have no usable list: JSON that is cut off, valid JSON that is an object, and
  // valid JSON that is null. All must be handled alike, not just the one that fails to parse.
  it.each(['[{"url":', '{"url":"http://127.0.0.1/b"}', 'null'])('shows a history it cannot read as empty, keeps it, and starts a new list beside it on the next play (%s)', async (text) => {
    const { app, platform } = rig({ [KEY]: text });
    await app.recents.use((f) => f.fetchRecents());
    expect(app.dom.byId('searchResults').textContent).toContain('No recent radio stations found. Start searching!');
    // Opening the screen must not write: the old text stays under its own key until a play is
    // saved.
    expect(platform.store.getItem(KEY)).toBe(text);
    await app.recents.use((f) => f.saveToRecents('http://127.0.0.1/a', 'A', 'RADIO', 'Web Radio'));
    // The second save finds a proper list, so it must add to that list and leave the text set
    // aside by the first save alone.
    await app.recents.use((f) => f.saveToRecents('http://127.0.0.1/b', 'B', 'RADIO', 'Web Radio'));
    expect(urls(platform)).toEqual(['http://127.0.0.1/b', 'http://127.0.0.1/a']);
    expect(platform.store.getItem(`${KEY}_unreadable`)).toBe(text);
  });

  it('a second unreadable history is kept beside the first', async () => {
    // The first side key is already taken, so the new unreadable text has to go under a numbered
    // one instead of replacing 'older'.
    const { app, platform } = rig({ [KEY]: '{bad', [`${KEY}_unreadable`]: 'older' });
    await app.recents.use((f) => f.saveToRecents('http://127.0.0.1/a', 'A', 'RADIO', 'Web Radio'));
    expect([platform.store.getItem(`${KEY}_unreadable`), platform.store.getItem(`${KEY}_unreadable_2`)]).toEqual(['older', '{bad']);
    expect(urls(platform)).toEqual(['http://127.0.0.1/a']);
  });
});

describe('the history list', () => {
  // Both items carry the same name, and the row code never parses this XML: folder or track is
  // decided by the stored subtitle alone.
  const track = '<ContentItem source="STORED_MUSIC" location="1$7$1$1" sourceAccount="s/0"><itemName>Blue</itemName></ContentItem>';
  const folder = '<ContentItem source="STORED_MUSIC" location="1$7$1" sourceAccount="s/0"><itemName>Blue</itemName></ContentItem>';

  it('lists entries with their icons and subtitles under a header, as text', async () => {
    const history = [
      { url: track, name: 'Blue', type: 'NAS', subtitle: '🎵 Track' },
      { url: folder, name: 'Blue', type: 'NAS', subtitle: '📁 Album/Folder' },
      { url: 'http://127.0.0.1/fm', name: '<i>FM</i>', type: 'RADIO', subtitle: '' },
    ];
    const { app } = rig({ [KEY]: JSON.stringify(history) });
    // Opened first, so that finding it closed afterwards shows that `fetchRecents` hid it.
    app.screens.toggleModal('settingsModal');
    app.dom.byId<HTMLInputElement>('searchInput').value = 'kept';
    await app.recents.use((f) => f.fetchRecents());
    expect(app.screens.isShown('settingsModal')).toBe(false);

    const panel = app.dom.byId('searchResults');
    expect(panel.querySelector('.results-title')?.textContent).toBe('Recently Played');
    const rows = Array.from(panel.querySelectorAll('.result-row'));
    expect(rows.map((r) => r.querySelector('svg')?.getAttribute('data-icon'))).toEqual(['note', 'folder', 'radio']);
    expect(rows.map((r) => r.querySelector('.result-icon')?.classList.contains('accent'))).toEqual([false, true, false]);
    // The third entry has an empty subtitle, which is shown as the 'App Tuner' label.
    expect(rows.map((r) => r.querySelector('.result-sub')?.textContent)).toEqual(['🎵 Track', '📁 Album/Folder', 'App Tuner']);
    expect(rows[2]?.querySelector('.result-name')?.textContent).toBe('<i>FM</i>');
    // An `i` element here would mean the stored name had been parsed as markup.
    expect(panel.querySelector('i')).toBeNull();

    panel.querySelector<HTMLButtonElement>('.results-close')!.click();
    expect(panel.childElementCount).toBe(0);
    expect(app.dom.byId<HTMLInputElement>('searchInput').value).toBe('kept');
  });

  it('replays a radio entry through the route choice and a library entry on the speaker', async () => {
    const { app, platform } = rig({ [KEY]: JSON.stringify([{ url: track, name: 'Blue', type: 'NAS', subtitle: '🎵 Track' }, { url: 'http://127.0.0.1/fm', name: 'FM', type: 'RADIO', subtitle: 'Web Radio' }]) });
    const tuned: string[] = [];
    // `void` turns the number that `push` returns into undefined, to fit a promise without a
    // value.
    replaceParts(app, { radioRoute: { ...app.radioRoute, playStation: ({ url, name }) => Promise.resolve(void tuned.push(`${url} ${name}`)) } });
    (await app.recents.load()).fetchRecents();
    const buttons = app.dom.byId('searchResults').querySelectorAll<HTMLButtonElement>('.play-btn');
    // Radio goes first because its replay leaves the panel standing, while the library replay
    // empties it.
    buttons[1]!.click();
    expect(tuned).toEqual(['http://127.0.0.1/fm FM']);
    buttons[0]!.click();
    // The click handler does not hand out its promise, so the test yields one turn. The panel and
    // the status text change before the first await in `playNasFromRecents`.
    await Promise.resolve();
    expect(app.dom.byId('searchResults').childElementCount).toBe(0);
    expect(app.dom.byId('ui-track').textContent).toBe('Loading Local Media...');
    expect(app.dom.byId('ui-artist').textContent).toBe('Blue');
    // A library entry keeps its whole ContentItem in `url`, and that text is posted unchanged.
    expect(platform.http.to('/select', 'POST').map((r) => r.body)).toEqual([track]);
  });

  it('a failed library replay says so, and without a speaker nothing happens', async () => {
    const down = rig({}, 'fail');
    // A placeholder child, since the panel was never filled: without it, an empty panel would
    // prove nothing.
    down.app.dom.byId('searchResults').append(document.createElement('div'));
    await (await down.app.recents.load()).playNasFromRecents(track, 'Blue');
    expect(down.app.dom.byId('searchResults').childElementCount).toBe(0);
    // The loading text stays after a lost connection; only a refusal by the speaker triggers a
    // refresh of what is playing.
    expect(down.app.dom.byId('ui-track').textContent).toBe('Loading Local Media...');
    expect(down.toasts).toEqual(['Connection Error.']);

    const idle = rig();
    idle.app.activeSpeaker.end();
    idle.app.dom.byId('searchResults').append(document.createElement('div'));
    await (await idle.app.recents.load()).playNasFromRecents(track, 'Blue');
    expect(idle.platform.http.requests).toHaveLength(0);
    // The speaker check comes before the panel is emptied, so the placeholder survives.
    expect(idle.app.dom.byId('searchResults').childElementCount).toBe(1);
  });
});
