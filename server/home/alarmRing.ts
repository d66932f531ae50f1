// One ring of an alarm: the speakers brought on and grouped, the volume set, the first source that plays (else the hub's tone), and the fade-in.

import { ownedTimers } from '../../src/platform/ownedTimers.js';
import type { Disposer } from '../../src/platform/types.js';
import { STANDBY, type PlayingReport, type ScheduleSpeaker } from '../../src/link/scheduleSpeaker.js';
import type { AlarmNote, HouseholdAlarm } from '../../src/household/schedules.js';
import { isValueOf } from '../../src/household/collections.js';
import type { HouseholdScene } from '../../src/household/values.js';
import { playAndReadBack, resolveSource, type PlayPorts } from './alarmPlay.js';
import type { HubSpeaker, ScheduleLog } from './scheduleRecords.js';

/** A fade-in starts here (or at the alarm's volume when that is lower). */
export const FADE_IN_START_LEVEL = 3;
/** One step up this often. */
export const FADE_IN_STEP_MS = 2_000;
/** A ring nobody stops is over after this long (the music plays on; the tone stream ends by itself). */
export const RING_LIMIT_MS = 60 * 60_000;

export interface RingPorts extends PlayPorts {
  speakers(): HubSpeaker[];
  speakerAt(ip: string): ScheduleSpeaker | undefined;
  /** The hub's tone as the speaker at this address fetches it; null when the hub has no address for it. */
  toneUrl(speakerIp: string): string | null;
  log: ScheduleLog;
  now(): number;
  /** How the ring went, once known: kept on the alarm. */
  noted(note: AlarmNote): void;
  /** The ring is over (stopped, or dealt with at the speaker). */
  over(): void;
}

export interface AlarmRing {
  readonly ring: number;
  /** Stop or snooze from the app: the fade ends and the speakers go to standby. */
  silence(): Promise<void>;
  /** The hub stopping: nothing more is done. */
  halt(): void;
}

interface Live {
  speaker: ScheduleSpeaker;
  hub: HubSpeaker;
}

