// The settings screen built from its declared ports alone: the real screens and
// speaker link over a fake platform, and the other subsystems' ports recorded.
import { afterEach, expect } from 'vitest';
import en from '../i18n/en.json';
import { createActiveSpeaker, type ActiveSpeaker } from '../src/link/activeSpeaker.js';
import type { WriteResult } from '../src/link/speakerClient.js';
import type { HttpRequest } from '../src/platform/types.js';
import type { ListedSpeaker, ListedSpeakerPatch, SettingsPorts, SettingsScreen, SettingsServices } from '../src/settings/ports.js';
import { createSettings, type Settings } from '../src/settings/settings.js';
import { createDom } from '../src/ui/dom.js';
import type { MessageKey } from '../src/ui/messageKey.js';
import { fakePlatform, type FakePlatform, type FakeReply } from './fakePlatform.js';
import { loadScreens } from './screens.js';

/**
 * Either a fixed reply or a function run for each matching request, which can inspect the request,
 * change its answer over time or hold it back with a promise.
 */
export type Answer = FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>);

export interface SettingsRigOptions {
  /** The user's speakers; the first is active unless `activeIp` says otherwise ('' for none). */
  speakers?: ListedSpeaker[];
  activeIp?: string;
  /** Whether the speaker at an address pairs (by default: a SoundTouch 10 or one flagged capable). */
  canPair?: (ip: string) => boolean;
  services?: Partial<SettingsServices>;
}

/** What the settings screen asked of the other subsystems, in order. */
export type PortCall =
  | { port: 'update'; ip: string; patch: ListedSpeakerPatch; save: boolean }
  | { port: 'add'; speaker: ListedSpeaker }
  | { port: 'save' | 'showNames' | 'sweep' | 'refreshNowPlaying' }
  | { port: 'switchTo'; ip: string }
  | { port: 'refusal'; result: WriteResult };

export interface SettingsRig {
  settings: Settings;
  ports: SettingsPorts;
  platform: FakePlatform;
  activeSpeaker: ActiveSpeaker;
  /** The speaker list as the ports keep it. */
  speakers: ListedSpeaker[];
  calls: PortCall[];
  toasts: string[];
  /** Every text shown on the main screen's track line, in order. */
  statuses: string[];
  /** Overlays shown now. */
  shown: Set<SettingsScreen>;
  /** Replies by "{ip} {path}" or by path alone; anything else answers "<ok/>". */
  answers: Map<string, Answer>;
  /** "{method} {ip}{path}" of every request, in order. */
  log(): string[];
  bodies(path: string): string[];
}

/**
 * The stop functions of rigs still running; the hook below ends them after each test, so tests
 * needn't dispose anything themselves.
 */
const live = new Set<() => void>();
afterEach(() => {
  // Walks a copy, since each stop removes itself from the set.
  for (const stop of [...live]) stop();
});

const english: Readonly<Record<string, string>> = en;
/**
 * A key without an English text comes back as itself, so a missing entry shows up in the recorded
 * toasts and statuses.
 */
const t = (key: MessageKey): string => english[key] ?? key;

/**
 * Replaces the body of the global document, so a second rig in the same test takes the screens
 * away from the first.
 */
