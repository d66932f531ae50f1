// The roster's operations: the store side, the list view and connecting to the active speaker, put together.

import type { App } from '../shell/app.js';
import { showLabel } from './labels.js';
import { newRecord, type SpeakerRecord } from './records.js';
import { isSpeakerAddress } from '../platform/addressRules.js';
import { createRosterStore, type ChangeOptions, type SaveOptions, type SpeakerPatch } from './rosterStore.js';
import { createSpeakerList } from './speakerList.js';

export type { SpeakerRecord } from './records.js';
export type { ChangeOptions, SaveOptions, SpeakerPatch } from './rosterStore.js';

const ADD_PROBE_TIMEOUT_MS = 2000;

/** How the active speaker is reached: at start-up, or after the user (or a move) switched to it. */
export type ConnectPath = 'boot' | 'switch';

export interface Roster {
  /** Start-up load with the legacy migration; runs before anything else reads the roster. */
  load(): void;
  /** Writes the whole roster to the store, when it differs from what is stored. */
  saveRoster(options?: SaveOptions): void;
  /** Sets `activeSpeakerIp` (saved) and `REST_URL`. */
  setActiveAddress(ip: string): void;
  /** A sweep starts: the roster is held aside and the list emptied for the sweep to rebuild. */
  beginSweep(): void;
  /** A sweep found a speaker not yet listed: appended, saved and shown. */
  addFound(rec: SpeakerRecord): void;
  /** A sweep ended; after the last of overlapping sweeps, one that found nothing brings the held roster back. */
  endSweep(): void;
  /** Demo mode: the demo roster in memory, nothing stored, no speaker reached. */
  startDemo(records: readonly SpeakerRecord[]): void;
  readonly isDemo: boolean;
  /**
   * The one way to change a record: every record of the speaker takes the
   * patch, and the roster is saved unless the caller saves after several
   * changes. Not drawn: the caller redraws what it changed. True when a field changed.
   */
  updateSpeaker(ip: string, patch: SpeakerPatch, options?: ChangeOptions): boolean;
  /** The speaker leaves the list without the user's delete (the second member of a stereo pair); true when it was listed. */
  removeRecord(ip: string, options?: ChangeOptions): boolean;
  saveSettings(): Promise<void>;
  updateSpeakerDropdown(): void;
  switchActiveSpeaker(ip: string): Promise<void>;
  /**
   * Opens the socket to the active speaker and reads what the screens show of
   * it (now playing, presets, hardware profile, name, bass, balance). At boot
   * the first refresh comes first (its replies were fetched during the
   * splash) and the header is named after the hardware check; a switch has
   * named it already, and draws the preset labels again.
   */
  connectActive(path: ConnectPath): Promise<void>;
  deleteSpeaker(ip: string): Promise<void>;
  getHardwareIcon(type: string | undefined): SVGSVGElement;
  updateHeaderName(): void;
  /**
   * A known speaker now answers at another address: its record takes the new
   * address and, when it is the active speaker, the app follows it there.
   * False when there is no such record or another record holds the new address.
   */
  moveSpeaker(fromIp: string, toIp: string): boolean;
  /** The speaker reports a new name: its records take it and the roster is saved when one changed. True when one did. */
  renameFromSpeaker(ip: string, name: string): boolean;
}