export function startAlarmRing(id: string, alarm: HouseholdAlarm, ring: number, ports: RingPorts): AlarmRing {
  const { log } = ports;
  const timers = ownedTimers();
  const listening: Disposer[] = [];
  const label = `alarm "${alarm.name}"`;
  let live: Live[] = [];
  let ended = false;

  const end = (): void => {
    if (ended) return;
    ended = true;
    timers.clear();
    for (const d of listening.splice(0)) d.dispose();
  };

  const members = (): { found: HubSpeaker[]; missing: string[] } => {
    const all = ports.speakers();
    if (alarm.speakers.kind === 'speakers') {
      const found = alarm.speakers.ids.map((sid) => all.find((s) => s.id === sid));
      return { found: found.filter((s): s is HubSpeaker => s !== undefined), missing: found.some((s) => !s) ? ['a removed speaker'] : [] };
    }
    const { sceneId } = alarm.speakers;
    const scene = ports.records.list('scenes').find((r) => r.id === sceneId)?.value;
    if (!isValueOf('scenes', scene)) return { found: [], missing: ['a removed scene'] };
    const { masterIp, members: sceneMembers } = scene as HouseholdScene;
    // The scene's master leads the group, as when the scene itself is played.
    const ordered = [...sceneMembers].sort((a, b) => Number(b.ip === masterIp) - Number(a.ip === masterIp));
    const found = ordered.map((m) => all.find((s) => s.ip === m.ip || (m.mac !== '' && s.mac.toUpperCase() === m.mac.toUpperCase())));
    return { found: found.filter((s): s is HubSpeaker => s !== undefined), missing: found.some((s) => !s) ? ['a scene speaker the household no longer has'] : [] };
  };

  /** Brings each speaker on; one that does not answer is left out (and named in the note). */
  const wake = async (speakers: HubSpeaker[], failed: string[]): Promise<Live[]> => {
    const woken = await Promise.all(
      speakers.map(async (hub): Promise<Live | null> => {
        const speaker = ports.speakerAt(hub.ip);
        const playing = speaker ? await speaker.nowPlaying() : null;
        if (!speaker || !playing) {
          failed.push(hub.name);
          log.error(`${label}: ${hub.name} (${hub.ip}) does not answer`);
          return null;
        }
        if (playing.source === STANDBY && !(await speaker.power())) {
          failed.push(hub.name);
          return null;
        }
        return { speaker, hub };
      }),
    );
    return woken.filter((l): l is Live => l !== null);
  };

  const sent = new Map<string, Set<number>>();
  const setAll = async (level: number): Promise<void> => {
    await Promise.all(
      live.map((l) => {
        const mine = sent.get(l.hub.ip) ?? new Set<number>();
        mine.add(level);
        sent.set(l.hub.ip, mine);
        return l.speaker.setVolume(level);
      }),
    );
  };

  /** Plays the first source that takes, else the hub's tone; how it went. */
  const play = async (master: Live, failed: string[]): Promise<{ outcome: AlarmNote['outcome']; report: PlayingReport | null }> => {
    const before = await master.speaker.nowPlaying();
    for (const [i, source] of alarm.sources.entries()) {
      if (ended) return { outcome: 'silent', report: null };
      const playable = resolveSource(source, ports);
      const report = 'reason' in playable ? null : await playAndReadBack(master.speaker, playable, before, timers);
      if (report) return { outcome: i === 0 ? 'first' : 'fallback', report };
      failed.push(source.name);
      log.error(`${label}: ${source.name} did not play${'reason' in playable ? ` (${playable.reason})` : ''}`);
    }
    const tone = ports.toneUrl(master.hub.ip);
    const report = tone ? await playAndReadBack(master.speaker, { location: tone, start: (s) => s.castStream(tone, alarm.name || 'Alarm') }, before, timers) : null;
    return report ? { outcome: 'tone', report } : { outcome: 'silent', report: null };
  };

  const fadeIn = (start: number, playing: PlayingReport): void => {
    const began = ports.now();
    const duration = alarm.fadeInSeconds * 1000;
    const dealtWith = (why: string): void => {
      if (ended) return;
      log.info(`${label}: fade-in ended at the speaker (${why})`);
      end();
      ports.over();
    };
    for (const l of live) {
      listening.push(l.speaker.onVolume((level) => (sent.get(l.hub.ip)?.has(level) ? undefined : dealtWith(`volume ${level} on ${l.hub.name}`))));
    }
    const master = live[0];
    if (master) {
      listening.push(
        master.speaker.onNowPlaying((r) => {
          if (r.source !== playing.source || r.location !== playing.location) dealtWith(`source ${r.source}`);
          else if (r.playStatus === 'PAUSE_STATE' || r.playStatus === 'STOP_STATE') dealtWith(r.playStatus);
        }),
      );
    }
    const step = (): void => {
      if (ended) return;
      const share = Math.min(1, (ports.now() - began) / duration);
      void setAll(Math.round(start + (alarm.volume - start) * share));
      if (share < 1) timers.after(FADE_IN_STEP_MS, step);
    };
    timers.after(FADE_IN_STEP_MS, step);
  };

  const run = async (): Promise<void> => {
    const failed: string[] = [];
    const { found, missing } = members();
    failed.push(...missing);
    live = await wake(found, failed);
    const master = live[0];
    if (ended) return;
    if (!master) {
      log.error(`${label} is silent: no speaker answers`);
      ports.noted({ ring, at: ports.now(), outcome: 'silent', failed });
      end();
      ports.over();
      return;
    }
    if (live.length > 1 && !(await master.speaker.setZone(master.hub.mac, live.map((l) => ({ ip: l.hub.ip, mac: l.hub.mac }))))) {
      failed.push('group');
      log.error(`${label}: the group did not form; ${master.hub.name} rings, the others may not`);
    }
    const fades = alarm.fadeInSeconds > 0 && alarm.volume > FADE_IN_START_LEVEL;
    const start = fades ? FADE_IN_START_LEVEL : alarm.volume;
    // The level is set before anything plays, so the first sound is never the last level of the night before.
    await setAll(start);
    const { outcome, report } = await play(master, failed);
    if (ended) return;
    if (outcome === 'silent') log.error(`${label} is silent: nothing would play, not even the hub's tone`);
    else log.info(`${label} rings on ${live.map((l) => l.hub.name).join(', ')} (${outcome})`);
    ports.noted({ ring, at: ports.now(), outcome, failed });
    if (outcome === 'silent' || !report) {
      end();
      ports.over();
      return;
    }
    if (fades) fadeIn(start, report);
    timers.after(RING_LIMIT_MS, () => {
      end();
      ports.over();
    });
  };

  run().catch((err: unknown) => {
    log.error(`${label} failed:`, err);
    end();
    ports.over();
  });

  return {
    ring,
    async silence() {
      if (ended) return;
      end();
      log.info(`${label} ${id}: silenced from the app`);
      await Promise.all(
        live.map(async (l) => {
          const playing = await l.speaker.nowPlaying();
          if (playing && playing.source !== STANDBY) await l.speaker.power();
        }),
      );
      ports.over();
    },
    halt: end,
  };
}
