/** One known speaker. Field order is the order in which records are written. */
export interface SpeakerRecord {
  name: string;
  ip: string;
  mac: string;
  type?: string;
  isMaster: boolean;
  isStereoCapable?: boolean;
}

export const UNKNOWN_MAC = 'UNKNOWN_MAC';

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the stored roster text. Null when it is not a JSON array; entries that
 * are not speaker objects with an address are skipped.
 */
export function parseStoredRoster(text: string): SpeakerRecord[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const records: SpeakerRecord[] = [];
  for (const entry of parsed as unknown[]) {
    if (!isObject(entry) || typeof entry['ip'] !== 'string') continue;
    const rec: SpeakerRecord = {
      name: typeof entry['name'] === 'string' ? entry['name'] : '',
      ip: entry['ip'],
      mac: typeof entry['mac'] === 'string' ? entry['mac'] : UNKNOWN_MAC,
      isMaster: entry['isMaster'] === true,
    };
    if (typeof entry['type'] === 'string') rec.type = entry['type'];
    if (typeof entry['isStereoCapable'] === 'boolean') rec.isStereoCapable = entry['isStereoCapable'];
    records.push(rec);
  }
  return records;
}

/** The roster as stored: keys always in record order, absent fields left out. */
export function serialiseRoster(records: readonly SpeakerRecord[]): string {
  return JSON.stringify(
    records.map((r) => ({
      name: r.name,
      ip: r.ip,
      mac: r.mac,
      ...(r.type === undefined ? {} : { type: r.type }),
      isMaster: r.isMaster,
      ...(r.isStereoCapable === undefined ? {} : { isStereoCapable: r.isStereoCapable }),
    })),
  );
}
