// The roster's operations: the store side, the list view and the choice of the active speaker, put together.

import type { LocalStore } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { MessageKey, PagePorts, RosterState, SpeakerScreens } from './ports.js';
import { startLogged } from './ports.js';
import { showLabel } from './labels.js';
import { newRecord, type SpeakerRecord } from './records.js';
import { isDottedV4, isHomeAddress, isSpeakerAddress } from '../platform/addressRules.js';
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
  /** A sweep found a speaker not yet listed: appended, saved and shown; false when the address is listed. */
  addFound(rec: SpeakerRecord): boolean;
  /**
   * A sweep ended: the listed speakers it asked for and did not find are
   * marked so in the list (they stay listed; a sweep removes nothing), until
   * a later sweep or a move finds them.
   */
  endSweep(notFound: readonly string[]): void;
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

/** What the roster takes from the rest of the app. */
export interface RosterPorts extends PagePorts {
  readonly store: LocalStore;
  readonly state: RosterState;
  /** Other keys that hold speakers' data: in demo mode they stay out of the store with the roster; settings do not. */
  isSpeakerData(key: string): boolean;
  confirm(question: string): Promise<boolean>;
  /** The active speaker's owner: its session follows the chosen address. */
  readonly speakers: Pick<ActiveSpeaker, 'clientFor' | 'switchTo' | 'end'>;
  readonly screens: SpeakerScreens;
  /** The addresses in the active speaker's zone; none while it is not grouped. */
  zoneMembers(): readonly string[];
  /** The zone master's address. */
  zoneMaster(): string;
  /** Whether the speaker's last hardware check found it in a stereo pair. */
  isPaired(ip: string): boolean;
  /** Draws the speakers found on the network, which are offered only while not listed. */
  renderFound(): void;
  /** A passing status on the main screen's track line and, when given, its artist line; the next report replaces it. */
  showStatusKeys(track: MessageKey, artist?: MessageKey): void;
}

