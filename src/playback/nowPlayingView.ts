// The now-playing view: the one writer of the main screen's track and artist
// lines and its art. It shows what the speaker's updates report (with the
// source buttons, shuffle, repeat, the zone and the group line), keeps the
// playback state they carry, and shows other features' transient texts.
import type { Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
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
import { linesOf } from './trackLine.js';

/** A line of text: outside text as it is, or a catalogue text with its outside part. */
export type StatusText = string | { key: MessageKey; params?: KeyParams };

/** What other features may ask of the main screen's now-playing lines. */
export interface StatusPort {
  /**
   * Shows a transient text on the track line (and on the artist line when
   * given; it stays as it is otherwise), until the speaker's next report.
   */
  showStatus(track: StatusText, artist?: StatusText): void;
  /** The same with a catalogue text on the track line alone. */
  showStatusKey(key: MessageKey, params?: KeyParams): void;
}

export interface UpdateInterpreter extends StatusPort {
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
  /** Marks the preset that plays, from what the speaker reports it plays. */
  showPresetPlaying(item: ContentRef | undefined): void;
  /** The speaker at `ip` took this name (a stereo pair's): its record and the header follow. */
  renameSpeaker(ip: string, name: string): void;
  /** Redraws the connections screen's list (its group marks). */
  redrawSpeakerList(): void;
  /** Checks what the speaker's hardware offers again (after a pair settled). */
  checkHardware(): Promise<void>;
}

/** The speaker needs this long to settle after pairing or separating. */
export const GROUP_SETTLE_MS = 1500;
export { ECHO_WINDOW_MS } from './echoFilter.js';

const TRACK_ID = 'ui-track';
const ARTIST_ID = 'ui-artist';

export function createUpdateInterpreter(ports: NowPlayingPorts): UpdateInterpreter {
  const { log, dom, state } = ports;
  const timers = ownedTimers();
  let cancelSettle: (() => void) | null = null;
  let zoneMasterIp = '';
  /** The source of the last now-playing report shown; a report of another source resets shuffle and repeat. */
  let lastSource: string | null = null;
  const progress = createProgressBar(ports);

  const writeLine = (id: string, text: StatusText): void => {
    if (typeof text === 'string') dom.setText(id, text);
    else dom.setKeyText(id, text.key, text.params);
  };

  function showNowPlaying(np: NowPlayingUpdate): void {
    const { source, art, playStatus } = np;
    if (source !== Source.BLUETOOTH && source !== Source.AIRPLAY) ports.stopTuner();

    // The speaker's own words stay as sent; its markers become catalogue texts.
    const lines = linesOf(np);
    writeLine(TRACK_ID, lines.track);
    writeLine(ARTIST_ID, lines.artist);

    const img = dom.byId<HTMLImageElement>('ui-art');
    const placeholder = dom.byId('art-placeholder');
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
      dom.byId('btn-shuffle').classList.toggle('glow', shuffle === 'SHUFFLE_ON');
    }
    if (repeat !== undefined) {
      state.currentRepeatState = repeat;
      dom.byId('btn-repeat').classList.toggle('glow', repeat !== 'REPEAT_OFF');
    }
    progress.show(np);
    ports.showPresetPlaying(np.item);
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

  onNoSpeaker(ports.activeSpeaker, log, () => forgetSpeaker());

  function forgetSpeaker(): void {
    ports.setGrouped(false);
    state.mixerMemberList = '';
    dom.byId('groupBtn').classList.toggle('glow', false);
    ports.volume.showLabel();
    if (ports.isMixerOpen()) ports.renderMixer([]);
    zoneMasterIp = '';
    showGroupMarks();
  }

  const showStatus = (track: StatusText, artist?: StatusText): void => {
    writeLine(TRACK_ID, track);
    if (artist !== undefined) writeLine(ARTIST_ID, artist);
  };

  return {
    handleSocketMessage: (text) => ports.activeSpeaker.current()?.receive(text),
    fetchAll: () => ports.activeSpeaker.current()?.refresh() ?? Promise.resolve(),
    zoneMaster: () => zoneMasterIp,
    forgetSpeaker,
    showStatus,
    showStatusKey: (key, params) => showStatus(params === undefined ? { key } : { key, params }),
    dispose() {
      progress.dispose();
      timers.clear();
      cancelSettle = null;
    },
  };
}
