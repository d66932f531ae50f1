// Clearing the speaker's memory of paired Bluetooth devices.

import type { App } from '../shell/app.js';
import type { OwnedTimers } from '../platform/ownedTimers.js';
import type { PairedList, SpeakerClient } from '../link/speakerClient.js';
import { Source } from '../link/vocabulary.js';

// The speaker must have left Bluetooth before it lets go of its pairings.
const SETTLE_ON_AUX_MS = 2000;
const SECOND_CLEAR_MS = 200;
const REFRESH_AFTER_MS = 2000;

export interface BluetoothMemory {
  clearBluetoothList(): Promise<void>;
}

export type BluetoothMemoryDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'interpreter' | 'platform' | 'screens' | 'state'>;

export function createBluetoothMemory(app: BluetoothMemoryDeps, timers: OwnedTimers): BluetoothMemory {
  const { log } = app.platform;

  const clear = (client: SpeakerClient, list: PairedList): void => {
    client.clearPaired(list).catch((err: unknown) => log.debug('clearBluetoothList failed:', err));
  };

  return {
    async clearBluetoothList() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        if (!(await app.platform.dialogs.confirm(app.catalogue.t('prompt_clear_bt')))) return;
        // The whole chain clears the speaker the user confirmed for, even after a switch.
        const client = app.activeSpeaker.clientFor(session.ip);
        const aux = await client.selectSource(Source.AUX, Source.AUX, { operation: 'clearBluetoothList' });
        if (!aux.reached || app.screens.showRefusal(aux)) return;
        await timers.wait(SETTLE_ON_AUX_MS);
        clear(client, 'clearBluetoothPaired');
        timers.after(SECOND_CLEAR_MS, () => clear(client, 'clearPairedList'));
        app.screens.showToast(app.catalogue.t('msg_bt_cleared'));
        timers.after(REFRESH_AFTER_MS, () => {
          app.interpreter.fetchAll().catch((err: unknown) => log.debug('fetchAll failed:', err));
        });
      } catch (err) {
        log.debug('clearBluetoothList failed:', err);
      }
    },
  };
}
