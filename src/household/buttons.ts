// The household's button maps: what a speaker's six preset buttons play, the same buttons on every speaker, and the hub's last error per button.

import type { HouseholdScene } from './values.js';

/** A speaker has six preset buttons. */
export const BUTTON_COUNT = 6;

/** The speaker id of the buttons every speaker shares; a speaker's own button on the same slot goes before it. */
export const EVERY_SPEAKER = 'every';

/** A station the hub pushes to the speaker's renderer when its button is pressed. */
export interface StationMapping {
  kind: 'station';
  name: string;
  /** The stream address, as the app's own route plays it. */
  url: string;
  logo?: string;
}

/** Something the speaker starts by itself (a media-server item, an input): stored on the speaker as it is. */
export interface ItemMapping {
  kind: 'item';
  name: string;
  /** The speaker's ContentItem XML, sent unchanged. */
  contentItem: string;
}

/** A scene the hub restores when the button is pressed. */
export interface SceneMapping {
  kind: 'scene';
  name: string;
  scene: Omit<HouseholdScene, 'slot'>;
}

export type ButtonMapping = StationMapping | ItemMapping | SceneMapping;

/** One button's map, one record per speaker and slot so two copies changing two buttons keep both. */
export interface ButtonMap {
  kind: 'map';
  /** The speaker's record id (`speakerRecordId`), or EVERY_SPEAKER. */
  speaker: string;
  slot: number;
  mapping: ButtonMapping;
}

/** The hub's last failure to play a button on one speaker, kept until that button next plays. */
export interface ButtonError {
  kind: 'error';
  speaker: string;
  slot: number;
  /** What went wrong, for the screen's catalogue: one of BUTTON_ERROR_REASONS (a newer hub may send others). */
  reason: string;
  /** The detail, as the speaker or the station said it (English, for the log and after the reason's text). */
  message: string;
  /** Date.now() of the failure. */
  at: number;
}

export const BUTTON_ERROR_REASONS = [
  /** The speaker's renderer refused the stream. */
  'refused',
  /** The speaker did not answer. */
  'noAnswer',
  /** The speaker took the stream and then reported it could not play it (the station refused). */
  'notPlaying',
  /** The station's address is none a speaker can play, and no bridge serves it. */
  'unplayable',
  /** A step of the scene failed. */
  'scene',
] as const;
export type ButtonErrorReason = (typeof BUTTON_ERROR_REASONS)[number];

export type HouseholdButton = ButtonMap | ButtonError;

export const buttonMapId = (speaker: string, slot: number): string => `map:${speaker}/${slot}`;
export const buttonErrorId = (speaker: string, slot: number): string => `error:${speaker}/${slot}`;

type Fields = Record<string, unknown>;
const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isSlot = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= BUTTON_COUNT;
const isSpeakerId = (v: unknown): v is string => isText(v) && v.length > 0 && v.length <= 100;

function isSceneValue(v: unknown): boolean {
  if (!isObject(v)) return false;
  return (
    ['name', 'source', 'sourceAccount', 'masterIp'].every((f) => isText(v[f])) &&
    (v['contentItem'] === null || isText(v['contentItem'])) &&
    Array.isArray(v['members']) &&
    (v['members'] as unknown[]).every((m) => isObject(m) && isText(m['ip']) && isText(m['mac']) && typeof m['volume'] === 'number' && Number.isFinite(m['volume']))
  );
}

export function isButtonMapping(v: unknown): v is ButtonMapping {
  if (!isObject(v) || !isText(v['name'])) return false;
  switch (v['kind']) {
    case 'station':
      return isText(v['url']) && /^https?:\/\//i.test(v['url']) && (v['logo'] === undefined || isText(v['logo']));
    case 'item':
      return isText(v['contentItem']) && v['contentItem'].includes('<ContentItem');
    case 'scene':
      return isSceneValue(v['scene']);
    default:
      return false;
  }
}

/** Whether a value may be stored in the buttons collection. Fields it does not know pass, as elsewhere. */
export function isButtonValue(v: unknown): v is HouseholdButton {
  if (!isObject(v) || !isSpeakerId(v['speaker']) || !isSlot(v['slot'])) return false;
  if (v['kind'] === 'map') return isButtonMapping(v['mapping']);
  if (v['kind'] === 'error') return isText(v['reason']) && isText(v['message']) && typeof v['at'] === 'number' && Number.isFinite(v['at']);
  return false;
}

/**
 * What a speaker's button n plays by the household's maps: its own, else the
 * one every speaker shares; undefined when neither maps it.
 */
export function mappingFor(maps: readonly ButtonMap[], speaker: string, slot: number): ButtonMap | undefined {
  return maps.find((m) => m.speaker === speaker && m.slot === slot) ?? maps.find((m) => m.speaker === EVERY_SPEAKER && m.slot === slot);
}

/** The maps and errors among a collection's values; anything else is left out. */
export function readButtons(values: Iterable<unknown>): { maps: ButtonMap[]; errors: ButtonError[] } {
  const maps: ButtonMap[] = [];
  const errors: ButtonError[] = [];
  for (const v of values) {
    if (!isButtonValue(v)) continue;
    if (v.kind === 'map') maps.push(v);
    else errors.push(v);
  }
  return { maps, errors };
}

