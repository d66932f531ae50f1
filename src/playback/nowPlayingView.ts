// The now-playing view: the one writer of the main screen's track and artist
// lines and its art. It shows what the speaker's updates report (with the
// source buttons, shuffle, repeat, the zone and the group line), keeps the
// playback state they carry, and shows other features' transient texts.
import type { Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { fillText } from '../ui/fillText.js';
import { createSpeakerReach, type Reach } from './speakerReach.js';
import type { ContentRef, GroupUpdate, NowPlayingUpdate } from '../link/speakerReplies.js';
import { Source } from '../link/vocabulary.js';
import type { Dom } from '../ui/dom.js';
import type { KeyParams } from '../ui/keyText.js';
import type { MessageKey } from '../ui/messageKey.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { createProgressBar } from './progressBar.js';
import { showGroupLine } from './groupLine.js';
import type { MasterVolume } from './masterVolume.js';
import type { PlaybackState, ZoneSpeaker } from './playbackState.js';
import { onNoSpeaker } from './noSpeaker.js';
import { linesOf, type StatusText } from './trackLine.js';

export type { StatusText };

/** What other features may ask of the main screen's now-playing lines. */
export interface StatusPort {
  /**
   * Shows a transient text on the track line (and on the artist line when
   * given; it stays as it is otherwise), until the speaker's next report.
   */
  showStatus(track: StatusText, artist?: StatusText): void;
  /** The same with a catalogue text on the track line alone. */
  showStatusKey(key: MessageKey, params?: KeyParams): void;
  /**
   * The song a station plays (read from its stream), over the station's
   * name: kept while the speaker's reports name that station, and dropped
   * when it names none or another.
   */
  showSongTitle(title: string, station: string): void;
  /** Notes both lines as they read now; the call it gives writes them back. */
  keepLines(): () => void;
}

/** What other features ask before a press that needs the speaker. */
export interface SpeakerGate {
  /**
   * The active speaker's session when it can be asked; otherwise tells the
   * user why (no speaker yet, or it is not reachable) and gives null.
   */
  requireSpeaker(): SpeakerSession | null;
  /** Tells the user at once that a press needs a speaker (none yet, or the active one is not reachable). */
  tellNoSpeaker(): void;
}

export interface UpdateInterpreter extends StatusPort, SpeakerGate {
  /** Hands one update message to the active speaker's session, as its channel would; never throws. */
  handleSocketMessage(text: string): void;
  /** Refreshes now-playing, volume and zone from the active speaker (through its session). */
  fetchAll(): Promise<void>;
  /**
   * Another speaker became active: its volume and zone are unknown until its
   * own readings arrive, so nothing of the previous one is shown or carried over.
   */
  forgetSpeaker(): void;
  /** The address of the active speaker's zone master, "" when not grouped. */
  zoneMaster(): string;
  dispose(): void;
}

export interface NowPlayingPorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current' | 'onSession' | 'follow'>;
  readonly state: PlaybackState;
  readonly dom: Dom;
  /** The page, for the progress bar's visibility. */
  readonly doc: Document;
  readonly log: Log;
  readonly volume: Pick<MasterVolume, 'reported' | 'showLabel'>;
  /** The roster's speakers, in roster order. */
  speakers(): readonly ZoneSpeaker[];
  /** Lights the source buttons and sets the play/pause icon. */
  showSource(source: string, playStatus: string): void;
  /** Lights the mute button from the speaker's reading. */
  showMuted(muted: boolean): void;
  /** The one write of whether the active speaker leads a zone (the mixer's). */
  setGrouped(grouped: boolean): void;
  /** Redraws the mixer's rows for these members. */
  renderMixer(members: string[]): void;
  isMixerOpen(): boolean;
  /** Stops the in-app tuner: the speaker no longer carries what it plays. */
  stopTuner(): void;
  /** The logo of the station this device plays, if it plays one. */
  stationArt(): string | null;
  /** Marks the preset that plays, from what the speaker reports it plays. */
  showPresetPlaying(item: ContentRef | undefined): void;
  /** The speaker at `ip` took this name (a stereo pair's): its record and the header follow. */
  renameSpeaker(ip: string, name: string): void;
  /** Redraws the connections screen's list (its group marks). */
  redrawSpeakerList(): void;
  /** Checks what the speaker's hardware offers again (after a pair settled). */
  checkHardware(): Promise<void>;
  t(key: MessageKey): string;
  toast(text: string): void;
}

