// The roster's records in memory and in the store: load with the legacy migration,
// saving, and every change to a record. No DOM: the list view and the
// active-speaker connection build on it.

import type { LocalStore, Log } from '../platform/types.js';
import type { RosterState } from './ports.js';
import { UNKNOWN_MAC } from '../link/vocabulary.js';
import { parseStoredRoster, serialiseRoster, type KeptEntry, type SpeakerRecord, type StoredRoster } from './records.js';
import { isSpeakerAddress } from '../platform/addressRules.js';
import { changeKeptInMemory, endKeepingStoreChangesInMemory, keepStoreChangesInMemory } from '../platform/memoryStore.js';

export const ROSTER_KEY = 'speakerRoster';
const ACTIVE_KEY = 'activeSpeakerIp';
const LEGACY_KEY = 'bose_ip';

export interface SaveOptions {
  /** The user changed the roster on purpose (add, delete, a sweep's finds); only such a change replaces an unreadable stored text. */
  byUser?: boolean;
}

/** The fields of a record that subsystems learn from the speaker or the user; the address changes only by a move. */
export type SpeakerPatch = Partial<Pick<SpeakerRecord, 'name' | 'mac' | 'type' | 'isMaster' | 'isStereoCapable'>>;

export interface ChangeOptions {
  /** False when the caller saves once after several changes; otherwise the roster is saved at once. */
  save?: boolean;
}

export interface RosterStore {
  /** Start-up load with the legacy migration; runs before anything else reads the roster. */
  load(): void;
  /** Writes the whole roster to the store, when it differs from what is stored. */
  saveRoster(options?: SaveOptions): void;
  /** The address of the speaker chosen as active (stored under "activeSpeakerIp"); "" when none is, and in demo mode. */
  readonly activeIp: string;
  /** Chooses the active speaker's address (stored, unless in demo mode). */
  setActiveAddress(ip: string): void;
  /** No speaker is active any more (the last one was deleted). */
  clearActiveAddress(): void;
  /** A sweep found a speaker not yet listed: appended and saved; false when the address is listed already. */
  addFound(rec: SpeakerRecord): boolean;
  /** A speaker the user added by its address; false when it is listed already. */
  addRecord(rec: SpeakerRecord): boolean;
  /** The user deleted the speaker: it leaves the list, and the change is saved. */
  deleteRecord(ip: string): void;
  /** The user took a delete back: the record returns at its place (or the end); false when the address is listed again meanwhile. */
  restoreRecord(rec: SpeakerRecord, index: number): boolean;
  /** Every record of the speaker takes the patch; true when a field changed. */
  updateSpeaker(ip: string, patch: SpeakerPatch, options?: ChangeOptions): boolean;
  /** The speaker leaves the list without the user's delete (the second member of a stereo pair); true when it was listed. */
  removeRecord(ip: string, options?: ChangeOptions): boolean;
  /** The record takes a new address; false when there is none or the new address is taken. */
  moveRecord(fromIp: string, toIp: string): boolean;
  /** Demo mode: the demo roster in memory, nothing stored, no speaker reached. */
  startDemo(records: readonly SpeakerRecord[]): void;
  /** Demo mode ends: the roster and the store are as they were before it, and no speaker is active. */
  endDemo(): void;
  readonly isDemo: boolean;
  /**
   * Another copy of the app changed the stored roster: it is merged with this
   * copy's own adds and deletes not yet seen there, and the result is stored.
   * Null when nothing changed here; otherwise whether the active speaker left the list.
   */
  mergeStored(): { activeGone: boolean } | null;
  /** False when the roster's last write stayed in memory (the store refused it). */
  readonly saved: boolean;
}

/** What the store side reads and writes: the store, the log and the roster's shared value. */
export interface RosterStorePorts {
  readonly store: LocalStore;
  readonly log: Log;
  readonly state: RosterState;
}

