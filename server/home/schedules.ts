// The hub's alarms and sleep timers started together over the hub's speaker sessions: what the hub's wiring calls.

import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import type { Disposer } from '../../src/platform/types.js';
import type { SpeakerSession } from '../../src/link/speakerSession.js';
import { scheduleSpeaker, type ScheduleSpeaker } from '../../src/link/scheduleSpeaker.js';
import { startAlarms, systemZone } from './alarms.js';
import { startSleepTimers } from './sleepTimer.js';
import { ALARM_TONE_PATH } from './alarmTone.js';
import type { HubSpeaker, ScheduleLog, ScheduleRecords } from './scheduleRecords.js';

export interface SchedulePorts {
  /** The household store. */
  records: ScheduleRecords;
  /** The household's speakers where the hub knows them now. */
  speakers(): HubSpeaker[];
  /** The hub's open session of a household speaker. */
  sessionFor(ip: string): SpeakerSession | undefined;
  /**
   * The hub's own plain-http address as the speaker at this address reaches
   * it ("http://192.168.1.5:4173"), for the alarm tone; null when it has none.
   */
  hubBase(speakerIp: string): string | null;
  /** The hub's stream bridge for https stations; without it they fail and the next source plays. */
  streamAddress?: (url: string, speakerIp: string) => Promise<string | null>;
  /** The hub's time zone; the system's when absent. */
  zone?: () => string;
  log: ScheduleLog;
  now?: () => number;
}

export function startSchedules(ports: SchedulePorts): Disposer {
  const parser = new XmlDomParser() as unknown as DOMParser;
  const speakerAt = (ip: string): ScheduleSpeaker | undefined => {
    const session = ports.sessionFor(ip);
    return session ? scheduleSpeaker(session.client, parser, session) : undefined;
  };
  const common = { records: ports.records, speakers: () => ports.speakers(), speakerAt, log: ports.log, ...(ports.now ? { now: ports.now } : {}) };
  const sleep = startSleepTimers(common);
  const alarms = startAlarms({
    ...common,
    zone: ports.zone ?? systemZone,
    toneUrl: (ip) => {
      const base = ports.hubBase(ip);
      return base ? base + ALARM_TONE_PATH : null;
    },
    ...(ports.streamAddress ? { streamAddress: ports.streamAddress } : {}),
  });
  return {
    dispose() {
      alarms.dispose();
      sleep.dispose();
    },
  };
}
