// The household's alarm and sleep-timer records: their fields, the checks the hub applies, and the readers both sides use.

import { isSpeakerAddress } from '../platform/addressRules.js';
import { parseLocalDate, type AlarmDays, type AlarmTiming } from './ringTime.js';

/** A snooze rings again this long after it was asked for. */
export const SNOOZE_MS = 9 * 60_000;
/** The longest fade-in an alarm may ask for. */
export const MAX_FADE_IN_SECONDS = 30 * 60;
/** A sleep timer ends at most this far ahead. */
export const MAX_SLEEP_MS = 24 * 60 * 60_000;
/** What the alarm screen offers; more sources than this are no help when the first fails. */
export const MAX_ALARM_SOURCES = 5;
export const MAX_ALARM_SPEAKERS = 16;

/** Something an alarm plays. Every kind carries the name the user saw when choosing it. */
export type AlarmSource =
  /** A web radio stream the speaker's renderer plays itself. */
  | { kind: 'station'; name: string; url: string }
  /** A household app preset, by its record id, as it stands at the time the alarm rings. */
  | { kind: 'appPreset'; presetId: string; name: string }
  /** One of the speaker's own preset buttons, 1–6. */
  | { kind: 'speakerPreset'; slot: number; name: string }
  /** A media-server item: a ContentItem text taken from a speaker reply. */
  | { kind: 'mediaItem'; name: string; contentItem: string }
  /** A household scene's music, by its record id. */
  | { kind: 'scene'; sceneId: string; name: string };

export type AlarmSourceKind = AlarmSource['kind'];

/** Which speakers ring: household speaker record ids (the first leads a group), or a scene's members. */
export type AlarmSpeakers = { kind: 'speakers'; ids: string[] } | { kind: 'scene'; sceneId: string };

/** How the last ring went, written by the hub: what played, and what failed on the way. */
export interface AlarmNote {
  /** The ring's instant (ms), which names it. */
  ring: number;
  /** When the outcome was known. */
  at: number;
  /** `first`: the first choice plays; `fallback`: a later source; `tone`: the hub's own tone; `silent`: nothing would play. */
  outcome: 'first' | 'fallback' | 'tone' | 'silent';
  /** Names of the sources (and speakers) that failed, in the order tried. */
  failed: string[];
}

export interface HouseholdAlarm extends AlarmTiming {
  name: string;
  enabled: boolean;
  /** The first choice, then the fallbacks in the user's order. */
  sources: AlarmSource[];
  speakers: AlarmSpeakers;
  /** 0..100 */
  volume: number;
  /** 0: starts at its volume; else rises from low to it over this many seconds. */
  fadeInSeconds: number;
  /** A copy's snooze: the alarm rings again at this instant. */
  snoozeUntil?: number;
  /** A copy's stop or snooze of the ring named by its instant. */
  silenced?: { ring: number; at: number };
  /** Written by the hub while the ring named by its instant sounds. */
  ringing?: { ring: number; since: number };
  /** Written by the hub. */
  lastRing?: AlarmNote;
}

/**
 * The hub's clock, kept beside the alarms so every copy shows the zone the
 * alarms ring in. Only the hub writes it, under HUB_CLOCK_ID.
 */
export interface HubClock {
  hubClock: true;
  /** An IANA time zone name. */
  zone: string;
}

export const HUB_CLOCK_ID = 'hub-clock';

export function isHubClock(v: unknown): v is HubClock {
  return isObject(v) && v['hubClock'] === true && isText(v['zone'], 100) && v['zone'].length > 0;
}

/** A speaker as a sleep timer names it: the household's record id and the address it had. */
export interface SleepTarget {
  id: string;
  ip: string;
  name: string;
}

export interface HouseholdSleepTimer {
  speaker: SleepTarget;
  /** The speaker's whole group (its zone when the timer ends), or the speaker alone. */
  group: boolean;
  /** The instant (ms) the room goes to standby. */
  endsAt: number;
  /** Written when the fade begins: each speaker's level before it, set back once the speaker is in standby. */
  fadeFrom?: Array<{ ip: string; volume: number }>;
}

/** One sleep timer per speaker: a second copy setting one replaces it rather than adding another. */
export const sleepTimerId = (speakerId: string): string => `sleep:${speakerId}`;

