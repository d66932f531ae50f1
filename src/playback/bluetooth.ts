// The Bluetooth source button: select, pairing on a second tap, and the refresh after each.

import type { Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import { BLUETOOTH_ITEM } from '../link/vocabulary.js';
import type { PairingStep, WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import type { MessageKey } from '../ui/messageKey.js';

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

export interface BluetoothButtonPorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current'>;
  /** The active speaker's session when it can be asked; else the user is told why, and null. */
  requireSpeaker(): SpeakerSession | null;
  readonly log: Log;
  toast(key: MessageKey): void;
  /** Tells the user once that the speaker refused; true when it did. */
  showRefusal(result: WriteResult): boolean;
  /** A transient text on the main screen's track line. */
  showStatusKey(key: MessageKey): void;
  /** Reads the active speaker again after `ms`. */
  refreshLater(ms: number): void;
}

/** The Bluetooth button: one tap switches the source, two taps within 300 ms start pairing. */
export function createBluetoothButton(ports: BluetoothButtonPorts): BluetoothButton {
  const { log } = ports;
  const timers = ownedTimers();
  let cancelClick: (() => void) | null = null;

  const button: BluetoothButton = {
    handleSmartBluetooth() {
      // A tap that needs a speaker says so at once, not after the double-tap wait.
      if (!ports.requireSpeaker()) return;
      if (cancelClick === null) {
        cancelClick = timers.after(DOUBLE_TAP_MS, () => {
          cancelClick = null;
          button.selectBluetooth().catch((err: unknown) => log.debug('selectBluetooth failed:', err));
        });
        return;
      }
      cancelClick();
      cancelClick = null;
      button.enterBluetoothPairing();
    },

    async selectBluetooth() {
      // The tuner keeps playing: it may be what the speaker is about to receive over Bluetooth.
      const session = ports.requireSpeaker();
      if (!session) return;
      ports.showStatusKey('msg_switch_bt');
      const res = await session.client.select(BLUETOOTH_ITEM);
      if (!res.reached) return;
      ports.showRefusal(res);
      ports.refreshLater(BLUETOOTH_REFRESH_MS);
    },

    enterBluetoothPairing() {
      const session = ports.requireSpeaker();
      if (!session) return;
      session.client
        .select(BLUETOOTH_ITEM)
        .then((res) => ports.showRefusal(res))
        .catch((err: unknown) => log.debug('enterBluetoothPairing failed:', err));
      ports.toast('msg_bt_pairing');
      for (const { at, step } of PAIRING_STEPS) {
        timers.after(at, () => {
          ports.activeSpeaker
            .current()
            ?.client.pairingStep(step)
            .catch((err: unknown) => log.debug('enterBluetoothPairing failed:', err));
        });
      }
      ports.refreshLater(PAIRING_REFRESH_MS);
    },

    dispose() {
      cancelClick = null;
      timers.clear();
    },
  };
  return button;
}
