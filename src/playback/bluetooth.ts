// The Bluetooth source button: select, pairing on a long press, and the refresh after each.

import type { App } from '../shell/app.js';
import { BLUETOOTH_ITEM } from '../link/vocabulary.js';
import { xmlBody } from '../link/xml.js';
import { ownedTimers } from '../platform/ownedTimers.js';

const DOUBLE_TAP_MS = 300;
const BLUETOOTH_REFRESH_MS = 1500;

/** The pairing chain: each step goes to whichever speaker is active when it fires. */
const PAIRING_STEPS: ReadonlyArray<{ at: number; path: string; body?: string }> = [
  { at: 200, path: '/enterBluetoothPairing' },
  { at: 400, path: '/enterPairingMode' },
  { at: 600, path: '/setPairingStatus', body: xmlBody`<pairingStatus>${'true'}</pairingStatus>` },
];
const PAIRING_REFRESH_MS = 2000;

export interface BluetoothButton {
  handleSmartBluetooth(): void;
  selectBluetooth(): Promise<void>;
  enterBluetoothPairing(): void;
  dispose(): void;
}

export type BluetoothButtonDeps = Pick<App, 'api' | 'catalogue' | 'dom' | 'platform' | 'screens' | 'state'>;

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
        if (!app.state.REST_URL) return;
        app.dom.setKeyText('ui-track', 'msg_switch_bt');
        const res = await app.api.selectContent(BLUETOOTH_ITEM);
        if (!res.reached) return;
        app.screens.showRefusal(res);
        refreshLater(BLUETOOTH_REFRESH_MS);
      } catch (err) {
        log.debug('selectBluetooth failed:', err);
      }
    },

    enterBluetoothPairing() {
      try {
        if (!app.state.REST_URL) return;
        app.api
          .selectContent(BLUETOOTH_ITEM)
          .then((res) => app.screens.showRefusal(res))
          .catch((err: unknown) => log.debug('enterBluetoothPairing failed:', err));
        app.screens.showToast(app.catalogue.t('msg_bt_pairing'));
        for (const step of PAIRING_STEPS) {
          later(step.at, () => {
            app.api
              .active(step.path, step.body === undefined ? { method: 'POST' } : { body: step.body })
              .then((res) => {
                if (!res.reached) log.debug('enterBluetoothPairing failed:', step.path, res.error);
              })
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
