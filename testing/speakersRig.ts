// The speaker features built from their declared ports alone, on the real
// index.html screens: roster, sweep, hardware check and discovery over one
// active-speaker owner, with the screens and the other features as small
// recording stand-ins. No whole app is made.
import { expect } from 'vitest';
import en from '../i18n/en.json';
import { createActiveSpeaker, type ActiveSpeaker } from '../src/link/activeSpeaker.js';
import { pageParser } from '../src/link/speakerReplies.js';
import { SafeStore } from '../src/platform/memoryStore.js';
import type { LocalStore, Platform } from '../src/platform/types.js';
import { createDom, type Dom } from '../src/ui/dom.js';
import type { MessageKey, RosterState, SpeakerScreens } from '../src/speakers/ports.js';
import type { SpeakerRecord } from '../src/speakers/records.js';
import { createRoster, type Roster } from '../src/speakers/roster.js';
import { createScanner, type Scanner } from '../src/speakers/scanner.js';
import { createHardwareProfile, type HardwareProfile } from '../src/speakers/hardwareProfile.js';
import { createDiscovery, type Discovery } from '../src/speakers/discovery.js';
import { speakerAnswer, speakerReplies, type Answer, type FakeSpeaker } from './appRig.js';
import { fakePlatform, type FakePlatform } from './fakePlatform.js';
import { loadScreens } from './screens.js';

const texts: Readonly<Record<string, string>> = en;

/** The English text of a key, as the catalogue gives it before any language is chosen. */
export const english = (key: MessageKey): string => texts[key] ?? key;

export interface SpeakersRigOptions<P extends Platform> {
  /** The platform (a fresh fake one by default). */
  platform?: P;
  /** Store entries in place before the features are built. */
  store?: Record<string, string>;
  /** Loads the stored roster once the features are built (the default). */
  load?: boolean;
  /** Starts the chosen speaker's session quietly, as after a switch, without what a switch sets off (the default). */
  connect?: boolean;
  /**
   * Fake HTTP answers (a fake platform only): `speakers` — as the speakers in
   * `rig.fakeSpeakers`, an unlisted address fails; `rig.answers` go first.
   */
  replies?: 'speakers';
  /** The sweep's subnets when none is given. */
  defaultPrefixes?: readonly string[];
  /** The time between the old address's probes before a move. */
  moveProbeGapMs?: number;
  /** The document to draw on (the test environment's own by default). */
  doc?: Document;
}

export interface SpeakersRig<P extends Platform = FakePlatform> {
  readonly platform: P;
  /** The store the features write: the platform's, behind the app's store guard. */
  readonly store: LocalStore;
  readonly doc: Document;
  readonly dom: Dom;
  readonly state: RosterState;
  readonly speakers: ActiveSpeaker;
  readonly roster: Roster;
  readonly scanner: Scanner;
  readonly hardware: HardwareProfile;
  readonly discovery: Discovery;
  /** Every toast, in order. */
  readonly toasts: string[];
  /** Every offer to take something back, in order. */
  readonly undoOffers: Array<{ message: string; undo: () => void }>;
  /** The main screen's passing status lines, in order ("track" or "track / artist"). */
  readonly statuses: string[];
  /** Every alert shown, in order. */
  readonly alerts: string[];
  /** How many times the clock display was read for the settings screen. */
  readonly clockReads: number;
  /** The zone the active speaker is in, as the playback side would tell it. */
  zone: { members: string[]; master: string };
  /** The fake speakers by address, for `replies: 'speakers'`. */
  readonly fakeSpeakers: Map<string, FakeSpeaker>;
  /** Replies by "{ip} {path}" or by path alone. */
  readonly answers: Map<string, Answer>;
  /** Addresses outside 127.0.0.0/8 something tried to reach (always a fault; asserted at dispose). */
  readonly strayRequests: string[];
  /** Every URL requested, in order (a fake platform only). */
  urls(): string[];
  /** Opens the connections screen as its toggle does: its opening hooks, then shown. */
  openConnections(): void;
  connectionsOpen(): boolean;
  dispose(): void;
}

function asDialog(el: HTMLElement): HTMLDialogElement | null {
  return typeof (el as HTMLDialogElement).showModal === 'function' ? (el as HTMLDialogElement) : null;
}

