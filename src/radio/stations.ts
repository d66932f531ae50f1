// Station records of the open radio directory, read defensively: the reply
// comes from a public server, so a record that cannot be used is left out
// and the rest are listed; only a reply that is not a list fails.

export interface Station {
  /** The display name: the one shown, played and recorded. */
  name: string;
  /** The stream address, "" when the directory has none. */
  url: string;
  /** kbit/s, 0 when unknown. */
  bitrate: number;
  /** The directory's logo address as given, "" when it names none; checked only where it is shown. */
  favicon: string;
}

const SEPARATORS = [' - ', ' | ', ' --- ', ' @ '] as const;
const MAX_NAME = 40;

/** Where each separator in the name begins, in order. */
function separatorPlaces(raw: string): number[] {
  const places = new Set<number>();
  for (const sep of SEPARATORS) {
    for (let at = raw.indexOf(sep); at !== -1; at = raw.indexOf(sep, at + 1)) places.add(at);
  }
  return [...places].sort((a, b) => a - b);
}

/** Trimmed and cut to 40 UTF-16 units with "...". */
function fitName(name: string): string {
  const trimmed = name.trim();
  return trimmed.length > MAX_NAME ? `${trimmed.slice(0, MAX_NAME - 3)}...` : trimmed;
}

/** The name up to the first separator, trimmed, cut to 40 UTF-16 units with "...". */
export function cleanStationName(raw: string): string {
  const first = separatorPlaces(raw)[0];
  return fitName(first === undefined ? raw : raw.slice(0, first));
}

/**
 * The cleaned names of one result list, where rows that would show the same
 * text for different stations keep their names past one separator more, and
 * then another, until every row is told apart or shows its whole name (still
 * cut at 40 units). A station listed twice under one name stays as it is.
 */
export function distinctStationNames(raws: readonly string[]): string[] {
  const places = raws.map(separatorPlaces);
  // How many separators each row's name reaches past.
  const kept = raws.map(() => 0);
  const nameAt = (i: number): string => {
    const raw = raws[i] ?? '';
    const past = kept[i] ?? 0;
    if (past === 0) return cleanStationName(raw);
    const cut = places[i]?.[past];
    return fitName(cut === undefined ? raw : raw.slice(0, cut));
  };
  for (;;) {
    const rowsByName = new Map<string, number[]>();
    raws.forEach((_raw, i) => {
      const name = nameAt(i);
      rowsByName.set(name, [...(rowsByName.get(name) ?? []), i]);
    });
    let longer = false;
    for (const rows of rowsByName.values()) {
      if (new Set(rows.map((i) => raws[i]?.trim())).size < 2) continue;
      for (const i of rows) {
        if ((kept[i] ?? 0) < (places[i]?.length ?? 0)) {
          kept[i] = (kept[i] ?? 0) + 1;
          longer = true;
        }
      }
    }
    if (!longer) return raws.map((_raw, i) => nameAt(i));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface RawStation {
  name: string;
  url: string;
  bitrate: number;
  favicon: string;
}

/** One record, or null when it cannot be used: not an object, a name or address that is no text, a bitrate that is no number. */
function readStation(value: unknown): RawStation | null {
  if (!isRecord(value)) return null;
  const { name, url_resolved: url, bitrate, favicon } = value;
  if (typeof name !== 'string' || typeof url !== 'string') return null;
  if (bitrate !== undefined && bitrate !== null && (typeof bitrate !== 'number' || !Number.isFinite(bitrate))) return null;
  return {
    name: name === '' ? 'Unknown Station' : name,
    url,
    bitrate: typeof bitrate === 'number' ? bitrate : 0,
    // A logo is decoration: one of the wrong type is no reason to drop the station.
    favicon: typeof favicon === 'string' ? favicon : '',
  };
}

/**
 * The first `limit` usable stations of a parsed reply, with names every row
 * can be told apart by; null for JSON null. Throws when the reply is not a list.
 */
export function readStations(reply: unknown, limit: number): Station[] | null {
  if (reply === null) return null;
  if (!Array.isArray(reply)) throw new Error('reply is not a list');
  const usable: RawStation[] = [];
  for (const value of reply) {
    if (usable.length >= limit) break;
    const station = readStation(value);
    if (station) usable.push(station);
  }
  const names = distinctStationNames(usable.map((s) => s.name));
  return usable.map((s, i) => ({ ...s, name: names[i] ?? '' }));
}
