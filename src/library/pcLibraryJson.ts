// Reads the PC music app's album and track lists. A reply of the wrong shape
// is rejected whole (null), so the list never shows part of it.

export interface PcAlbumRecord {
  id: string;
  name: string;
  /** Cover image address; empty when there is none. */
  imageURL: string;
  /** The artist's name as the service gives it; undefined when it names none. */
  artist: string | undefined;
}

export interface PcTrackRecord {
  id: string;
  name: string;
  /** Undefined when absent. */
  position: number | undefined;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** The records of `_embedded.{field}`: [] when absent, null when the reply has another shape. */
function embeddedList(reply: unknown, field: string): Json[] | null {
  if (!isObject(reply)) return null;
  const embedded = reply['_embedded'];
  if (embedded === undefined || embedded === null) return [];
  if (!isObject(embedded)) return null;
  const list = embedded[field];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || !list.every(isObject)) return null;
  return list;
}

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}

export function readPcAlbums(reply: unknown): PcAlbumRecord[] | null {
  const list = embeddedList(reply, 'albums');
  if (!list) return null;
  const out: PcAlbumRecord[] = [];
  for (const rec of list) {
    const id = idOf(rec['id']);
    const name = rec['name'];
    const image = optionalText(rec['imageURL']);
    if (id === null || typeof name !== 'string' || image === null) return null;
    const embedded = rec['_embedded'];
    let artist: string | undefined;
    if (embedded !== undefined && embedded !== null) {
      if (!isObject(embedded)) return null;
      const by = embedded['artist'];
      if (by !== undefined && by !== null) {
        if (!isObject(by)) return null;
        const named = optionalText(by['name']);
        if (named === null) return null;
        artist = named;
      }
    }
    out.push({ id, name, imageURL: image ?? '', artist });
  }
  return out;
}

export function readPcTracks(reply: unknown): PcTrackRecord[] | null {
  const list = embeddedList(reply, 'tracks');
  if (!list) return null;
  const out: PcTrackRecord[] = [];
  for (const rec of list) {
    const id = idOf(rec['id']);
    const name = rec['name'];
    const position = rec['position'];
    if (id === null || typeof name !== 'string') return null;
    if (position !== undefined && position !== null && (typeof position !== 'number' || !Number.isFinite(position))) return null;
    out.push({ id, name, position: typeof position === 'number' ? position : undefined });
  }
  return out;
}