type Fields = Record<string, unknown>;
const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown, max = 500): v is string => typeof v === 'string' && v.length <= max;
const isId = (v: unknown): v is string => isText(v, 200) && v.length > 0;
const isLevel = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100;
const isInstant = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const optional = (v: unknown, check: (x: unknown) => boolean): boolean => v === undefined || check(v);

function isDays(v: unknown): v is AlarmDays {
  if (!isObject(v)) return false;
  switch (v['kind']) {
    case 'every-day':
      return true;
    case 'weekdays': {
      const days = v['weekdays'];
      return Array.isArray(days) && days.length <= 7 && days.every((d) => Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 6);
    }
    case 'once':
      return isText(v['date']) && parseLocalDate(v['date']) !== null;
    default:
      return false;
  }
}

function isSource(v: unknown): v is AlarmSource {
  if (!isObject(v) || !isText(v['name'])) return false;
  switch (v['kind']) {
    case 'station':
      return isText(v['url'], 2000) && /^https?:\/\//i.test(v['url']);
    case 'appPreset':
      return isId(v['presetId']);
    case 'speakerPreset':
      return Number.isInteger(v['slot']) && (v['slot'] as number) >= 1 && (v['slot'] as number) <= 6;
    case 'mediaItem':
      return isText(v['contentItem'], 8000) && v['contentItem'].includes('<ContentItem');
    case 'scene':
      return isId(v['sceneId']);
    default:
      return false;
  }
}

function isSpeakers(v: unknown): v is AlarmSpeakers {
  if (!isObject(v)) return false;
  if (v['kind'] === 'scene') return isId(v['sceneId']);
  const ids = v['ids'];
  return v['kind'] === 'speakers' && Array.isArray(ids) && ids.length >= 1 && ids.length <= MAX_ALARM_SPEAKERS && ids.every(isId);
}

function isNote(v: unknown): boolean {
  return (
    isObject(v) &&
    isInstant(v['ring']) &&
    isInstant(v['at']) &&
    ['first', 'fallback', 'tone', 'silent'].includes(v['outcome'] as string) &&
    Array.isArray(v['failed']) &&
    (v['failed'] as unknown[]).every((f) => isText(f))
  );
}

const isRingMark = (key: 'at' | 'since') => (v: unknown) => isObject(v) && isInstant(v['ring']) && isInstant(v[key]);

/** Whether a value is an alarm the hub can ring. Fields it does not know pass and are kept. */
export function isAlarm(v: unknown): v is HouseholdAlarm {
  return (
    isObject(v) &&
    isText(v['name'], 200) &&
    typeof v['enabled'] === 'boolean' &&
    isText(v['time']) &&
    /^([01]\d|2[0-3]):[0-5]\d$/.test(v['time']) &&
    isDays(v['days']) &&
    Array.isArray(v['sources']) &&
    v['sources'].length >= 1 &&
    v['sources'].length <= MAX_ALARM_SOURCES &&
    v['sources'].every(isSource) &&
    isSpeakers(v['speakers']) &&
    isLevel(v['volume']) &&
    Number.isInteger(v['fadeInSeconds']) &&
    (v['fadeInSeconds'] as number) >= 0 &&
    (v['fadeInSeconds'] as number) <= MAX_FADE_IN_SECONDS &&
    optional(v['snoozeUntil'], isInstant) &&
    optional(v['silenced'], isRingMark('at')) &&
    optional(v['ringing'], isRingMark('since')) &&
    optional(v['lastRing'], isNote)
  );
}

/** Whether a value is a sleep timer. */
export function isSleepTimer(v: unknown): v is HouseholdSleepTimer {
  if (!isObject(v)) return false;
  const speaker = v['speaker'];
  const fadeFrom = v['fadeFrom'];
  return (
    isObject(speaker) &&
    isId(speaker['id']) &&
    isText(speaker['ip']) &&
    isSpeakerAddress(speaker['ip']) &&
    isText(speaker['name'], 200) &&
    typeof v['group'] === 'boolean' &&
    isInstant(v['endsAt']) &&
    optional(
      fadeFrom,
      (f) => Array.isArray(f) && f.length <= MAX_ALARM_SPEAKERS && f.every((e) => isObject(e) && isText(e['ip']) && isSpeakerAddress(e['ip']) && isLevel(e['volume'])),
    )
  );
}
