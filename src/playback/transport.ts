// Transport keys, volume steps and the source buttons' actions; owner of the master volume.

import type { App } from '../shell/app.js';
import type { MessageKey } from '../shell/catalogue.js';
import { Key, Source } from '../link/vocabulary.js';
import { pageParser, readVolumeLevel } from '../link/speakerReplies.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { clampVolume } from '../link/volumeRange.js';
import { createBluetoothButton } from './bluetooth.js';
import { createSourceFeedback } from './sourceButtons.js';
import { createMuteButton } from './muteButton.js';
import { showPlainVolume } from './volumeLabel.js';

export interface Transport {
  togglePlayPause(): Promise<void>;
  skipPrev(): Promise<void>;
  skipNext(): Promise<void>;
  toggleShuffle(): Promise<void>;
  toggleRepeat(): Promise<void>;
  togglePower(): Promise<void>;
  /** A signed step: ±2 from the buttons, ±5 from launch commands. */
  changeVolume(step: number): void;
  selectAux(): Promise<void>;
  handleSmartBluetooth(): void;
  selectBluetooth(): Promise<void>;
  enterBluetoothPairing(): void;
  selectAirPlay(): void;
  /** The one write of the master volume: the level as given (callers clamp where they must). */
  setMasterVolume(level: number): void;
  /** Stamps a volume the user set just now, so the speaker's echo of an older level is not shown. */
  stampVolumeChange(): void;
  /** Lights the source buttons and sets the play/pause icon. */
  updateUIFeedback(source: string, playStatus: string): void;
  /** Sends the speaker's MUTE key. */
  toggleMute(): Promise<void>;
  /** Lights the mute button from the speaker's reading. */
  showMuted(muted: boolean): void;
  dispose(): void;
}

const AUX_REFRESH_MS = 1000;

export type TransportDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'doc' | 'dom' | 'interpreter' | 'mixer' | 'platform' | 'roster' | 'screens' | 'state' | 'tuner'>;

export function createTransport(app: TransportDeps): Transport {
  const { log } = app.platform;
  const t = (key: MessageKey): string => app.catalogue.t(key);

  // Refreshes scheduled after a source change; cleared together on dispose.
  const refreshTimers = ownedTimers();
  const refreshLater = (ms: number): void => {
    refreshTimers.after(ms, () => {
      app.interpreter.fetchAll().catch((err: unknown) => log.debug('fetchAll failed:', err));
    });
  };

  const bluetooth = createBluetoothButton(app, refreshLater);
  const feedback = createSourceFeedback(app);
  const mute = createMuteButton(app);

  const guarded =
    (operation: string, body: () => Promise<void>) =>
    async (): Promise<void> => {
      try {
        await body();
      } catch (err) {
        log.debug(`${operation} failed:`, err);
      }
    };

  /** A key the user pressed, to the active speaker; a refusal is told once. */
  const pressKey = async (key: string): Promise<void> => {
    const session = app.activeSpeaker.current();
    if (!session) return;
    app.screens.showRefusal(await session.client.sendKey(key));
  };
  const sendKey = (operation: string, key: string) => guarded(operation, () => pressKey(key));

  // The echo window belongs to the session whose volume was set: a new
  // speaker's first reading is never taken for the previous one's echo.
  app.activeSpeaker.onSession(() => {
    app.state.lastVolChange = 0;
  });

  /** The active speaker's own level, read once (just after a switch no step may start from a guess); false when unread. */
  async function readMasterLevel(session: SpeakerSession): Promise<boolean> {
    const reply = await session.client.read('changeVolume', 'volume');
    if (!reply) return false;
    const level = clampVolume(readVolumeLevel(pageParser(app.doc), reply.text));
    if (!app.mixer.sync.masterKnown()) {
      app.state.currentMasterVol = level;
      app.mixer.sync.masterReported(level);
    }
    return true;
  }

  async function changeVolumeNow(step: number): Promise<void> {
    const state = app.state;
    const session = app.activeSpeaker.current();
    if (!session) return;
    // Until the speaker's own level is known a step would start from a guess: it is read first.
    if (!app.mixer.sync.masterKnown() && !(await readMasterLevel(session))) {
      log.debug('changeVolume failed:', 'volume not read');
      return;
    }
    state.lastVolChange = Date.now();
    const previous = state.currentMasterVol;
    state.currentMasterVol = clampVolume(previous + step);
    const level = state.currentMasterVol;
    app.mixer.sync.expectEcho(level);
    // The request goes out first: a screen change made before it delays its departure.
    const sent = session.client.setVolume(level, { operation: 'changeVolume' });
    if (!state.isGrouped) showPlainVolume(app);
    const res = await sent;
    if (!res.reached) return;
    // Members follow by the pressed step, not by the master's clamped change.
    app.mixer.sync.masterSetByUser(previous, level, step);
  }

  return {
    togglePlayPause: guarded('togglePlayPause', async () => {
      if (app.tuner.tunerTogglePlayPause()) {
        feedback.refreshPlayPause();
        return;
      }
      await pressKey(Key.PLAY_PAUSE);
    }),

    skipPrev: sendKey('skipPrev', Key.PREV_TRACK),
    skipNext: sendKey('skipNext', Key.NEXT_TRACK),

    toggleShuffle: guarded('toggleShuffle', async () => {
      await pressKey(app.state.currentShuffleState === 'SHUFFLE_ON' ? Key.SHUFFLE_OFF : Key.SHUFFLE_ON);
    }),

    toggleRepeat: guarded('toggleRepeat', async () => {
      await pressKey(app.state.currentRepeatState === 'REPEAT_OFF' ? Key.REPEAT_ALL : Key.REPEAT_OFF);
    }),

    togglePower: guarded('togglePower', async () => {
      app.tuner.killInAppTuner();
      await pressKey(Key.POWER);
    }),

    changeVolume(step) {
      changeVolumeNow(step).catch((err: unknown) => log.debug('changeVolume failed:', err));
    },

    selectAux: guarded('selectAux', async () => {
      app.tuner.killInAppTuner();
      const session = app.activeSpeaker.current();
      if (!session) return;
      app.dom.setKeyText('ui-track', 'msg_switch_aux');
      const res = await session.client.selectSource(Source.AUX, Source.AUX);
      if (!res.reached) return;
      // After a refusal the refresh puts the speaker's own report back in place of "Switching to AUX...".
      app.screens.showRefusal(res);
      refreshLater(AUX_REFRESH_MS);
    }),

    handleSmartBluetooth: () => bluetooth.handleSmartBluetooth(),
    selectBluetooth: () => bluetooth.selectBluetooth(),
    enterBluetoothPairing: () => bluetooth.enterBluetoothPairing(),

    selectAirPlay() {
      try {
        if (!app.platform.player.showRoutePicker()) app.screens.showToast(t('msg_airplay_tip'));
      } catch (err) {
        log.debug('selectAirPlay failed:', err);
      }
    },

    setMasterVolume(level) {
      app.state.currentMasterVol = level;
    },

    stampVolumeChange() {
      app.state.lastVolChange = Date.now();
    },

    updateUIFeedback(source, playStatus) {
      try {
        feedback.show(source, playStatus);
      } catch (err) {
        log.debug('updateUIFeedback failed:', err);
      }
    },

    toggleMute: () => mute.toggleMute(),
    showMuted: (muted) => mute.showMuted(muted),

    dispose() {
      refreshTimers.clear();
      bluetooth.dispose();
    },
  };
}
