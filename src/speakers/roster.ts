// The roster's operations: the store side, the list view and the choice of the active speaker, put together.

import type { App } from '../shell/app.js';
import { showLabel } from './labels.js';
import { newRecord, type SpeakerRecord } from './records.js';
import { isSpeakerAddress } from '../platform/addressRules.js';
import { fillText } from '../ui/fillText.js';
import { createRosterStore, type ChangeOptions, type SaveOptions, type SpeakerPatch } from './rosterStore.js';
import { createSpeakerList } from './speakerList.js';

export type { SpeakerRecord } from './records.js';
export type { ChangeOptions, SaveOptions, SpeakerPatch } from './rosterStore.js';

const ADD_PROBE_TIMEOUT_MS = 2000;

export interface Roster {
  /** Start-up load with the legacy migration; runs before anything else reads the roster. */
  load(): void;
  /** Writes the whole roster to the store, when it differs from what is stored. */
  saveRoster(options?: SaveOptions): void;
  /** The address chosen as active (stored under "activeSpeakerIp"); "" when none is, and in demo mode. */
  readonly activeIp: string;
  /** Chooses the active address (stored); the session follows on `switchActiveSpeaker` or when the engine starts. */
  setActiveAddress(ip: string): void;
  /** A sweep starts: the roster is held aside and the list emptied for the sweep to rebuild. */
  beginSweep(): void;
  /** A sweep found a speaker not yet listed: appended, saved and shown. */
  addFound(rec: SpeakerRecord): void;
  /** A sweep ended; after the last of overlapping sweeps, one that found nothing brings the held roster back. */
  endSweep(): void;
  /** Demo mode: the demo roster in memory, nothing stored, no speaker reached. */
  startDemo(records: readonly SpeakerRecord[]): void;
  /** False while the list is the demo's made-up home: sweeps and announcements add nothing to it. */
  readonly takesFinds: boolean;
  /**
   * The one way to change a record: every record of the speaker takes the
   * patch, and the roster is saved unless the caller saves after several
   * changes. Not drawn: the caller redraws what it changed. True when a field changed.
   */
  updateSpeaker(ip: string, patch: SpeakerPatch, options?: ChangeOptions): boolean;
  /** A speaker comes back to the list (the second member of a separated pair), appended, saved and drawn; false when listed already. */
  addSpeaker(rec: SpeakerRecord): boolean;
  /** The speaker leaves the list without the user's delete (the second member of a stereo pair); true when it was listed. */
  removeRecord(ip: string, options?: ChangeOptions): boolean;
  saveSettings(): Promise<void>;
  updateSpeakerDropdown(): void;
  /** Makes the speaker active: stored, named in the header, and its session started (what follows is each feature's own). */
  switchActiveSpeaker(ip: string): Promise<void>;
  /** Starts the session of the chosen active speaker, if one is chosen (start-up, the end of a sweep). */
  connectChosen(): void;
  /** Asks, naming the speaker, removes it, and offers to take the removal back. */
  deleteSpeaker(ip: string): Promise<void>;
  /** Takes a delete back: the record at its old place and, when it was active, active again. */
  undoDelete(rec: SpeakerRecord, index: number, wasActive: boolean): void;
  /** Demo mode ends: the roster as before it, no speaker active, the list and header drawn. */
  endDemo(): void;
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
  /**
   * Another copy of the app stored a roster: this copy's own adds and deletes
   * are merged into it, and the list shows the result. When that copy's user
   * deleted the active speaker, the first left becomes active.
   */
  followStore(): void;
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

  // By id: the address field carries the same action (its Enter key adds).
  const addButton = (): HTMLButtonElement | null => dom.find<HTMLButtonElement>('addSpeakerBtn');

  /** A record's name as the screens show it in a sentence. */
  const shownName = (rec: SpeakerRecord | undefined): string => rec?.name || rec?.ip || '';

