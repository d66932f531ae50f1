// The speaker record: its fields, reading the stored roster, and writing it back with unknown fields kept.

import { isSpeakerAddress } from '../platform/addressRules.js';
import { UNKNOWN_MAC } from '../link/vocabulary.js';
import type { HouseholdSpeaker } from '../household/values.js';

/** One known speaker: the household's roster record, whose field order is the order in which records are written. */
export type SpeakerRecord = HouseholdSpeaker;

/** Fields as a speaker's info reply gave them, each possibly absent. */
export interface FoundSpeaker {
  ip: string;
  name: string;
  mac?: string | undefined;
  type?: string | undefined;
}

export function newRecord(found: FoundSpeaker): SpeakerRecord {
  return {
    name: found.name,
    ip: found.ip,
    mac: found.mac || UNKNOWN_MAC,
    type: found.type || 'SoundTouch',
    isMaster: false,
  };
}

const KNOWN_FIELDS: ReadonlySet<string> = new Set(['name', 'ip', 'mac', 'type', 'isMaster', 'isStereoCapable', 'movedFrom', 'movedAt']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored entry that is not a speaker we can use, kept so that writing the roster back loses nothing. */
export interface KeptEntry {
  /** How many speaker records stood before it. */
  at: number;
  value: unknown;
}

export interface StoredRoster {
  records: SpeakerRecord[];
  kept: KeptEntry[];
}

/**
 * Reads the stored roster text. Null when it is not a JSON array. Entries that
 * are not speaker objects with a usable address are set aside (an address that
 * could carry a port or path is never used), and fields this app does not know
 * stay on their record, so both are written back as they came.
 */
export function parseStoredRoster(text: string): StoredRoster | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const records: SpeakerRecord[] = [];
  const kept: KeptEntry[] = [];
  for (const entry of parsed as unknown[]) {
    if (!isObject(entry) || typeof entry['ip'] !== 'string' || !isSpeakerAddress(entry['ip'])) {
      kept.push({ at: records.length, value: entry });
      continue;
    }
    const rec: SpeakerRecord = {
      name: typeof entry['name'] === 'string' ? entry['name'] : '',
      ip: entry['ip'],
      mac: typeof entry['mac'] === 'string' ? entry['mac'] : UNKNOWN_MAC,
      isMaster: entry['isMaster'] === true,
    };
    if (typeof entry['type'] === 'string') rec.type = entry['type'];
    if (typeof entry['isStereoCapable'] === 'boolean') rec.isStereoCapable = entry['isStereoCapable'];
    if (typeof entry['movedFrom'] === 'string' && isSpeakerAddress(entry['movedFrom'])) rec.movedFrom = entry['movedFrom'];
    if (typeof entry['movedAt'] === 'number' && Number.isFinite(entry['movedAt'])) rec.movedAt = entry['movedAt'];
    for (const [key, value] of Object.entries(entry)) {
      if (!KNOWN_FIELDS.has(key)) (rec as unknown as Record<string, unknown>)[key] = value;
    }
    records.push(rec);
  }
  return { records, kept };
}

function storedForm(r: SpeakerRecord, withUnknown = true): Record<string, unknown> {
  const out: Record<string, unknown> = { name: r.name, ip: r.ip, mac: r.mac };
  if (r.type !== undefined) out['type'] = r.type;
  out['isMaster'] = r.isMaster;
  if (r.isStereoCapable !== undefined) out['isStereoCapable'] = r.isStereoCapable;
  if (r.movedFrom !== undefined) out['movedFrom'] = r.movedFrom;
  if (r.movedAt !== undefined) out['movedAt'] = r.movedAt;
  if (!withUnknown) return out;
  for (const [key, value] of Object.entries(r)) {
    if (!KNOWN_FIELDS.has(key) && value !== undefined) out[key] = value;
  }
  return out;
}

/** JSON text of one value; null when it cannot be written (nested too deep for the writer, say). */
function jsonOf(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return null;
  }
}

/** The roster as it can be written, and what had to be left out of it. */
export interface WritableRoster {
  text: string;
  /** True when an entry, or a field of a record this app does not know, could not be written and is not in the text. */
  leftOut: boolean;
}

/**
 * The roster as stored: known keys in record order, then any others; kept
 * entries back in their places. Each entry is written on its own, so one that
 * cannot be written (another copy, or a damaged store, left it nested
 * thousands deep) leaves only itself out: a speaker record then keeps the
 * fields this app knows, a kept entry is left out.
 */
export function writableRoster(records: readonly SpeakerRecord[], kept: readonly KeptEntry[] = []): WritableRoster {
  let leftOut = false;
  const pieces: string[] = records.map((r) => {
    const whole = jsonOf(storedForm(r));
    if (whole !== null) return whole;
    leftOut = true;
    return JSON.stringify(storedForm(r, false));
  });
  // From the back, so earlier insertions do not shift later places.
  for (let i = kept.length - 1; i >= 0; i--) {
    const entry = kept[i];
    if (!entry) continue;
    const text = jsonOf(entry.value);
    if (text === null) leftOut = true;
    else pieces.splice(Math.min(entry.at, records.length), 0, text);
  }
  return { text: `[${pieces.join(',')}]`, leftOut };
}

/** The roster's stored text (see `writableRoster`). */
export function serialiseRoster(records: readonly SpeakerRecord[], kept: readonly KeptEntry[] = []): string {
  return writableRoster(records, kept).text;
}

/**
 * What the roster keeps in memory once what could not be written was kept
 * aside: kept entries that can be written, and records without the fields
 * that cannot. The records are changed in place.
 */
export function dropUnwritable(records: readonly SpeakerRecord[], kept: readonly KeptEntry[]): KeptEntry[] {
  for (const r of records) {
    if (jsonOf(storedForm(r)) !== null) continue;
    for (const [key, value] of Object.entries(r)) {
      if (!KNOWN_FIELDS.has(key) && jsonOf(value) === null) delete (r as unknown as Record<string, unknown>)[key];
    }
  }
  return kept.filter((entry) => jsonOf(entry.value) !== null);
}
