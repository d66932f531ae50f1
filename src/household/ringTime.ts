// When an alarm rings next, in local wall-clock time of the hub's zone, and whether a ring the hub missed is still due.

import { addDays, instantOf, localTime, weekday, type LocalDate } from './wallClock.js';

/** Every day, chosen weekdays (0 Sunday … 6 Saturday), or once on a local date "YYYY-MM-DD". */
export type AlarmDays = { kind: 'every-day' } | { kind: 'weekdays'; weekdays: readonly number[] } | { kind: 'once'; date: string };

/** The part of an alarm that says when it rings: a local time "HH:MM" and its days. */
export interface AlarmTiming {
  time: string;
  days: AlarmDays;
  /** A snooze: one ring more at this instant (ms), besides the days'. */
  snoozeUntil?: number;
}

/** A hub that was down when an alarm was due rings it on its return only this long after. */
export const MISSED_RING_GRACE_MS = 10 * 60_000;

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseClock(text: string): { hour: number; minute: number } | null {
  const m = CLOCK.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/** A real calendar date in the "YYYY-MM-DD" form, or null. */
export function parseLocalDate(text: string): LocalDate | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = addDays(d, 0);
  return check.year === d.year && check.month === d.month && check.day === d.day ? d : null;
}

/**
 * The first instant after `now` (ms) at which the alarm rings in the zone (an
 * IANA name), or null when it never rings again (a date gone by, no weekday
 * chosen, a time or date that is no time). Across a clock change the alarm
 * keeps its local time; a time skipped that day rings at the first minute
 * after the gap, and a time that happens twice rings at its first occurrence
 * only.
 */
export function nextRing(alarm: AlarmTiming, zone: string, now: number): number | null {
  const clock = parseClock(alarm.time);
  if (!clock) return null;
  const { days } = alarm;
  if (days.kind === 'once') {
    const date = parseLocalDate(days.date);
    if (!date) return null;
    const at = instantOf(zone, { ...date, ...clock });
    return at > now ? at : null;
  }
  const today = localTime(zone, now);
  // A week and a day: today's time may be past, and so the same weekday comes round once more.
  for (let i = 0; i <= 7; i++) {
    const date = addDays(today, i);
    if (days.kind === 'weekdays' && !days.weekdays.includes(weekday(date))) continue;
    const at = instantOf(zone, { ...date, ...clock });
    if (at > now) return at;
  }
  return null;
}

/**
 * The ring the hub missed between its last check and `now` that is still to
 * be rung (at most MISSED_RING_GRACE_MS late), or null.
 */
export function missedRing(alarm: AlarmTiming, zone: string, lastCheck: number, now: number): number | null {
  const at = nextRing(alarm, zone, Math.max(lastCheck, now - MISSED_RING_GRACE_MS - 1));
  return at !== null && at <= now ? at : null;
}

/** The alarm's next ring after `now`: its days' next, or its snooze when that comes first. */
export function nextAlarmRing(alarm: AlarmTiming, zone: string, now: number): number | null {
  const byDays = nextRing(alarm, zone, now);
  const snooze = alarm.snoozeUntil !== undefined && alarm.snoozeUntil > now ? alarm.snoozeUntil : null;
  if (snooze === null) return byDays;
  return byDays === null ? snooze : Math.min(byDays, snooze);
}

/**
 * The ring (days' or snooze) that fell due after `lastCheck` and by `now`,
 * at most MISSED_RING_GRACE_MS late; null when none. A hub that checks now
 * and then, or comes back after being down, rings what this gives.
 */
export function dueRing(alarm: AlarmTiming, zone: string, lastCheck: number, now: number): number | null {
  const at = nextAlarmRing(alarm, zone, Math.max(lastCheck, now - MISSED_RING_GRACE_MS - 1));
  return at !== null && at <= now ? at : null;
}