export function createRosterStore(ports: RosterStorePorts): RosterStore {
  const { store, log, state } = ports;

  // What the store holds for the roster, as this app would write it; a save that
  // would write the same text writes nothing. Null while the stored text is unreadable.
  let storedText: string | null = null;
  let unreadable = false;
  let activeIp = '';
  // Stored entries that are not usable speakers; written back with the roster.
  let kept: KeptEntry[] = [];
  let demo = false;
  // The roster as it was when the demo began; it comes back when the demo ends.
  let beforeDemo: SpeakerRecord[] = [];

  // This copy's own adds and deletes since its last stored write; a merge keeps
  // them over what another copy stored meanwhile. Every write merges first, so
  // once one lands, whatever another copy writes later was merged with it.
  const addedHere = new Set<string>();
  const deletedHere = new Set<string>();
  const added = (ip: string): void => {
    addedHere.add(ip);
    deletedHere.delete(ip);
  };
  const deleted = (ip: string): void => {
    deletedHere.add(ip);
    addedHere.delete(ip);
  };
  // The stored text exactly as this copy last read or wrote it: any other text there was written by another copy.
  let seenText: string | null = null;
  // Addresses of the roster the durable store holds: the stored active address is always one of them.
  let durableIps = new Set<string>();

  const saveRoster = (options: SaveOptions = {}): void => {
    if (demo) return;
    try {
      // Another copy may have written since this one last read: its changes are taken in first.
      merge();
      const text = serialiseRoster(state.speakerRoster, kept);
      if (text === storedText) return;
      // An unreadable stored text may still be the user's list: only their own change replaces it.
      if (unreadable && !options.byUser) return;
      store.setItem(ROSTER_KEY, text);
      storedText = text;
      seenText = text;
      unreadable = false;
      if (!changeKeptInMemory(store, ROSTER_KEY)) {
        durableIps = new Set(state.speakerRoster.map((r) => r.ip));
        addedHere.clear();
        deletedHere.clear();
      }
    } catch (err) {
      log.debug('saveRoster failed:', err);
    }
  };

  /** Reads the stored roster; null when the text is there but unreadable. */
  const readStored = (): StoredRoster | null => {
    const text = store.getItem(ROSTER_KEY);
    return text === null ? { records: [], kept: [] } : parseStoredRoster(text);
  };

  return {
    load() {
      try {
        const legacy = store.getItem(LEGACY_KEY);
        let stored = readStored();
        // The old single address becomes the roster only where no roster with entries is stored
        // (first start, or after the last speaker was deleted); a real list is never replaced.
        if (legacy && isSpeakerAddress(legacy) && !store.getItem(ACTIVE_KEY) && stored !== null && stored.records.length + stored.kept.length === 0) {
          store.setItem(ACTIVE_KEY, legacy);
          store.setItem(ROSTER_KEY, serialiseRoster([{ name: 'My Speaker', ip: legacy, mac: UNKNOWN_MAC, isMaster: false }]));
          stored = readStored();
        }
        if (stored === null) log.debug('load failed:', 'stored speakerRoster is not a JSON array');
        // A text we cannot read stays in the store: it is overwritten only by the user's next change.
        unreadable = stored === null;
        state.speakerRoster = stored?.records ?? [];
        kept = stored?.kept ?? [];
        storedText = stored ? serialiseRoster(stored.records, stored.kept) : null;
        seenText = store.getItem(ROSTER_KEY);
        durableIps = new Set(stored?.records.map((r) => r.ip) ?? []);
        const ip = store.getItem(ACTIVE_KEY) ?? '';
        if (ip && !isSpeakerAddress(ip)) log.debug('load failed:', 'stored activeSpeakerIp is not an address');
        activeIp = isSpeakerAddress(ip) ? ip : '';
      } catch (err) {
        log.debug('load failed:', err);
      }
    },

    saveRoster,

    get activeIp() {
      return activeIp;
    },

    setActiveAddress(ip) {
      // A demo address is never made active: whatever reads the active address would reach it.
      if (demo) return;
      activeIp = ip;
      // A roster the store refused leaves the stored active address as it was:
      // a restart must find the active speaker in the stored list.
      if (durableIps.has(ip)) store.setItem(ACTIVE_KEY, ip);
      else log.debug('setActiveAddress failed:', 'not in the stored roster, kept in memory');
    },

    clearActiveAddress() {
      activeIp = '';
      if (!demo) store.removeItem(ACTIVE_KEY);
    },

    addFound(rec) {
      if (state.speakerRoster.some((r) => r.ip === rec.ip)) return false;
      state.speakerRoster.push(rec);
      added(rec.ip);
      saveRoster({ byUser: true });
      return true;
    },

    addRecord(rec) {
      if (state.speakerRoster.some((r) => r.ip === rec.ip)) return false;
      state.speakerRoster.push(rec);
      added(rec.ip);
      saveRoster({ byUser: true });
      return true;
    },

    deleteRecord(ip) {
      state.speakerRoster = state.speakerRoster.filter((r) => r.ip !== ip);
      deleted(ip);
      saveRoster({ byUser: true });
    },

    restoreRecord(rec, index) {
      if (state.speakerRoster.some((r) => r.ip === rec.ip)) return false;
      const at = Math.max(0, Math.min(index, state.speakerRoster.length));
      state.speakerRoster = [...state.speakerRoster.slice(0, at), rec, ...state.speakerRoster.slice(at)];
      saveRoster({ byUser: true });
      return true;
    },

    updateSpeaker(ip, patch, options = {}) {
      let changed = false;
      for (const rec of state.speakerRoster) {
        if (rec.ip !== ip) continue;
        for (const [key, value] of Object.entries(patch) as [keyof SpeakerPatch, SpeakerPatch[keyof SpeakerPatch]][]) {
          if (value === undefined || rec[key] === value) continue;
          (rec as unknown as Record<string, unknown>)[key] = value;
          changed = true;
        }
      }
      if (options.save !== false) saveRoster();
      return changed;
    },

    removeRecord(ip, options = {}) {
      const rest = state.speakerRoster.filter((r) => r.ip !== ip);
      const removed = rest.length !== state.speakerRoster.length;
      if (removed) {
        state.speakerRoster = rest;
        deleted(ip);
      }
      if (options.save !== false) saveRoster();
      return removed;
    },

    moveRecord(fromIp, toIp) {
      if (demo || !isSpeakerAddress(toIp)) return false;
      const rec = state.speakerRoster.find((r) => r.ip === fromIp);
      if (!rec || fromIp === toIp || state.speakerRoster.some((r) => r.ip === toIp)) return false;
      const move = (r: SpeakerRecord): void => {
        r.ip = toIp;
        // Moving back ends the watch on the old address.
        if (r.movedFrom === toIp) delete r.movedFrom;
        else r.movedFrom = fromIp;
      };
      move(rec);
      deleted(fromIp);
      added(toIp);
      saveRoster();
      return true;
    },

    startDemo(records) {
      if (!demo) beforeDemo = state.speakerRoster;
      demo = true;
      keepStoreChangesInMemory(store);
      activeIp = '';
      state.speakerRoster = records.map((r) => ({ ...r }));
    },

    endDemo() {
      if (!demo) return;
      demo = false;
      endKeepingStoreChangesInMemory(store);
      state.speakerRoster = beforeDemo;
      beforeDemo = [];
      activeIp = '';
    },

    get isDemo() {
      return demo;
    },

    get saved() {
      return !changeKeptInMemory(store, ROSTER_KEY);
    },

    mergeStored() {
      if (demo) return null;
      const before = activeIp;
      const changed = merge();
      saveRoster();
      if (!changed) return null;
      return { activeGone: before !== '' && !state.speakerRoster.some((r) => r.ip === before) };
    },
  };

  /** Merges what another copy stored since this one last read or wrote into the list; true when the list changed. Writes nothing. */
  function merge(): boolean {
    const text = store.getItem(ROSTER_KEY);
    if (text === seenText) return false;
    seenText = text;
    const theirs: StoredRoster | null = text === null ? { records: [], kept: [] } : parseStoredRoster(text);
    if (theirs === null) {
      log.debug('mergeStored failed:', 'stored speakerRoster is not a JSON array');
      return false;
    }
    const mine = state.speakerRoster;
    const next = theirs.records.filter((r) => !deletedHere.has(r.ip));
    for (const r of mine) if (addedHere.has(r.ip) && !next.some((n) => n.ip === r.ip)) next.push(r);
    const changed = serialiseRoster(next) !== serialiseRoster(mine);
    state.speakerRoster = next;
    kept = theirs.kept;
    storedText = serialiseRoster(theirs.records, theirs.kept);
    unreadable = false;
    durableIps = new Set(theirs.records.map((r) => r.ip));
    return changed;
  }
}
