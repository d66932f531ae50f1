// @vitest-environment happy-dom
// Two copies of the app on the same grouped speakers, fed the same reports:
// whatever the user does in one of them, no speaker's level changes without a
// user action, one action moves each speaker at most once and by the right
// amount, and both copies end up showing the same levels.
import { builtNow } from '../../testing/replaceParts.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import type { App } from '../shell/app.js';
import type { SceneSnapshot } from '../presets/scenes.js';
import { anotherApp } from '../../testing/appRig.js';
import { fakePlatform, type FakePlatform } from '../../testing/fakePlatform.js';
import { loadScreens } from '../../testing/screens.js';
import { KNOB_SETTLE_MS } from './groupSync.js';

const LOUNGE = '127.0.121.2';
const KITCHEN = '127.0.121.3';
const STUDY = '127.0.121.4';
const NAMES: Record<string, string> = { [LOUNGE]: 'Lounge', [KITCHEN]: 'Kitchen', [STUDY]: 'Study' };
const mac = (ip: string): string => `MAC-${ip.split('.').pop() ?? ''}`;

interface Copy {
  app: App;
  platform: FakePlatform;
  win: Window;
}

/** The speakers of one home: levels, one zone, and every volume post each received. */
interface Home {
  /**
   * What the speakers really hold; at the end each open copy is compared with this map.
   */
  levels: Map<string, number>;
  zone: string[];
  /**
   * Filled only by volume posts over HTTP. A knob turn changes a level without an entry here.
   */
  posts: Map<string, number[]>;
  copies: Copy[];
}

/**
 * Replaced by startHome for each case. The HTTP handler and the delayed reports read it when they
 * run, so it must be set before a copy is opened.
 */
let home: Home;
const windows: Window[] = [];

const volumeXml = (level: number): string => `<volume deviceID="X"><targetvolume>${level}</targetvolume><actualvolume>${level}</actualvolume></volume>`;
const zoneXml = (ip: string): string =>
  home.zone.includes(ip)
    ? `<zone master="${mac(home.zone[0] ?? '')}">${home.zone.map((m) => `<member ipaddress="${m}">${mac(m)}</member>`).join('')}</zone>`
    : '<zone />';

/** What a speaker pushes on its socket, delivered to every copy watching it a moment later. */
function report(ip: string, message: string): void {
  // The delay runs on the fake clock, so nothing arrives until the test advances time. The active
  // address is compared at delivery: a copy that has switched away meanwhile gets nothing.
  setTimeout(() => {
    for (const c of home.copies) if (c.app.roster.activeIp === ip) c.app.interpreter.handleSocketMessage(message);
  }, 5);
}

/**
 * Knob turns and accepted posts both end here, so a copy can't tell from the message alone which
 * of them caused it.
 */
function setLevel(ip: string, level: number): void {
  home.levels.set(ip, level);
  report(ip, `<updates deviceID="X"><volumeUpdated>${volumeXml(level)}</volumeUpdated></updates>`);
}

function startHome(levels: Record<string, number>, zone: string[]): void {
  home = { levels: new Map(Object.entries(levels)), zone, posts: new Map(), copies: [] };
}

/**
 * The store is filled before the app loads its roster, and the copy joins the home before its
 * first refresh. The 100 ms at the end let the opening reads settle before the next copy opens or
 * the case acts.
 */
async function openCopy(activeIp: string): Promise<Copy> {
  const win = new Window();
  windows.push(win);
  const doc = win.document as unknown as Document;
  loadScreens(doc);
  const platform = fakePlatform();
  const roster = Object.keys(NAMES)
    .filter((ip) => home.levels.has(ip))
    .map((ip) => ({ name: NAMES[ip] ?? ip, ip, mac: mac(ip), type: 'SoundTouch 20', isMaster: false }));
  platform.store.setItem('speakerRoster', JSON.stringify(roster));
  platform.store.setItem('activeSpeakerIp', activeIp);
  platform.http.handler = (req) => {
    const m = /^http:\/\/([\d.]+):8090(\/[^?]*)/.exec(req.url);
    const ip = m?.[1] ?? '';
    const path = m?.[2] ?? '';
    const level = home.levels.get(ip);
    if (level === undefined) return 'fail';
    if (path === '/volume' && req.method === 'POST') {
      const posted = Number(/<volume>(\d+)<\/volume>/.exec(req.body ?? '')?.[1]);
      // Appended even when the level repeats, so a speaker moved twice by two copies shows up as
      // an extra entry.
      home.posts.set(ip, [...(home.posts.get(ip) ?? []), posted]);
      // The posting copy gets this report too, which is the echo its filter has to recognise.
      setLevel(ip, posted);
      return { body: '<status>/volume</status>' };
    }
    if (path === '/volume') return { body: volumeXml(level) };
    if (path === '/getZone') return { body: zoneXml(ip) };
    if (path === '/now_playing') return { body: `<nowPlaying deviceID="X" source="AUX"><track>AUX</track></nowPlaying>` };
    return { body: '<ok/>' };
  };
  const app = anotherApp(platform, doc);
  app.roster.load();
  app.activeSpeaker.switchTo(activeIp, { announce: false });
  const copy = { app, platform, win };
  home.copies.push(copy);
  await app.interpreter.fetchAll();
  await vi.advanceTimersByTimeAsync(100);
  return copy;
}

