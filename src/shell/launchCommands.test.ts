// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { App } from './app.js';
import type { FakePlatform, FakeReply } from '../../testing/fakePlatform.js';
import { appRig } from '../../testing/appRig.js';
import { settle } from '../../testing/waits.js';
import { built, builtNow, replaceParts } from '../../testing/replaceParts.js';
import type { SceneSnapshot } from '../presets/storedScenes.js';
import { createSpotify } from '../playback/spotify.js';
import { spotifyPorts } from './wireSpotify.js';

const IP = '127.0.100.91';
const BASE = 'http://127.0.0.1:4173/';
/**
 * Contains no escaping of its own: the NAS row expects this exact string after `/select `, so the
 * stored id must reach the speaker unchanged.
 */
const NAS_ITEM = '<ContentItem source="STORED_MUSIC" location="1$7" sourceAccount="s/0"><itemName>Blue</itemName></ContentItem>';
const nas = JSON.stringify({ id: NAS_ITEM, name: 'NAS: Blue', image: '', type: 'NAS' });
const scene = { name: 'Eve', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: IP, members: [{ ip: IP, mac: 'M', volume: 5 }] };

/**
 * Two ways to observe a run: `calls` records the subsystem methods the rig replaces, in order,
 * while `posts` shows what still reached the fake HTTP layer. Each test checks both, so a command
 * that takes the wrong path shows up in one of them.
 */
interface Rig {
  app: App;
  platform: FakePlatform;
  calls: string[];
  toasts: string[];
  /** Bodies posted, by path. */
  posts: () => string[];
}

const build = appRig;

/**
 * Builds an app with `store` preloaded and the launch address set in `prepare`. A speaker is
 * active unless `opts.active` is false; `opts.url` replaces the web address, for the deep link
 * case.
 */
function rig(query: string, store: Record<string, string> = {}, opts: { active?: boolean; reply?: FakeReply; url?: string } = {}): Rig {
  const { app, platform, toasts } = build({
    store,
    ...((opts.active ?? true) ? { activeIp: IP } : {}),
    prepare: (p) => {
      p.shell.url = (opts.url ?? BASE) + query;
    },
  });
  // The same reply answers every request, so with 'fail' the first one a command sends already
  // fails.
  platform.http.handler = () => opts.reply ?? { body: '<status/>' };
  const calls: string[] = [];
  const note = (what: string) => (): Promise<void> => Promise.resolve(void calls.push(what));
  replaceParts(app, { transport: { ...app.transport, togglePower: note('power'), togglePlayPause: note('playpause') } });
  // Only stepping is replaced. `setMasterVolume` stays real, so `?vol=up` appears in `calls`, but
  // `?vol=40` appears as a `/volume` post and in `currentMasterVol`.
  replaceParts(app, { masterVolume: { ...app.masterVolume, stepMasterVolume: (step) => note(`step ${step}`)() } });
  const spotify = createSpotify(spotifyPorts(app));
  replaceParts(app, { spotify: built({ ...spotify, resumeSpotify: note('resume'), castSpotifyGhostLink: (uri) => note(`cast ${uri}`)() }) });
  // The logo is added to the record only when it is given, so a station without one must read
  // exactly `radio <url> <name>`.
  replaceParts(app, { radioRoute: { ...app.radioRoute, playStation: ({ url, name, logo }) => note(`radio ${url} ${name}${logo === undefined ? '' : ` logo ${logo}`}`)() } });
  replaceParts(app, { scenes: built({ ...builtNow(app.scenes), executeScene: (s: SceneSnapshot) => note(`scene ${s.name}`)() }) });
  // Reads the requests afresh on each call, so it must be called after the run. Only the path is
  // kept, which leaves the speaker's address out of the expected values.
  const posts = (): string[] => platform.http.requests.filter((r) => r.method === 'POST').map((r) => `${new URL(r.url).pathname} ${r.body ?? ''}`);
  return { app, platform, calls, toasts, posts };
}

