/*
 * Checks the rule for moving a speaker's record in three steps: the probe evidence, how long the
 * old address still counts, and whether a move may happen now. Times and history come in as
 * arguments, so the tables use fixed values and need no fake timers. The default rule applies
 * except in the last test.
 */
import { describe, expect, it } from 'vitest';
import { checkStep, decideMove, movedFromStands, MOVE_RULE, type Move, type ProbeAnswer } from './speakerMoves.js';

const A = '192.0.2.1';
const B = '192.0.2.2';
const HOUR = 60 * 60_000;
const NOW = 1_000 * HOUR;

describe('the evidence a move needs', () => {
  it.each<[string, ProbeAnswer[], string]>([
    ['no probe yet', [], 'probe-again'],
    ['one failed probe', ['not-speaker'], 'probe-again'],
    ['two failed probes', ['not-speaker', 'not-speaker'], 'probe-again'],
    ['three failed probes in a row', ['not-speaker', 'not-speaker', 'not-speaker'], 'gone'],
    ['an answer with the MAC among them', ['not-speaker', 'speaker', 'not-speaker'], 'stay'],
    ['an answer with the MAC after the window', ['not-speaker', 'not-speaker', 'not-speaker', 'speaker'], 'stay'],
  ])('%s: %s', (_case, probes, step) => {
    // A single 'speaker' answer wins wherever it stands in the list, even after three failures
    // that would otherwise give 'gone'.
    expect(checkStep(probes)).toBe(step);
  });
});

describe('the address a record moved from', () => {
  // Two rows sit exactly on a limit, and both limits are exclusive: 24 hours after the move is
  // already too late, and an hour of answering settles the new address, while one millisecond less
  // does not.
  it.each([
    ['just after the move', { ip: B, movedFrom: A, movedAt: NOW - 60_000 }, null, true],
    ['a day after it', { ip: B, movedFrom: A, movedAt: NOW - 24 * HOUR }, null, false],
    ['once the new address has answered for an hour', { ip: B, movedFrom: A, movedAt: NOW - 2 * HOUR }, NOW - HOUR, false],
    ['while the new address has answered for less', { ip: B, movedFrom: A, movedAt: NOW - 2 * HOUR }, NOW - HOUR + 1, true],
    ['from an earlier version, with no time', { ip: B, movedFrom: A }, null, false],
    ['when there is none', { ip: B }, null, false],
  ])('%s: %s', (_case, record, answeringSince, stands) => {
    expect(movedFromStands(record, NOW, answeringSince)).toBe(stands);
  });
});

describe('whether a record may move', () => {
  const moved = (minutesAgo: number, from: string, to: string): Move => ({ at: NOW - minutesAgo * 60_000, from, to });

  it.each<[string, Move[], { allowed: boolean; back: boolean; pingPong: readonly string[] | null }]>([
    ['its first move', [], { allowed: true, back: false, pingPong: null }],
    ['a move back soon after it moved', [moved(10, A, B)], { allowed: true, back: true, pingPong: [A, B] }],
    ['a third move within the hour', [moved(40, B, A), moved(20, A, B)], { allowed: true, back: true, pingPong: [A, B] }],
    ['a fourth within the hour', [moved(50, A, B), moved(40, B, A), moved(20, A, B)], { allowed: false, back: true, pingPong: [A, B] }],
    ['again once the hour has passed', [moved(90, A, B), moved(80, B, A), moved(70, A, B)], { allowed: true, back: true, pingPong: null }],
  ])('%s', (_case, history, decision) => {
    // With an empty history the move time falls back to exactly 24 hours ago, so `back` is false
    // although `movedFrom` is A. In the last row the moves, 70 to 90 minutes old, have left the
    // hour's window but not the day, so `back` stays true while `pingPong` is null.
    const record = { ip: B, movedFrom: A, movedAt: history.at(-1)?.at ?? NOW - 24 * HOUR };
    expect(decideMove(record, A, history, NOW)).toEqual(decision);
  });

  it('keeps to the rule it is given', () => {
    const strict = { ...MOVE_RULE, movesPerWindow: 1 };
    expect(decideMove({ ip: B }, A, [moved(5, A, B)], NOW, strict).allowed).toBe(false);
  });
});
