// The roster's records in memory and in the store: load with the legacy migration,
// saving, and every change to a record. No DOM: the list view and the
// active-speaker connection build on it.

import type { LocalStore, Log } from '../platform/types.js';
import type { RosterState } from './ports.js';
import { UNKNOWN_MAC } from '../link/vocabulary.js';
import { dropUnwritable, parseStoredRoster, serialiseRoster, writableRoster, type KeptEntry, type SpeakerRecord, type StoredRoster } from './records.js';
import { isSpeakerAddress } from '../platform/addressRules.js';
import { changeKeptInMemory, endKeepingStoreChangesInMemory, keepStoreChangesInMemory, updateStored } from '../platform/memoryStore.js';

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
  /** Demo mode ends: the roster and the speakers' data in the store are as they were before it, and no speaker is active. */
  endDemo(): void;
  readonly isDemo: boolean;
  /**
   * Another copy of the app changed the stored roster: it is merged with this
   * copy's own changes not yet stored, and those are stored on top of it.
   * Null when nothing changed here; otherwise whether the active speaker left the list.
   */
  mergeStored(): { activeGone: boolean } | null;
  /** Settles once every write asked for so far is done: true when the last one reached the durable store. */
  settled(): Promise<boolean>;
  /** Called when a write found another copy's changes and the list took them in (the list needs drawing). */
  onMerged: ((change: { activeGone: boolean }) => void) | null;
}

/** What the store side reads and writes: the store, the log and the roster's shared value. */
export interface RosterStorePorts {
  readonly store: LocalStore;
  readonly log: Log;
  readonly state: RosterState;
  /**
   * Other keys that hold speakers' data (presets, scenes, history, the
   * library choice): in demo mode they stay out of the store with the roster,
   * while settings chosen meanwhile (the language, say) are kept.
   */
  isSpeakerData?(key: string): boolean;
}

