// The order in which announced senders are probed, step by step on a hand-set clock.
import { describe, expect, it } from 'vitest';
import { createProbeOrder, FIRST_ANSWER_MS, RETRY_ANSWER_MS, RETRY_BASE_MS, RETRY_MAX_MS, TRUST_MS } from './probeOrder.js';

function order(maxSenders?: number) {
  let clock = 0;
  const o = createProbeOrder<string>({ now: () => clock, ...(maxSenders === undefined ? {} : { maxSenders }) });
  return {
    o,
    at: (ms: number) => (clock = ms),
    /** Takes every turn there is now, ending each with the given answer. */
    probeAll: (answered: (ip: string) => boolean) => {
      const turns: string[] = [];
      for (let t = o.next(); t; t = o.next()) {
        turns.push(`${t.ip}@${t.answerMs}`);
        o.ended(t.ip, answered(t.ip));
      }
      return turns;
    },
  };
}

describe('the probe order', () => {
  it('one turn per sender however often it announces, never probed before failed, fewer failures before more', () => {
    const { o, at, probeAll } = order();
    for (const ip of ['a', 'b', 'a', 'a', 'c']) o.heard(ip, 'mdns');
    expect(probeAll(() => false)).toEqual([`a@${FIRST_ANSWER_MS}`, `b@${FIRST_ANSWER_MS}`, `c@${FIRST_ANSWER_MS}`]);

    // after one back-off, a and b are due again; c fails a second time later
    at(RETRY_BASE_MS);
    o.heard('c', 'mdns');
    expect(probeAll(() => false)).toEqual([`c@${RETRY_ANSWER_MS}`]);
    at(3 * RETRY_BASE_MS);
    // c (two failures) heard first, then a and b (one), then d and e (new)
    for (const ip of ['c', 'a', 'b', 'd', 'e']) o.heard(ip, 'ssdp');
    const next = o.next();
    expect(next).toEqual({ ip: 'd', answerMs: FIRST_ANSWER_MS, data: 'ssdp' });
    // while d is probed, its announcements add no turn
    o.heard('d', 'ssdp');
    o.ended('d', true);
    expect(probeAll(() => false)).toEqual([`e@${FIRST_ANSWER_MS}`, `a@${RETRY_ANSWER_MS}`, `b@${RETRY_ANSWER_MS}`, `c@${RETRY_ANSWER_MS}`]);
  });

  it('a silent sender waits ever longer, up to the maximum; one that answered is trusted for a while', () => {
    const { o, at, probeAll } = order();
    let clock = 0;
    const probedAt: number[] = [];
    // announces every second for an hour
    for (; clock < 3_600_000; clock += 1000) {
      at(clock);
      o.heard('silent', 'mdns');
      if (probeAll(() => false).length > 0) probedAt.push(clock);
    }
    const gaps = probedAt.slice(1).map((t, i) => t - (probedAt[i] ?? 0));
    expect(gaps.slice(0, 4)).toEqual([RETRY_BASE_MS, 2 * RETRY_BASE_MS, 4 * RETRY_BASE_MS, 8 * RETRY_BASE_MS]);
    expect(Math.max(...gaps)).toBe(RETRY_MAX_MS);

    at(clock);
    o.heard('speaker', 'mdns');
    expect(probeAll(() => true)).toEqual([`speaker@${FIRST_ANSWER_MS}`]);
    at(clock + TRUST_MS - 1);
    expect(o.heard('speaker', 'mdns')).toBe('trusted');
    at(clock + TRUST_MS);
    expect(o.heard('speaker', 'mdns')).toBe('queued');
  });

  it('remembers a bounded number of senders, forgetting the one heard longest ago', () => {
    const { o, probeAll } = order(3);
    for (const ip of ['a', 'b', 'c', 'a', 'd']) o.heard(ip, 'mdns');
    // b was heard longest ago and had not had its turn
    expect(probeAll(() => false).map((t) => t.split('@')[0])).toEqual(['a', 'c', 'd']);
  });
});