  const roster: Roster = {
    load: () => records.load(),
    saveRoster: (options) => records.saveRoster(options),
    get activeIp() {
      return records.activeIp;
    },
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

    get takesFinds() {
      return !records.isDemo;
    },

    updateSpeaker: (ip, patch, options) => records.updateSpeaker(ip, patch, options),
    removeRecord: (ip, options) => records.removeRecord(ip, options),

    addSpeaker(rec) {
      const added = records.addRecord(rec);
      if (added) roster.updateSpeakerDropdown();
      return added;
    },

    async saveSettings() {
      try {
        const input = dom.byId<HTMLInputElement>('ipInput');
        const ip = input.value.trim();
        if (!ip) return;
        if (records.isDemo) {
          app.screens.showToast(t('msg_demo_active'));
          return;
        }
        // Only a plain address reaches a URL: a port, path or fragment would send the request elsewhere.
        // A typed name needs a dot ("den.local"): a lone word is far likelier a slip than a host.
        if (!isSpeakerAddress(ip) || !ip.includes('.')) {
          log.debug('saveSettings failed:', 'not an address');
          app.screens.showToast(t('msg_not_an_address'));
          return;
        }
        const listed = state.speakerRoster.find((r) => r.ip === ip);
        if (listed) {
          // Nothing to verify: the speaker is made active as after an add, and the toast says it was listed.
          input.value = '';
          startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(ip));
          app.screens.hideModal('connectionsModal');
          app.screens.showToast(fillText(t('msg_already_listed'), { name: shownName(listed) }));
          return;
        }
        const button = addButton();
        if (button) {
          showLabel(app, button, 'msg_verifying');
          button.disabled = true;
        }
        try {
          const info = await app.activeSpeaker.clientFor(ip).probeInfo({ timeoutMs: ADD_PROBE_TIMEOUT_MS });
          if (info.reached && info.statusOk) {
            records.addRecord(newRecord({ ip, name: info.name || 'Unknown Speaker', mac: info.mac, type: info.type }));
            input.value = '';
            startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(ip));
            roster.updateSpeakerDropdown();
            app.screens.hideModal('connectionsModal');
            // A store that refused the list has said so; no success text replaces that.
            app.screens.showToast(t(records.saved ? 'msg_added_connecting' : 'msg_store_failed'));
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

    switchActiveSpeaker(ip) {
      try {
        if (!isSpeakerAddress(ip)) {
          log.debug('switchActiveSpeaker failed:', 'not an address');
          return Promise.resolve();
        }
        if (records.isDemo) {
          // A demo address is never made active: whatever reads the active address would reach it.
          app.screens.hideModal('connectionsModal');
          return Promise.resolve();
        }
        records.setActiveAddress(ip);
        dom.setKeyText('ui-track', 'msg_switch_speakers');
        dom.setKeyText('ui-artist', 'msg_connecting');
        app.screens.hideModal('connectionsModal');
        roster.updateHeaderName();
        // The previous speaker's volume and zone are not this one's: the new session starts from nothing.
        app.activeSpeaker.switchTo(ip);
      } catch (err) {
        log.debug('switchActiveSpeaker failed:', err);
      }
      return Promise.resolve();
    },

    connectChosen() {
      try {
        if (records.activeIp) app.activeSpeaker.switchTo(records.activeIp);
      } catch (err) {
        log.debug('connectChosen failed:', err);
      }
    },

    async deleteSpeaker(ip) {
      try {
        const index = state.speakerRoster.findIndex((r) => r.ip === ip);
        const rec = state.speakerRoster[index];
        const question = rec ? fillText(t('prompt_remove_named'), { name: shownName(rec) }) : t('prompt_remove_speaker');
        if (!(await app.platform.dialogs.confirm(question))) return;
        // Read again: the list may have changed while the question was open.
        const at = state.speakerRoster.findIndex((r) => r.ip === ip);
        const removed = state.speakerRoster[at];
        const wasActive = ip === records.activeIp;
        records.deleteRecord(ip);
        if (wasActive) replaceActive();
        roster.updateSpeakerDropdown();
        if (removed) {
          app.screens.offerUndo(fillText(t('msg_speaker_removed'), { name: shownName(removed) }), () => roster.undoDelete(removed, at, wasActive));
        }
      } catch (err) {
        log.debug('deleteSpeaker failed:', err);
      }
    },

    undoDelete(rec, index, wasActive) {
      try {
        if (!records.restoreRecord({ ...rec }, index)) return;
        // The speaker that was active is active again, as before the delete.
        if (wasActive && records.activeIp !== rec.ip) startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(rec.ip));
        roster.updateSpeakerDropdown();
      } catch (err) {
        log.debug('undoDelete failed:', err);
      }
    },

    endDemo() {
      records.endDemo();
      roster.updateSpeakerDropdown();
      roster.updateHeaderName();
    },

    getHardwareIcon: (type) => view.getHardwareIcon(type),
    updateHeaderName: () => view.updateHeaderName(),

    moveSpeaker(fromIp, toIp) {
      try {
        if (!records.moveRecord(fromIp, toIp)) return false;
        log.info('speaker moved:', fromIp, '->', toIp);
        if (records.activeIp === fromIp) startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(toIp));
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

    followStore() {
      try {
        const merged = records.mergeStored();
        if (!merged) return;
        if (merged.activeGone) replaceActive();
        roster.updateSpeakerDropdown();
        roster.updateHeaderName();
      } catch (err) {
        log.debug('followStore failed:', err);
      }
    },
  };

  /** The active speaker left the list: the first one left takes its place, or the screen says there is none. */
  function replaceActive(): void {
    const next = state.speakerRoster[0];
    if (next) {
      startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(next.ip));
    } else {
      records.clearActiveAddress();
      app.activeSpeaker.end();
      dom.setKeyText('ui-track', 'lbl_no_speakers');
      roster.updateHeaderName();
    }
  }

  // The connections screen shows the address in use and the list as it is now.
  app.screens.onOpening('connectionsModal', () => {
    app.dom.byId<HTMLInputElement>('ipInput').value = records.activeIp;
    app.roster.updateSpeakerDropdown();
  });
  return roster;
}