export function createRosterStore(ports: RosterStorePorts): RosterStore {
  const { store, log, state } = ports;

  let activeIp = '';
  // Chosen while the roster holding it was not yet stored: stored once it is.
  let activeToStore: string | null = null;
  // Stored entries that are not usable speakers; written back with the roster.
  let kept: KeptEntry[] = [];
  let demo = false;
  // The roster as it was when the demo began; it comes back when the demo ends.
  let beforeDemo: SpeakerRecord[] = [];

  // This copy's own changes not yet in the durable store, by address, each
  // with the count at which it was made. Every write reads what is stored
  // (under the store's lock) and puts these on top, so a copy that has not
  // seen another's write still keeps it; a change leaves this list only once
  // a write that held it has landed.
  let changeCount = 0;
  const mine = new Map<string, { kind: Change; at: number }>();
  const note = (ip: string, kind: Change): void => {
    const before = mine.get(ip)?.kind;
    // A record added here and then changed is still one this copy added.
    mine.set(ip, { kind: kind === 'changed' && before === 'added' ? 'added' : kind, at: ++changeCount });
  };
  // The stored text exactly as this copy last read or wrote it: any other text there was written by another copy.
  let seenText: string | null = null;
  // Addresses of the roster the durable store holds: the stored active address is always one of them.
  let durableIps = new Set<string>();
  let lastWrite: Promise<boolean> = Promise.resolve(true);

  /** The next text for what is stored now, or `stored` itself when nothing would change or it must be left. */
  const nextText = (stored: string | null, byUser: boolean): { text: string | null; merged: SpeakerRecord[] | null; leftOut: boolean } => {
    const theirs: StoredRoster | null = stored === null ? { records: [], kept: [] } : parseStoredRoster(stored);
    if (theirs === null) {
      // An unreadable stored text may still be the user's list: only their own change replaces it.
      if (!byUser) return { text: stored, merged: null, leftOut: false };
      return { ...writableRoster(state.speakerRoster, kept), merged: null };
    }
    const asStored = serialiseRoster(theirs.records, theirs.kept);
    // Nobody else wrote since this copy last read or wrote: its list is the one to store.
    const merged = stored === seenText ? null : withMine(theirs.records, state.speakerRoster, mine);
    const next = writableRoster(merged ?? state.speakerRoster, merged ? theirs.kept : kept);
    return { text: next.text === asStored ? stored : next.text, merged, leftOut: next.leftOut };
  };

  /**
   * Keeps a stored text that holds what cannot be written again under the
   * first free "speakerRoster_unreadable", "…_2", … (one holding the same text
   * will do). False when the store does not hold it there afterwards.
   */
  const keepAside = (text: string): boolean => {
    for (let n = 1; ; n++) {
      const aside = n === 1 ? `${ROSTER_KEY}_unreadable` : `${ROSTER_KEY}_unreadable_${n}`;
      const there = store.getItem(aside);
      // Only the durable store counts: a copy kept in memory is gone after a restart.
      if (there === text) return !changeKeptInMemory(store, aside);
      if (there === null) {
        store.setItem(aside, text);
        return store.getItem(aside) === text && !changeKeptInMemory(store, aside);
      }
    }
  };

  const saveRoster = (options: SaveOptions = {}): void => {
    if (demo) return;
    const byUser = options.byUser === true;
    const upTo = changeCount;
    let outcome: WriteOutcome | null = null;
    const write = updateStored(store, ROSTER_KEY, (stored) => {
      const next = nextText(stored, byUser);
      const theirs = next.merged && stored !== null ? parseStoredRoster(stored) : null;
      outcome = { merged: next.merged, keptNow: theirs?.kept ?? kept, upTo: changeCount, leftOut: false, refused: false };
      if (next.text !== stored && next.leftOut && stored !== null) {
        // What cannot be written again is still someone's: its text is kept aside before the rest is saved over it.
        if (!keepAside(stored)) {
          log.error('saveRoster failed:', 'an entry cannot be written and could not be kept aside; the stored roster is left as it is');
          outcome.refused = true;
          seenText = stored;
          return stored;
        }
        log.error('saveRoster:', `an entry that cannot be written was kept aside as ${ROSTER_KEY}_unreadable`);
        outcome.leftOut = true;
      }
      seenText = next.text;
      return next.text;
    }, landed).then(
      (result) => afterWrite(result.saved, outcome, upTo),
      (err: unknown) => {
        log.debug('saveRoster failed:', err);
        return false;
      },
    );
    lastWrite = lastWrite.then(() => write);
  };

  /** What a landed (or refused) write means for the list in memory and the changes still to store. */
  function afterWrite(saved: boolean, outcome: WriteOutcome | null, asked: number): boolean {
    if (!outcome) return saved;
    if (outcome.refused) return false;
    const upTo = Math.max(asked, outcome.upTo);
    kept = outcome.keptNow;
    if (outcome.merged) {
      // Another copy had written: the list takes its changes, with this copy's later ones on top.
      const later = new Map([...mine].filter(([, c]) => c.at > upTo));
      const before = activeIp;
      const next = withMine(outcome.merged, state.speakerRoster, later);
      if (serialiseRoster(next) !== serialiseRoster(state.speakerRoster)) {
        state.speakerRoster = next;
        onMergedRef.handler?.({ activeGone: before !== '' && !next.some((r) => r.ip === before) });
      }
    }
    // Kept aside now: the list in memory goes on without what cannot be written.
    if (outcome.leftOut) kept = dropUnwritable(state.speakerRoster, kept);
    if (saved) {
      for (const [ip, c] of [...mine]) if (c.at <= upTo) mine.delete(ip);
      landed(seenText);
    }
    return saved;
  }

  /** A roster text has reached the durable store: an active address chosen for one of its speakers is stored now too. */
  function landed(text: string | null): void {
    const stored = text === null ? null : parseStoredRoster(text);
    durableIps = new Set(stored?.records.map((r) => r.ip) ?? []);
    if (activeToStore !== null && durableIps.has(activeToStore)) {
      store.setItem(ACTIVE_KEY, activeToStore);
      activeToStore = null;
    }
  }

  const onMergedRef: { handler: ((change: { activeGone: boolean }) => void) | null } = { handler: null };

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
        state.speakerRoster = stored?.records ?? [];
        kept = stored?.kept ?? [];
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
      // The stored active address is always one of the stored speakers, so a
      // restart finds it in the list: one whose record is still on its way is
      // stored once the record is, and one the store refused stays in memory.
      activeToStore = null;
      if (durableIps.has(ip)) store.setItem(ACTIVE_KEY, ip);
      else if (mine.has(ip)) activeToStore = ip;
      else log.debug('setActiveAddress failed:', 'not in the stored roster, kept in memory');
    },

    clearActiveAddress() {
      activeIp = '';
      activeToStore = null;
      if (!demo) store.removeItem(ACTIVE_KEY);
    },

    addFound(rec) {
      if (state.speakerRoster.some((r) => r.ip === rec.ip)) return false;
      state.speakerRoster.push(rec);
      note(rec.ip, 'added');
      saveRoster({ byUser: true });
      return true;
    },

    addRecord(rec) {
      if (state.speakerRoster.some((r) => r.ip === rec.ip)) return false;
      state.speakerRoster.push(rec);
      note(rec.ip, 'added');
      saveRoster({ byUser: true });
      return true;
    },

    deleteRecord(ip) {
      state.speakerRoster = state.speakerRoster.filter((r) => r.ip !== ip);
      note(ip, 'deleted');
      saveRoster({ byUser: true });
    },

    restoreRecord(rec, index) {
      if (state.speakerRoster.some((r) => r.ip === rec.ip)) return false;
      const at = Math.max(0, Math.min(index, state.speakerRoster.length));
      state.speakerRoster = [...state.speakerRoster.slice(0, at), rec, ...state.speakerRoster.slice(at)];
      note(rec.ip, 'added');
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
      if (changed) note(ip, 'changed');
      if (options.save !== false) saveRoster();
      return changed;
    },

    removeRecord(ip, options = {}) {
      const rest = state.speakerRoster.filter((r) => r.ip !== ip);
      const removed = rest.length !== state.speakerRoster.length;
      if (removed) {
        state.speakerRoster = rest;
        note(ip, 'deleted');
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
        // Moving back ends what the old address meant.
        if (r.movedFrom === toIp) {
          delete r.movedFrom;
          delete r.movedAt;
        } else {
          r.movedFrom = fromIp;
          r.movedAt = Date.now();
        }
      };
      move(rec);
      note(fromIp, 'deleted');
      note(toIp, 'added');
      saveRoster();
      return true;
    },

    startDemo(records) {
      if (!demo) beforeDemo = state.speakerRoster;
      demo = true;
      keepStoreChangesInMemory(store, (key) => key === ROSTER_KEY || key === ACTIVE_KEY || (ports.isSpeakerData?.(key) ?? false));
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

    settled: () => lastWrite,

    get onMerged() {
      return onMergedRef.handler;
    },
    set onMerged(handler) {
      onMergedRef.handler = handler;
    },

    mergeStored() {
      if (demo) return null;
      const text = store.getItem(ROSTER_KEY);
      if (text === seenText) return null;
      const theirs: StoredRoster | null = text === null ? { records: [], kept: [] } : parseStoredRoster(text);
      if (theirs === null) {
        log.debug('mergeStored failed:', 'stored speakerRoster is not a JSON array');
        return null;
      }
      seenText = text;
      kept = theirs.kept;
        durableIps = new Set(theirs.records.map((r) => r.ip));
      const before = activeIp;
      const next = withMine(theirs.records, state.speakerRoster, mine);
      const changed = serialiseRoster(next) !== serialiseRoster(state.speakerRoster);
      state.speakerRoster = next;
      // What this copy changed and the other copy's write did not hold goes on top of it.
      if (mine.size > 0) saveRoster();
      if (!changed) return null;
      return { activeGone: before !== '' && !next.some((r) => r.ip === before) };
    },
  };

}

