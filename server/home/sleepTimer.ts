// The hub's sleep timers: one end running for each timer record, restarted when a copy extends it, and the record removed when it is over.

import type { Disposer } from '../../src/platform/types.js';
import type { ScheduleSpeaker } from '../../src/link/scheduleSpeaker.js';
import { isSleepTimer, type HouseholdSleepTimer } from '../../src/household/schedules.js';
import { MISSED_RING_GRACE_MS } from '../../src/household/ringTime.js';
import { startSleepEnd, type SleepEnd } from '../../src/household/sleepFade.js';
import { editRecord, removeRecord, type HubSpeaker, type ScheduleLog, type ScheduleRecords } from './scheduleRecords.js';

export interface SleepTimerPorts {
  records: ScheduleRecords;
  speakers(): HubSpeaker[];
  speakerAt(ip: string): ScheduleSpeaker | undefined;
  log: ScheduleLog;
  now?: () => number;
}

interface Running {
  /** What the end was started for: a change of any of these starts it anew. */
  key: string;
  end: SleepEnd;
}

const keyOf = (t: HouseholdSleepTimer): string => `${t.speaker.id}\n${t.group}\n${t.endsAt}`;

export function startSleepTimers(ports: SleepTimerPorts): Disposer {
  const { records, log } = ports;
  const now = ports.now ?? Date.now;
  const running = new Map<string, Running>();
  let disposed = false;

  /** The timer's speaker where it is now: a moved speaker keeps its record id. */
  const addressOf = (t: HouseholdSleepTimer): string => ports.speakers().find((s) => s.id === t.speaker.id)?.ip ?? t.speaker.ip;

  const start = (id: string, timer: HouseholdSleepTimer): void => {
    const end = startSleepEnd(
      { ip: addressOf(timer), group: timer.group, endsAt: timer.endsAt, ...(timer.fadeFrom ? { fadeFrom: timer.fadeFrom } : {}) },
      {
        speakerAt: (ip) => ports.speakerAt(ip),
        log,
        now,
        fadeFrom: (levels) => editRecord<HouseholdSleepTimer>(records, 'sleepTimers', id, (v) => (v.endsAt === timer.endsAt ? { ...v, fadeFrom: levels } : null), log),
      },
    );
    const entry: Running = { key: keyOf(timer), end };
    running.set(id, entry);
    void end.done.then((outcome) => {
      if (running.get(id) !== entry) return;
      running.delete(id);
      if (outcome === 'cancelled' || disposed) return;
      // Over: no copy should go on showing it. A copy's extension meanwhile has another end time and stays.
      const still = records.list('sleepTimers').find((r) => r.id === id);
      if (still && isSleepTimer(still.value) && still.value.endsAt === timer.endsAt) removeRecord(records, 'sleepTimers', id, log);
    });
  };

  const follow = (): void => {
    if (disposed) return;
    const seen = new Set<string>();
    for (const record of records.list('sleepTimers')) {
      if (!isSleepTimer(record.value)) continue;
      const timer = record.value;
      seen.add(record.id);
      const current = running.get(record.id);
      if (current?.key === keyOf(timer)) continue;
      current?.end.cancel();
      running.delete(record.id);
      // A hub that was down at the end does not send the room to standby long after.
      if (timer.endsAt < now() - MISSED_RING_GRACE_MS) {
        log.info(`sleep timer on ${timer.speaker.name}: ended while the hub was down`);
        removeRecord(records, 'sleepTimers', record.id, log);
        continue;
      }
      start(record.id, timer);
    }
    for (const [id, entry] of running) {
      if (seen.has(id)) continue;
      // Cancelled on a copy: the fade ends and the levels go back.
      running.delete(id);
      entry.end.cancel();
    }
  };

  const subscription = records.subscribe((changed) => {
    if (changed.some((c) => c.collection === 'sleepTimers')) follow();
  });
  follow();

  return {
    dispose() {
      disposed = true;
      subscription.dispose();
      for (const entry of running.values()) entry.end.halt();
      running.clear();
    },
  };
}
