// The radio search against the fake directory over real loopback HTTP, with
// the real screens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/app.js';
import { SERVICE_SETTINGS_META } from '../shell/serviceSettings.js';
import { actionHandlers } from '../shell/wiring.js';
import { nodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';
import { testIp } from '../../testing/addresses.js';
import { cleanStationName, distinctStationNames } from './stations.js';
import { searchAddress } from './radioSearch.js';

/**
 * Every test here shares this one fixture, so the tests read the directory's search log by its
 * last entry or by a change in its length, and do not rely on what stands earlier in it.
 */
const live = useSimApp({ services: true, url: 'http://127.0.0.1:4173/' });

// A mode set by one test stays on the shared directory until it is set again, so without this a
// slow or failing reply would carry over into the next test.
afterEach(() => {
  live.services.radio.setSearchMode({ kind: 'normal' });
});

/** The app with a speaker to play to; what a row plays is caught before the tuner. */
async function start(): Promise<{ app: App; played: Array<[string, string]>; doc: Document }> {
  const speaker = await live.sim.startSpeaker({ ip: testIp(), name: 'Den' });
  const doc = live.win.document as unknown as Document;
  // Stations play on this device, so every row's station reaches the tuner caught here.
  const made = live.build(nodePlatform({ radioRoute: 'device' }), {
    loadRoster: false,
    // The existing settings tag is taken out before the new one goes in, because a lookup by
    // selector returns the first match and would find the old address instead of the fake
    // directory's.
    prepare: (d) => {
      d.head.querySelector(`meta[name="${SERVICE_SETTINGS_META}"]`)?.remove();
      const meta = d.createElement('meta');
      meta.name = SERVICE_SETTINGS_META;
      meta.content = JSON.stringify({ RADIO_BROWSER_BASE: live.services.radioBase });
      d.head.append(meta);
    },
  });
  const played: Array<[string, string]> = [];
  // The method is replaced on the built tuner, so the real row, search and route code runs up to
  // this call. The resolved promise lets callers that await the playback carry on.
  made.tuner.playHiddenStation = vi.fn((url: string, name: string) => {
    played.push([url, name]);
    return Promise.resolve();
  });
  made.activeSpeaker.switchTo(speaker.ip, { announce: false });
  return { app: made, played, doc };
}

/** Presses a control the way the screens' wiring does: by its data-action. */
function press(a: App, el: HTMLElement | null | undefined): void {
  if (!el) throw new Error('no such control');
  // Looking the handler up by name also checks that the name drawn on the button exists in the
  // wiring. A row's save button has its own click listener and no `data-action`, so it cannot be
  // pressed this way.
  const handler = actionHandlers(a)[el.dataset['action'] ?? ''];
  if (!handler) throw new Error(`no handler for ${el.dataset['action']}`);
  // The handler's promise is not awaited, so what a test checks right after a press must have
  // happened synchronously, still inside the tap.
  void handler(el.dataset['arg'], el);
}

/** What the list shows, line by line: the header's texts, then each row's texts or the message. */
function shown(a: App): string[][] {
  // A message is a direct child of the list, while station rows sit inside the virtual list's item
  // boxes. Both shapes are flattened into one sequence so that tests can compare them alike.
  const list = a.dom.byId('searchResults');
  // the rows drawn, as they show: the virtual list's boxes and spacers are no rows of their own
  const shownRows = Array.from(list.children).flatMap((child) =>
    child.classList.contains('vlist') ? Array.from(child.querySelectorAll(':scope > .vlist-item > *')) : [child],
  );
  return shownRows.map((child) =>
    child.classList.contains('results-header')
      ? [child.querySelector('.results-title')?.textContent ?? '', child.querySelector('.results-close')?.textContent ?? '']
      : child.classList.contains('result-row')
        ? [child.querySelector('.result-name')?.textContent ?? '', child.querySelector('.result-sub')?.textContent ?? '']
        : [child.textContent ?? ''],
  );
}

const HEADER = ['Search Results', 'Close'];

describe('searchOpenRadio', () => {
  it('lists the stations with cleaned names and bitrate lines, and a row plays its station', async () => {
    const { app: a, played, doc } = await start();
    await (await a.radioSearch.load()).searchOpenRadio('jazz');
    expect(live.services.radio.searches.at(-1)).toBe('?name=jazz&limit=25&hidebroken=true');
    // The long name shows the cut at its limit: 37 units are kept and "..." brings it to exactly
    // 40.
    expect(shown(a)).toEqual([HEADER, ['Jazz Lounge', '128kbps'], ['The Really Quite Extraordinarily Long...', '192kbps'], ['Jazz Classics', '128kbps']]);

    // Index 2 is the third play button drawn, which is the third station because the list is built
    // from its top.
    press(a, doc.querySelectorAll<HTMLElement>('#searchResults .play-btn')[2]);
    expect(played).toEqual([[`${live.services.radioBase}/hls/blue-note/index.m3u8`, 'Jazz Classics']]);
  });

  it('lists a nameless station, a bitrate of 0 and a station without a stream address', async () => {
    const { app: a, played } = await start();
    live.services.radio.setSearchMode({
      kind: 'reply',
      status: 200,
      type: 'application/json',
      body: JSON.stringify([
        { name: '', url_resolved: 'http://127.0.0.1:9/a.mp3', bitrate: 0 },
        { name: 'No Stream', url_resolved: '', bitrate: 32 },
        { name: 'No Bitrate', url_resolved: 'http://127.0.0.1:9/b.mp3' },
      ]),
    });
    await (await a.radioSearch.load()).searchOpenRadio('x');
    expect(shown(a)).toEqual([HEADER, ['Unknown Station', 'Radio'], ['No Stream', '32kbps'], ['No Bitrate', 'Radio']]);
    // The stations behind the rows live in the search object's closure, so this works only because
    // `load()` hands back the same object that ran the search.
    void (await a.radioSearch.load()).playSearchResult(1);
    expect(played).toEqual([['', 'No Stream']]);
  });

  it.each([
    ['a blank', 'a b', 'a%20b'],
    ['untrimmed blanks', '  jazz ', '%20%20jazz%20'],
    ['reserved and non-ASCII characters', "ü&=?#/+()*!~", '%C3%BC%26%3D%3F%23%2F%2B()*!~'],
  ])('sends %s percent-encoded, untrimmed', async (_what, query, encoded) => {
    // The search passes the query on as typed. `encodeURIComponent` turns a blank into %20 rather
    // than a plus sign, writes "ü" as its two UTF-8 bytes, and leaves ()*!~ as they are.
    const { app: a } = await start();
    await (await a.radioSearch.load()).searchOpenRadio(query);
    expect(live.services.radio.searches.at(-1)).toBe(`?name=${encoded}&limit=25&hidebroken=true`);
  });

  it('an empty query empties the list and asks nothing; the close button empties list and field', async () => {
    const { app: a, doc } = await start();
    await (await a.radioSearch.load()).searchOpenRadio('jazz');
    // The first search fills the list and fixes the count, so the next step can show both that the
    // rows go and that no further request was made.
    const asked = live.services.radio.searches.length;
    await (await a.radioSearch.load()).searchOpenRadio('');
    expect(shown(a)).toEqual([]);
    expect(live.services.radio.searches).toHaveLength(asked);

    await (await a.radioSearch.load()).searchOpenRadio('jazz');
    // The search was called directly and typed nothing, so the field is filled by hand; otherwise
    // its emptying could not be seen.
    a.dom.byId<HTMLInputElement>('searchInput').value = 'jazz';
    press(a, doc.querySelector<HTMLElement>('#searchResults .results-close'));
    expect(shown(a)).toEqual([]);
    expect(a.dom.byId<HTMLInputElement>('searchInput').value).toBe('');
  });

  it('shows the loading text under the header while the directory is slow', async () => {
    const { app: a } = await start();
    live.services.radio.setSearchMode({ kind: 'slow', delayMs: 300 });
    // The promise is held, not awaited: the loading message is written before the search first
    // waits, so it is already there when the call returns.
    const done = (await a.radioSearch.load()).searchOpenRadio('news');
    expect(shown(a)).toEqual([HEADER, ['Searching Open Web...']]);
    await done;
    expect(shown(a)).toEqual([HEADER, ['Morning News', '64kbps']]);
  });

  // `as const` keeps `kind` a literal type, which lets the result stand beside the other modes in
  // the table below.
  const reply = (body: string, status = 200, type = 'application/json') => ({ kind: 'reply' as const, status, type, body });
  it.each([
    ['the connection drops', { kind: 'fail' as const, how: 'drop' as const }, 'Search failed. Try again.'],
    ['an HTML error page', { kind: 'fail' as const, how: 'error' as const }, 'Search failed. Try again.'],
    ['JSON that is not a list', reply('{"stations":[]}'), 'Search failed. Try again.'],
    ['a list of records none of which can be used', reply('["oops",{"name":5,"url_resolved":""},{"name":"A","bitrate":1}]'), 'No stations found.'],
    ['an empty list', reply('[]'), 'No stations found.'],
    ['JSON null', reply('null'), 'No stations found.'],
  ])('%s', async (_what, mode, message) => {
    const { app: a } = await start();
    live.services.radio.setSearchMode(mode);
    // The search catches its own failures and turns them into a message, so the caller gets a
    // normal return even when the connection drops or the reply cannot be parsed.
    await expect((await a.radioSearch.load()).searchOpenRadio('jazz')).resolves.toBeUndefined();
    expect(shown(a)).toEqual([HEADER, [message]]);
  });

  it('leaves out the records that cannot be used and lists the rest', async () => {
    const { app: a, played } = await start();
    live.services.radio.setSearchMode({ kind: 'badRecords' });
    await (await a.radioSearch.load()).searchOpenRadio('jazz');
    expect(shown(a)).toEqual([HEADER, ['Jazz Lounge', '128kbps'], ['The Really Quite Extraordinarily Long...', '192kbps'], ['Jazz Classics', '128kbps']]);
    // Four of the five records drop out: one is no object, one has a number as its name, one lacks
    // an address and one has its bitrate as text. A null bitrate counts as unknown, so "Kept"
    // stays.
    live.services.radio.setSearchMode(
      reply(JSON.stringify(['oops', { name: 5, url_resolved: '' }, { name: 'No Address', bitrate: 1 }, { name: 'Fine', url_resolved: 'http://127.0.0.1:9/a.mp3', bitrate: '128' }, { name: 'Kept', url_resolved: '', bitrate: null }])),
    );
    await (await a.radioSearch.load()).searchOpenRadio('x');
    expect(shown(a)).toEqual([HEADER, ['Kept', 'Radio']]);
    // Row numbers count the stations listed, not the records received: "Kept" was fifth in the
    // reply but is row 0.
    void (await a.radioSearch.load()).playSearchResult(0);
    expect(played).toEqual([['', 'Kept']]);
  });

  it('lists at most the 25 stations asked for, when the directory sends more', async () => {
    const { app: a } = await start();
    live.services.radio.setSearchMode({ kind: 'overLimit', extra: 10 });
    await (await a.radioSearch.load()).searchOpenRadio('a');
    // The limit is applied again while the reply is read, so a directory that ignores the
    // requested limit cannot lengthen the list. `slice(1)` drops the header.
    expect(shown(a).slice(1)).toHaveLength(25);
  });

  it('rows that would look the same keep more of their names, and a row plays and records the name it shows', async () => {
    const { app: a, played, doc } = await start();
    await (await a.radioSearch.load()).searchOpenRadio('radio');
    const names = shown(a).slice(1).map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(['A-B Radio', '1.FM - BOM Psytrance Radio', '1.FM - Absolute Trance Radio', 'Sveriges Radio - P1', 'Sveriges Radio - P4', 'Sveriges Radio - P4 Göteborg', 'Dead Air Radio']));
    expect(new Set(names).size).toBe(names.length);
    // The header was sliced off, so a position in `names` is also the position of that row's play
    // button. A missing name gives -1, and `press` then throws.
    const row = names.indexOf('Sveriges Radio - P4 Göteborg');
    press(a, doc.querySelectorAll<HTMLElement>('#searchResults .play-btn')[row]);
    expect(played.at(-1)?.[1]).toBe('Sveriges Radio - P4 Göteborg');
  });

  it('shows names from the directory as text, not markup', async () => {
    const { app: a } = await start();
    // At 38 units and without a separator this name is neither cut nor shortened, so the whole
    // markup text must appear in the row.
    const name = '<img src=x onerror="window.hit=1">Evil';
    live.services.radio.setSearchMode(reply(JSON.stringify([{ name, url_resolved: '', bitrate: 0 }])));
    await (await a.radioSearch.load()).searchOpenRadio('evil');
    expect(shown(a)[1]).toEqual([name, 'Radio']);
    expect(a.dom.byId('searchResults').querySelector('img')).toBeNull();
  });
});

