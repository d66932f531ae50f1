// The music the simulated speakers can reach: a media server (folders and
// tracks, browsed and searched through the speaker), the PC music app's albums
// (served as JSON by the fake PC music app and played through the speaker) and
// a few Spotify items.

import type { SimSpeaker } from './types.js';

export const NAS_SERVER = { account: 'd09708a1-5953-44bc-a413-7d516e04b819/0', name: 'Home NAS' } as const;
export const PC_SERVER = { account: '7f3c2a10-9b4e-4d8e-a1f6-0c5b9e2d4471', name: 'Office PC' } as const;

export interface NasNode {
  location: string;
  name: string;
  /** The type text the speaker reports: "dir", "album" or "track". */
  type: string;
  isDir: boolean;
  artist: string;
  album: string;
  /** Art path under the media service, e.g. "/art/kind-of-blue.svg". */
  artPath: string;
  children: NasNode[];
  /**
   * Set on some folders: navigate replies then list two ContentItems for the
   * item, this one (the folder above) first and the item's own second.
   */
  parentRef?: string;
}

function track(location: string, name: string, artist: string, album: string, artPath: string): NasNode {
  return { location, name, type: 'track', isDir: false, artist, album, artPath, children: [] };
}

function folder(location: string, name: string, children: NasNode[], type = 'dir'): NasNode {
  return { location, name, type, isDir: true, artist: '', album: '', artPath: '', children };
}

function album(location: string, name: string, artist: string, slug: string, titles: Array<[string, string?]>): NasNode {
  const artPath = `/art/${slug}.svg`;
  const tracks = titles.map(([title, by], i) => track(`${location}$${i + 1}`, title, by ?? artist, name, artPath));
  const node = folder(location, name, tracks, 'album');
  node.artist = artist;
  node.artPath = artPath;
  return node;
}

const kindOfBlue = album('1$7$1', 'Kind of Blue', 'Miles Davis', 'kind-of-blue', [['So What'], ['Freddie Freeloader'], ['Blue in Green']]);
const rockAndRoll = album('1$7$R&R', 'Rock & Roll', 'Various Artists', 'rock-and-roll', [
  ['Johnny B. Goode', 'Chuck Berry'],
  ['Tutti Frutti', 'Little Richard'],
  ['Rock Around the Clock', 'Bill Haley'],
]);
const nightDrive = album('1$7$3', 'Night Drive', 'Neon Coast', 'night-drive', [['Midnight Run'], ['City Lights'], ['Afterglow']]);

// A larger collection, generated the same way every time: artists, each with
// two albums of six tracks (a few hundred items), names with "&" and
// apostrophes. Its artist folders carry two ContentItems in navigate replies.
const ARTISTS = [
  'Amber Fields', 'Bright Harbour', "Cooper's Crossing", 'Delta & The Dunes', 'Echo Valley', 'Fern Hollow',
  "Gray's Quartet", 'Hollow Pines', 'Iris & Ivy', 'Juniper Road', 'Kite Runners', 'Lumen',
  'Marble Arch', 'North Shore', "O'Malley Brothers", 'Pine & Paper', 'Quiet Storm', 'The Rock & Roll Band',
  'Silver Lining', 'Tidewater', 'Upland', 'Velvet Hour', 'Willow Creek', 'Yellow Kite',
] as const;
const ALBUM_WORDS = ['Morning', 'Harbour', 'Paper', 'Golden', 'Winter', 'Open', 'Quiet', 'Electric', 'Summer', 'Hidden', 'Silver', 'Wild'] as const;
const ALBUM_NOUNS = ['Letters', 'Tides', 'Rooms', 'Hours', 'Roads', 'Gardens', 'Signals', 'Stories'] as const;
const TRACK_WORDS = ['Falling', 'Slow', 'Bright', 'Lost', 'Little', 'Last', 'Second', 'Long', 'Easy', 'Hollow', 'Gentle', 'Restless', 'Paper', 'Early'] as const;
const TRACK_NOUNS = ['Light', 'River', 'Song', 'Heart', 'Window', 'Train', 'Weather', 'Bridge', 'Dance', 'Shadow', 'Morning', 'Echo', 'Fire', 'Letter', 'Wind', 'Mile Marker'] as const;

function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length] as T;
}

function collection(): NasNode {
  const artists = ARTISTS.map((artist, a) => {
    const base = `1$8$${a + 1}`;
    const albums = [0, 1].map((b) => {
      const n = a * 2 + b;
      const name = artist === 'The Rock & Roll Band' && b === 0 ? 'Rock & Roll Forever' : `${pick(ALBUM_WORDS, n * 5)} ${pick(ALBUM_NOUNS, n * 3 + a)}`;
      const titles = Array.from({ length: 6 }, (_, t): [string] => {
        const k = n * 6 + t;
        if (artist === 'The Rock & Roll Band' && t === 0) return [b === 0 ? 'Rock & Roll Tonight' : "Rock & Roll Ain't Noise"];
        return [`${pick(TRACK_WORDS, k * 7 + a)} ${pick(TRACK_NOUNS, k * 5 + b)}${t === 3 ? "'s Reprise" : ''}`];
      });
      return album(`${base}$${b + 1}`, name, artist, `collection-${n}`, titles);
    });
    const node = folder(base, artist, albums);
    node.parentRef = '1$8';
    return node;
  });
  return folder('1$8', 'Collection', artists);
}

