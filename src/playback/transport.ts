// Transport keys, the volume buttons and the source buttons' actions.

import type { Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { Key, Source } from '../link/vocabulary.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import type { Dom } from '../ui/dom.js';
import type { MessageKey } from '../ui/messageKey.js';
import { createBluetoothButton } from './bluetooth.js';
import { createSourceFeedback } from './sourceButtons.js';
import { createMuteButton } from './muteButton.js';
import type { MasterVolume } from './masterVolume.js';
import type { PlaybackState } from './playbackState.js';

export interface Transport {
  togglePlayPause(): Promise<void>;
  skipPrev(): Promise<void>;
  skipNext(): Promise<void>;
  toggleShuffle(): Promise<void>;
  toggleRepeat(): Promise<void>;
  togglePower(): Promise<void>;
  /** The volume buttons' signed step (±2). */
  changeVolume(step: number): Promise<void>;
  selectAux(): Promise<void>;
  handleSmartBluetooth(): void;
  selectBluetooth(): Promise<void>;
  enterBluetoothPairing(): void;
  selectAirPlay(): void;
  /**
   * A level the caller has posted itself.
   * @deprecated Only scenes' present path; the master-volume owner's `setMasterVolume` is the way.
   */
  setMasterVolume(level: number): void;
  /** Lights the source buttons and sets the play/pause icon. */
  updateUIFeedback(source: string, playStatus: string): void;
  /** Sends the speaker's MUTE key. */
  toggleMute(): Promise<void>;
  /** Lights the mute button from the speaker's reading. */
  showMuted(muted: boolean): void;
  dispose(): void;
}

export interface TransportPorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current'>;
  readonly state: Pick<PlaybackState, 'currentShuffleState' | 'currentRepeatState'>;
  readonly dom: Dom;
  readonly log: Log;
  readonly volume: Pick<MasterVolume, 'stepMasterVolume' | 'adopt'>;
  /** The active speaker's session when it can be asked; else the user is told why, and null. */
  requireSpeaker(): SpeakerSession | null;
  toast(key: MessageKey): void;
  /** Tells the user once that the speaker refused; true when it did. */
  showRefusal(result: WriteResult): boolean;
  /** A transient text on the main screen's track line (the now-playing view's). */
  showStatusKey(key: MessageKey): void;
  /** The Apple-device test. */
  isApple(): boolean;
  /** Shows the system's AirPlay route picker; false where the platform has none. */
  showRoutePicker(): boolean;
  /** Stops the in-app tuner if it plays. */
  stopTuner(): void;
  /** Pauses or resumes the in-app tuner; false when it holds no stream to act on. */
  tunerTogglePlayPause(): boolean;
  /** The user paused the in-app tuner's stream. */
  tunerPausedByUser(): boolean;
}

const AUX_REFRESH_MS = 1000;

export function createTransport(ports: TransportPorts): Transport {
  const { log, state } = ports;

  // Refreshes scheduled after a source change; cleared together on dispose.
  const refreshTimers = ownedTimers();
  const refreshLater = (ms: number): void => {
    refreshTimers.after(ms, () => {
      ports.activeSpeaker
        .current()
        ?.refresh()
        .catch((err: unknown) => log.debug('fetchAll failed:', err));
    });
  };

  const bluetooth = createBluetoothButton({ ...ports, refreshLater });
  const feedback = createSourceFeedback(ports);
  const mute = createMuteButton(ports);

  /** A key the user pressed, to the active speaker; a refusal is told once. */
  const pressKey = async (key: string): Promise<void> => {
    const session = ports.requireSpeaker();
    if (!session) return;
    ports.showRefusal(await session.client.sendKey(key));
  };

  return {
    async togglePlayPause() {
      if (ports.tunerTogglePlayPause()) {
        feedback.refreshPlayPause();
        return;
      }
      await pressKey(Key.PLAY_PAUSE);
    },

    skipPrev: () => pressKey(Key.PREV_TRACK),
    skipNext: () => pressKey(Key.NEXT_TRACK),
    toggleShuffle: () => pressKey(state.currentShuffleState === 'SHUFFLE_ON' ? Key.SHUFFLE_OFF : Key.SHUFFLE_ON),
    toggleRepeat: () => pressKey(state.currentRepeatState === 'REPEAT_OFF' ? Key.REPEAT_ALL : Key.REPEAT_OFF),

    async togglePower() {
      ports.stopTuner();
      await pressKey(Key.POWER);
    },

    // Straight to the owner, whose request leaves before anything else is done.
    changeVolume: (step) => (ports.requireSpeaker() ? ports.volume.stepMasterVolume(step) : Promise.resolve()),

    async selectAux() {
      const session = ports.requireSpeaker();
      if (!session) {
        ports.stopTuner();
        return;
      }
      // The request goes out first; the tuner's stop and the status line follow in the same task.
      const sent = session.client.selectSource(Source.AUX, Source.AUX);
      ports.stopTuner();
      ports.showStatusKey('msg_switch_aux');
      const res = await sent;
      if (!res.reached) return;
      // After a refusal the refresh puts the speaker's own report back in place of "Switching to AUX...".
      ports.showRefusal(res);
      refreshLater(AUX_REFRESH_MS);
    },

    handleSmartBluetooth: () => bluetooth.handleSmartBluetooth(),
    selectBluetooth: () => bluetooth.selectBluetooth(),
    enterBluetoothPairing: () => bluetooth.enterBluetoothPairing(),

    selectAirPlay() {
      if (!ports.showRoutePicker()) ports.toast('msg_airplay_tip');
    },

    setMasterVolume: (level) => ports.volume.adopt(level),

    updateUIFeedback: (source, playStatus) => feedback.show(source, playStatus),

    async toggleMute() {
      if (ports.requireSpeaker()) await mute.toggleMute();
    },
    showMuted: (muted) => mute.showMuted(muted),

    dispose() {
      refreshTimers.clear();
      bluetooth.dispose();
    },
  };
}