it("builds the address with the query encoded as a URI component (an apostrophe stays, the URL parser encodes it on the wire)", () => {
  expect(searchAddress('https://dir.example', "it's a b")).toBe("https://dir.example/json/stations/search?name=it's%20a%20b&limit=25&hidebroken=true");
});

// The earliest separator wins, whichever kind it is, and each kind includes its blanks, so "A-B
// Radio" and "Rock|Pop" stay whole. At 41 units a name becomes 37 plus "..."; twenty emoji make
// exactly 40 units and are not cut.
describe('cleanStationName', () => {
  it.each([
    ['Station One - Best Hits | 24/7', 'Station One'],
    ['Station One | Hits - Live', 'Station One'],
    ['Deep Focus --- Ambient', 'Deep Focus'],
    ['News @ City FM', 'News'],
    ['A-B Radio', 'A-B Radio'],
    ['Rock|Pop', 'Rock|Pop'],
    [' - Station', ''],
    ['    ', ''],
    ['  Padded  ', 'Padded'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), `${'x'.repeat(37)}...`],
    // UTF-16 units: each of these emoji counts twice.
    ['🎷'.repeat(20), '🎷'.repeat(20)],
  ])('%j is shown as %j', (raw, clean) => {
    expect(cleanStationName(raw)).toBe(clean);
  });
});

