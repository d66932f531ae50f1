// Clearing the speaker's memory of paired Bluetooth devices.

import type { OwnedTimers } from '../platform/ownedTimers.js';
import type { PairedList, SpeakerClient } from '../link/speakerClient.js';
import type { SettingsPorts } from './ports.js';
import { Source } from '../link/vocabulary.js';

// The speaker must have left Bluetooth before it lets go of its pairings.
const SETTLE_ON_AUX_MS = 2000;
const SECOND_CLEAR_MS = 200;
const REFRESH_AFTER_MS = 2000;

export interface BluetoothMemory {
  clearBluetoothList(): Promise<void>;
}

export function createBluetoothMemory(ports: SettingsPorts, timers: OwnedTimers): BluetoothMemory {
  const { log, screens } = ports;

  // Sent without waiting: no reply changes what follows.
  const clear = (client: SpeakerClient, list: PairedList): void => {
    client.clearPaired(list).catch((err: unknown) => log.debug('clearBluetoothList failed:', err));
  };

  return {
    async clearBluetoothList() {
      const session = ports.requireSpeaker();
      if (!session) return;
      if (!(await ports.dialogs.confirm(ports.t('prompt_clear_bt')))) return;
      // The whole chain clears the speaker the user confirmed for, even after a switch.
      const client = ports.activeSpeaker.clientFor(session.ip);
      const aux = await client.selectSource(Source.AUX, Source.AUX, { operation: 'clearBluetoothList' });
      if (!aux.reached || screens.showRefusal(aux)) return;
      await timers.wait(SETTLE_ON_AUX_MS);
      clear(client, 'clearBluetoothPaired');
      timers.after(SECOND_CLEAR_MS, () => clear(client, 'clearPairedList'));
      screens.showToast(ports.t('msg_bt_cleared'));
      timers.after(REFRESH_AFTER_MS, () => {
        ports.refreshNowPlaying().catch((err: unknown) => log.debug('fetchAll failed:', err));
      });
    },
  };
}
