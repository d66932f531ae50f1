// Clearing the speaker's memory of paired Bluetooth devices.

import type { App } from '../shell/app.js';
import type { OwnedTimers } from '../platform/ownedTimers.js';

const AUX_ITEM = '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>';
// The speaker must have left Bluetooth before it lets go of its pairings.
const SETTLE_ON_AUX_MS = 2000;
const SECOND_CLEAR_MS = 200;
const REFRESH_AFTER_MS = 2000;

export interface BluetoothMemory {
  clearBluetoothList(): Promise<void>;
}

export type BluetoothMemoryDeps = Pick<App, 'api' | 'catalogue' | 'interpreter' | 'platform' | 'screens' | 'state'>;

export function createBluetoothMemory(app: BluetoothMemoryDeps, timers: OwnedTimers): BluetoothMemory {
  const { log } = app.platform;
  const { state } = app;

  const clear = (ip: string, path: string): void => {
    app.api
      .speaker(ip, path, { method: 'POST' })
      .then((res) => {
        if (!res.reached) log.debug('clearBluetoothList failed:', res.error);
      })
      .catch((err: unknown) => log.debug('clearBluetoothList failed:', err));
  };

  return {
    async clearBluetoothList() {
      try {
        if (!state.REST_URL) return;
        if (!(await app.platform.dialogs.confirm(app.catalogue.t('prompt_clear_bt')))) return;
        // The whole chain clears the speaker the user confirmed for, even after a switch.
        const ip = state.activeSpeakerIp;
        const aux = await app.api.selectContent(AUX_ITEM);
        if (!aux.reached || app.screens.showRefusal(aux)) return;
        await timers.wait(SETTLE_ON_AUX_MS);
        clear(ip, '/clearBluetoothPaired');
        timers.after(SECOND_CLEAR_MS, () => clear(ip, '/clearPairedList'));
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
