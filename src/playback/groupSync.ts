// Keeps a zone's members at their offsets from the active speaker's level.
//
// Several copies of the app (a phone, a tablet, a desktop) may watch the same
// zone, and every copy sees the speaker's report of every volume change. So a
// report is never turned into a member move by adding its difference: the
// members' levels follow from the offsets they had when the user last set
// them (or when they were read), and a copy posts member levels only for a
// change its own user made, or for a knob turn at the speaker that no copy has
// followed yet. Two copies handling the same reports therefore come to the
// same levels, and one action moves each speaker once.

import type { Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import { clampVolume } from '../link/volumeRange.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { MEMBER_LEVEL_TIMEOUT_MS, readSpeakerLevel } from './speakerLevel.js';

/** What the sync needs of the mixer: who can be moved, and where a level is kept and shown. */
export interface GroupSyncView {
  /** The zone's members other than the active speaker whose level can be moved, in roster order. */
  movableMembers(): string[];
  /** Keeps and shows a member's level. */
  showLevel(ip: string, level: number): void;
}

export interface GroupSync {
  /** The active speaker changed: nothing is known of its level or its zone until read. */
  reset(): void;
  /**
   * The active speaker reported (or was read at) this level, past the echo
   * window; `own` when it is a level this copy posted, which no member follows.
   */
  masterReported(level: number, own: boolean): void;
  /** A member's level as read at `sentAt` (the moment its request left). */
  memberRead(ip: string, level: number, sentAt: number): void;
  /** The user set a member's level in this copy (posted by the caller). */
  memberSet(ip: string, level: number): void;
  /**
   * The user moved the active speaker's level in this copy from `previous` by
   * `step` to `level`, and the speaker took it; with the sync on the members
   * move by the same step and are posted here.
   */
  masterSetByUser(previous: number, level: number, step: number): void;
  /** A scene sets these levels (posted by the caller); they become the offsets. */
  sceneLevels(masterLevel: number | undefined, members: ReadonlyArray<{ ip: string; level: number }>): void;
  dispose(): void;
}

/** A knob turn sends many reports; the members follow once it has rested this long. */
export const KNOB_SETTLE_MS = 1000;

/** What the sync needs besides the mixer's rows. */
export interface GroupSyncPorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current'>;
  readonly log: Log;
  readonly parser: () => DOMParser;
  isGrouped(): boolean;
  /** The mixer's "Sync Sliders to Master". */
  syncOn(): boolean;
  /** The active speaker's level as this copy knows it. */
  masterLevel(): number;
}

