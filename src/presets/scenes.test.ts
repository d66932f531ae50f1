// @vitest-environment happy-dom
// The deployment's waits and failure rule, step by step on fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/app.js';
import type { FakePlatform, FakeReply } from '../../testing/fakePlatform.js';
import { appRig } from '../../testing/appRig.js';
import type { SceneSnapshot } from './scenes.js';
import { SCENE_REPLY_TIMEOUT_MS } from './scenes.js';
import { replaceParts, builtNow } from '../../testing/replaceParts.js';

/**
 * `rig()` makes this the active speaker, so a scene whose master is `B` has to switch first.
 */
const A = '127.0.100.71';
const B = '127.0.100.72';

const build = appRig;
afterEach(() => vi.useRealTimers());

/**
 * Builds an app on a fake platform whose replies a test can set by path. `posts` lists what was
 * sent and `refreshes` counts the refreshes, which are scheduled only after a deployment has gone
 * through.
 */
function rig(): { app: App; platform: FakePlatform; replies: Record<string, FakeReply>; posts: () => string[]; refreshes: () => number } {
  // The fake clock goes in before the app is built, so that no timer of the app runs on real time.
  vi.useFakeTimers();
  const { app, platform } = build({ activeIp: A });
  let refreshes = 0;
  replaceParts(app, { interpreter: { ...app.interpreter, fetchAll: () => Promise.resolve(void refreshes++) } });
  const replies: Record<string, FakeReply> = {};
  // Replies are looked up at each request, so a test may fill `replies` after the rig is built.
  // The key is the path alone and holds for both speakers; any other path gets an empty status.
  platform.http.handler = (req) => replies[new URL(req.url).pathname] ?? { body: '<status/>' };
  // Each POST becomes "host path body" in the order sent. Reads are left out, so an exact
  // comparison also proves that no other write happened.
  const posts = (): string[] => platform.http.requests.filter((r) => r.method === 'POST').map((r) => `${new URL(r.url).host} ${new URL(r.url).pathname} ${r.body ?? ''}`);
  return { app, platform, replies, posts, refreshes: () => refreshes };
}

/**
 * By default the scene takes the shortest way: STANDBY skips the select, and a single member skips
 * the zone unless the app is grouped. `over` replaces whole fields, so a test that passes
 * `members` must list them all.
 */
const scene = (over: Partial<SceneSnapshot> = {}): SceneSnapshot => ({
  name: 'Evening',
  source: 'STANDBY',
  sourceAccount: '',
  contentItem: null,
  masterIp: A,
  members: [{ ip: A, mac: 'AAAA', volume: 40 }],
  ...over,
});

const track = (app: App): string => app.dom.byId('ui-track').textContent ?? '';