const sameItem = (a: ContentRef | undefined, b: ContentRef | undefined | null): boolean =>
  b !== null && (a === b || (a !== undefined && b !== undefined && a.source === b.source && a.sourceAccount === b.sourceAccount && a.location === b.location));

/** The speaker needs this long to settle after pairing or separating. */
export const GROUP_SETTLE_MS = 1500;
export { ECHO_WINDOW_MS } from './echoFilter.js';

const TRACK_ID = 'ui-track';
const ARTIST_ID = 'ui-artist';
const MAIN_ID = 'main-screen';
const ADD_SPEAKER_ID = 'btn-add-speaker';

export function createUpdateInterpreter(ports: NowPlayingPorts): UpdateInterpreter {
  const { log, dom, state } = ports;
  const timers = ownedTimers();
  let cancelSettle: (() => void) | null = null;
  let zoneMasterIp = '';
  /** The source of the last now-playing report shown; a report of another source resets shuffle and repeat. */
  let lastSource: string | null = null;
  /** What the presets were last told plays; null before any report. */
  let toldItem: ContentRef | undefined | null = null;
  const progress = createProgressBar(ports);

  // The lines as last written, so they can be written back as they were (a catalogue text in the language then shown).
  const lines = new Map<string, StatusText>([
    [TRACK_ID, ''],
    [ARTIST_ID, ''],
  ]);
  const writeLine = (id: typeof TRACK_ID | typeof ARTIST_ID, text: StatusText): void => {
    lines.set(id, text);
    const el = elements();
    writeOn(id === TRACK_ID ? el.track : el.artist, text);
  };
  /** The track the speaker's last report names; null before one. */
  let reportedTrack: string | null = null;
  let song: { title: string; station: string } | null = null;

  const showStatus = (track: StatusText, artist?: StatusText): void => {
    writeLine(TRACK_ID, track);
    if (artist !== undefined) writeLine(ARTIST_ID, artist);
  };

  /** The elements every report writes, looked up once: the screens never replace them. */
  let shown: { track: HTMLElement; artist: HTMLElement; img: HTMLImageElement; placeholder: HTMLElement; shuffle: HTMLElement; repeat: HTMLElement } | null = null;
  const elements = (): NonNullable<typeof shown> =>
    (shown ??= {
      track: dom.byId(TRACK_ID),
      artist: dom.byId(ARTIST_ID),
      img: dom.byId<HTMLImageElement>('ui-art'),
      placeholder: dom.byId('art-placeholder'),
      shuffle: dom.byId('btn-shuffle'),
      repeat: dom.byId('btn-repeat'),
    });
  const writeOn = (el: HTMLElement, text: StatusText): void => {
    if (typeof text === 'string') dom.text(el, text);
    else dom.keyText(el, text.key, text.params);
  };

  function showNowPlaying(np: NowPlayingUpdate): void {
    const { source, playStatus } = np;
    const fromDevice = source === Source.BLUETOOTH || source === Source.AIRPLAY;
    if (!fromDevice) ports.stopTuner();
    // A station this device plays reaches the speaker without art: its logo stands in.
    const art = np.art || (fromDevice ? (ports.stationArt() ?? '') : '');

    // The speaker's own words stay as sent; its markers become catalogue texts.
    reportedTrack = np.track;
    if (song && song.station !== np.track) song = null;
    const now = song ? { track: song.title, artist: song.station } : linesOf(np);
    const el = elements();
    writeLine(TRACK_ID, now.track);
    writeLine(ARTIST_ID, now.artist);

    const { img, placeholder } = el;
    if (art.startsWith('http') || art.startsWith('data:image/')) {
      if (img.getAttribute('src') !== art) img.src = art;
      dom.setShown(img, true);
      dom.setShown(placeholder, false);
    } else {
      dom.setShown(img, false);
      dom.setShown(placeholder, true);
    }

    ports.showSource(source, playStatus);

    // Standby and sources without shuffle or repeat (radio, AUX) report
    // neither; a state kept from the previous source would glow on wrongly.
    const sourceChanged = source === Source.STANDBY || source !== lastSource;
    lastSource = source;
    const shuffle = np.shuffle ?? (sourceChanged ? 'SHUFFLE_OFF' : undefined);
    const repeat = np.repeat ?? (sourceChanged ? 'REPEAT_OFF' : undefined);
    if (shuffle !== undefined) {
      state.currentShuffleState = shuffle;
      mark(el.shuffle, 'glow', shuffle === 'SHUFFLE_ON');
    }
    if (repeat !== undefined) {
      state.currentRepeatState = repeat;
      mark(el.repeat, 'glow', repeat !== 'REPEAT_OFF');
    }
    progress.show(np);
    // Most reports (a track's time, a volume knob) leave what plays as it was: the presets hear only of a change.
    if (!sameItem(np.item, toldItem)) {
      toldItem = np.item;
      ports.showPresetPlaying(np.item);
    }
  }

  function applyZone(members: readonly string[], master: string): void {
    const grouped = members.length > 1;
    ports.setGrouped(grouped);
    dom.byId('groupBtn').classList.toggle('glow', grouped);
    const list = members.join(',');
    const changed = list !== state.mixerMemberList;
    const masterNow = grouped ? master : '';
    const marksChanged = changed || masterNow !== zoneMasterIp;
    zoneMasterIp = masterNow;
    ports.volume.showLabel();
    if (changed) {
      state.mixerMemberList = list;
      if (grouped) ports.renderMixer(list.split(',').filter(Boolean));
      else if (ports.isMixerOpen()) ports.renderMixer([]);
    }
    if (marksChanged) showGroupMarks();
  }

  /** The main screen's line of members and the marks in the speaker list follow the zone. */
  function showGroupMarks(): void {
    showGroupLine(ports);
    ports.redrawSpeakerList();
  }

  function applyGroup(ip: string, group: GroupUpdate): void {
    if (group.hasId && group.name) ports.renameSpeaker(ip, group.name);
    // One settle at a time: a burst of group updates waits for the speaker once.
    cancelSettle?.();
    cancelSettle = timers.after(GROUP_SETTLE_MS, () => {
      cancelSettle = null;
      ports.checkHardware().catch((err: unknown) => log.debug('checkHardwareAndLoadSettings failed:', err));
      ports.redrawSpeakerList();
    });
  }

  /** A newly active speaker: nothing of the previous one is shown, and what it reports is read. */
  ports.activeSpeaker.onSession((session) => {
    forgetSpeaker();
    session.refresh().catch((err: unknown) => log.debug('fetchAll failed:', err));
  });
  // Every session's reports are shown while it lasts.
  ports.activeSpeaker.follow((session) => {
    session.onNowPlaying(showNowPlaying);
    // Inside the echo window only the volume is skipped: a zone or group
    // change in the same message still counts.
    session.onVolume((level) => ports.volume.reported(level));
    // The mute reading is no level: the echo window does not hold it back.
    session.onMuted((muted) => ports.showMuted(muted));
    session.onZone((zone) => applyZone(zone.members, zone.master));
    session.onGroup((group) => applyGroup(session.ip, group));
  });

  const noSpeaker = onNoSpeaker(ports.activeSpeaker, log, () => forgetSpeaker());

  const nameOf = (session: SpeakerSession | null): string => {
    const ip = session?.ip ?? '';
    return ports.speakers().find((r) => r.ip === ip)?.name || ip;
  };

  /** Sets or clears a class, leaving an unchanged class list untouched. */
  const mark = (el: HTMLElement, name: string, on: boolean): void => {
    if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
  };

  /**
   * The main screen says when there is no speaker to ask, or the active one
   * went away: the controls that need it are dimmed (a press tells why), and
   * nothing moves that is not so. A speaker that answers again brings its
   * own report back.
   */
  /** Whether the track line still says what this view wrote of a missing or gone speaker. */
  const showsOwnReach = (): boolean => {
    const key = dom.find(TRACK_ID)?.getAttribute('data-i18n');
    return key === 'msg_add_speaker_start' || key === 'msg_speaker_unreachable';
  };

  function showReach(now: Reach, was: Reach, session: SpeakerSession | null): void {
    const main = dom.find(MAIN_ID);
    if (!main || !dom.find(TRACK_ID)) return;
    mark(main, 'no-speaker', now === 'none');
    mark(main, 'unreachable', now === 'unreachable');
    const add = dom.find(ADD_SPEAKER_ID);
    if (add) dom.setShown(add, now === 'none');
    if (now === 'none') {
      progress.stop();
      showStatus({ key: 'msg_add_speaker_start' }, '');
      dom.setShown(dom.byId('ui-art'), false);
      dom.setShown(dom.byId('art-placeholder'), true);
      // At the start the buttons are unlit already (and not yet made).
      if (was !== 'none') ports.showSource(Source.STANDBY, '');
    } else if (now === 'unreachable') {
      progress.stop();
      showStatus({ key: 'msg_speaker_unreachable', params: { value: nameOf(session) } }, '');
    } else if (now === 'connecting' && showsOwnReach()) {
      // A new speaker: the line about the previous state goes, unless another feature wrote since ("Switching Speakers...").
      showStatus({ key: 'msg_connecting' }, '');
    }
  }

  let reachNow: Reach = 'none';
  const reach = createSpeakerReach({
    activeSpeaker: ports.activeSpeaker,
    log,
    changed(now, session) {
      const was = reachNow;
      reachNow = now;
      showReach(now, was, session);
    },
  });
  showReach('none', 'none', null);

  const tellNoSpeaker = (): void => {
    const session = ports.activeSpeaker.current();
    if (session && reach.now() === 'unreachable') ports.toast(fillText(ports.t('msg_speaker_unreachable'), { name: nameOf(session) }));
    else ports.toast(ports.t('msg_add_speaker_start'));
  };

  function forgetSpeaker(): void {
    toldItem = null;
    reportedTrack = null;
    song = null;
    ports.setGrouped(false);
    state.mixerMemberList = '';
    dom.byId('groupBtn').classList.toggle('glow', false);
    ports.volume.showLabel();
    if (ports.isMixerOpen()) ports.renderMixer([]);
    zoneMasterIp = '';
    showGroupMarks();
  }

  return {
    handleSocketMessage: (text) => ports.activeSpeaker.current()?.receive(text),
    fetchAll: () => ports.activeSpeaker.current()?.refresh() ?? Promise.resolve(),
    zoneMaster: () => zoneMasterIp,
    forgetSpeaker,
    showStatus,
    showStatusKey: (key, params) => showStatus(params === undefined ? { key } : { key, params }),
    showSongTitle(title, station) {
      // A late song of a station that no longer plays, or of a speaker that went away, is not so.
      if (reportedTrack !== station || reach.now() === 'unreachable') return;
      song = { title, station };
      writeLine(TRACK_ID, title);
      writeLine(ARTIST_ID, station);
    },
    keepLines() {
      const track = lines.get(TRACK_ID) ?? '';
      const artist = lines.get(ARTIST_ID) ?? '';
      return () => showStatus(track, artist);
    },
    requireSpeaker() {
      const session = ports.activeSpeaker.current();
      if (session && reach.now() !== 'unreachable') return session;
      tellNoSpeaker();
      return null;
    },
    tellNoSpeaker,
    dispose() {
      noSpeaker.dispose();
      reach.dispose();
      progress.dispose();
      timers.clear();
      cancelSettle = null;
    },
  };
}
