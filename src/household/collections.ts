// The household's collections, the record envelope every one of them shares, and the changes a copy sends.

import { isAlarm, isHubClock, isSleepTimer, type HouseholdAlarm, type HouseholdSleepTimer, type HubClock } from './schedules.js';
import { isPresetValue, isSceneValue, isSpeakerValue, type HouseholdPreset, type HouseholdScene, type HouseholdSpeaker } from './values.js';
import { isButtonValue, type HouseholdButton } from './buttons.js';

export const HOUSEHOLD_COLLECTIONS = ['speakers', 'presets', 'scenes', 'buttons', 'alarms', 'sleepTimers'] as const;
export type CollectionName = (typeof HOUSEHOLD_COLLECTIONS)[number];

/** A record whose own type the issues that bring it have not fixed yet: any JSON object. */
export type OpenRecord = Readonly<Record<string, unknown>>;

/** What each collection holds. */
export interface CollectionValues {
  speakers: HouseholdSpeaker;
  presets: HouseholdPreset;
  scenes: HouseholdScene;
  buttons: HouseholdButton;
  alarms: HouseholdAlarm | HubClock;
  sleepTimers: HouseholdSleepTimer;
}

export function isCollectionName(v: unknown): v is CollectionName {
  return typeof v === 'string' && (HOUSEHOLD_COLLECTIONS as readonly string[]).includes(v);
}

/**
 * Whether a value may be stored in the collection. Fields the check does not
 * know pass and are kept, so a newer copy's additions survive an older hub.
 */
export function isValueOf(collection: CollectionName, v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  switch (collection) {
    case 'speakers':
      return isSpeakerValue(v);
    case 'presets':
      return isPresetValue(v);
    case 'scenes':
      return isSceneValue(v);
    case 'buttons':
      return isButtonValue(v);
    case 'alarms':
      return isAlarm(v) || isHubClock(v);
    case 'sleepTimers':
      return isSleepTimer(v);
  }
}

/**
 * One record as the hub keeps it. `version` is the hub's sequence number at
 * the change it accepted last, so of two changes to one record the one the
 * hub received later has the higher version. A deleted record stays as a
 * tombstone without its value, so a copy that missed the delete cannot bring
 * it back.
 */
export interface HouseholdRecord<V = unknown> {
  id: string;
  version: number;
  /** The paired device whose change this version is. */
  device: string;
  deleted: boolean;
  value?: V;
}

/** A record together with the collection it belongs to, as the sync channel carries it. */
export interface CollectionRecord {
  collection: CollectionName;
  record: HouseholdRecord;
}

/** One change a copy of the app made, sent to the hub. */
export interface ClientChange {
  /** The copy's own name for this change, so the hub's result can be matched to it. */
  change: string;
  collection: CollectionName;
  id: string;
  /** The version of the record the copy changed (0 for a record it never had from the hub). */
  base: number;
  deleted: boolean;
  value?: unknown;
}

/**
 * What the hub made of one change: taken (the record now carries it),
 * refused (the record stays as `record`, the winner the copy must show), or
 * rejected for the reason given, with nothing changed.
 */
export type ChangeResult =
  | { change: string; collection: CollectionName; status: 'accepted' | 'refused'; record: HouseholdRecord }
  | { change: string; collection: CollectionName; id: string; status: 'rejected'; reason: RejectReason };

/**
 * `read-only`: the hub cannot save the collection now (its file is of a newer
 * version than the hub knows); the copy keeps the change and offers it again.
 * `invalid` and `full` come only from a faulty copy.
 */
export type RejectReason = 'invalid' | 'full' | 'read-only';