export function createGroupSync(ports: GroupSyncPorts, view: GroupSyncView): GroupSync {
  const { log } = ports;
  const timers = ownedTimers();

  /** The active speaker's level the offsets are counted from; null until read. */
  let anchor: number | null = null;
  /** Each member's level minus the anchor, as the user last set it or as read. */
  const offsets = new Map<string, number>();
  /** Members read before the active speaker's level was known: their levels, waiting for an anchor. */
  const unanchored = new Map<string, number>();
  /**
   * Members whose level was unknown when the user stepped the master: the
   * steps taken since their reading left, added once it answers.
   */
  const pendingSteps = new Map<string, number>();
  /** The moment of the last change of what is known (a user action, a scene, a reset); readings sent before it are stale. */
  let knownSince = 0;
  /** The knob check under way: the newest wins, and one overtaken by a newer report or an action is dropped. */
  let check = new AbortController();
  let checking = false;

  /** Ends the check under way and starts the signal of the next. */
  const newCheck = (): AbortSignal => {
    check.abort();
    check = new AbortController();
    return check.signal;
  };

  /** Runs a step of the check once the knob has rested, unless the check is overtaken first. */
  const later = (signal: AbortSignal, step: () => Promise<void>): void => {
    const cancel = timers.after(KNOB_SETTLE_MS, () => {
      signal.removeEventListener('abort', cancel);
      step().catch((err: unknown) => log.debug('groupSync failed:', err));
    });
    signal.addEventListener('abort', cancel, { once: true });
  };

  const expected = (ip: string, master: number): number | undefined => {
    const offset = offsets.get(ip);
    return offset === undefined || anchor === null ? undefined : clampVolume(master + offset);
  };

  /** Whatever was being checked no longer counts: a newer fact replaces it. */
  const overtake = (): void => {
    newCheck();
    checking = false;
    knownSince = Date.now();
  };

  const setAnchor = (level: number): void => {
    anchor = level;
    for (const [ip, read] of unanchored) offsets.set(ip, read - level);
    unanchored.clear();
  };

  /** The active speaker moved while its members stayed: each keeps its level, so its offset changes. */
  const masterMovedAlone = (level: number): void => {
    if (anchor === null) return setAnchor(level);
    for (const ip of [...offsets.keys()]) {
      const now = expected(ip, anchor);
      if (now !== undefined) offsets.set(ip, now - level);
    }
    anchor = level;
  };

  const post = (ip: string, level: number): void => {
    view.showLevel(ip, level);
    ports.activeSpeaker
      .current()
      ?.clientFor(ip)
      .setVolume(level)
      .catch((err: unknown) => log.debug('postVolume failed:', err));
  };

  // Members are read through the active speaker's session: after a switch no answer arrives.
  const readLevel = async (ip: string): Promise<number | null> => {
    const session = ports.activeSpeaker.current();
    if (!session) return null;
    return readSpeakerLevel(session.clientFor(ip), ports.parser(), 'groupSync', MEMBER_LEVEL_TIMEOUT_MS);
  };

  const following = (): boolean => ports.isGrouped() && ports.syncOn();

  /**
   * The active speaker's level changed and no action of this copy explains
   * it: a knob turn, or another copy's action. The members tell which: after
   * another copy's action they have moved (or were set) already; after a knob
   * turn they are all where this copy knows them, and follow by their offsets.
   */
  async function checkKnobTurn(from: number, signal: AbortSignal): Promise<void> {
    const answered = await readAll(view.movableMembers().filter((ip) => offsets.has(ip)));
    if (signal.aborted) return;
    checking = false;
    const to = ports.masterLevel();
    const untouched = answered.every(([ip, level]) => level === expected(ip, from));
    if (untouched && following()) {
      masterFollowed(to, answered);
    } else {
      // Someone else set these levels: they are the new offsets, and nothing is posted.
      rebase(to, answered);
      // That copy may still be moving members it had not reached yet: look once more.
      later(signal, () => rereadAll(signal));
    }
  }

  function rebase(to: number, current: ReadonlyArray<readonly [string, number]>): void {
    anchor = to;
    for (const [ip, level] of current) {
      offsets.set(ip, level - to);
      view.showLevel(ip, level);
    }
  }

  async function readAll(ips: readonly string[]): Promise<Array<readonly [string, number]>> {
    const reads = await Promise.all(ips.map(async (ip) => [ip, await readLevel(ip)] as const));
    return reads.filter((r): r is readonly [string, number] => r[1] !== null);
  }

  /** A member the step found without a known level is read first, then moved by every step taken meanwhile. */
  function stepUnread(ip: string, step: number): void {
    const pending = pendingSteps.get(ip);
    pendingSteps.set(ip, (pending ?? 0) + step);
    if (pending !== undefined) return;
    readThenStep(ip).catch((err: unknown) => log.debug('groupSync failed:', err));
  }

  async function readThenStep(ip: string): Promise<void> {
    const level = await readLevel(ip);
    const steps = pendingSteps.get(ip);
    pendingSteps.delete(ip);
    // Set by the user, a scene or a switch meanwhile: that level stands.
    if (steps === undefined || level === null || anchor === null) return;
    if (!following() || !view.movableMembers().includes(ip)) return;
    const target = clampVolume(level + steps);
    offsets.set(ip, target - anchor);
    if (target === level) view.showLevel(ip, level);
    else post(ip, target);
  }

  async function rereadAll(signal: AbortSignal): Promise<void> {
    const answered = await readAll(view.movableMembers().filter((ip) => offsets.has(ip)));
    if (!signal.aborted && anchor !== null) rebase(anchor, answered);
  }

  /** The members follow the active speaker from `anchor` to `to` by their offsets. */
  function masterFollowed(to: number, current: ReadonlyArray<readonly [string, number]>): void {
    anchor = to;
    for (const [ip, level] of current) {
      const target = expected(ip, to);
      if (target !== undefined && target !== level) post(ip, target);
    }
  }

  return {
    reset() {
      overtake();
      anchor = null;
      offsets.clear();
      unanchored.clear();
      pendingSteps.clear();
    },

    masterReported(level, own) {
      if (anchor === null) return setAnchor(level);
      if (own) return;
      if (!checking && level === anchor) return;
      if (!following() || view.movableMembers().every((ip) => !offsets.has(ip))) {
        if (!checking) masterMovedAlone(level);
        return;
      }
      // Compared from where the members stood before this change began: the anchor moves only once it is settled.
      const from = anchor;
      const signal = newCheck();
      checking = true;
      later(signal, () => checkKnobTurn(from, signal));
    },

    memberRead(ip, level, sentAt) {
      // A reading that left before the last change, or while a change is being checked, is not an offset.
      if (sentAt < knownSince || checking) return;
      if (anchor === null) unanchored.set(ip, level);
      else offsets.set(ip, level - anchor);
      view.showLevel(ip, level);
    },

    memberSet(ip, level) {
      const wasChecking = checking;
      overtake();
      if (wasChecking) masterMovedAlone(ports.masterLevel());
      pendingSteps.delete(ip);
      if (anchor === null) unanchored.set(ip, level);
      else offsets.set(ip, level - anchor);
    },

    masterSetByUser(previous, level, step) {
      // While a report was being checked the anchor still is where the members stand.
      // Before any reading the app's start value is all there is (after a switch the owner reads first).
      if (anchor === null) setAnchor(previous);
      const from = anchor;
      overtake();
      if (from === null || !following()) {
        masterMovedAlone(level);
        return;
      }
      // Each member moves by the step itself (not by the master's clamped change) and keeps its new offset.
      for (const ip of view.movableMembers()) {
        const now = expected(ip, from);
        if (now === undefined) {
          stepUnread(ip, step);
          continue;
        }
        const target = clampVolume(now + step);
        offsets.set(ip, target - level);
        if (target !== now) post(ip, target);
      }
      anchor = level;
    },

    sceneLevels(masterLevel, members) {
      overtake();
      if (masterLevel !== undefined) {
        // Readings taken before the scene are not its levels.
        unanchored.clear();
        setAnchor(masterLevel);
      }
      for (const { ip, level } of members) {
        pendingSteps.delete(ip);
        if (anchor === null) unanchored.set(ip, level);
        else offsets.set(ip, level - anchor);
        view.showLevel(ip, level);
      }
    },

    dispose() {
      overtake();
      timers.clear();
    },
  };
}
