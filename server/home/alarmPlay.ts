// One alarm source played on a speaker: what the source stands for now, the step that starts it, and the read-back that tells whether it plays.

import type { OwnedTimers } from '../../src/platform/ownedTimers.js';
import { isPlaying, STANDBY, type PlayingReport, type ScheduleSpeaker } from '../../src/link/scheduleSpeaker.js';
import type { AlarmSource } from '../../src/household/schedules.js';
import { isValueOf } from '../../src/household/collections.js';
import type { HouseholdPreset, HouseholdScene } from '../../src/household/values.js';
import { xmlBody } from '../../src/link/xml.js';
import type { ScheduleRecords } from './scheduleRecords.js';

/** A play is read back this often… */
export const READ_BACK_STEP_MS = 500;
/** …for this long: a station still buffering then has failed, as far as waking someone goes. */
export const READ_BACK_MS = 12_000;

/** A source made ready to play: its step, and the location a report of it names (null: any new play will do). */
export interface Playable {
  start(speaker: ScheduleSpeaker): Promise<boolean>;
  location: string | null;
}

export interface PlayPorts {
  records: ScheduleRecords;
  /**
   * The plain-http address a speaker can play an https station at (the hub's
   * stream bridge); null when there is none. Absent: https stations fail.
   */
  streamAddress?: (url: string, speakerIp: string) => Promise<string | null>;
}

const contentLocation = (item: string): string | null => /\slocation="([^"]*)"/.exec(item)?.[1]?.replace(/&amp;/g, '&') ?? null;

function station(url: string, name: string, ports: PlayPorts): Playable {
  let playing = url;
  return {
    get location() {
      return playing;
    },
    async start(speaker) {
      if (/^https:/i.test(url)) {
        const bridged = ports.streamAddress ? await ports.streamAddress(url, speaker.ip) : null;
        if (!bridged) return false;
        playing = bridged;
      }
      return speaker.castStream(playing, name);
    },
  };
}

const item = (contentItem: string): Playable => ({ location: contentLocation(contentItem), start: (speaker) => speaker.select(contentItem) });

function record<V>(ports: PlayPorts, collection: 'presets' | 'scenes', id: string): V | null {
  const found = ports.records.list(collection).find((r) => r.id === id);
  return found && isValueOf(collection, found.value) ? (found.value as V) : null;
}

/** What a source stands for at the time it plays; a reason when it cannot. */
export function resolveSource(source: AlarmSource, ports: PlayPorts): Playable | { reason: string } {
  switch (source.kind) {
    case 'station':
      return station(source.url, source.name, ports);
    case 'mediaItem':
      return item(source.contentItem);
    case 'speakerPreset':
      return { location: null, start: (speaker) => speaker.presetKey(source.slot) };
    case 'appPreset': {
      const preset = record<HouseholdPreset>(ports, 'presets', source.presetId);
      if (!preset) return { reason: 'preset removed' };
      if (preset.type === 'OPEN_WEB') return station(preset.id, preset.name, ports);
      if (preset.type === 'NAS') return item(preset.id);
      return { reason: `a ${preset.type} preset needs the app` };
    }
    case 'scene': {
      const scene = record<HouseholdScene>(ports, 'scenes', source.sceneId);
      if (!scene) return { reason: 'scene removed' };
      if (scene.contentItem) return item(scene.contentItem);
      if (scene.source === STANDBY) return { reason: 'the scene holds no music' };
      return item(xmlBody`<ContentItem source="${scene.source}" sourceAccount="${scene.sourceAccount}"></ContentItem>`);
    }
  }
}

/**
 * Starts a source and reads back until it plays (its report) or has failed
 * (null): an error the speaker reports for it, or no play within READ_BACK_MS.
 * `before` is what played before, so a play still going from then does not count.
 */
export async function playAndReadBack(speaker: ScheduleSpeaker, playable: Playable, before: PlayingReport | null, timers: OwnedTimers): Promise<PlayingReport | null> {
  if (!(await playable.start(speaker))) return null;
  const ours = (r: PlayingReport): boolean =>
    playable.location !== null ? r.location === playable.location : !before || !isPlaying(before) || r.location !== before.location;
  for (let waited = 0; waited <= READ_BACK_MS; waited += READ_BACK_STEP_MS) {
    const report = await speaker.nowPlaying();
    if (report && ours(report)) {
      if (report.playStatus === 'PLAY_STATE' && report.source !== STANDBY) return report;
      if (report.error) return null;
    }
    await timers.wait(READ_BACK_STEP_MS);
  }
  return null;
}
