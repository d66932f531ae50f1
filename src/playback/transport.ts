import type { App } from '../shell/app.js';
import type { MessageKey } from '../shell/catalogue.js';
import { Key } from '../link/vocabulary.js';
import { xmlBody } from '../link/xml.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { clampVolume } from '../link/volumeRange.js';
import { isSyncOn } from './mixerSliders.js';
import { createBluetoothButton } from './bluetooth.js';
import { createSourceFeedback } from './sourceButtons.js';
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
  dispose(): void;
}

const AUX_ITEM = '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>';
const AUX_REFRESH_MS = 1000;

export type TransportDeps = Pick<App, 'api' | 'catalogue' | 'dom' | 'interpreter' | 'mixer' | 'platform' | 'screens' | 'state' | 'tuner'>;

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

  const guarded =
    (operation: string, body: () => Promise<void>) =>
    async (): Promise<void> => {
      try {
        await body();
      } catch (err) {
        log.debug(`${operation} failed:`, err);
      }
    };

  const sendKey = (operation: string, key: string) => guarded(operation, () => app.api.sendKey(key));

  async function changeVolumeNow(step: number): Promise<void> {
    const state = app.state;
    if (!state.REST_URL) return;
    state.lastVolChange = Date.now();
    state.currentMasterVol = clampVolume(state.currentMasterVol + step);
    const level = state.currentMasterVol;
    // The request goes out first: a screen change made before it delays its departure.
    const sent = app.api.active('/volume', { body: xmlBody`<volume>${level}</volume>` });
    if (!state.isGrouped) showPlainVolume(app);
    const res = await sent;
    if (!res.reached) {
      log.debug('changeVolume failed:', res.error);
      return;
    }
    // Members follow by the pressed step, not by the master's clamped change.
    if (app.state.isGrouped && isSyncOn(app)) app.mixer.moveMembers(step);
  }

  return {
    togglePlayPause: guarded('togglePlayPause', async () => {
      if (app.tuner.tunerTogglePlayPause()) return;
      if (!app.state.REST_URL) return;
      await app.api.sendKey(Key.PLAY_PAUSE);
    }),

    skipPrev: sendKey('skipPrev', Key.PREV_TRACK),
    skipNext: sendKey('skipNext', Key.NEXT_TRACK),

    toggleShuffle: guarded('toggleShuffle', async () => {
      if (!app.state.REST_URL) return;
      await app.api.sendKey(app.state.currentShuffleState === 'SHUFFLE_ON' ? Key.SHUFFLE_OFF : Key.SHUFFLE_ON);
    }),

    toggleRepeat: guarded('toggleRepeat', async () => {
      if (!app.state.REST_URL) return;
      await app.api.sendKey(app.state.currentRepeatState === 'REPEAT_OFF' ? Key.REPEAT_ALL : Key.REPEAT_OFF);
    }),

    togglePower: guarded('togglePower', async () => {
      app.tuner.killInAppTuner();
      await app.api.sendKey(Key.POWER);
    }),

    changeVolume(step) {
      changeVolumeNow(step).catch((err: unknown) => log.debug('changeVolume failed:', err));
    },

    selectAux: guarded('selectAux', async () => {
      app.tuner.killInAppTuner();
      if (!app.state.REST_URL) return;
      app.dom.setKeyText('ui-track', 'msg_switch_aux');
      const res = await app.api.selectContent(AUX_ITEM);
      if (!res.reached) return;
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

    dispose() {
      refreshTimers.clear();
      bluetooth.dispose();
    },
  };
}
