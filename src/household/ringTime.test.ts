/*
 * Checks the ring calculations against exact instants, with the zone, the current time and the
 * last check all passed in, so the machine's own clock and zone play no part. The first group
 * covers the next ring by an alarm's days, mostly around clock changes. The second covers the
 * window in which a missed ring still counts. The third adds a snooze, which competes with the
 * days' next ring and goes through the same window.
 */
import { describe, expect, it } from 'vitest';
import { dueRing, missedRing, nextAlarmRing, nextRing, type AlarmDays, type AlarmTiming } from './ringTime.js';

/**
 * The text needs its offset: a date and time without one would be read in the machine's own zone.
 */
const at = (iso: string): number => Date.parse(iso);
const daily: AlarmDays = { kind: 'every-day' };
const alarm = (time: string, days: AlarmDays = daily): AlarmTiming => ({ time, days });
/**
 * Turns instants into text so that a failed check shows a readable time; null passes through as
 * "no ring".
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

// Berlin's 02:30 on 26 October happens first at 00:30 UTC and again at 01:30 UTC. At 02:31+02:00
// the first is already past, so the search moves on to the 27th and never gives the second. In the
// Tokyo weekday case, Friday's 07:00 is past and the weekend is skipped, which leaves Monday.
describe('next ring time', () => {
  // [what, zone, alarm, now, expected ring (with the local offset written out)]
  const cases: Array<[string, string, AlarmTiming, string, string | null]> = [
    ['07:00 stays 07:00 on the day clocks go forward', 'Europe/Berlin', alarm('07:00'), '2025-03-29T08:00+01:00', '2025-03-30T07:00+02:00'],
    ['a skipped time rings at the first minute after the gap', 'Europe/Berlin', alarm('02:30'), '2025-03-29T12:00+01:00', '2025-03-30T03:00+02:00'],
    ['a repeated time rings at its first occurrence', 'Europe/Berlin', alarm('02:30'), '2025-10-25T12:00+02:00', '2025-10-26T02:30+02:00'],
    ['after that ring, not again in the repeated hour', 'Europe/Berlin', alarm('02:30'), '2025-10-26T02:31+02:00', '2025-10-27T02:30+01:00'],
    ['07:00 stays 07:00 on the day clocks go back', 'America/New_York', alarm('07:00'), '2025-11-01T20:00-04:00', '2025-11-02T07:00-05:00'],
    ['a chosen weekday on the day clocks go forward', 'America/New_York', alarm('02:15', { kind: 'weekdays', weekdays: [0] }), '2025-03-08T12:00-05:00', '2025-03-09T03:00-04:00'],
    ['once, in the repeated hour', 'America/New_York', alarm('01:30', { kind: 'once', date: '2025-11-02' }), '2025-11-01T12:00-04:00', '2025-11-02T01:30-04:00'],
    ['southern autumn: 07:00 on the day clocks go back', 'Australia/Sydney', alarm('07:00'), '2025-04-05T09:00+11:00', '2025-04-06T07:00+10:00'],
    ['southern spring: skipped 02:30', 'Australia/Sydney', alarm('02:30'), '2025-10-04T22:00+10:00', '2025-10-05T03:00+11:00'],
    ['southern autumn: repeated 02:30', 'Australia/Sydney', alarm('02:30'), '2025-04-05T22:00+11:00', '2025-04-06T02:30+11:00'],
    ['a zone that skips midnight', 'America/Santiago', alarm('00:30'), '2025-09-06T12:00-04:00', '2025-09-07T01:00-03:00'],
    ['a zone without clock changes, Friday to Monday', 'Asia/Tokyo', alarm('07:00', { kind: 'weekdays', weekdays: [1, 2, 3, 4, 5] }), '2025-03-28T08:00+09:00', '2025-03-31T07:00+09:00'],
    ['later today', 'Asia/Tokyo', alarm('07:00'), '2025-03-28T06:59+09:00', '2025-03-28T07:00+09:00'],
    ['exactly at the ring: the next one', 'Asia/Tokyo', alarm('07:00'), '2025-03-28T07:00+09:00', '2025-03-29T07:00+09:00'],
    ['once, on a date gone by', 'Asia/Tokyo', alarm('07:00', { kind: 'once', date: '2025-03-01' }), '2025-03-28T08:00+09:00', null],
    ['no weekday chosen', 'Europe/Berlin', alarm('07:00', { kind: 'weekdays', weekdays: [] }), '2025-03-28T08:00+01:00', null],
    ['a time that is no time', 'Europe/Berlin', alarm('24:00'), '2025-03-28T08:00+01:00', null],
    ['a date that is no date', 'Europe/Berlin', alarm('07:00', { kind: 'once', date: '2025-02-30' }), '2025-01-01T08:00+01:00', null],
  ];
  it.each(cases)('%s (%s)', (_what, zone, timing, now, expected) => {
    // Both sides become UTC text, so the instants are compared and the offsets in the table are
    // only for the reader.
    expect(iso(nextRing(timing, zone, at(now)))).toBe(expected === null ? null : iso(at(expected)));
  });
});

// The search starts at the last check or one millisecond more than the grace ago, whichever is
// later. Back at 07:10, it starts at 06:59:59.999 and finds 07:00; back at 07:11, it starts at
// 07:00:59.999 and the next ring is tomorrow's, which is after now. The extra millisecond is
// needed because a ring must be strictly later than the start.
describe('a ring the hub missed', () => {
  const zone = 'Europe/Berlin';
  const seven = alarm('07:00');
  // [what, last check, now, ring expected]
  const cases: Array<[string, string, string, string | null]> = [
    ['down across it, back 5 minutes late', '2025-06-02T06:55+02:00', '2025-06-02T07:05+02:00', '2025-06-02T07:00+02:00'],
    ['back exactly 10 minutes late', '2025-06-02T06:55+02:00', '2025-06-02T07:10+02:00', '2025-06-02T07:00+02:00'],
    ['back 11 minutes late: not rung', '2025-06-02T06:55+02:00', '2025-06-02T07:11+02:00', null],
    ['down for days, back just after a ring', '2025-05-20T12:00+02:00', '2025-06-02T07:02+02:00', '2025-06-02T07:00+02:00'],
    ['already checked past it', '2025-06-02T07:01+02:00', '2025-06-02T07:05+02:00', null],
  ];
  it.each(cases)('%s', (_what, lastCheck, now, expected) => {
    expect(iso(missedRing(seven, zone, at(lastCheck), at(now)))).toBe(expected === null ? null : iso(at(expected)));
  });
});

describe('a snoozed alarm', () => {
  const zone = 'Europe/Berlin';
  const snoozed = { ...alarm('07:00'), snoozeUntil: at('2025-06-02T07:09+02:00') };
  // At 07:01 the days give tomorrow, so the snooze at 07:09 is earlier and wins. At exactly 07:09
  // the snooze no longer lies ahead and tomorrow's 07:00 is next.
  it('rings at its snooze before its next day, and keeps its days after', () => {
    expect(iso(nextAlarmRing(snoozed, zone, at('2025-06-02T07:01+02:00')))).toBe(iso(at('2025-06-02T07:09+02:00')));
    expect(iso(nextAlarmRing(snoozed, zone, at('2025-06-02T07:09+02:00')))).toBe(iso(at('2025-06-03T07:00+02:00')));
    // This alarm's only date has gone by, so its days give null and the snooze stands alone.
    expect(iso(nextAlarmRing({ ...alarm('07:00', { kind: 'once', date: '2025-06-02' }), snoozeUntil: at('2025-06-02T07:09+02:00') }, zone, at('2025-06-02T07:05+02:00')))).toBe(
      iso(at('2025-06-02T07:09+02:00')),
    );
  });
  it('is due once between two checks, and not after the grace', () => {
    expect(iso(dueRing(snoozed, zone, at('2025-06-02T07:08+02:00'), at('2025-06-02T07:09:30+02:00')))).toBe(iso(at('2025-06-02T07:09+02:00')));
    // The last check fell exactly on the snooze, so that ring belongs to the check before and is
    // not given twice.
    expect(dueRing(snoozed, zone, at('2025-06-02T07:09+02:00'), at('2025-06-02T07:10+02:00'))).toBeNull();
    // The grace moves the start to 07:09:59.999, past the snooze, although the last check was
    // before it.
    expect(dueRing(snoozed, zone, at('2025-06-02T07:08+02:00'), at('2025-06-02T07:20+02:00'))).toBeNull();
  });
});
