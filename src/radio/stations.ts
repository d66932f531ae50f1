// Station records of the open radio directory, read defensively: the reply
// comes from a public server, and a wrong one must fail as a whole instead
// of half-filling the list.

export interface Station {
  /** The cleaned display name. */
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

/** The name up to the first separator, trimmed, cut to 40 UTF-16 units with "...". */
export function cleanStationName(raw: string): string {
  let cut = raw.length;
  for (const sep of SEPARATORS) {
    const at = raw.indexOf(sep);
    if (at !== -1 && at < cut) cut = at;
  }
  const name = raw.slice(0, cut).trim();
  return name.length > MAX_NAME ? `${name.slice(0, MAX_NAME - 3)}...` : name;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readStation(value: unknown): Station {
  if (!isRecord(value)) throw new Error('station record is not an object');
  const { name, url_resolved: url, bitrate, favicon } = value;
  if (typeof name !== 'string') throw new Error('station name is not a text');
  if (typeof url !== 'string') throw new Error('station address is not a text');
  if (bitrate !== undefined && bitrate !== null && (typeof bitrate !== 'number' || !Number.isFinite(bitrate))) {
    throw new Error('station bitrate is not a number');
  }
  return {
    name: cleanStationName(name === '' ? 'Unknown Station' : name),
    url,
    bitrate: typeof bitrate === 'number' ? bitrate : 0,
    // A logo is decoration: one of the wrong type is no reason to drop the list.
    favicon: typeof favicon === 'string' ? favicon : '',
  };
}

/** The stations of a parsed reply; null for JSON null. Throws on any other shape. */
export function readStations(reply: unknown): Station[] | null {
  if (reply === null) return null;
  if (!Array.isArray(reply)) throw new Error('reply is not a list');
  return reply.map(readStation);
}