describe('deploying a scene', () => {
  it('plays a captured web station through the radio route instead of selecting the renderer item', async () => {
    const r = rig();
    const played: unknown[] = [];
    replaceParts(r.app, { radioRoute: { ...r.app.radioRoute, playStation: (station) => Promise.resolve(void played.push(station)) } });
    // The scene's source and an http location together make this a web station. Name and logo come
    // from the child elements.
    const item =
      '<ContentItem source="UPNP" location="http://radio.example/jazz.mp3" sourceAccount="" isPresetable="false"><itemName>Jazz Lounge</itemName><containerArt>https://radio.example/jazz.png</containerArt></ContentItem>';
    const done = builtNow(r.app.scenes).executeScene(scene({ source: 'UPNP', contentItem: item }));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(played).toEqual([{ url: 'http://radio.example/jazz.mp3', name: 'Jazz Lounge', logo: 'https://radio.example/jazz.png' }]);
    // No `/select` appears: the station start takes its place, and the volume follows after the
    // same 1000 ms pause.
    expect(r.posts()).toEqual([`${A}:8090 /volume <volume>40</volume>`]);
    expect(track(r.app)).toBe('Evening');
  });

  it('switches to another master first and waits 1000 ms before selecting; a BLUETOOTH scene sends its template', async () => {
    const r = rig();
    const switched: string[] = [];
    // The replacement only records the address and switches nothing, so the test decides when the
    // speaker becomes active.
    replaceParts(r.app, { roster: { ...r.app.roster, switchActiveSpeaker: (ip) => Promise.resolve(void switched.push(ip)) } });
    const done = builtNow(r.app.scenes).executeScene(scene({ masterIp: B, source: 'BLUETOOTH', members: [{ ip: B, mac: 'BBBB', volume: 12 }] }));
    // Advancing by 0 runs the pending promise steps without using up any of the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(track(r.app)).toBe('Deploying Evening...');
    expect(r.app.dom.byId('ui-artist').textContent).toBe('Configuring speakers...');
    expect(switched).toEqual([B]);
    // This has to happen within the 1000 ms pause, because the deployment then compares the active
    // address with the master's and fails if they differ.
    r.app.activeSpeaker.switchTo(B, { announce: false });
    // 999 ms and then 1 ms pin the pause exactly: nothing is sent before it ends, and the select
    // goes out as it does.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.posts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.posts()).toEqual([`${B}:8090 /select <ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>`]);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(r.posts()).toEqual([`${B}:8090 /select <ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>`, `${B}:8090 /volume <volume>12</volume>`]);
    expect(track(r.app)).toBe('Evening');
  });

  it('fails without sending anything when the master cannot be made active', async () => {
    const r = rig();
    r.app.state.isGrouped = true;
    // The address carries a port and a path, so the switch to it doesn't take effect. `A` is still
    // active after the pause, and the deployment stops before its first write.
    const done = builtNow(r.app.scenes).executeScene(
      scene({ masterIp: '127.0.0.9:80/x', source: 'AUX', members: [{ ip: '127.0.0.9:80/x', mac: 'M', volume: 5 }, { ip: B, mac: 'BBBB', volume: 9 }] }),
    );
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(r.posts()).toEqual([]);
    expect(r.app.activeSpeaker.current()?.ip).toBe(A);
    expect(track(r.app)).toBe('Scene Deployment Failed');
  });

  // `waitMs` also picks what is expected at time zero. At 1000 only the zone request is out by
  // then; at 0 the volume has already followed.
  it.each([
    ['grouped now: dissolves the zone and waits 1000 ms', true, [`${A}:8090 /setZone <zone/>`], 1000],
    ['not grouped: sends no zone request', false, [], 0],
  ])('a single-speaker scene, %s', async (_case, grouped, zone, waitMs) => {
    const r = rig();
    r.app.state.isGrouped = grouped;
    void builtNow(r.app.scenes).executeScene(scene());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.posts()).toEqual(waitMs ? zone : [...zone, `${A}:8090 /volume <volume>40</volume>`]);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(r.posts()).toEqual([...zone, `${A}:8090 /volume <volume>40</volume>`]);
    // The refresh comes 2000 ms after the volumes, and exactly once.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.refreshes()).toBe(1);
  });

  it('sends a stored item unchanged and the zone values escaped, then the volumes', async () => {
    const r = rig();
    // The item holds "$7" and an already escaped "&amp;", which text replacement or a second
    // escaping would change. It must arrive exactly as stored, unlike the MAC below, which is
    // escaped when the zone is built.
    const item = '<ContentItem source="STORED_MUSIC" location="1$7" sourceAccount="s/0"><itemName>A &amp; B</itemName></ContentItem>';
    const done = builtNow(r.app.scenes).executeScene(
      scene({ source: 'STORED_MUSIC', contentItem: item, members: [{ ip: A, mac: 'AA"><x', volume: 40 }, { ip: B, mac: 'BBBB', volume: 25 }] }),
    );
    // The pause after the select plus the one after the zone: 2500 ms until the volumes go out.
    await vi.advanceTimersByTimeAsync(1000 + 1500);
    await done;
    expect(r.posts()).toEqual([
      `${A}:8090 /select ${item}`,
      `${A}:8090 /setZone <zone master="AA&quot;&gt;&lt;x"><member ipaddress="${A}">AA&quot;&gt;&lt;x</member><member ipaddress="${B}">BBBB</member></zone>`,
      `${A}:8090 /volume <volume>40</volume>`,
      `${B}:8090 /volume <volume>25</volume>`,
    ]);
  });

  // Three ways to stop early: a select that runs into its time limit, a zone request that fails at
  // once, and a group without its master, which fails before any zone request is made.
  it.each([
    ['a select that never answers', { '/select': 'hang' as const }, scene({ source: 'AUX', sourceAccount: 'AUX' })],
    ['a zone request without reply', { '/setZone': 'fail' as const }, scene({ members: [{ ip: A, mac: 'A', volume: 1 }, { ip: B, mac: 'B', volume: 2 }] })],
    ['no member at the master address', {}, scene({ members: [{ ip: B, mac: 'B', volume: 2 }, { ip: '127.0.100.73', mac: 'C', volume: 3 }] })],
  ])('%s ends with "Scene Deployment Failed", no volumes and no refresh', async (_case, replies, s) => {
    const r = rig();
    Object.assign(r.replies, replies);
    const done = builtNow(r.app.scenes).executeScene(s);
    // Long enough for the reply limit of 10000 ms to end the hanging select.
    await vi.advanceTimersByTimeAsync(SCENE_REPLY_TIMEOUT_MS + 5000);
    await done;
    expect(track(r.app)).toBe('Scene Deployment Failed');
    expect(r.posts().filter((p) => p.includes('/volume'))).toEqual([]);
    // A refresh would be due 2000 ms after a success, so 5000 ms more show that none was
    // scheduled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.refreshes()).toBe(0);
  });
});
