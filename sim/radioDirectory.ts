// The fake open radio directory: station search answered with JSON, and the
// stations' streams (a live MP3 stream and HLS playlists) served from the
// same place.

import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { artSvg, hlsMasterPlaylist, hlsPlaylist, MP3_FRAME_MS, silentMp3, SILENT_TS } from './media.js';
import { json, notFound, type ServiceHandler, type ServiceReply, type ServiceStream, type ServiceRequest } from './serviceHttp.js';
import type { SimRadioDirectory, SimSearchMode, SimStreamConnection } from './types.js';

interface Station {
  id: string;
  name: string;
  /** `hls-broken`: a master playlist whose only variant is missing. */
  kind: 'mp3' | 'hls' | 'hls-broken' | 'none';
  bitrate: number;
  tags: string;
  country: string;
  countrycode: string;
  /** No icon of its own: the directory then sends an empty favicon. */
  noFavicon?: boolean;
  /** Listed under an https:// address (which nothing here serves). */
  https?: true;
}

// Names chosen to show what a directory really holds: separators after the
// name, long names, a hyphen without blanks, an empty name, a dead stream,
// and families of stations that share everything before their " - ".
const STATIONS: readonly Station[] = [
  { id: 'jazz-lounge', name: 'Jazz Lounge - Smooth Jazz 24/7', kind: 'mp3', bitrate: 128, tags: 'jazz,smooth jazz', country: 'United Kingdom', countrycode: 'GB' },
  { id: 'rock-antenne', name: 'Rock Antenne | Classic Rock', kind: 'hls', bitrate: 0, tags: 'rock,classic rock', country: 'Germany', countrycode: 'DE' },
  { id: 'city-news', name: 'Morning News @ City FM', kind: 'mp3', bitrate: 64, tags: 'news,talk', country: 'United States', countrycode: 'US', noFavicon: true },
  { id: 'deep-focus', name: 'Deep Focus --- Ambient Beats', kind: 'hls', bitrate: 96, tags: 'ambient,chillout', country: 'Netherlands', countrycode: 'NL' },
  { id: 'long-name', name: 'The Really Quite Extraordinarily Long Named Jazz And Blues Station', kind: 'mp3', bitrate: 192, tags: 'jazz,blues', country: 'Canada', countrycode: 'CA' },
  { id: 'a-b-radio', name: 'A-B Radio', kind: 'mp3', bitrate: 128, tags: 'pop', country: 'Ireland', countrycode: 'IE' },
  { id: 'blue-note', name: 'Jazz Classics | Blue Note Hits - Live', kind: 'hls', bitrate: 128, tags: 'jazz', country: 'France', countrycode: 'FR' },
  { id: 'nameless', name: '', kind: 'mp3', bitrate: 0, tags: '', country: 'Unknown', countrycode: '', noFavicon: true },
  { id: 'dead-air', name: 'Dead Air Radio', kind: 'none', bitrate: 32, tags: 'oldies', country: 'Italy', countrycode: 'IT' },
  { id: 'gone-fm', name: 'Gone FM | Off Air', kind: 'hls-broken', bitrate: 64, tags: 'oldies', country: 'Spain', countrycode: 'ES' },
  { id: 'bom-psytrance', name: '1.FM - BOM Psytrance Radio', kind: 'mp3', bitrate: 128, tags: 'psytrance,electronic', country: 'Switzerland', countrycode: 'CH' },
  { id: 'absolute-trance', name: '1.FM - Absolute Trance Radio', kind: 'mp3', bitrate: 0, tags: 'trance,electronic', country: 'Switzerland', countrycode: 'CH', noFavicon: true },
  { id: 'sr-p1', name: 'Sveriges Radio - P1', kind: 'mp3', bitrate: 192, tags: 'talk,public radio', country: 'Sweden', countrycode: 'SE' },
  { id: 'sr-p4', name: 'Sveriges Radio - P4', kind: 'hls', bitrate: 96, tags: 'pop,public radio', country: 'Sweden', countrycode: 'SE' },
  { id: 'sr-p4-goteborg', name: 'Sveriges Radio - P4 Göteborg', kind: 'mp3', bitrate: 0, tags: 'local,public radio', country: 'Sweden', countrycode: 'SE' },
  { id: 'secure-waves', name: 'Secure Waves', kind: 'mp3', bitrate: 128, tags: 'pop', country: 'Portugal', countrycode: 'PT', https: true },
];

