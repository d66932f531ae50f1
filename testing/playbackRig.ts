// The playback features built from their declared ports alone, with no app:
// the real screens of index.html, the link's active speaker over a fake (or
// real) platform, and plain stand-ins for what other features would answer.
// What those stand-ins were asked is recorded for the test to read.
import { afterEach, expect, vi } from 'vitest';
import en from '../i18n/en.json';
import type { Platform } from '../src/platform/types.js';
import { createActiveSpeaker, type ActiveSpeaker } from '../src/link/activeSpeaker.js';
import type { ContentRef } from '../src/link/speakerReplies.js';
import type { WriteResult } from '../src/link/speakerClient.js';
import { pageParser } from '../src/link/speakerReplies.js';
import { createDom, type Dom } from '../src/ui/dom.js';
import type { MessageKey } from '../src/ui/messageKey.js';
import { isAppleDevice } from '../src/ui/device.js';
import { createMasterVolume, type MasterVolume } from '../src/playback/masterVolume.js';
import { createUpdateInterpreter, type UpdateInterpreter } from '../src/playback/nowPlayingView.js';
import { createTransport, type Transport } from '../src/playback/transport.js';
import { createZoneMixer, type ZoneMixer } from '../src/playback/zoneMixer.js';
import { createSpotify, type Spotify, type SpotifySave } from '../src/playback/spotify.js';
import type { PlaybackState, ZoneSpeaker } from '../src/playback/playbackState.js';
import { fakePlatform, type FakePlatform } from './fakePlatform.js';
import { loadScreens } from './screens.js';

/** The shared values as the app holds them, with the roster playback reads. */
export interface RigState extends PlaybackState {
  speakerRoster: ZoneSpeaker[];
}

/** What the in-app tuner answers, as the test sets it. */
export interface FakeTuner {
  stops: number;
  /** What a play/pause press finds: a stream to pause or resume (true), or none. */
  holdsStream: boolean;
  pausedByUser: boolean;
}

/** What the stand-ins for other features were asked, in order. */
export interface Asked {
  toasts: string[];
  /** Refusals told, by error name (or status). */
  refusals: string[];
  presetsPlaying: Array<ContentRef | undefined>;
  renames: Array<[string, string]>;
  speakerListRedraws: number;
  hardwareChecks: number;
  opened: string[];
  saves: SpotifySave[];
  macsRemembered: Array<[string, string]>;
}

export interface PlaybackParts {
  readonly doc: Document;
  readonly dom: Dom;
  readonly state: RigState;
  readonly activeSpeaker: ActiveSpeaker;
  readonly masterVolume: MasterVolume;
  readonly interpreter: UpdateInterpreter;
  readonly transport: Transport;
  readonly mixer: ZoneMixer;
  readonly spotify: Spotify;
  dispose(): void;
}

export interface PlaybackRig<P extends Platform = FakePlatform> {
  app: PlaybackParts;
  platform: P;
  tuner: FakeTuner;
  asked: Asked;
  /** The mixer screen is open (as the shell would tell). */
  mixerOpen: boolean;
  /** A speaker's MAC as its `/info` would give it; UNKNOWN_MAC when absent. */
  macs: Map<string, string>;
  text: (id: string) => string;
}

export interface PlaybackRigOptions<P extends Platform> {
  platform?: P;
  /** The active speaker: its session is started as after a switch, without what a switch sets off. */
  activeIp?: string;
  /** Starts the session as a switch does: every feature reads what it shows of the new speaker. */
  announce?: boolean;
  speakers?: ZoneSpeaker[];
  /** The document to build on (the test's own by default). */
  doc?: Document;
}

const live = new Set<PlaybackParts>();
afterEach(() => {
  for (const parts of [...live]) parts.dispose();
  if (vi.isFakeTimers()) expect(vi.getTimerCount(), 'timers left after dispose').toBe(0);
});

const t = (key: MessageKey): string => (en as Record<string, string>)[key] ?? key;

