// The one way tests build an app: on the real index.html screens, over a fake
// platform (`appRig`) or real adapters against simulated speakers
// (`useSimApp`). Every app built here is disposed after its test, and once
// the last one is, no faked timer may be left: a timer nobody owns would
// fire into a stopped app.
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { Window } from 'happy-dom';
import { createSimulator } from '../sim/index.js';
import type { SimServices, Simulator } from '../sim/types.js';
import { createApp, type App } from '../src/shell/app.js';
import type { LaterChunks } from '../src/shell/laterChunks.js';
import * as scanner from '../src/shell/wireScanner.js';
import * as radioSearch from '../src/shell/wireRadioSearch.js';
import * as spotify from '../src/shell/wireSpotify.js';
import * as recents from '../src/shell/wireRecents.js';
import * as library from '../src/shell/wireLibrary.js';
import * as settings from '../src/shell/wireSettings.js';
import * as demo from '../src/shell/wireDemo.js';
import * as buttons from '../src/shell/wireButtons.js';
import * as schedules from '../src/shell/wireSchedules.js';
import * as scenes from '../src/shell/wireScenes.js';
import * as launch from '../src/shell/launchCommands.js';
import * as homeDialogs from '../src/home/pairingDialogs.js';
import * as radio from '../src/shell/radioPlay.js';
import * as mixerScreen from '../src/playback/mixerScreen.js';
import type { HttpRequest, Platform, SocketConnection } from '../src/platform/types.js';
import type { SpeakerRecord } from '../src/speakers/records.js';
import { fakePlatform, type FakePlatform, type FakeReply } from './fakePlatform.js';
import type { NodePlatform } from './nodePlatform.js';
import { loadScreens } from './screens.js';

// ---- building and disposing ----

/**
 * The features the app builds on first use, in hand at once: apps built here
 * start as the page does once its idle prefetch is done. Tests of the wait
 * for a chunk build the app without them.
 */
export const ALL_CHUNKS: LaterChunks = { scanner, radioSearch, spotify, recents, library, settings, demo, buttons, schedules, scenes, launch, homeDialogs, radio, mixerScreen };

/** Builds the app over `platform` on fresh screens of `doc` (or a bare document). */
function buildOnScreens(platform: Platform, doc: Document | 'bare', prepare?: (doc: Document) => void): App {
  if (doc === 'bare') return track(createApp(platform, BARE_DOCUMENT, ALL_CHUNKS), true);
  doc.body.replaceChildren();
  loadScreens(doc);
  prepare?.(doc);
  return track(createApp(platform, doc, ALL_CHUNKS), true);
}

/** For tests of what needs no screens, in an environment without a DOM. */
const BARE_DOCUMENT = { getElementById: () => null, defaultView: null } as unknown as Document;

const live = new Set<App>();

/**
 * Makes the app's `dispose` run once and, when it ends the last app still
 * running, assert that no faked timer is left. Apps over the real adapters
 * are not checked: there the HTTP stack's and the WebSocket library's own
 * timers for connections still closing run on the same faked clock, and
 * cannot be told from the app's.
 */
function track(app: App, checkTimers: boolean): App {
  const dispose = app.dispose.bind(app);
  let disposed = false;
  live.add(app);
  Object.defineProperty(app, 'dispose', {
    configurable: true,
    value: () => {
      if (disposed) return;
      disposed = true;
      dispose();
      live.delete(app);
      if (checkTimers && live.size === 0 && vi.isFakeTimers()) expect(vi.getTimerCount(), 'timers left after dispose').toBe(0);
    },
  });
  return app;
}

const disposeAll = (): void => {
  for (const app of [...live]) app.dispose();
};

// Registered once per test file (modules are loaded afresh for each file);
// a test's own hook that disposes first leaves nothing to do here.
afterEach(disposeAll);

// A test's own hook may turn the clock back to real before the one above
// runs, which would drop the faked timers unseen: the apps are disposed (and
// the clock checked) first.
const useRealTimers = vi.useRealTimers.bind(vi);
vi.useRealTimers = () => {
  disposeAll();
  return useRealTimers();
};
afterAll(() => {
  vi.useRealTimers = useRealTimers;
});

/**
 * One more app over the same platform on the page as it stands, as a second
 * start would find it; disposed with the others.
 */
export function anotherApp(platform: Platform, doc: Document): App {
  return track(createApp(platform, doc, ALL_CHUNKS), true);
}

// ---- fake speakers ----

/** How a fake speaker answers, for `replies: 'speakers'`. */
export interface FakeSpeaker {
  name?: string;
  mac?: string;
  type?: string;
  /** Replaces the whole /info reply. */
  info?: FakeReply;
  sources?: string;
  capabilities?: string;
  getGroup?: FakeReply;
}

export function infoXml(s: FakeSpeaker): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8" ?>', '<info deviceID="X">'];
  if (s.name !== undefined) parts.push(`<name>${s.name}</name>`);
  if (s.type !== undefined) parts.push(`<type>${s.type}</type>`);
  if (s.mac !== undefined) parts.push(`<networkInfo type="SCM"><macAddress>${s.mac}</macAddress></networkInfo>`);
  parts.push('</info>');
  return parts.join('\n');
}

