// The end of a sleep timer: the last minute's fade down, then standby with each volume set back; shared by the hub and the app.

import { ownedTimers } from '../platform/ownedTimers.js';
import type { Disposer, Log } from '../platform/types.js';

/** The few steps a fade takes on a speaker (the link's schedule speaker offers them). */
export interface ScheduleSpeaker {
  readonly ip: string;
  nowPlaying(): Promise<{ source: string } | null>;
  volume(): Promise<number | null>;
  setVolume(level: number): Promise<boolean>;
  /** The power key: sends a waking speaker to standby (and would wake a sleeping one). */
  power(): Promise<boolean>;
  /** The zone's members' addresses; an empty list when it is in none. */
  zone(): Promise<ReadonlyArray<{ ip: string }> | null>;
  onVolume(handler: (level: number) => void): Disposer;
}

const STANDBY = 'STANDBY';

/** The fade takes the timer's last minute. */
export const SLEEP_FADE_MS = 60_000;
/** One step down this often. */
export const SLEEP_FADE_STEP_MS = 5_000;

export interface SleepLevel {
  ip: string;
  volume: number;
}

/** What one timer's end works on. */
export interface SleepEndTarget {
  ip: string;
  group: boolean;
  endsAt: number;
  /** The levels before a fade that had begun already (a hub that restarted mid-fade). */
  fadeFrom?: readonly SleepLevel[];
}

export interface SleepEndPorts {
  speakerAt(ip: string): ScheduleSpeaker | undefined;
  log: Pick<Log, 'info' | 'error'>;
  now(): number;
  /** The fade is about to begin from these levels: keep them, so they can be set back after a restart. */
  fadeFrom?(levels: SleepLevel[]): void;
}

/**
 * How the end went: `standby` (the room went to standby), `left-alone` (the
 * speaker slept already or did not answer), `cancelled` (extended or removed
 * before the end).
 */
export type SleepOutcome = 'standby' | 'left-alone' | 'cancelled';

export interface SleepEnd {
  /** Ends the fade and sets each level back; the room stays on. */
  cancel(): void;
  /** Ends without a step more (the hub stopping: the record keeps the levels for its return). */
  halt(): void;
  readonly done: Promise<SleepOutcome>;
}

interface Member {
  speaker: ScheduleSpeaker;
  from: number;
  /** The levels this fade sent; any other level the speaker reports is the user's. */
  sent: Set<number>;
  /** The user set this speaker's level during the fade: it keeps the user's level. */
  moved: boolean;
}

/** Starts a timer's end: from a minute before `endsAt` (at once when that has passed). */
export function startSleepEnd(target: SleepEndTarget, ports: SleepEndPorts): SleepEnd {
  const { log } = ports;
  const timers = ownedTimers();
  const listening: Disposer[] = [];
  let members: Member[] = [];
  let fading = false;
  let over = false;
  let finish: (outcome: SleepOutcome) => void = () => undefined;
  const done = new Promise<SleepOutcome>((resolve) => {
    finish = (outcome) => {
      if (over) return;
      over = true;
      timers.clear();
      for (const d of listening.splice(0)) d.dispose();
      resolve(outcome);
    };
  });

  const leaveAlone = (why: string): void => {
    log.info(`sleep timer on ${target.ip}: left alone (${why})`);
    finish('left-alone');
  };

  const setBack = async (): Promise<void> => {
    await Promise.all(members.filter((m) => !m.moved).map((m) => m.speaker.setVolume(m.from)));
  };

  const stopFading = (why: string): void => {
    if (!fading) return;
    fading = false;
    log.info(`sleep timer on ${target.ip}: fade stopped (${why})`);
  };

  const gather = async (master: ScheduleSpeaker): Promise<boolean> => {
    const playing = await master.nowPlaying();
    if (over) return false;
    // A power key sent to a sleeping speaker would wake it.
    if (!playing) return (leaveAlone('no answer'), false);
    if (playing.source === STANDBY) return (leaveAlone('in standby'), false);
    let ips = [target.ip];
    if (target.group) {
      const zone = await master.zone();
      if (zone && zone.length > 0) ips = [target.ip, ...zone.map((m) => m.ip).filter((ip) => ip !== target.ip)];
    }
    const known = new Map((target.fadeFrom ?? []).map((l) => [l.ip, l.volume]));
    const found = await Promise.all(
      ips.map(async (ip): Promise<Member | null> => {
        const speaker = ports.speakerAt(ip);
        if (!speaker) return null;
        const from = known.get(ip) ?? (await speaker.volume());
        return from === null ? null : { speaker, from, sent: new Set(), moved: false };
      }),
    );
    if (over) return false;
    members = found.filter((m): m is Member => m !== null);
    ports.fadeFrom?.(members.map((m) => ({ ip: m.speaker.ip, volume: m.from })));
    for (const m of members) {
      listening.push(
        m.speaker.onVolume((level) => {
          if (!fading || m.sent.has(level)) return;
          m.moved = true;
          stopFading(`volume moved on ${m.speaker.ip}`);
        }),
      );
    }
    return true;
  };

  const step = (): void => {
    if (!fading || over) return;
    const left = Math.max(0, target.endsAt - ports.now());
    for (const m of members) {
      const level = Math.max(0, Math.floor((m.from * left) / SLEEP_FADE_MS));
      m.sent.add(level);
      void m.speaker.setVolume(level);
    }
    if (left > SLEEP_FADE_STEP_MS) timers.after(SLEEP_FADE_STEP_MS, step);
  };

  const end = async (): Promise<void> => {
    fading = false;
    const asleep = await Promise.all(
      members.map(async (m) => {
        const playing = await m.speaker.nowPlaying();
        if (playing && playing.source !== STANDBY) return m.speaker.power();
        return true;
      }),
    );
    if (over) return;
    // Set back only once the room is quiet, so the next start is not silent and this is not heard.
    await setBack();
    if (asleep.some((ok) => !ok)) log.error(`sleep timer on ${target.ip}: a speaker did not go to standby`);
    log.info(`sleep timer on ${target.ip}: standby`);
    finish('standby');
  };

  const begin = async (): Promise<void> => {
    const master = ports.speakerAt(target.ip);
    if (!master) return leaveAlone('not a household speaker');
    if (!(await gather(master))) return;
    fading = true;
    step();
    timers.after(Math.max(0, target.endsAt - ports.now()), () => {
      end().catch((err: unknown) => {
        log.error('sleep timer end failed:', err);
        finish('standby');
      });
    });
  };

  timers.after(Math.max(0, target.endsAt - SLEEP_FADE_MS - ports.now()), () => {
    begin().catch((err: unknown) => {
      log.error('sleep timer fade failed:', err);
      finish('left-alone');
    });
  });

  return {
    done,
    cancel() {
      if (over) return;
      const faded = members.length > 0;
      fading = false;
      finish('cancelled');
      if (faded) setBack().catch((err: unknown) => log.error('sleep timer set-back failed:', err));
    },
    halt() {
      fading = false;
      finish('cancelled');
    },
  };
}
