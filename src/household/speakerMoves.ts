// When a speaker's record follows it to another address: the evidence a move (or a move back) needs, as one pure rule for the app and Corvanto Home.

/**
 * The rule's numbers. A record follows its speaker only once the address it
 * holds has failed `failedProbes` probes in a row, `probeGapMs` apart (three
 * over ten seconds), and the other address still answers as the speaker.
 */
export interface MoveRule {
  failedProbes: number;
  probeGapMs: number;
  /** A record moves at most this often within `windowMs`. */
  movesPerWindow: number;
  windowMs: number;
  /** The address a record moved from means something for this long after the move… */
  movedFromMs: number;
  /** …or until the new address has answered for this long. */
  settledMs: number;
}

export const MOVE_RULE: MoveRule = {
  failedProbes: 3,
  probeGapMs: 5000,
  movesPerWindow: 3,
  windowMs: 60 * 60_000,
  movedFromMs: 24 * 60 * 60_000,
  settledMs: 60 * 60_000,
};

/** What one probe of the record's own address found. */
export type ProbeAnswer =
  /** It answered with the record's MAC: the speaker is there. */
  | 'speaker'
  /** Something else answered, or nothing did. */
  | 'not-speaker';

/** Where the check of the record's own address stands after these probes, in order. */
export type CheckStep = 'stay' | 'probe-again' | 'gone';

/**
 * A speaker that answers where its record says is never moved, however
 * many other devices claim its MAC; only an address that has failed every
 * probe of the window is one the speaker has left.
 */
export function checkStep(probes: readonly ProbeAnswer[], rule: MoveRule = MOVE_RULE): CheckStep {
  if (probes.includes('speaker')) return 'stay';
  return probes.length >= rule.failedProbes ? 'gone' : 'probe-again';
}

/** A record's own account of its last move, as stored. */
export interface MovedRecord {
  ip: string;
  movedFrom?: string | undefined;
  /** When the move was made (ms since the epoch). */
  movedAt?: number | undefined;
}

/**
 * Whether the address the record moved from still means anything: a day at
 * most, less once the new address has answered for an hour. A record moved
 * by an earlier version (no time) has none.
 */
export function movedFromStands(record: MovedRecord, now: number, answeringSince: number | null = null, rule: MoveRule = MOVE_RULE): boolean {
  if (!record.movedFrom || record.movedAt === undefined) return false;
  if (now - record.movedAt >= rule.movedFromMs) return false;
  return answeringSince === null || now - answeringSince < rule.settledMs;
}

/** One move of a record, from address to address. */
export interface Move {
  at: number;
  from: string;
  to: string;
}

export interface MoveDecision {
  /** The record may take the new address now. */
  allowed: boolean;
  /** It goes back to the address it moved from. */
  back: boolean;
  /** The record has been going to and fro between these two addresses within the window: worth telling the user once. */
  pingPong: readonly [string, string] | null;
}

/**
 * Once the evidence is in (`checkStep` said 'gone'): whether the record may
 * move to `to`. It moves at most `movesPerWindow` times within the window; a
 * move that undoes one of the window is a ping-pong, which the caller tells
 * the user once, with both addresses.
 */
export function decideMove(record: MovedRecord, to: string, history: readonly Move[], now: number, rule: MoveRule = MOVE_RULE): MoveDecision {
  const recent = history.filter((m) => now - m.at < rule.windowMs);
  const undoes = recent.some((m) => m.from === to && m.to === record.ip);
  return {
    allowed: recent.length < rule.movesPerWindow,
    back: movedFromStands(record, now, null, rule) && record.movedFrom === to,
    pingPong: undoes ? [to, record.ip] : null,
  };
}