// Traced for "A - B - C", "A - D", "A - B": all three first read "A", so each keeps one separator
// more. Rows one and three then both read "A - B"; only the first has a separator left, so it
// grows to its full name and the loop ends.
describe('distinctStationNames', () => {
  it.each([
    ['names that differ after the cut keep the cut', ['Jazz Lounge - Smooth', 'Rock FM - Hits'], ['Jazz Lounge', 'Rock FM']],
    ['one family keeps one separator more', ['1.FM - BOM Psytrance Radio', '1.FM - Absolute Trance Radio', 'Jazz - Smooth'], ['1.FM - BOM Psytrance Radio', '1.FM - Absolute Trance Radio', 'Jazz']],
    ['a name without a separator stays, its look-alike grows', ['Sveriges Radio', 'Sveriges Radio - P1'], ['Sveriges Radio', 'Sveriges Radio - P1']],
    ['only as far as needed', ['A - B - C', 'A - D', 'A - B'], ['A - B - C', 'A - D', 'A - B']],
    ['the same station twice stays short', ['Jazz - Smooth', 'Jazz - Smooth'], ['Jazz', 'Jazz']],
    ['still cut at 40 units', [`Net - ${'x'.repeat(50)}`, 'Net - y'], [`Net - ${'x'.repeat(31)}...`, 'Net - y']],
  ])('%s', (_case, raws, names) => {
    expect(distinctStationNames(raws)).toEqual(names);
  });
});