export function playbackRig<P extends Platform = FakePlatform>(opts: PlaybackRigOptions<P> = {}): PlaybackRig<P> {
  const platform = (opts.platform ?? fakePlatform()) as P;
  const doc = opts.doc ?? document;
  doc.body.replaceChildren();
  loadScreens(doc);
  const dom = createDom(doc, t);
  const state: RigState = {
    currentMasterVol: 30,
    isGrouped: false,
    currentShuffleState: 'SHUFFLE_OFF',
    currentRepeatState: 'REPEAT_OFF',
    mixerMemberList: '',
    speakerRoster: [...(opts.speakers ?? [])],
  };
  const log = platform.log;
  const tuner: FakeTuner = { stops: 0, holdsStream: false, pausedByUser: false };
  const asked: Asked = { toasts: [], refusals: [], presetsPlaying: [], renames: [], speakerListRedraws: 0, hardwareChecks: 0, opened: [], saves: [], macsRemembered: [] };
  const macs = new Map<string, string>();
  let parser: DOMParser | null = null;
  const parse = (): DOMParser => (parser ??= pageParser(doc));
  const activeSpeaker = createActiveSpeaker({
    http: platform.http,
    sockets: platform.socket,
    log,
    parser: parse,
    isForeground: () => true,
    chimeEnabled: () => false,
  });
  const showRefusal = (res: WriteResult): boolean => {
    if (!res.refusal) return false;
    asked.refusals.push(res.refusal.errorName ?? String(res.refusal.status));
    return true;
  };
  const stopTuner = (): void => void tuner.stops++;
  const rig = { mixerOpen: false } as { mixerOpen: boolean };

  // Made in the shell's order; what comes later is looked up at call time.
  const parts = { doc, dom, state, activeSpeaker } as { -readonly [K in keyof PlaybackParts]: PlaybackParts[K] };
  parts.masterVolume = createMasterVolume({ activeSpeaker, state, dom, log, parser: parse, sync: () => parts.mixer.sync });
  parts.interpreter = createUpdateInterpreter({
    activeSpeaker,
    state,
    dom,
    doc,
    log,
    volume: parts.masterVolume,
    speakers: () => state.speakerRoster,
    showSource: (source, playStatus) => parts.transport.updateUIFeedback(source, playStatus),
    showMuted: (muted) => parts.transport.showMuted(muted),
    setGrouped: (grouped) => parts.mixer.setGrouped(grouped),
    renderMixer: (members) => parts.mixer.renderPartyDashboard(members),
    isMixerOpen: () => rig.mixerOpen,
    stopTuner,
    stationArt: () => null,
    showPresetPlaying: (item) => void asked.presetsPlaying.push(item),
    renameSpeaker: (ip, name) => void asked.renames.push([ip, name]),
    redrawSpeakerList: () => void asked.speakerListRedraws++,
    checkHardware: () => Promise.resolve(void asked.hardwareChecks++),
    t,
    toast: (text) => void asked.toasts.push(text),
  });
  parts.transport = createTransport({
    activeSpeaker,
    state,
    dom,
    log,
    volume: parts.masterVolume,
    requireSpeaker: () => parts.interpreter.requireSpeaker(),
    toast: (key) => void asked.toasts.push(t(key)),
    showRefusal,
    showStatusKey: (key) => parts.interpreter.showStatusKey(key),
    isApple: () => isAppleDevice({ platform }),
    showRoutePicker: () => platform.player.showRoutePicker(),
    stopTuner,
    tunerTogglePlayPause: () => tuner.holdsStream,
    tunerPausedByUser: () => tuner.pausedByUser,
  });
  parts.spotify = createSpotify({
    activeSpeaker,
    requireSpeaker: () => parts.interpreter.requireSpeaker(),
    dom,
    log,
    dialogs: platform.dialogs,
    parser: parse,
    status: parts.interpreter,
    t,
    toast: (text) => void asked.toasts.push(text),
    showRefusal,
    openUri: (uri) => platform.shell.openUri(uri),
    stopTuner,
    openSpotifyScreen: () => void asked.opened.push('spotifyModal'),
    closeSpotifyScreen: () => void asked.opened.push('-spotifyModal'),
    offerPresetSave: (save) => void asked.saves.push(save),
  });
  parts.mixer = createZoneMixer({
    activeSpeaker,
    state,
    dom,
    doc,
    log,
    parser: parse,
    volume: parts.masterVolume,
    speakers: () => state.speakerRoster,
    lookUpMac: (ip) => Promise.resolve(macs.get(ip) ?? 'UNKNOWN_MAC'),
    rememberMac(ip, mac) {
      asked.macsRemembered.push([ip, mac]);
      state.speakerRoster = state.speakerRoster.map((r) => (r.ip === ip ? { ...r, mac } : r));
    },
    showRefusal,
  });
  let disposed = false;
  parts.dispose = () => {
    if (disposed) return;
    disposed = true;
    live.delete(parts);
    activeSpeaker.dispose();
    parts.transport.dispose();
    parts.masterVolume.dispose();
    parts.interpreter.dispose();
    parts.spotify.dispose();
    parts.mixer.dispose();
  };
  live.add(parts);
  if (opts.activeIp) activeSpeaker.switchTo(opts.activeIp, { announce: opts.announce ?? false });

  return Object.assign(rig, {
    app: parts,
    platform,
    tuner,
    asked,
    macs,
    text: (id: string) => dom.byId(id).textContent ?? '',
  });
}