export const BT_SOURCES = '<sources><sourceItem source="AUX" sourceAccount="AUX" status="READY">AUX</sourceItem><sourceItem source="BLUETOOTH" status="READY"></sourceItem></sources>';
export const NO_BT_SOURCES = '<sources><sourceItem source="AUX" sourceAccount="AUX" status="READY">AUX</sourceItem></sources>';
export const STEREO_CAPS = '<capabilities><lrStereoCapable>true</lrStereoCapable></capabilities>';
const PLAIN_CAPS = '<capabilities><lrStereoCapable>false</lrStereoCapable></capabilities>';

export function speakerAnswer(speaker: FakeSpeaker | undefined, path: string): FakeReply {
  if (!speaker) return 'fail';
  switch (path) {
    case '/info':
      return speaker.info ?? { body: infoXml(speaker) };
    case '/sources':
      return { body: speaker.sources ?? BT_SOURCES };
    case '/capabilities':
      return { body: speaker.capabilities ?? PLAIN_CAPS };
    case '/getGroup':
      return speaker.getGroup ?? { body: '<group/>' };
    default:
      return { body: '<ok/>' };
  }
}

/** Three fixed speaker addresses, for tests that write them into fixtures. */
export const A = '127.0.126.11';
export const B = '127.0.126.12';
export const C = '127.0.126.13';

/** A roster record with a known MAC and no model. */
export const macRecord = (ip: string, name: string, type?: string): SpeakerRecord => ({
  name,
  ip,
  mac: 'AA:BB',
  ...(type === undefined ? {} : { type }),
  isMaster: false,
});

/** A roster record of a SoundTouch 10 whose MAC follows its address. */
export const modelRecord = (ip: string, name: string, extra: Partial<SpeakerRecord> = {}): SpeakerRecord => ({
  name,
  ip,
  mac: `MAC-${ip.split('.').pop() ?? ''}`,
  type: 'SoundTouch 10',
  isMaster: false,
  ...extra,
});

// ---- the fake-platform rig ----

export type Answer = FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>);

/**
 * The fake platform's handler for speaker requests: a test's own answer for
 * "ip path" or the path first, else `otherwise`. No test may reach past this
 * machine, not even in a fake: a stray address is noted and fails.
 */
export function speakerReplies(answers: ReadonlyMap<string, Answer>, strayRequests: string[], otherwise: (ip: string, path: string) => FakeReply): (req: HttpRequest) => FakeReply | Promise<FakeReply> {
  return (req) => {
    const m = /^http:\/\/([\d.]+):8090(\/[^?]*)/.exec(req.url);
    const ip = m?.[1] ?? '';
    const path = m?.[2] ?? '';
    if (!ip.startsWith('127.')) {
      strayRequests.push(req.url);
      return 'fail';
    }
    const answer = answers.get(`${ip} ${path}`) ?? answers.get(path);
    if (answer !== undefined) return typeof answer === 'function' ? answer(req) : answer;
    return otherwise(ip, path);
  };
}

export interface AppRigOptions {
  /** Store entries in place before the app is built. */
  store?: Record<string, string>;
  /** A roster stored before the app is built and loaded once it is. */
  roster?: SpeakerRecord[];
  /**
   * The active speaker. With a roster it is stored (the roster's first by
   * default, none for '') and the load chooses it. Its session is started
   * without telling the features (nothing is read, no channel opens): the
   * test drives what it tests.
   */
  activeIp?: string;
  /** Loads the stored roster once the app is made (the default with a roster). */
  loadRoster?: boolean;
  /**
   * How the fake HTTP answers (left to the platform when omitted):
   * `speakers` — as the speakers in `rig.speakers`, an unlisted address fails;
   * `paths` — from `rig.answers`, anything else "<ok/>".
   * `rig.answers` goes first in both.
   */
  replies?: 'speakers' | 'paths';
  /** The platform to build on (a fresh fake one by default). */
  platform?: FakePlatform;
  /** Runs on the platform before the app is built. */
  prepare?: (platform: FakePlatform) => void;
  /** Toasts are recorded and shown; with this only recorded. */
  hideToasts?: boolean;
  /** Replaces subsystems of the built app before the test drives it. */
  replace?: (app: App) => void;
  /** Builds on a bare document without screens (for tests without a DOM). */
  screens?: false;
}

export interface AppRig {
  app: App;
  platform: FakePlatform;
  /** Every toast shown, in order. */
  toasts: string[];
  /** The fake speakers by address, for `replies: 'speakers'`. */
  speakers: Map<string, FakeSpeaker>;
  /** Replies by "{ip} {path}" or by path alone. */
  answers: Map<string, Answer>;
  /** Addresses outside 127.0.0.0/8 that something tried to reach (always a fault; asserted at dispose). */
  strayRequests: string[];
  /** Every URL requested. */
  urls(): string[];
  /** "{method} {ip}{path}" of every request, in order. */
  log(): string[];
  /** The bodies posted to the path. */
  bodies(path: string): string[];
}

