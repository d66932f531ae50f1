// The Bluetooth source button: select, pairing on a long press, and the refresh after each.

import type { App } from '../shell/app.js';
import { BLUETOOTH_ITEM } from '../link/vocabulary.js';
import type { PairingStep } from '../link/speakerClient.js';
import { ownedTimers } from '../platform/ownedTimers.js';

const DOUBLE_TAP_MS = 300;
const BLUETOOTH_REFRESH_MS = 1500;

/** The pairing chain: each step goes to whichever speaker is active when it fires. */
const PAIRING_STEPS: ReadonlyArray<{ at: number; step: PairingStep }> = [
  { at: 200, step: 'enterBluetoothPairing' },
  { at: 400, step: 'enterPairingMode' },
  { at: 600, step: 'setPairingStatus' },
];
const PAIRING_REFRESH_MS = 2000;

export interface BluetoothButton {
  handleSmartBluetooth(): void;
  selectBluetooth(): Promise<void>;
  enterBluetoothPairing(): void;
  dispose(): void;
}

export type BluetoothButtonDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'dom' | 'platform' | 'screens' | 'state'>;

/** The Bluetooth button: one tap switches the source, two taps within 300 ms start pairing. */
export function createBluetoothButton(app: BluetoothButtonDeps, refreshLater: (ms: number) => void): BluetoothButton {
  const { log } = app.platform;
  const timers = ownedTimers();
  let cancelClick: (() => void) | null = null;

  const later = (ms: number, action: () => void): void => {
    timers.after(ms, action);
  };

  const button: BluetoothButton = {
    handleSmartBluetooth() {
      if (cancelClick === null) {
        cancelClick = timers.after(DOUBLE_TAP_MS, () => {
          cancelClick = null;
          void button.selectBluetooth();
        });
        return;
      }
      cancelClick();
      cancelClick = null;
      button.enterBluetoothPairing();
    },

    async selectBluetooth() {
      try {
        // The tuner keeps playing: it may be what the speaker is about to receive over Bluetooth.
        const session = app.activeSpeaker.current();
        if (!session) return;
        app.dom.setKeyText('ui-track', 'msg_switch_bt');
        const res = await session.client.select(BLUETOOTH_ITEM);
        if (!res.reached) return;
        app.screens.showRefusal(res);
        refreshLater(BLUETOOTH_REFRESH_MS);
      } catch (err) {
        log.debug('selectBluetooth failed:', err);
      }
    },

    enterBluetoothPairing() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        session.client
          .select(BLUETOOTH_ITEM)
          .then((res) => app.screens.showRefusal(res))
          .catch((err: unknown) => log.debug('enterBluetoothPairing failed:', err));
        app.screens.showToast(app.catalogue.t('msg_bt_pairing'));
        for (const { at, step } of PAIRING_STEPS) {
          later(at, () => {
            app.activeSpeaker
              .current()
              ?.client.pairingStep(step)
              .catch((err: unknown) => log.debug('enterBluetoothPairing failed:', err));
          });
        }
        refreshLater(PAIRING_REFRESH_MS);
      } catch (err) {
        log.debug('enterBluetoothPairing failed:', err);
      }
    },

    dispose() {
      cancelClick = null;
      timers.clear();
    },
  };
  return button;
}