type Change = 'added' | 'deleted' | 'changed';

/** What one write's merge found, for what follows it. */
interface WriteOutcome {
  /** The list with another copy's changes taken in; null when nobody else had written. */
  merged: SpeakerRecord[] | null;
  keptNow: KeptEntry[];
  /** The count of this copy's changes the write held. */
  upTo: number;
  /** Something that cannot be written was kept aside and left out. */
  leftOut: boolean;
  /** The write was not made: what it would have left out could not be kept aside. */
  refused: boolean;
}

/**
 * Their list with this copy's own changes on top: its deletions gone, its
 * added and changed records in (its own version) where theirs has them, and
 * the added ones theirs lacks at the end.
 */
function withMine(theirs: readonly SpeakerRecord[], mineNow: readonly SpeakerRecord[], changes: ReadonlyMap<string, { kind: Change }>): SpeakerRecord[] {
  const own = new Map(mineNow.map((r) => [r.ip, r]));
  const next: SpeakerRecord[] = [];
  for (const r of theirs) {
    const change = changes.get(r.ip)?.kind;
    if (change === 'deleted') continue;
    next.push(change !== undefined ? (own.get(r.ip) ?? r) : r);
  }
  for (const r of mineNow) {
    if (changes.get(r.ip)?.kind === 'added' && !next.some((n) => n.ip === r.ip)) next.push(r);
  }
  return next;
}