/** Lets every report, knob check and follow-up run out. */
const rest = async (): Promise<void> => {
  // A knob check waits one settle time and its second look another, so five leave room for both
  // and for the posts that follow.
  await vi.advanceTimersByTimeAsync(KNOB_SETTLE_MS * 5);
};

/** The knob at the speaker: several reports as it turns. */
async function turnKnob(ip: string, ...levels: number[]): Promise<void> {
  // Reports 100 ms apart are far closer than the settle time, so each new one overtakes the check
  // before it and the members follow only the last level.
  for (const level of levels) {
    setLevel(ip, level);
    await vi.advanceTimersByTimeAsync(100);
  }
}

const sliderOf = (c: Copy, ip: string): string | undefined =>
  c.app.doc.querySelector<HTMLInputElement>(`#party-sliders-container input[type="range"][data-ip="${ip}"]`)?.value;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
// The apps are disposed while the fake clock still holds their timers. Taking the windows out of
// the list keeps a later test from closing them again.
afterEach(async () => {
  for (const c of home.copies) c.app.dispose();
  vi.useRealTimers();
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

interface Case {
  name: string;
  /** How many copies are open on the Lounge (the zone's master). */
  copies: 1 | 2;
  act(copies: Copy[]): Promise<void>;
  /** Every level each speaker was posted, in order. */
  posts: Record<string, number[]>;
  /** When the sync toggle is off in every copy. */
  syncOff?: boolean;
  levels?: Record<string, number>;
}

/**
 * The press isn't awaited. Advancing by 0 lets pending promise work run without moving the clock,
 * so repeated presses fall at the same instant and no delayed report comes between them.
 */
const pressPlus = async (c: Copy): Promise<void> => {
  void c.app.transport.changeVolume(2);
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * Unless a case gives its own levels, Lounge starts at 30, Kitchen at 50 and Study at 70, which
 * makes the offsets 20 and 40. A knob at 34 therefore ends in posts of 54 and 74, and none for
 * Lounge, which the knob itself moved.
 */
const cases: Case[] = [
  { name: 'opening copies, a refresh and the mixer opened and closed post nothing', copies: 2, posts: {}, act: async ([a, b]) => {
    await a!.app.interpreter.fetchAll();
    b!.app.screens.toggleModal('mixerModal');
    await vi.advanceTimersByTimeAsync(100);
    b!.app.screens.toggleModal('mixerModal');
  } },
  { name: '"+" with one copy open moves master and members by 2', copies: 1, posts: { [LOUNGE]: [32], [KITCHEN]: [52], [STUDY]: [72] }, act: ([a]) => pressPlus(a!) },
  { name: '"+" with two copies open still moves each speaker once', copies: 2, posts: { [LOUNGE]: [32], [KITCHEN]: [52], [STUDY]: [72] }, act: ([a]) => pressPlus(a!) },
  { name: '"+" at 99 moves the members by 2, not by 1', copies: 2, levels: { [LOUNGE]: 99, [KITCHEN]: 50, [STUDY]: 99 }, posts: { [LOUNGE]: [100], [KITCHEN]: [52], [STUDY]: [100] }, act: ([a]) => pressPlus(a!) },
  { name: 'three quick presses: three steps each, none repeated by the other copy', copies: 2, posts: { [LOUNGE]: [32, 34, 36], [KITCHEN]: [52, 54, 56], [STUDY]: [72, 74, 76] }, act: async ([a]) => {
    for (let i = 0; i < 3; i++) await pressPlus(a!);
  } },
  { name: 'a knob turn at the master: the members follow once, by its amount', copies: 1, posts: { [KITCHEN]: [54], [STUDY]: [74] }, act: () => turnKnob(LOUNGE, 31, 32, 33, 34) },
  { name: 'a knob turn with two copies open: the members follow to the same levels', copies: 2, posts: { [KITCHEN]: [54], [STUDY]: [74] }, act: () => turnKnob(LOUNGE, 31, 32, 33, 34) },
  { name: 'a knob turn past the top keeps the offsets for the way back', copies: 2, levels: { [LOUNGE]: 90, [KITCHEN]: 50, [STUDY]: 95 }, posts: { [KITCHEN]: [60, 50], [STUDY]: [100, 95] }, act: async () => {
    // Study stands 5 above the master, so 100 + 5 is clamped to 100 while its offset stays 5 and
    // brings it back to 95 at 90. The rest between the turns lets the first one settle; otherwise
    // only the return to 90 would be checked and nothing posted.
    await turnKnob(LOUNGE, 100);
    await rest();
    await turnKnob(LOUNGE, 90);
  } },
  { name: 'with the sync off nothing follows', copies: 2, syncOff: true, posts: { [LOUNGE]: [32] }, act: async ([a]) => {
    await pressPlus(a!);
    // Lets the echo window of the press run out, or the knob's report of 40 would be held back.
    await rest();
    await turnKnob(LOUNGE, 40);
  } },
  { name: 'a member set in the mixer moves that member alone; a later knob turn follows from there', copies: 2, posts: { [KITCHEN]: [40, 44], [STUDY]: [74] }, act: async ([a]) => {
    a!.app.mixer.setIndividualVolume(KITCHEN, 40);
    await rest();
    // Kitchen at 40 over a master at 30 has an offset of 10, so 34 sends it to 44. Study keeps its
    // 40 and goes to 74.
    await turnKnob(LOUNGE, 34);
  } },
  { name: "the master's own slider sets the app's volume and moves the members by the same amount", copies: 2, posts: { [LOUNGE]: [40, 42], [KITCHEN]: [60, 62], [STUDY]: [80, 82] }, act: async ([a]) => {
    a!.app.mixer.setIndividualVolume(LOUNGE, 40);
    await vi.advanceTimersByTimeAsync(0);
    // The clock hasn't moved, so the speaker's report is still on its way and this level comes
    // from the copy itself.
    expect(a!.app.state.currentMasterVol).toBe(40);
    await rest();
    await pressPlus(a!);
  } },
  { name: 'switching speakers posts nothing; "+" then moves each speaker once from its own level', copies: 2, posts: { [KITCHEN]: [52], [LOUNGE]: [32], [STUDY]: [72] }, act: async ([a]) => {
    await a!.app.roster.switchActiveSpeaker(KITCHEN);
    await rest();
    // Checked before the press, since the final comparison could not tell a post caused by the
    // switch from one caused by "+".
    expect(home.posts.size).toBe(0);
    expect(a!.app.state.currentMasterVol).toBe(50);
    await pressPlus(a!);
  } },
  { name: 'a scene restores exactly its levels with the other copy open', copies: 2, posts: { [LOUNGE]: [25], [KITCHEN]: [45], [STUDY]: [60] }, act: ([a]) => deploy(a!) },
  { name: 'a scene of another master switches first; "+" then steps from its levels', copies: 2, posts: { [LOUNGE]: [25, 27], [KITCHEN]: [45, 47], [STUDY]: [60, 62] }, act: async ([a]) => {
    await a!.app.roster.switchActiveSpeaker(KITCHEN);
    await rest();
    await deploy(a!);
    await rest();
    expect(a!.app.roster.activeIp).toBe(LOUNGE);
    // The step must start from the scene's 25, 45 and 60, giving 27, 47 and 62. Offsets left from
    // before the scene would show up as other levels.
    await pressPlus(a!);
  } },
];

async function deploy(c: Copy): Promise<void> {
  const scene: SceneSnapshot = {
    name: 'Evening',
    source: 'STANDBY',
    sourceAccount: '',
    contentItem: null,
    masterIp: LOUNGE,
    members: [LOUNGE, KITCHEN, STUDY].map((ip, i) => ({ ip, mac: mac(ip), volume: [25, 45, 60][i] ?? 0 })),
  };
  // Both run together because waits inside the scene end only when the fake clock moves; awaiting
  // the scene first could hang.
  await Promise.all([builtNow(c.app.scenes).executeScene(scene), vi.advanceTimersByTimeAsync(3000)]);
}

describe('group sync with copies of the app open on the same zone', () => {
  it.each(cases)('$name', async (c) => {
    const levels = c.levels ?? { [LOUNGE]: 30, [KITCHEN]: 50, [STUDY]: 70 };
    startHome(levels, [LOUNGE, KITCHEN, STUDY]);
    const copies: Copy[] = [];
    for (let i = 0; i < c.copies; i++) copies.push(await openCopy(LOUNGE));
    if (c.syncOff) {
      for (const copy of copies) {
        const toggle = copy.app.dom.byId<HTMLInputElement>('syncVolumesToggle');
        toggle.checked = false;
        // Setting the checkbox from code fires no change event, so one is sent by hand, built by
        // the window that owns the element.
        toggle.dispatchEvent(new copy.win.Event('change') as unknown as Event);
      }
    }

    await c.act(copies);
    // Late follow-ups must have run before the posts are compared, or an unwanted one would go
    // unnoticed.
    await rest();

    // The whole record is compared, so a speaker left out of the case's posts must have received
    // none.
    expect(Object.fromEntries(home.posts)).toEqual(c.posts);
    // Every copy shows what the speakers hold.
    for (const copy of copies) {
      expect(copy.app.state.currentMasterVol).toBe(home.levels.get(copy.app.roster.activeIp));
      // The active speaker is skipped because its level was compared through the app's state just
      // above. Slider values are strings, hence the conversion.
      for (const ip of home.zone) if (ip !== copy.app.roster.activeIp) expect(sliderOf(copy, ip), `${ip} in a copy`).toBe(String(home.levels.get(ip)));
    }
  });
});
