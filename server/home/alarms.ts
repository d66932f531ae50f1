// The hub's alarms: each due ring started once at its wall-clock time in the hub's zone, a missed one at most 10 minutes late, and stop and snooze from the app.

import type { Disposer } from '../../src/platform/types.js';
import { ownedTimers } from '../../src/platform/ownedTimers.js';
import type { ScheduleSpeaker } from '../../src/link/scheduleSpeaker.js';
import { dueRing, nextAlarmRing } from '../../src/household/ringTime.js';
import { HUB_CLOCK_ID, isAlarm, isHubClock, type HouseholdAlarm, type HubClock } from '../../src/household/schedules.js';
import { startAlarmRing, type AlarmRing } from './alarmRing.js';
import type { PlayPorts } from './alarmPlay.js';
import { editRecord, HUB_DEVICE, type HubSpeaker, type ScheduleLog, type ScheduleRecords } from './scheduleRecords.js';

/** The clock is looked at at least this often, so a changed system clock or a suspended machine is noticed soon. */
export const ALARM_CHECK_MS = 30_000;

export interface AlarmPorts extends PlayPorts {
  records: ScheduleRecords;
  speakers(): HubSpeaker[];
  speakerAt(ip: string): ScheduleSpeaker | undefined;
  /** The hub's time zone (an IANA name): alarms ring at their time there. */
  zone(): string;
  toneUrl(speakerIp: string): string | null;
  log: ScheduleLog;
  now?: () => number;
}

/** The system's own time zone, for a hub that was given none. */
export const systemZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

export function startAlarms(ports: AlarmPorts): Disposer {
  const { records, log } = ports;
  const now = ports.now ?? Date.now;
  const timers = ownedTimers();
  const rings = new Map<string, AlarmRing>();
  let cancelTick: (() => void) | null = null;
  // From nothing: at start, whatever fell due in the last 10 minutes and was never rung still rings.
  let lastCheck = 0;
  let disposed = false;

  const alarms = (): Array<{ id: string; alarm: HouseholdAlarm }> =>
    records.list('alarms').flatMap((r) => (isAlarm(r.value) ? [{ id: r.id, alarm: r.value }] : []));

  /** A ring this hub (before a restart, too) already started, or the user already silenced. */
  const handled = (alarm: HouseholdAlarm, ring: number): boolean =>
    alarm.lastRing?.ring === ring || alarm.ringing?.ring === ring || alarm.silenced?.ring === ring;

  const edit = (id: string, change: (a: HouseholdAlarm) => HouseholdAlarm | null): void =>
    editRecord<HouseholdAlarm>(records, 'alarms', id, (v) => (isAlarm(v) ? change(v) : null), log);

  const begin = (id: string, alarm: HouseholdAlarm, ring: number): void => {
    rings.get(id)?.halt();
    edit(id, (a) => ({ ...a, ringing: { ring, since: now() } }));
    const run = startAlarmRing(id, alarm, ring, {
      ...ports,
      now,
      noted: (note) => edit(id, (a) => ({ ...a, lastRing: note })),
      over: () => {
        if (rings.get(id) === run) rings.delete(id);
        edit(id, (a) => {
          if (a.ringing?.ring !== ring) return null;
          const { ringing: _ringing, ...rest } = a;
          return rest;
        });
      },
    });
    rings.set(id, run);
  };

  const schedule = (): void => {
    cancelTick?.();
    if (disposed) return;
    const at = now();
    let wait = ALARM_CHECK_MS;
    for (const { alarm } of alarms()) {
      if (!alarm.enabled) continue;
      const next = safe(() => nextAlarmRing(alarm, ports.zone(), at));
      if (next !== null) wait = Math.min(wait, Math.max(0, next - at));
    }
    cancelTick = timers.after(wait, tick);
  };

  const safe = (f: () => number | null): number | null => {
    try {
      return f();
    } catch (err) {
      log.error('alarm time failed:', err);
      return null;
    }
  };

  function tick(): void {
    const at = now();
    for (const { id, alarm } of alarms()) {
      if (!alarm.enabled) continue;
      const ring = safe(() => dueRing(alarm, ports.zone(), lastCheck, at));
      if (ring === null || handled(alarm, ring) || rings.get(id)?.ring === ring) continue;
      if (at - ring > 1000) log.info(`alarm "${alarm.name}": rung ${Math.round((at - ring) / 1000)} s late`);
      begin(id, alarm, ring);
    }
    lastCheck = at;
    schedule();
  }

  /** A copy stopped or snoozed a ring, turned its alarm off, or removed it. */
  const follow = (): void => {
    const current = new Map(alarms().map((a) => [a.id, a.alarm]));
    for (const [id, run] of rings) {
      const alarm = current.get(id);
      if (alarm && alarm.enabled && alarm.silenced?.ring !== run.ring) continue;
      rings.delete(id);
      void run.silence();
    }
    schedule();
  };

  const keepZone = (): void => {
    const zone = ports.zone();
    const clock = records.list('alarms').find((r) => r.id === HUB_CLOCK_ID);
    if (clock && isHubClock(clock.value) && clock.value.zone === zone) return;
    const value: HubClock = { hubClock: true, zone };
    records
      .apply(HUB_DEVICE, [{ change: `hub-clock-${now()}`, collection: 'alarms', id: HUB_CLOCK_ID, base: clock?.version ?? 0, deleted: false, value }])
      .catch((err: unknown) => log.error('hub clock not saved:', err));
  };

  const subscription = records.subscribe((changed) => {
    if (!disposed && changed.some((c) => c.collection === 'alarms' || c.collection === 'scenes')) follow();
  });
  keepZone();
  tick();

  return {
    dispose() {
      disposed = true;
      subscription.dispose();
      timers.clear();
      for (const run of rings.values()) run.halt();
      rings.clear();
    },
  };
}