export function createRoster(app: App): Roster {
  const { log } = app.platform;
  const { state, dom } = app;
  const t: App['catalogue']['t'] = (key) => app.catalogue.t(key);
  const records = createRosterStore(app);
  const view = createSpeakerList(app);

  /** Runs one step of a chain without waiting; its failure is logged, never thrown. */
  const startStep = (operation: string, step: () => unknown): void => {
    try {
      Promise.resolve(step()).catch((err: unknown) => log.debug(`${operation} failed:`, err));
    } catch (err) {
      log.debug(`${operation} failed:`, err);
    }
  };

  const addButton = (): HTMLButtonElement | null =>
    app.doc.querySelector<HTMLButtonElement>('#connectionsModal [data-action="saveSettings"]');

  const roster: Roster = {
    load: () => records.load(),
    saveRoster: (options) => records.saveRoster(options),
    setActiveAddress: (ip) => records.setActiveAddress(ip),

    beginSweep() {
      records.beginSweep();
      roster.updateSpeakerDropdown();
    },

    addFound(rec) {
      if (records.addFound(rec)) roster.updateSpeakerDropdown();
    },

    endSweep() {
      if (records.endSweep()) {
        roster.updateSpeakerDropdown();
        roster.updateHeaderName();
      }
    },

    startDemo(list) {
      records.startDemo(list);
      roster.updateSpeakerDropdown();
    },

    get isDemo() {
      return records.isDemo;
    },

    updateSpeaker: (ip, patch, options) => records.updateSpeaker(ip, patch, options),
    removeRecord: (ip, options) => records.removeRecord(ip, options),

    async saveSettings() {
      try {
        const input = dom.byId<HTMLInputElement>('ipInput');
        const ip = input.value.trim();
        if (!ip) return;
        if (records.isDemo) {
          app.screens.showToast(t('msg_demo_active'));
          return;
        }
        const button = addButton();
        if (button) {
          showLabel(app, button, 'msg_verifying');
          button.disabled = true;
        }
        try {
          // Only a plain address reaches a URL: a port, path or fragment would send the request elsewhere.
          const plain = isSpeakerAddress(ip);
          if (!plain) log.debug('saveSettings failed:', 'not an address');
          const info = plain ? await app.api.probeSpeakerInfo(ip, ADD_PROBE_TIMEOUT_MS) : { reached: false, statusOk: false };
          if (info.reached && info.statusOk) {
            records.addRecord(newRecord({ ip, name: info.name || 'Unknown Speaker', mac: info.mac, type: info.type }));
            input.value = '';
            startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(ip));
            roster.updateSpeakerDropdown();
            app.screens.hideModal('connectionsModal');
            app.screens.showToast(t('msg_added_speaker'));
          } else {
            app.screens.showToast(t('msg_cannot_reach'));
          }
        } finally {
          if (button) {
            showLabel(app, button, 'btn_add');
            button.disabled = false;
          }
        }
      } catch (err) {
        log.debug('saveSettings failed:', err);
      }
    },

    updateSpeakerDropdown: () => view.updateSpeakerDropdown(),

    async switchActiveSpeaker(ip) {
      try {
        if (!isSpeakerAddress(ip)) {
          log.debug('switchActiveSpeaker failed:', 'not an address');
          return;
        }
        if (records.isDemo) {
          // A demo address is never made active: whatever reads the active address would reach it.
          app.screens.hideModal('connectionsModal');
          return;
        }
        records.setActiveAddress(ip);
        dom.setKeyText('ui-track', 'msg_switch_speakers');
        dom.setKeyText('ui-artist', 'msg_connecting');
        app.screens.hideModal('connectionsModal');
        roster.updateHeaderName();
        await roster.connectActive('switch');
      } catch (err) {
        log.debug('switchActiveSpeaker failed:', err);
      }
    },

    async connectActive(path) {
      const atBoot = path === 'boot';
      try {
        if (atBoot) await app.interpreter.fetchAll();
        startStep('connectBoseSocket', () => app.channel.connectBoseSocket());
        if (!atBoot) startStep('fetchAll', () => app.interpreter.fetchAll());
        startStep('syncHardwarePresets', () => app.presets.syncHardwarePresets());
        // At boot the labels were drawn before the splash.
        if (!atBoot) startStep('updatePresetLabels', () => app.presets.updatePresetLabels());
        await app.hardware.checkHardwareAndLoadSettings();
        if (atBoot) roster.updateHeaderName();
        startStep('fetchSpeakerName', () => app.settings.fetchSpeakerName());
        startStep('fetchBassCapabilities', () => app.settings.fetchBassCapabilities());
        startStep('fetchBalanceCapabilities', () => app.settings.fetchBalanceCapabilities());
        startStep('fetchBass', () => app.settings.fetchBass());
        startStep('fetchBalance', () => app.settings.fetchBalance());
      } catch (err) {
        log.debug('connectActive failed:', err);
      }
    },

    async deleteSpeaker(ip) {
      try {
        if (!(await app.platform.dialogs.confirm(t('prompt_remove_speaker')))) return;
        records.deleteRecord(ip);
        if (ip === state.activeSpeakerIp) {
          const next = state.speakerRoster[0];
          if (next) {
            startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(next.ip));
          } else {
            records.clearActiveAddress();
            dom.setKeyText('ui-track', 'lbl_no_speakers');
          }
        }
        roster.updateSpeakerDropdown();
      } catch (err) {
        log.debug('deleteSpeaker failed:', err);
      }
    },

    getHardwareIcon: (type) => view.getHardwareIcon(type),
    updateHeaderName: () => view.updateHeaderName(),

    moveSpeaker(fromIp, toIp) {
      try {
        if (!records.moveRecord(fromIp, toIp)) return false;
        log.info('speaker moved:', fromIp, '->', toIp);
        if (state.activeSpeakerIp === fromIp) startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(toIp));
        roster.updateSpeakerDropdown();
        return true;
      } catch (err) {
        log.debug('moveSpeaker failed:', err);
        return false;
      }
    },

    renameFromSpeaker(ip, name) {
      const renamed = records.updateSpeaker(ip, { name }, { save: false });
      if (renamed) records.saveRoster();
      return renamed;
    },
  };

  // The connections screen shows the address in use and the list as it is now.
  app.screens.onOpening('connectionsModal', () => {
    app.dom.byId<HTMLInputElement>('ipInput').value = state.activeSpeakerIp;
    app.roster.updateSpeakerDropdown();
  });
  return roster;
}
