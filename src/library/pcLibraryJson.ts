// Reads the PC music app's album and track lists. A record that cannot be
// used is left out and the rest are listed; a reply without a list is
// rejected whole (null).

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

/** The records of `_embedded.{field}`: [] when absent, null when the reply or the list has another shape. */
function embeddedList(reply: unknown, field: string): unknown[] | null {
  if (!isObject(reply)) return null;
  const embedded = reply['_embedded'];
  if (embedded === undefined || embedded === null) return [];
  if (!isObject(embedded)) return null;
  const list = embedded[field];
  if (list === undefined || list === null) return [];
  return Array.isArray(list) ? list : null;
}

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}

/** The artist of an album's `_embedded.artist.name`; null when a field there has the wrong type. */
function albumArtist(embedded: unknown): string | undefined | null {
  if (embedded === undefined || embedded === null) return undefined;
  if (!isObject(embedded)) return null;
  const by = embedded['artist'];
  if (by === undefined || by === null) return undefined;
  return isObject(by) ? optionalText(by['name']) : null;
}

/** One album, or null when it cannot be used. */
function readAlbum(rec: unknown): PcAlbumRecord | null {
  if (!isObject(rec)) return null;
  const id = idOf(rec['id']);
  const name = rec['name'];
  const image = optionalText(rec['imageURL']);
  const artist = albumArtist(rec['_embedded']);
  if (id === null || typeof name !== 'string' || image === null || artist === null) return null;
  return { id, name, imageURL: image ?? '', artist };
}

/** One track, or null when it cannot be used. */
function readTrack(rec: unknown): PcTrackRecord | null {
  if (!isObject(rec)) return null;
  const id = idOf(rec['id']);
  const name = rec['name'];
  const position = rec['position'];
  if (id === null || typeof name !== 'string') return null;
  if (position !== undefined && position !== null && (typeof position !== 'number' || !Number.isFinite(position))) return null;
  return { id, name, position: typeof position === 'number' ? position : undefined };
}

/** The usable albums of a reply, the others left out; null when the reply holds no list. */
export function readPcAlbums(reply: unknown): PcAlbumRecord[] | null {
  return embeddedList(reply, 'albums')?.map(readAlbum).filter((a) => a !== null) ?? null;
}

/** The usable tracks of a reply, the others left out; null when the reply holds no list. */
export function readPcTracks(reply: unknown): PcTrackRecord[] | null {
  return embeddedList(reply, 'tracks')?.map(readTrack).filter((t) => t !== null) ?? null;
}
