// Wall-clock time in a named time zone: the local fields of an instant, and the instant of a local date and time.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A local calendar date: month 1..12. */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export interface LocalTime extends LocalDate {
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    // Throws a RangeError for a zone name the system does not know.
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the system knows the time zone name. */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

function fields(zone: string, instant: number): LocalTime & { second: number } {
  const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatter(zone).formatToParts(instant)) {
    if (part.type in out) out[part.type as keyof typeof out] = Number(part.value);
  }
  return out;
}

/** The local date and time (to the minute) of an instant in the zone. */
export function localTime(zone: string, instant: number): LocalTime {
  const { year, month, day, hour, minute } = fields(zone, instant);
  return { year, month, day, hour, minute };
}

/** The zone's offset from UTC at an instant, in ms (whole seconds: the instant's own milliseconds are left out). */
function offsetAt(zone: string, instant: number): number {
  const f = fields(zone, instant);
  const asUtc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The local time as if it were UTC, in ms: what the offset is added to. */
const wallMs = (t: LocalTime): number => Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute);

/**
 * The instant a local date and time happens in the zone. Of a time that
 * happens twice (the hour repeated when clocks go back) the first; a time
 * that does not happen (the hour skipped when clocks go forward) gives the
 * first minute after the gap.
 */
export function instantOf(zone: string, t: LocalTime): number {
  const wall = wallMs(t);
  // No zone's offset changes twice within a day and a half, so the offsets
  // 18 hours either side are the only two the wall time can have.
  const before = offsetAt(zone, wall - 18 * HOUR_MS);
  const after = offsetAt(zone, wall + 18 * HOUR_MS);
  const fits = [wall - before, wall - after].filter((instant) => wallMs(localTime(zone, instant)) === wall);
  if (fits.length > 0) return Math.min(...fits);
  // Skipped: the change lies between these two instants; find its minute.
  let lo = Math.floor((wall - after) / MINUTE_MS);
  let hi = Math.ceil((wall - before) / MINUTE_MS);
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (offsetAt(zone, mid * MINUTE_MS) === before) lo = mid;
    else hi = mid;
  }
  return hi * MINUTE_MS;
}

/** The date `days` after a local date. */
export function addDays(d: LocalDate, days: number): LocalDate {
  const at = new Date(Date.UTC(d.year, d.month - 1, d.day) + days * DAY_MS);
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

/** The weekday of a local date: 0 Sunday … 6 Saturday. */
export function weekday(d: LocalDate): number {
  return new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
}