export function createRoster(ports: RosterPorts): Roster {
  const { log, state, dom, t, screens, speakers } = ports;
  const records = createRosterStore(ports);
  // Listed speakers the last sweep asked for and did not find.
  const notFound = new Set<string>();
  const view = createSpeakerList({
    ...ports,
    activeIp: () => records.activeIp,
    notFound: (ip) => notFound.has(ip),
    pick: (ip) => startLogged(log, 'switchActiveSpeaker', () => roster.switchActiveSpeaker(ip)),
    remove: (ip) => startLogged(log, 'deleteSpeaker', () => roster.deleteSpeaker(ip)),
  });

  /** Runs one step of a chain without waiting; its failure is logged, never thrown. */
  const startStep = (operation: string, step: () => unknown): void => startLogged(log, operation, step);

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

    addFound(rec) {
      const added = records.addFound(rec);
      if (added) roster.updateSpeakerDropdown();
      return added;
    },

    endSweep(missing) {
      notFound.clear();
      for (const ip of missing) notFound.add(ip);
      roster.updateSpeakerDropdown();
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
      const input = dom.byId<HTMLInputElement>('ipInput');
      const ip = input.value.trim();
      if (!ip) return;
      if (records.isDemo) {
        screens.showToast(t('msg_demo_active'));
        return;
      }
      // Only a plain address reaches a URL: a port, path or fragment would send the request elsewhere.
      // Leading zeros read as octal in some parsers, so such a spelling could reach another host.
      if (!isSpeakerAddress(ip) || (isDottedV4(ip, true) && !isDottedV4(ip))) {
        log.debug('saveSettings failed:', 'not an address');
        screens.showToast(t('msg_not_an_address'));
        return;
      }
      // Speakers sit on the home network: nothing is sent to an address outside it.
      if (!isHomeAddress(ip)) {
        log.debug('saveSettings failed:', 'not a home network address');
        screens.showToast(fillText(t('msg_not_home_address'), { ip }));
        return;
      }
      const listed = state.speakerRoster.find((r) => r.ip === ip);
      if (listed) {
        // Nothing to verify: the speaker is made active as after an add, and the toast says it was listed.
        input.value = '';
        startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(ip));
        screens.hideConnections();
        screens.showToast(fillText(t('msg_already_listed'), { name: shownName(listed) }));
        return;
      }
      const button = addButton();
      // What the button shows (its plus icon) comes back once the attempt is over, whatever its outcome.
      const look = button ? Array.from(button.childNodes, (node) => node.cloneNode(true)) : [];
      if (button) {
        showLabel(ports, button, 'msg_verifying');
        button.disabled = true;
      }
      try {
        const info = await speakers.clientFor(ip).probeInfo({ timeoutMs: ADD_PROBE_TIMEOUT_MS });
        if (info.reached && info.statusOk) {
          records.addRecord(newRecord({ ip, name: info.name || 'Unknown Speaker', mac: info.mac, type: info.type }));
          input.value = '';
          startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(ip));
          roster.updateSpeakerDropdown();
          screens.hideConnections();
          // Said once the list has reached the store: one that refused it has said so, and no success text replaces that.
          const saved = await records.settled();
          screens.showToast(t(saved ? 'msg_added_connecting' : 'msg_store_failed'));
        } else {
          // A name is tried, since the device's resolver may know it ("den"); one that does not answer as a speaker is no speaker address.
          screens.showToast(t(isDottedV4(ip, true) ? 'msg_cannot_reach' : 'msg_not_an_address'));
        }
      } finally {
        if (button) {
          button.replaceChildren(...look);
          button.disabled = false;
        }
      }
    },

    updateSpeakerDropdown: () => view.updateSpeakerDropdown(),

    switchActiveSpeaker(ip) {
      if (!isSpeakerAddress(ip)) {
        log.debug('switchActiveSpeaker failed:', 'not an address');
        return Promise.resolve();
      }
      if (records.isDemo) {
        // A demo address is never made active: whatever reads the active address would reach it.
        screens.hideConnections();
        return Promise.resolve();
      }
      records.setActiveAddress(ip);
      ports.showStatusKeys('msg_switch_speakers', 'msg_connecting');
      screens.hideConnections();
      roster.updateHeaderName();
      // The previous speaker's volume and zone are not this one's: the new session starts from nothing.
      speakers.switchTo(ip);
      return Promise.resolve();
    },

    connectChosen() {
      if (records.activeIp) speakers.switchTo(records.activeIp);
    },

    async deleteSpeaker(ip) {
      const index = state.speakerRoster.findIndex((r) => r.ip === ip);
      const rec = state.speakerRoster[index];
      const question = rec ? fillText(t('prompt_remove_named'), { name: shownName(rec) }) : t('prompt_remove_speaker');
      if (!(await ports.confirm(question))) return;
      // Read again: the list may have changed while the question was open.
      const at = state.speakerRoster.findIndex((r) => r.ip === ip);
      const removed = state.speakerRoster[at];
      const wasActive = ip === records.activeIp;
      records.deleteRecord(ip);
      if (wasActive) replaceActive();
      roster.updateSpeakerDropdown();
      if (removed) {
        screens.offerUndo(fillText(t('msg_speaker_removed'), { name: shownName(removed) }), () => roster.undoDelete(removed, at, wasActive));
      }
    },

    undoDelete(rec, index, wasActive) {
      if (!records.restoreRecord({ ...rec }, index)) return;
      // The speaker that was active is active again, as before the delete.
      if (wasActive && records.activeIp !== rec.ip) startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(rec.ip));
      roster.updateSpeakerDropdown();
    },

    endDemo() {
      records.endDemo();
      roster.updateSpeakerDropdown();
      roster.updateHeaderName();
    },

    getHardwareIcon: (type) => view.getHardwareIcon(type),
    updateHeaderName: () => view.updateHeaderName(),

    moveSpeaker(fromIp, toIp) {
      if (!records.moveRecord(fromIp, toIp)) return false;
      notFound.delete(fromIp);
      log.info('speaker moved:', fromIp, '->', toIp);
      if (records.activeIp === fromIp) startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(toIp));
      roster.updateSpeakerDropdown();
      return true;
    },

    renameFromSpeaker(ip, name) {
      const renamed = records.updateSpeaker(ip, { name }, { save: false });
      if (renamed) records.saveRoster();
      return renamed;
    },

    followStore() {
      const merged = records.mergeStored();
      if (!merged) return;
      if (merged.activeGone) replaceActive();
      roster.updateSpeakerDropdown();
      roster.updateHeaderName();
    },
  };

  /** The active speaker left the list: the first one left takes its place, or the screen says there is none. */
  function replaceActive(): void {
    const next = state.speakerRoster[0];
    if (next) {
      startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(next.ip));
    } else {
      records.clearActiveAddress();
      speakers.end();
      ports.showStatusKeys('lbl_no_speakers');
      roster.updateHeaderName();
    }
  }

  // A write that found another copy's changes took them into the list.
  records.onMerged = (change) => {
    if (change.activeGone) replaceActive();
    roster.updateSpeakerDropdown();
    roster.updateHeaderName();
  };

  // The connections screen shows the address in use and the list as it is now.
  screens.onConnectionsOpening(() => {
    dom.byId<HTMLInputElement>('ipInput').value = records.activeIp;
    roster.updateSpeakerDropdown();
  });
  return roster;
}