export function speakersRig<P extends Platform = FakePlatform>(opts: SpeakersRigOptions<P> = {}): SpeakersRig<P> {
  const platform = (opts.platform ?? fakePlatform()) as P;
  for (const [k, v] of Object.entries(opts.store ?? {})) platform.store.setItem(k, v);
  const doc = opts.doc ?? document;
  doc.body.replaceChildren();
  loadScreens(doc);
  const store = new SafeStore(platform.store, platform.log);
  const dom = createDom(doc, english);
  const log = platform.log;
  const state: RosterState = { speakerRoster: [] };
  const toasts: string[] = [];
  const undoOffers: Array<{ message: string; undo: () => void }> = [];
  const statuses: string[] = [];
  const alerts: string[] = [];
  let clockReads = 0;
  const fakeSpeakers = new Map<string, FakeSpeaker>();
  const answers = new Map<string, Answer>();
  const strayRequests: string[] = [];
  const openingHooks: Array<() => void> = [];
  const connections = dom.byId('connectionsModal');

  if (opts.replies) {
    const fake = platform as unknown as FakePlatform;
    fake.http.handler = speakerReplies(answers, strayRequests, (ip, path) => speakerAnswer(fakeSpeakers.get(ip), path));
  }

  const speakers = createActiveSpeaker({
    http: platform.http,
    sockets: platform.socket,
    log,
    parser: () => pageParser(doc),
    isForeground: () => true,
    chimeEnabled: () => false,
  });

  const screens: SpeakerScreens = {
    showToast: (message) => void toasts.push(message),
    offerUndo: (message, undo) => void undoOffers.push({ message, undo }),
    hideConnections: () => {
      const dialog = asDialog(connections);
      if (dialog?.open) dialog.close();
      connections.removeAttribute('open');
      connections.hidden = true;
    },
    onConnectionsOpening: (hook) => void openingHooks.push(hook),
  };
  const page = { doc, dom, t: english, log };

  const rig: SpeakersRig<P> = {
    platform,
    store,
    doc,
    dom,
    state,
    speakers,
    toasts,
    undoOffers,
    statuses,
    alerts,
    get clockReads() {
      return clockReads;
    },
    zone: { members: [], master: '' },
    fakeSpeakers,
    answers,
    strayRequests,
    // Filled in just below, each feature from its ports.
    roster: undefined as unknown as Roster,
    scanner: undefined as unknown as Scanner,
    hardware: undefined as unknown as HardwareProfile,
    discovery: undefined as unknown as Discovery,
    urls: () => (platform as unknown as FakePlatform).http.requests.map((r) => r.url),
    openConnections() {
      for (const hook of openingHooks) hook();
      connections.hidden = false;
      connections.setAttribute('open', '');
    },
    connectionsOpen: () => connections.hasAttribute('open') && !connections.hidden,
    dispose() {
      rig.scanner.dispose();
      rig.discovery.dispose();
      speakers.dispose();
      expect(strayRequests, 'requests past this machine').toEqual([]);
    },
  };
  const built = rig as { -readonly [K in keyof SpeakersRig<P>]: SpeakersRig<P>[K] };
  built.roster = createRoster({
    ...page,
    store,
    state,
    isSpeakerData: (key) => /^(custom|scene)_p\d+$/.test(key),
    confirm: (question) => platform.dialogs.confirm(question),
    speakers,
    screens,
    zoneMembers: () => rig.zone.members,
    zoneMaster: () => rig.zone.master,
    isPaired: (ip) => rig.hardware.isPaired(ip),
    renderFound: () => rig.discovery.renderFound(),
    showStatusKeys: (track, artist) => {
      dom.setKeyText('ui-track', track);
      if (artist) dom.setKeyText('ui-artist', artist);
      statuses.push(artist ? `${english(track)} / ${english(artist)}` : english(track));
    },
  });
  built.scanner = createScanner({
    ...page,
    state,
    roster: rig.roster,
    screens,
    clientFor: (ip) => speakers.clientFor(ip),
    alert: (message) => {
      alerts.push(message);
      return Promise.resolve();
    },
    ...(opts.defaultPrefixes ? { defaultPrefixes: opts.defaultPrefixes } : {}),
  });
  built.hardware = createHardwareProfile({
    ...page,
    state,
    speakers,
    roster: rig.roster,
    fetchClockState: () => {
      clockReads++;
      return Promise.resolve();
    },
  });
  built.discovery = createDiscovery({
    ...page,
    state,
    roster: rig.roster,
    screens,
    clientFor: (ip) => speakers.clientFor(ip),
    source: platform.discovery,
    ...(opts.moveProbeGapMs === undefined ? {} : { moveProbeGapMs: opts.moveProbeGapMs }),
  });
  if (opts.load ?? true) rig.roster.load();
  if ((opts.connect ?? true) && rig.roster.activeIp) speakers.switchTo(rig.roster.activeIp, { announce: false });
  return rig;
}

/** The stored roster of these records, as the app writes it. */
export const storedRoster = (records: readonly SpeakerRecord[]): string => JSON.stringify(records);