/** An app on the real screens of the test's own document, over a fake platform. */
export function appRig(opts: AppRigOptions = {}): AppRig {
  const platform = opts.platform ?? fakePlatform();
  for (const [k, v] of Object.entries(opts.store ?? {})) platform.store.setItem(k, v);
  if (opts.roster) {
    platform.store.setItem('speakerRoster', JSON.stringify(opts.roster));
    const activeIp = opts.activeIp ?? opts.roster[0]?.ip;
    if (activeIp) platform.store.setItem('activeSpeakerIp', activeIp);
  }
  const speakers = new Map<string, FakeSpeaker>();
  const answers = new Map<string, Answer>();
  const strayRequests: string[] = [];
  opts.prepare?.(platform);
  const app = buildOnScreens(platform, opts.screens === false ? 'bare' : document);
  const dispose = app.dispose.bind(app);
  Object.defineProperty(app, 'dispose', {
    configurable: true,
    value: () => {
      dispose();
      expect(strayRequests, 'requests past this machine').toEqual([]);
    },
  });
  if (opts.loadRoster ?? opts.roster !== undefined) app.roster.load();
  // The session is there as after a switch, without what a switch sets off: the test drives the feature itself.
  const chosen = opts.roster ? app.roster.activeIp : opts.activeIp;
  if (chosen) app.activeSpeaker.switchTo(chosen, { announce: false });
  const toasts: string[] = [];
  const showToast = app.screens.showToast.bind(app.screens);
  app.screens.showToast = (message, ms, action) => {
    toasts.push(message);
    if (!opts.hideToasts) showToast(message, ms, action);
  };
  // Installed after the load, which answers as the bare platform does.
  if (opts.replies) {
    const mode = opts.replies;
    platform.http.handler = speakerReplies(answers, strayRequests, (ip, path) => (mode === 'speakers' ? speakerAnswer(speakers.get(ip), path) : { body: '<ok/>' }));
  }
  opts.replace?.(app);
  return {
    app,
    platform,
    toasts,
    speakers,
    answers,
    strayRequests,
    urls: () => platform.http.requests.map((r) => r.url),
    log: () => platform.http.requests.map((r) => `${r.method} ${r.url.replace(/^http:\/\/|:8090/g, '')}`),
    bodies: (path) => platform.http.to(path, 'POST').map((r) => r.body ?? ''),
  };
}

// ---- the simulator-backed rig ----

export interface SimApp {
  readonly sim: Simulator;
  readonly win: Window;
  /** The fake services; only with `useSimApp({ services: true })`. */
  readonly services: SimServices;
  /** Builds the app over `platform` on fresh screens and, unless told not to, loads the stored roster and starts its chosen speaker's session quietly. */
  build(platform: NodePlatform, opts?: SimBuildOptions): App;
}

export interface SimBuildOptions {
  /** Loads the stored roster once the app is made (the default). */
  loadRoster?: boolean;
  /** Runs on the fresh screens before the app is made. */
  prepare?: (doc: Document) => void;
  /** Replaces subsystems of the built app before the roster loads. */
  replace?: (app: App) => void;
}

/**
 * Registers the file's hooks: the simulator and the window (and the fake
 * services, when asked for) live for the file, each test's app and speakers
 * end with it. `url` is the window's own address, for tests that read the
 * page's location.
 */
export function useSimApp(opts: { services?: boolean; url?: string } = {}): SimApp {
  let sim: Simulator | undefined;
  let services: SimServices | undefined;
  let win: Window | undefined;
  let app: App | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('used outside a test');
    return value;
  };

  beforeAll(async () => {
    sim = createSimulator();
    if (opts.services) services = await sim.startServices();
    win = opts.url === undefined ? new Window() : new Window({ url: opts.url });
  });
  afterEach(async () => {
    app?.dispose();
    app = undefined;
    for (const s of [...(sim?.speakers ?? [])]) await s.stop();
  });
  afterAll(async () => {
    await sim?.stopAll();
    await win?.happyDOM.close();
  });

  return {
    get sim() {
      return started(sim);
    },
    get win() {
      return started(win);
    },
    get services() {
      return started(services);
    },
    build(platform, buildOpts = {}) {
      app?.dispose();
      const doc = started(win).document as unknown as Document;
      doc.body.replaceChildren();
      loadScreens(doc);
      buildOpts.prepare?.(doc);
      app = track(createApp(platform, doc, ALL_CHUNKS), false);
      buildOpts.replace?.(app);
      if (buildOpts.loadRoster ?? true) app.roster.load();
      // As in `appRig`: the chosen speaker's session, without what a switch sets off.
      if (app.roster.activeIp) app.activeSpeaker.switchTo(app.roster.activeIp, { announce: false });
      return app;
    },
  };
}

/** Wraps the platform's socket opener so the test sees every connection the app opened, oldest first. */
export function recordSockets(platform: NodePlatform): SocketConnection[] {
  const connections: SocketConnection[] = [];
  const realOpen = platform.socket.open.bind(platform.socket);
  platform.socket = {
    open(url, protocol) {
      const conn = realOpen(url, protocol);
      connections.push(conn);
      return conn;
    },
  };
  return connections;
}