const NAS_ROOT: NasNode = folder('', NAS_SERVER.name, [
  folder('1', 'Music', [
    folder('1$7', 'Albums', [kindOfBlue, rockAndRoll, nightDrive]),
    folder('1$6', 'Artists', [folder('1$6$1', 'Miles Davis', [kindOfBlue]), folder('1$6$2', 'Neon Coast', [nightDrive])]),
    collection(),
    folder('1$9', 'Empty Folder', []),
  ]),
  folder('2', 'Playlists', [folder('2$1', 'Road Trip', [nightDrive.children[0], rockAndRoll.children[0], kindOfBlue.children[0]].filter(isNode))]),
]);

function isNode(node: NasNode | undefined): node is NasNode {
  return node !== undefined;
}

const byLocation = new Map<string, NasNode>();
const parentOf = new Map<string, NasNode>();
(function index(node: NasNode): void {
  byLocation.set(node.location, node);
  for (const child of node.children) {
    if (!parentOf.has(child.location) && child.type === 'track') parentOf.set(child.location, node);
    index(child);
  }
})(NAS_ROOT);

export function nasNode(location: string): NasNode | undefined {
  return byLocation.get(location);
}

/** The album a track belongs to (its first parent). */
export function nasParent(location: string): NasNode | undefined {
  return parentOf.get(location);
}

/** Every track below a folder, each once, in tree order. */
export function nasTracksUnder(node: NasNode): NasNode[] {
  const seen = new Set<string>();
  const out: NasNode[] = [];
  const walk = (n: NasNode): void => {
    if (n.type === 'track') {
      if (!seen.has(n.location)) {
        seen.add(n.location);
        out.push(n);
      }
      return;
    }
    n.children.forEach(walk);
  };
  walk(node);
  return out;
}

function allNodes(): NasNode[] {
  return [...byLocation.values()];
}

/** Search as the media server does: track names, artists of tracks, or album names; case-insensitive. */
export function nasSearch(filter: string, term: string): NasNode[] {
  const needle = term.trim().toLowerCase();
  if (!needle) return [];
  const has = (text: string): boolean => text.toLowerCase().includes(needle);
  const nodes = allNodes();
  switch (filter) {
    case 'track':
      return nodes.filter((n) => n.type === 'track' && has(n.name));
    case 'artist':
      return nodes.filter((n) => n.type === 'track' && has(n.artist));
    case 'album':
      return nodes.filter((n) => n.type === 'album' && has(n.name));
    default:
      return [];
  }
}

/** How long a sleeping media server keeps the speaker's library replies waiting: past the app's 30 s navigate time-out. */
const NAS_SLEEP_MS = 31_000;

/** Puts the speaker's media server to sleep, or wakes it: navigate and search replies then start only after `ms`. */
export function setNasAsleep(speaker: Pick<SimSpeaker, 'setFault'>, asleep: boolean, ms = NAS_SLEEP_MS): void {
  for (const path of ['/navigate', '/search']) speaker.setFault(path, asleep ? { delayMs: ms } : null);
}

export interface PcTrack {
  id: number;
  name: string;
  /** Absent on some tracks, as the PC music app leaves it out for untagged files. */
  position?: number;
}

export interface PcAlbum {
  id: number;
  name: string;
  /** Absent when the PC music app knows no artist. */
  artist?: string;
  hasImage: boolean;
  tracks: PcTrack[];
}

export const PC_ALBUMS: readonly PcAlbum[] = [
  {
    id: 12,
    name: 'Blue Train',
    artist: 'John Coltrane',
    hasImage: true,
    tracks: [
      { id: 41, name: 'Blue Train', position: 1 },
      { id: 42, name: 'Moment\'s Notice', position: 2 },
      { id: 43, name: 'Locomotion', position: 3 },
    ],
  },
  {
    id: 13,
    name: '##TRANS_UNKNOWNALBUM##',
    artist: '##TRANS_UNKNOWNARTIST##',
    hasImage: false,
    tracks: [
      { id: 51, name: 'Track 01' },
      { id: 52, name: 'Track 02' },
    ],
  },
  {
    id: 14,
    name: 'Rock \'n\' Roll Party',
    hasImage: true,
    tracks: [
      { id: 61, name: 'Shake It', position: 1 },
      { id: 62, name: 'Twist Again', position: 2 },
    ],
  },
  { id: 15, name: 'Empty Album', artist: 'Nobody', hasImage: false, tracks: [] },
  {
    id: 16,
    name: 'Salt & Vinegar',
    artist: "Chip's Shop",
    hasImage: true,
    tracks: [
      { id: 71, name: 'Fish & Chips', position: 1 },
      { id: 72, name: "Don't Forget the Vinegar", position: 2 },
    ],
  },
];

export function pcAlbum(id: string): PcAlbum | undefined {
  return PC_ALBUMS.find((a) => String(a.id) === id);
}

export function pcAlbumOfTrack(id: string): PcAlbum | undefined {
  return PC_ALBUMS.find((a) => a.tracks.some((t) => String(t.id) === id));
}

export interface SpotifyTrack {
  track: string;
  artist: string;
  album: string;
  slug: string;
}

const SPOTIFY_TRACKS: readonly SpotifyTrack[] = [
  { track: 'Blue Horizon', artist: 'The Wanderers', album: 'Open Roads', slug: 'open-roads' },
  { track: 'Paper Planes', artist: 'Mira Vale', album: 'Skylines', slug: 'skylines' },
  { track: 'Slow Tide', artist: 'Harbor Lights', album: 'Coastline', slug: 'coastline' },
];

/** What a Spotify container plays; every container holds the same few tracks, rotated by its id. */
export function spotifyTracks(uri: string): SpotifyTrack[] {
  let shift = 0;
  for (const ch of uri) shift = (shift + ch.charCodeAt(0)) % SPOTIFY_TRACKS.length;
  return [...SPOTIFY_TRACKS.slice(shift), ...SPOTIFY_TRACKS.slice(0, shift)];
}
