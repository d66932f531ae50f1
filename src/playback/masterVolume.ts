// The master volume's one owner: the active speaker's level, its echo window, its label and its POST.
//
// Every change of the active speaker's level made in this copy (a volume
// button, the mixer's master slider, a launch command, a scene) comes here,
// and so does every level the speaker reports. The echo window belongs to the
// session: a switch starts it afresh, so a new speaker's first reading is
// never taken for the previous one's echo.

import type { Disposer, Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import { clampVolume } from '../link/volumeRange.js';
import type { Dom } from '../ui/dom.js';
import { createEchoFilter, type EchoFilter } from './echoFilter.js';
import type { GroupSync } from './groupSync.js';
import type { PlaybackState } from './playbackState.js';
import { readSpeakerLevel } from './speakerLevel.js';
import { onNoSpeaker } from './noSpeaker.js';

/** Who set a level: the user here (members follow with the sync on), a launch command (the master alone), or a scene (members at its levels). */
export type VolumeCause = 'user' | 'launch' | 'scene';

export interface SetVolumeOptions {
  from: VolumeCause;
  /** With `from: 'scene'`: the levels the scene gives the other members (the scene posts them itself). */
  members?: ReadonlyArray<{ ip: string; level: number }>;
}

/** What other features may ask of the master volume. */
export interface MasterVolumePort {
  /** Sets the active speaker's level as given (the caller clamps where it must); resolves once the speaker answered. */
  setMasterVolume(level: number, opts: SetVolumeOptions): Promise<void>;
  /** Moves the active speaker's level by a signed step (±2 from the buttons, ±5 from launch commands), within 0..100. */
  stepMasterVolume(step: number): Promise<void>;
}

export interface MasterVolume extends MasterVolumePort {
  /** The active speaker reported its level (pushed or read by a refresh). */
  reported(level: number): void;
  /** The user set a member's level in this copy: the echo window opens, and member readings on their way are stale. */
  memberSet(): void;
  /** When this copy last changed a level on the active speaker's session (0 for never). */
  lastChange(): number;
  /** Every view of the level follows it here; told each new level. */
  onLevel(handler: (level: number) => void): Disposer;
  /** Draws the label again (the zone changed: the mixer pill or the plain level). */
  showLabel(): void;
  /**
   * A level the caller posts itself: shown and taken as this copy's own echo.
   * @deprecated Only scenes' present path; scenes are to call `setMasterVolume(level, { from: 'scene', members })`.
   */
  adopt(level: number): void;
  dispose(): void;
}

export interface MasterVolumePorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current' | 'onSession' | 'follow'>;
  readonly state: Pick<PlaybackState, 'currentMasterVol' | 'isGrouped'>;
  readonly dom: Dom;
  readonly log: Log;
  readonly parser: () => DOMParser;
  /** The zone's sync, made with the mixer after this owner. */
  sync(): Pick<GroupSync, 'reset' | 'masterReported' | 'masterSetByUser' | 'sceneLevels'>;
}

/** The level the app assumes before any reading (also at every start). */
export const INITIAL_MASTER_VOLUME = 30;
/** The label's button (its look), its text, and the level beside it. */
const LABEL_ID = 'vol-label';
const TEXT_ID = 'vol-text';
const LEVEL_ID = 'vol-level';

export function createMasterVolume(ports: MasterVolumePorts): MasterVolume {
  const { state, dom, log } = ports;
  let echo: EchoFilter = createEchoFilter();
  /** False from a switch until the new speaker's level has been read or reported. */
  let known = true;
  const views = new Set<(level: number) => void>();

  /**
   * The label as the screen names it: the mixer pill while grouped, with the
   * level in its own element beside it, else "VOLUME: 35". No number until
   * the speaker's own level is known.
   */
  function showLabel(): void {
    const grouped = state.isGrouped;
    const label = dom.byId(LABEL_ID);
    if (label.classList.contains('pill') !== grouped) label.classList.toggle('pill', grouped);
    if (grouped) dom.setKeyText(TEXT_ID, 'lbl_mixer');
    else if (!known) dom.setKeyText(TEXT_ID, 'lbl_volume');
    else dom.setKeyText(TEXT_ID, 'lbl_volume', { value: state.currentMasterVol, between: ': ' });
    const level = dom.find(LEVEL_ID);
    if (!level) return;
    dom.setShown(level, grouped && known);
    if (grouped && known) dom.setText(LEVEL_ID, String(state.currentMasterVol));
  }

  function write(level: number): void {
    known = true;
    state.currentMasterVol = level;
    showLabel();
    for (const view of [...views]) view(level);
  }

  // A new speaker's level (or none, once no speaker is active) is unknown until read.
  const forget = (): void => {
    echo = createEchoFilter();
    known = false;
    state.currentMasterVol = INITIAL_MASTER_VOLUME;
    ports.sync().reset();
    showLabel();
  };
  ports.activeSpeaker.onSession(forget);
  const noSpeaker = onNoSpeaker(ports.activeSpeaker, log, forget);

  /** The active speaker's own level, read once (just after a switch no step may start from a guess); false when unread. */
  async function readLevel(): Promise<boolean> {
    const session = ports.activeSpeaker.current();
    if (!session) return false;
    const level = await readSpeakerLevel(session.client, ports.parser(), 'changeVolume');
    if (level === null) return false;
    if (!known) {
      write(level);
      ports.sync().masterReported(level, false);
    }
    return true;
  }

  const owner: MasterVolume = {
    async stepMasterVolume(step) {
      const session = ports.activeSpeaker.current();
      if (!session) return;
      // Until the speaker's own level is known a step would start from a guess: it is read first.
      if (!known && !(await readLevel())) {
        log.debug('changeVolume failed:', 'volume not read');
        return;
      }
      const previous = state.currentMasterVol;
      const level = clampVolume(previous + step);
      echo.changed(level);
      // The request goes out first: a screen change made before it delays its departure.
      const sent = session.client.setVolume(level, { operation: 'changeVolume' });
      write(level);
      const res = await sent;
      if (!res.reached) return;
      // Members follow by the pressed step, not by the master's clamped change.
      ports.sync().masterSetByUser(previous, level, step);
    },

    async setMasterVolume(level, opts) {
      const session = ports.activeSpeaker.current();
      if (!session) return;
      const previous = state.currentMasterVol;
      echo.changed(level);
      const sent = session.client.setVolume(level, { operation: opts.from === 'user' ? 'setIndividualVolume' : 'setMasterVolume' });
      write(level);
      const sync = ports.sync();
      // A scene knows every level it sets; a launch command moves the master alone.
      if (opts.from === 'scene') sync.sceneLevels(level, opts.members ?? []);
      else if (opts.from === 'launch') sync.masterSetByUser(previous, level, 0);
      const res = await sent;
      if (opts.from === 'user' && res.reached) sync.masterSetByUser(previous, level, level - previous);
    },

    reported(level) {
      const judged = echo.judge(level);
      if (judged === 'held') return;
      write(level);
      // Whether the members follow (a knob turn) or not (this or another copy's own change) is the sync's to tell.
      ports.sync().masterReported(level, judged === 'own');
    },

    memberSet() {
      echo.changed();
    },

    lastChange: () => echo.lastChange(),

    onLevel(handler) {
      views.add(handler);
      return { dispose: () => views.delete(handler) };
    },

    showLabel,

    adopt(level) {
      echo.changed(level);
      write(level);
    },

    dispose() {
      noSpeaker.dispose();
      views.clear();
    },
  };
  return owner;
}