/**
 * One key command is two posts, press then release. `k` goes in as it stands, so a caller that
 * expects escaped text passes it already escaped, as in `PRESET_&lt;x&gt;`.
 */
const key = (k: string): string[] => [`/key <key state="press" sender="Gabbo">${k}</key>`, `/key <key state="release" sender="Gabbo">${k}</key>`];

describe('launch commands', () => {
  // Columns are the query, the store, the expected calls and the expected posts. The order of
  // precedence is preset, scene, power, playpause, spotify, and presence alone counts: in
  // `?scene=2&preset=` the preset is an empty string, not null, so it wins and sends `PRESET_`. A
  // slot with nothing stored falls back to the speaker's own key; a stored one is run by its type.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ['?preset=3&power=1', {}, [], key('PRESET_3')],
    ['?power&playpause', {}, ['power'], []],
    ['?preset=7', {}, [], key('PRESET_7')],
    ['?preset=%3Cx%3E', {}, [], key('PRESET_&lt;x&gt;')],
    ['?preset=2', { custom_p2: nas }, [], [`/select ${NAS_ITEM}`]],
    ['?preset=1', { custom_p1: JSON.stringify({ id: 'http://127.0.0.1/fm', name: 'FM', image: '', type: 'OPEN_WEB' }) }, ['radio http://127.0.0.1/fm FM'], []],
    // The station's logo is its `logo`; `image` belongs to Spotify records.
    [
      '?preset=1',
      { custom_p1: JSON.stringify({ id: 'http://127.0.0.1/fm', name: 'FM', image: 'https://img.example/x.png', type: 'OPEN_WEB', logo: 'https://img.example/fm.png' }) },
      ['radio http://127.0.0.1/fm FM logo https://img.example/fm.png'],
      [],
    ],
    ['?preset=4', { custom_p4: JSON.stringify({ id: 'spotify_quick_resume', name: 'S', image: '', type: 'SPOTIFY' }) }, ['resume'], []],
    ['?preset=4', { custom_p4: JSON.stringify({ id: 'spotify:album:9', name: 'S', image: '', type: 'SPOTIFY' }) }, ['cast spotify:album:9'], []],
    ['?scene=2&preset=', {}, [], key('PRESET_')],
    ['?scene=2', { scene_p2: JSON.stringify(scene) }, ['scene Eve'], []],
    ['?playpause=&spotify', {}, ['playpause'], []],
    ['?spotify', {}, ['resume'], []],
  ])('%s carries out only the first command present', async (query, store, calls, posts) => {
    const r = rig(query, store);
    await r.app.launch.handleUrlCommands();
    // The preset key, power, play/pause and Spotify commands are started without being awaited by
    // `handleUrlCommands`, so their effects may come after it resolves.
    await settle();
    expect(r.calls).toEqual(calls);
    expect(r.posts()).toEqual(posts);
    expect(r.toasts[0]).toBe('Executing Automation...');
    // A completed run strips the query, so loading the address again does not repeat the command.
    expect(r.platform.shell.url).toBe(BASE);
  });

  // The third column is the level afterwards; 30 is the rig's starting level and means nothing was
  // set. `%2040abc` decodes to " 40abc": the blank is skipped and the digits stop at "a", giving
  // 40. `40.7` stops at the dot. `UP` is neither the exact word nor a number, and 5000 nines parse
  // to Infinity, so both are ignored. Levels such as 150 and -3 are passed on without clamping.
  it.each<[string, number, string[], string[]]>([
    ['up', 30, ['step 5'], []],
    ['down', 30, ['step -5'], []],
    ['150', 150, [], ['/volume <volume>150</volume>']],
    ['-3', -3, [], ['/volume <volume>-3</volume>']],
    ['%2040abc', 40, [], ['/volume <volume>40</volume>']],
    ['40.7', 40, [], ['/volume <volume>40</volume>']],
    ['UP', 30, [], []],
    ['', 30, [], []],
    ['abc', 30, [], []],
    ['9'.repeat(5000), 30, [], []],
  ])('?vol=%.12s', async (value, level, calls, posts) => {
    const r = rig(`?vol=${value}`);
    await r.app.launch.handleUrlCommands();
    await settle();
    expect(r.calls).toEqual(calls);
    expect(r.posts()).toEqual(posts);
    expect(r.app.state.currentMasterVol).toBe(level);
    // A value that cannot be used still counts as a finished run, so the query goes in these rows
    // too.
    expect(r.platform.shell.url).toBe(BASE);
  });

  it('an empty scene slot toasts after the automation notice, and other names only clean up', async () => {
    // A missing scene is not a failure that ends the run: `runMain` returns true, so the volume
    // after it is still applied.
    const missing = rig('?scene=4&vol=20');
    await missing.app.launch.handleUrlCommands();
    expect(missing.toasts).toEqual(['Executing Automation...', 'Scene not found!']);
    expect(missing.posts()).toEqual(['/volume <volume>20</volume>']);

    // The name is unknown, but the query is not empty, so the run starts, shows the notice, and
    // removes both query and fragment without a request.
    const other = rig('?foo=1#frag');
    await other.app.launch.handleUrlCommands();
    expect(other.toasts).toEqual(['Executing Automation...']);
    expect(other.platform.http.requests).toHaveLength(0);
    expect(other.platform.shell.url).toBe(BASE);
  });

  // In each row the main command fails, either by `runMain` returning false or by an error that
  // `handleUrlCommands` catches. Both paths skip the volume step and the address clean-up.
  it.each<[string, string, Record<string, string>, FakeReply | undefined]>([
    ['a failed NAS select', '?preset=2&vol=40', { custom_p2: nas }, 'fail'],
    ['an unreadable preset', '?preset=2&vol=40', { custom_p2: '{"id":' }, undefined],
    ['an unreadable scene', '?scene=2&vol=40', { scene_p2: 'nope' }, undefined],
    ['a preset that is JSON of another shape', '?preset=2&vol=40', { custom_p2: '[1,2]' }, undefined],
    ['a preset whose id is no text', '?preset=2&vol=40', { custom_p2: '{"type":"NAS","id":5}' }, undefined],
    ['a scene that is JSON null', '?scene=2&vol=40', { scene_p2: 'null' }, undefined],
  ])('%s ends the run: no volume and the query stays', async (_case, query, store, reply) => {
    const r = rig(query, store, reply ? { reply } : {});
    await r.app.launch.handleUrlCommands();
    await settle();
    // Only volume posts are filtered for, because the failed NAS select may have left a request of
    // its own.
    expect(r.posts().filter((p) => p.startsWith('/volume'))).toEqual([]);
    expect(r.app.state.currentMasterVol).toBe(30);
    expect(r.platform.shell.url).toBe(BASE + query);
    // Reading a bad record must not delete or rewrite it.
    expect(r.platform.store.getItem(Object.keys(store)[0] ?? '')).toBe(Object.values(store)[0]);
  });

  it('without a speaker nothing runs and the query stays; a deep link loses its query; a second call does nothing', async () => {
    const idle = rig('?scene=2', {}, { active: false });
    await idle.app.launch.handleUrlCommands();
    expect(idle.toasts).toEqual([]);
    expect(idle.platform.shell.url).toBe(`${BASE}?scene=2`);

    // The slot has no stored preset, so it goes out as key posts and leaves no entry in `calls`;
    // only the volume step is recorded there.
    const phone = rig('?preset=3&vol=up', {}, { url: 'corvanto://open' });
    await phone.app.launch.handleUrlCommands();
    await settle();
    expect(phone.platform.shell.url).toBe('corvanto://open');
    expect(phone.calls).toEqual(['step 5']);
    // A fresh command in the address makes no difference: the `ran` flag is set on the first call
    // and lasts as long as the app.
    phone.platform.shell.url = 'corvanto://open?power';
    await phone.app.launch.handleUrlCommands();
    expect(phone.calls).toEqual(['step 5']);
  });
});
