// The household's view of the roster, preset and scene records, and the checks the hub applies to what a copy sends.

import { isSpeakerAddress } from '../platform/addressRules.js';

/** The six buttons of the main screen hold presets in one mode and scenes in the other. */
export const SLOT_COUNT = 6;

/** A roster record, as the app's roster store writes it, in this field order. */
export interface HouseholdSpeaker {
  name: string;
  ip: string;
  mac: string;
  type?: string;
  isMaster: boolean;
  isStereoCapable?: boolean;
  /** The address a move took the record from, and when (ms since the epoch): what a move back is told from. */
  movedFrom?: string;
  movedAt?: number;
}

/** An app preset as the app stores it, and the button it sits on. */
export interface HouseholdPreset {
  slot: number;
  id: string;
  name: string;
  image: string;
  type: string;
  logo?: string;
}

export interface HouseholdSceneMember {
  ip: string;
  mac: string;
  volume: number;
}

/** A scene as the app stores it, and the button it sits on. */
export interface HouseholdScene {
  slot: number;
  name: string;
  source: string;
  sourceAccount: string;
  contentItem: string | null;
  masterIp: string;
  members: HouseholdSceneMember[];
}

const MAC = /^[0-9A-Fa-f]{12}$/;

/**
 * The record id of a speaker in the household: its MAC, which follows it
 * when it moves, or its address while the MAC is not known.
 */
export function speakerRecordId(speaker: Pick<HouseholdSpeaker, 'ip' | 'mac'>): string {
  return MAC.test(speaker.mac) ? `mac:${speaker.mac.toUpperCase()}` : `ip:${speaker.ip}`;
}

type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const optional = (v: unknown, check: (x: unknown) => boolean): boolean => v === undefined || check(v);
const isSlot = (v: unknown): boolean => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= SLOT_COUNT;

function isSpeaker(v: Fields): boolean {
  return (
    isText(v['name']) &&
    isText(v['ip']) &&
    isSpeakerAddress(v['ip']) &&
    isText(v['mac']) &&
    typeof v['isMaster'] === 'boolean' &&
    optional(v['type'], isText) &&
    optional(v['isStereoCapable'], (x) => typeof x === 'boolean') &&
    optional(v['movedFrom'], (x) => isText(x) && isSpeakerAddress(x)) &&
    optional(v['movedAt'], (x) => typeof x === 'number' && Number.isFinite(x))
  );
}

function isPreset(v: Fields): boolean {
  return isSlot(v['slot']) && ['id', 'name', 'image', 'type'].every((f) => isText(v[f])) && optional(v['logo'], isText);
}

function isMember(v: unknown): boolean {
  return isObject(v) && isText(v['ip']) && isText(v['mac']) && typeof v['volume'] === 'number' && Number.isFinite(v['volume']);
}

function isScene(v: Fields): boolean {
  return (
    isSlot(v['slot']) &&
    ['name', 'source', 'sourceAccount', 'masterIp'].every((f) => isText(v[f])) &&
    (v['contentItem'] === null || isText(v['contentItem'])) &&
    Array.isArray(v['members']) &&
    (v['members'] as unknown[]).every(isMember)
  );
}

/** The checks of the roster, preset and scene values; a value that is no object fails each. */
export const isSpeakerValue = (v: unknown): boolean => isObject(v) && isSpeaker(v);
export const isPresetValue = (v: unknown): boolean => isObject(v) && isPreset(v);
export const isSceneValue = (v: unknown): boolean => isObject(v) && isScene(v);

/** The slot a preset or scene value sits on, or null for a value of another kind. */
export function slotOf(v: unknown): number | null {
  return isObject(v) && isSlot(v['slot']) ? (v['slot'] as number) : null;
}