/** About two seconds of audio at once, so a player starts without waiting. */
const BURST_FRAMES = 80;
const TICK_FRAMES = 4;
/** Every chunk is cut from this one buffer: a listener costs no memory that grows with time. */
const SILENCE = silentMp3(BURST_FRAMES);
const FRAME_BYTES = SILENCE.length / BURST_FRAMES;

function streamPath(station: Station): string {
  if (station.kind === 'mp3') return `/stream/${station.id}.mp3`;
  if (station.kind === 'hls' || station.kind === 'hls-broken') return `/hls/${station.id}/index.m3u8`;
  return '';
}

/** A uuid in the directory's form, stable for the station. */
function uuidOf(prefix: string, id: string): string {
  const hex = createHash('sha256').update(`${prefix}:${id}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export type StationRecord = Record<string, string | number | boolean | null>;

/** One record in the open directory's own shape, every field it sends included. */
function record(station: Station, base: string, index: number): StationRecord {
  const path = streamPath(station);
  const url = path ? (station.https ? base.replace(/^http:/, 'https:') : base) + path : '';
  const hls = station.kind === 'hls' || station.kind === 'hls-broken' ? 1 : 0;
  return {
    changeuuid: uuidOf('c', station.id),
    stationuuid: uuidOf('s', station.id),
    serveruuid: null,
    name: station.name,
    url,
    url_resolved: url,
    homepage: `${base}/`,
    favicon: station.noFavicon ? '' : `${base}/art/${station.id}.svg`,
    tags: station.tags,
    country: station.country,
    countrycode: station.countrycode,
    iso_3166_2: null,
    state: '',
    language: '',
    languagecodes: '',
    votes: 1000 - index * 37,
    lastchangetime: '2025-01-12 08:30:00',
    lastchangetime_iso8601: '2025-01-12T08:30:00Z',
    codec: station.kind === 'none' ? '' : hls ? 'AAC' : 'MP3',
    bitrate: station.bitrate,
    hls,
    lastcheckok: station.kind === 'none' ? 0 : 1,
    lastchecktime: '2025-06-01 04:00:00',
    lastchecktime_iso8601: '2025-06-01T04:00:00Z',
    lastcheckoktime: '2025-06-01 04:00:00',
    lastcheckoktime_iso8601: '2025-06-01T04:00:00Z',
    lastlocalchecktime: '2025-06-01 03:00:00',
    lastlocalchecktime_iso8601: '2025-06-01T03:00:00Z',
    clicktimestamp: '2025-06-01 10:00:00',
    clicktimestamp_iso8601: '2025-06-01T10:00:00Z',
    clickcount: 250 - index * 11,
    clicktrend: index % 3 - 1,
    ssl_error: 0,
    geo_lat: null,
    geo_long: null,
    geo_distance: null,
    has_extended_info: false,
  };
}

/** Records the real directory sends now and then, which a client must skip. */
function badRecords(base: string): StationRecord[] {
  const jazz = STATIONS[0];
  const news = STATIONS[2];
  if (!jazz || !news) return [];
  const textBitrate: StationRecord = { ...record(jazz, base, 90), stationuuid: uuidOf('s', 'text-bitrate'), name: 'Jazz Text Bitrate FM', bitrate: '128' };
  const noResolved: StationRecord = { ...record(news, base, 91), stationuuid: uuidOf('s', 'no-resolved'), name: 'News Without Resolved Address' };
  delete noResolved['url_resolved'];
  return [textBitrate, noResolved];
}

function search(url: URL, base: string, mode: SimSearchMode): ServiceReply {
  const name = (url.searchParams.get('name') ?? '').toLowerCase();
  const asked = Number.parseInt(url.searchParams.get('limit') ?? '100000', 10);
  const limit = Number.isFinite(asked) && asked >= 0 ? asked : undefined;
  let found = STATIONS.map((s, i) => record(s, base, i));
  if (mode.kind === 'badRecords') {
    // The bad ones sit between good ones, as they do in real replies.
    const [first, ...rest] = found;
    found = first ? [first, ...badRecords(base), ...rest] : badRecords(base);
  }
  found = found.filter((r) => String(r['name']).toLowerCase().includes(name));
  if (mode.kind === 'overLimit') {
    // Some mirrors ignore the limit: the matches, then numbered copies of them, past it.
    const want = (limit ?? found.length) + mode.extra;
    const out: StationRecord[] = [];
    for (let i = 0; found.length > 0 && out.length < want; i++) {
      const copy = i < found.length ? 0 : Math.floor(i / found.length);
      const r = found[i % found.length] ?? {};
      out.push(copy === 0 ? r : { ...r, stationuuid: uuidOf(`copy${copy}`, String(r['stationuuid'])), name: `${String(r['name'])} ${copy + 1}` });
    }
    return json(out);
  }
  return json(found.slice(0, limit));
}

export class StreamConnection implements SimStreamConnection {
  bytes = 0;
  open = true;
  constructor(readonly path: string) {}
}

/**
 * Silent MP3 at its real pace for as long as the client listens (or until
 * `maxMs`, when given). The frames due are worked out from the clock, so a
 * late tick catches up and hours of play do not drift; a player that stops
 * reading misses what goes by, as on a live station, and nothing piles up.
 */
export function liveStream(path: string, connections: StreamConnection[], maxMs?: number): ServiceStream {
  return {
    status: 200,
    type: 'audio/mpeg',
    open(res: ServerResponse) {
      const conn = new StreamConnection(path);
      connections.push(conn);
      const started = Date.now();
      let framesDue = 0;
      // The one owner of both timers: ending the stream for any reason stops them
      // first, so no tick can write to a reply that has ended.
      const finish = (): void => {
        clearInterval(tick);
        if (end) clearTimeout(end);
        conn.open = false;
      };
      const send = (): void => {
        if (res.destroyed || res.writableEnded) return finish();
        const due = BURST_FRAMES + Math.floor((Date.now() - started) / MP3_FRAME_MS);
        const frames = Math.min(due - framesDue, BURST_FRAMES);
        framesDue = due;
        if (frames <= 0 || res.writableNeedDrain) return;
        const chunk = SILENCE.subarray(0, frames * FRAME_BYTES);
        conn.bytes += chunk.length;
        res.write(chunk);
      };
      const tick = setInterval(send, TICK_FRAMES * MP3_FRAME_MS);
      const end =
        maxMs === undefined
          ? undefined
          : setTimeout(() => {
              finish();
              res.end();
            }, maxMs);
      res.on('close', finish);
      res.on('error', (err) => {
        finish();
        console.error(`radio directory: stream ${path} failed:`, err.message);
      });
      send();
    },
  };
}

const dropped: ServiceStream = { status: 200, type: 'text/plain', open: (res) => res.destroy() };

export interface RadioDirectoryService {
  handle: ServiceHandler;
  control: SimRadioDirectory;
}

/** Also serves the art of the simulated speakers' music, under /art/. */
export function radioDirectory(base: () => string, streamMaxMs?: number): RadioDirectoryService {
  let mode: SimSearchMode = { kind: 'normal' };
  const searches: string[] = [];
  const streams: StreamConnection[] = [];

  async function answerSearch(req: ServiceRequest): Promise<ServiceReply | ServiceStream> {
    searches.push(req.url.search);
    switch (mode.kind) {
      case 'slow': {
        const { delayMs } = mode;
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        return search(req.url, base(), mode);
      }
      case 'fail':
        if (mode.how === 'drop') return dropped;
        return { status: 500, type: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' };
      case 'reply':
        return { status: mode.status, type: mode.type, body: mode.body };
      default:
        return search(req.url, base(), mode);
    }
  }

  const handle: ServiceHandler = (req) => {
    const path = req.url.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'Method not allowed' }, 405);
    if (path === '/json/stations/search') return answerSearch(req);
    if (/^\/stream\/[\w-]+\.mp3$/.test(path)) return liveStream(path, streams, streamMaxMs);
    const playlist = /^\/hls\/([\w-]+)\/index\.m3u8$/.exec(path);
    if (playlist) {
      const station = STATIONS.find((s) => s.id === playlist[1]);
      if (station?.kind === 'hls') return { status: 200, type: 'application/vnd.apple.mpegurl', body: hlsPlaylist('segment0.ts') };
      if (station?.kind === 'hls-broken') return { status: 200, type: 'application/vnd.apple.mpegurl', body: hlsMasterPlaylist('low/index.m3u8') };
      return notFound();
    }
    if (/^\/hls\/[\w-]+\/segment0\.ts$/.test(path)) return { status: 200, type: 'video/mp2t', body: SILENT_TS };
    const art = /^\/art\/([\w-]+)\.svg$/.exec(path);
    if (art) return { status: 200, type: 'image/svg+xml', body: artSvg(art[1] ?? '') };
    return notFound();
  };

  return {
    handle,
    control: {
      setSearchMode(next) {
        mode = next;
      },
      searches,
      streams,
    },
  };
}