export function settingsRig(opts: SettingsRigOptions = {}): SettingsRig {
  loadScreens(document);
  const platform = fakePlatform();
  // A copy, so adding or updating speakers leaves the test's own array alone. The ports, the
  // default canPair and the returned rig all share this one array.
  const speakers = [...(opts.speakers ?? [])];
  const calls: PortCall[] = [];
  const toasts: string[] = [];
  const statuses: string[] = [];
  const shown = new Set<SettingsScreen>();
  const answers = new Map<string, Answer>();
  const stray: string[] = [];
  platform.http.handler = (req) => {
    // Splits the URL into address and path without the query: a request for /info?x=1 yields
    // /info. A URL of another shape or port leaves both empty and counts as stray below.
    const m = /^http:\/\/([\d.]+):8090(\/[^?]*)/.exec(req.url);
    const ip = m?.[1] ?? '';
    const path = m?.[2] ?? '';
    // No test may reach past this machine, not even in a fake.
    if (!ip.startsWith('127.')) {
      // Failing the request isn't enough, as the code under test may handle the failure; the URL
      // is kept so that stop can fail the test.
      stray.push(req.url);
      return 'fail';
    }
    // An answer for one speaker's path wins over an answer for that path on any speaker. Both are
    // looked up per request, so a test can change them midway.
    const answer = answers.get(`${ip} ${path}`) ?? answers.get(path);
    if (answer !== undefined) return typeof answer === 'function' ? answer(req) : answer;
    return { body: '<ok/>' };
  };
  const activeSpeaker = createActiveSpeaker({
    http: platform.http,
    sockets: platform.socket,
    log: platform.log,
    parser: () => new DOMParser(),
    isForeground: () => true,
    chimeEnabled: () => false,
  });
  const dom = createDom(document, t);
  const canPair = opts.canPair ?? ((ip: string) => {
    const rec = speakers.find((r) => r.ip === ip);
    // An address not in the list can't pair. Otherwise the flag or a type containing "10" is
    // enough; the record is read at call time, so later updates count.
    return !!rec && (rec.isStereoCapable === true || (rec.type ?? '').toLowerCase().includes('10'));
  });
  const openings = new Map<SettingsScreen, Array<() => void>>();
  // Changes the set and the page together, so isShown and the visible dialog agree.
  const setShown = (id: SettingsScreen, on: boolean): void => {
    if (on) shown.add(id);
    else shown.delete(id);
    dom.setShown(dom.byId(id), on);
  };
  const ports: SettingsPorts = {
    doc: document,
    dom,
    log: platform.log,
    store: platform.store,
    dialogs: platform.dialogs,
    postForm: (url, fields) => platform.http.postForm(url, fields),
    openWebPage: (url) => platform.shell.openWebPage(url),
    activeSpeaker,
    requireSpeaker: () => {
      const session = activeSpeaker.current();
      if (!session) toasts.push(t('msg_add_speaker_start'));
      return session;
    },
    t,
    screens: {
      showToast: (message) => void toasts.push(message),
      showRefusal: (result) => {
        if (!result.refusal) return false;
        calls.push({ port: 'refusal', result });
        return true;
      },
      toggleModal: (id) => {
        // Opening hooks run in the order they were registered, before the screen is shown, and not
        // when the toggle closes it.
        if (!shown.has(id)) for (const hook of openings.get(id) ?? []) hook();
        setShown(id, !shown.has(id));
      },
      hideModal: (id) => setShown(id, false),
      isShown: (id) => shown.has(id),
      onOpening: (id, hook) => void openings.set(id, [...(openings.get(id) ?? []), hook]),
    },
    speakers: {
      all: () => speakers,
      update: (ip, patch, options) => {
        // Recorded before the lookup, so an update for an unknown address appears in the calls
        // although it returns false. An omitted save option is recorded as true.
        calls.push({ port: 'update', ip, patch, save: options?.save ?? true });
        const i = speakers.findIndex((r) => r.ip === ip);
        const rec = speakers[i];
        if (!rec) return false;
        // Puts a merged copy in the same slot: the array stays the same object, while a record
        // read earlier keeps its old values.
        speakers[i] = { ...rec, ...patch };
        return true;
      },
      add: (speaker) => {
        calls.push({ port: 'add', speaker });
        speakers.push(speaker);
      },
      save: () => void calls.push({ port: 'save' }),
      showNames: () => void calls.push({ port: 'showNames' }),
      switchTo: (ip) => {
        // Only recorded: the active speaker doesn't change, so a test needing the new session must
        // switch activeSpeaker itself.
        calls.push({ port: 'switchTo', ip });
        return Promise.resolve();
      },
      sweep: () => {
        calls.push({ port: 'sweep' });
        return Promise.resolve();
      },
    },
    services: { MANUAL_URL: 'https://manual.invalid/', GOOGLE_FORM_HOST: '', GOOGLE_FORM_ID: '', GOOGLE_ENTRY_ID: '', ...opts.services },
    hardwareChecked: () => Promise.resolve(),
    canPair,
    showStatus: (text) => void statuses.push(text),
    showStatusKey: (key) => void statuses.push(t(key)),
    refreshNowPlaying: () => {
      calls.push({ port: 'refreshNowPlaying' });
      return Promise.resolve();
    },
  };
  const settings = createSettings(ports);
  // Uses ?? so that an explicit empty string is kept and means no active speaker; only an omitted
  // value falls back to the first in the list.
  const activeIp = opts.activeIp ?? speakers[0]?.ip ?? '';
  if (activeIp) activeSpeaker.switchTo(activeIp, { announce: false });
  // The stray check comes last, so everything is already disposed when it throws.
  const stop = (): void => {
    live.delete(stop);
    settings.dispose();
    activeSpeaker.dispose();
    expect(stray, 'requests past this machine').toEqual([]);
  };
  live.add(stop);
  return {
    settings,
    ports,
    platform,
    activeSpeaker,
    speakers,
    calls,
    toasts,
    statuses,
    shown,
    answers,
    // Drops the scheme and port but keeps any query, leaving for example GET, a space, then the
    // address directly followed by /info.
    log: () => platform.http.requests.map((r) => `${r.method} ${r.url.replace(/^http:\/\/|:8090/g, '')}`),
    bodies: (path) => platform.http.to(path, 'POST').map((r) => r.body ?? ''),
  };
}
