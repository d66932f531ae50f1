// The sleep timer of the active speaker: a household record the hub runs when there is a hub, else run here while the app stays open.

import type { Disposer } from '../platform/types.js';
import { MAX_SLEEP_MS, sleepTimerId, type HouseholdSleepTimer } from '../household/schedules.js';
import { startSleepEnd, type SleepEnd } from '../household/sleepFade.js';
import type { SchedulePorts, ScheduleTarget } from './ports.js';

/** What the screens show of the timer that covers the active speaker. */
export interface SleepView {
  /** `hub`: Corvanto Home runs it (every copy shows it); `local`: this app runs it while it is open. */
  runner: 'hub' | 'local';
  endsAt: number;
  group: boolean;
  speakerName: string;
}

export interface SleepTimer {
  /** The timer covering the active speaker (its own, or its group master's whole-group timer); null when none. */
  current(): SleepView | null;
  /** Whether a timer set now runs on the hub. */
  readonly onHub: boolean;
  /** Whether this app runs a timer itself, which closing the app would cancel. */
  readonly runningHere: boolean;
  start(minutes: number, group: boolean): boolean;
  extend(minutes: number): void;
  cancel(): void;
  /** The shown timer may have changed (a copy set one, the hub ended it, the speaker changed). */
  onChange(handler: () => void): Disposer;
  dispose(): void;
}

interface LocalTimer {
  target: ScheduleTarget;
  group: boolean;
  endsAt: number;
  end: SleepEnd;
}

export function createSleepTimer(ports: SchedulePorts): SleepTimer {
  const { log } = ports;
  const handlers = new Set<() => void>();
  const tell = (): void => {
    for (const h of [...handlers]) {
      try {
        h();
      } catch (err) {
        log.debug('sleep timer view failed:', err);
      }
    }
  };
  let local: LocalTimer | null = null;
  const subscriptions: Disposer[] = [];
  let linkSubs: Disposer[] = [];

  const follow = (): void => {
    for (const d of linkSubs.splice(0)) d.dispose();
    const link = ports.household();
    if (link) linkSubs = [link.onChange('sleepTimers', tell), link.onConnected(tell)];
    tell();
  };
  subscriptions.push(ports.onHousehold(follow), ports.onActive(tell));
  follow();

  const hubRecord = (id: string): HouseholdSleepTimer | undefined => ports.household()?.get('sleepTimers', sleepTimerId(id));

  const view = (t: HouseholdSleepTimer | LocalTimer, runner: SleepView['runner']): SleepView => ({
    runner,
    endsAt: t.endsAt,
    group: t.group,
    speakerName: 'speaker' in t ? t.speaker.name : t.target.name,
  });

  const covering = (): { id: string; record: HouseholdSleepTimer } | null => {
    const active = ports.active();
    if (!active) return null;
    const own = hubRecord(active.id);
    if (own) return { id: active.id, record: own };
    const master = ports.zoneMaster();
    if (master && master.id !== active.id) {
      const theirs = hubRecord(master.id);
      if (theirs?.group) return { id: master.id, record: theirs };
    }
    return null;
  };

  const startLocal = (target: ScheduleTarget, group: boolean, endsAt: number): void => {
    const end = startSleepEnd({ ip: target.ip, group, endsAt }, { speakerAt: (ip) => ports.speakerAt(ip), log, now: ports.now });
    const mine: LocalTimer = { target, group, endsAt, end };
    local = mine;
    void end.done.then(() => {
      if (local !== mine) return;
      local = null;
      tell();
    });
  };

  const stopLocal = (): void => {
    const was = local;
    local = null;
    was?.end.cancel();
  };

  return {
    get onHub() {
      return ports.household() !== null;
    },
    get runningHere() {
      return local !== null;
    },
    current() {
      if (local) {
        const active = ports.active();
        return active && (active.id === local.target.id || (local.group && ports.zoneMaster()?.id === local.target.id)) ? view(local, 'local') : null;
      }
      const found = covering();
      return found ? view(found.record, 'hub') : null;
    },
    start(minutes, group) {
      const active = ports.active();
      const ms = Math.round(minutes * 60_000);
      if (!active || !(ms > 0) || ms > MAX_SLEEP_MS) return false;
      const endsAt = ports.now() + ms;
      const link = ports.household();
      if (link) {
        const record: HouseholdSleepTimer = { speaker: { id: active.id, ip: active.ip, name: active.name }, group, endsAt };
        if (!link.put('sleepTimers', { id: sleepTimerId(active.id), value: record })) return false;
      } else {
        stopLocal();
        startLocal(active, group, endsAt);
      }
      tell();
      return true;
    },
    extend(minutes) {
      const add = Math.round(minutes * 60_000);
      if (local) {
        const { target, group, endsAt } = local;
        stopLocal();
        startLocal(target, group, Math.min(Math.max(endsAt, ports.now()) + add, ports.now() + MAX_SLEEP_MS));
        tell();
        return;
      }
      const found = covering();
      const link = ports.household();
      if (!found || !link) return;
      // A fade under way ends on the hub when the end moves, and the levels go back: the record starts afresh.
      const { fadeFrom: _fadeFrom, ...rest } = found.record;
      const endsAt = Math.min(Math.max(found.record.endsAt, ports.now()) + add, ports.now() + MAX_SLEEP_MS);
      link.put('sleepTimers', { id: sleepTimerId(found.id), value: { ...rest, endsAt } });
      tell();
    },
    cancel() {
      if (local) {
        stopLocal();
        tell();
        return;
      }
      const found = covering();
      if (!found) return;
      ports.household()?.remove('sleepTimers', sleepTimerId(found.id));
      tell();
    },
    onChange(handler) {
      handlers.add(handler);
      return { dispose: () => handlers.delete(handler) };
    },
    dispose() {
      stopLocal();
      for (const d of [...subscriptions.splice(0), ...linkSubs.splice(0)]) d.dispose();
      handlers.clear();
    },
  };
}
