// The fake open radio directory: station search answered with JSON, and the
// stations' streams (a live MP3 stream and HLS playlists) served from the
// same place.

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
  /** Listed under an https:// address (which nothing here serves). */
  https?: true;
}

// Names chosen to show what a directory really holds: separators after the
// name, long names, a hyphen without blanks, an empty name, a dead stream.
const STATIONS: readonly Station[] = [
  { id: 'jazz-lounge', name: 'Jazz Lounge - Smooth Jazz 24/7', kind: 'mp3', bitrate: 128, tags: 'jazz,smooth jazz', country: 'United Kingdom' },
  { id: 'rock-antenne', name: 'Rock Antenne | Classic Rock', kind: 'hls', bitrate: 0, tags: 'rock,classic rock', country: 'Germany' },
  { id: 'city-news', name: 'Morning News @ City FM', kind: 'mp3', bitrate: 64, tags: 'news,talk', country: 'United States' },
  { id: 'deep-focus', name: 'Deep Focus --- Ambient Beats', kind: 'hls', bitrate: 96, tags: 'ambient,chillout', country: 'Netherlands' },
  { id: 'long-name', name: 'The Really Quite Extraordinarily Long Named Jazz And Blues Station', kind: 'mp3', bitrate: 192, tags: 'jazz,blues', country: 'Canada' },
  { id: 'a-b-radio', name: 'A-B Radio', kind: 'mp3', bitrate: 128, tags: 'pop', country: 'Ireland' },
  { id: 'blue-note', name: 'Jazz Classics | Blue Note Hits - Live', kind: 'hls', bitrate: 128, tags: 'jazz', country: 'France' },
  { id: 'nameless', name: '', kind: 'mp3', bitrate: 0, tags: '', country: 'Unknown' },
  { id: 'dead-air', name: 'Dead Air Radio', kind: 'none', bitrate: 32, tags: 'oldies', country: 'Italy' },
  { id: 'gone-fm', name: 'Gone FM | Off Air', kind: 'hls-broken', bitrate: 64, tags: 'oldies', country: 'Spain' },
  { id: 'secure-waves', name: 'Secure Waves', kind: 'mp3', bitrate: 128, tags: 'pop', country: 'Portugal', https: true },
];

/** About two seconds of audio at once, so a player starts without waiting. */
const BURST_FRAMES = 80;
const TICK_FRAMES = 4;
/** Streams end by themselves after this long, so no test leaves one running. */
const STREAM_MAX_MS = 10 * 60 * 1000;

function streamPath(station: Station): string {
  if (station.kind === 'mp3') return `/stream/${station.id}.mp3`;
  if (station.kind === 'hls' || station.kind === 'hls-broken') return `/hls/${station.id}/index.m3u8`;
  return '';
}

function record(station: Station, base: string): Record<string, string | number> {
  const path = streamPath(station);
  const url = path ? (station.https ? base.replace(/^http:/, 'https:') : base) + path : '';
  return {
    changeuuid: `c-${station.id}`,
    stationuuid: `s-${station.id}`,
    name: station.name,
    url,
    url_resolved: url,
    homepage: `${base}/`,
    favicon: `${base}/art/${station.id}.svg`,
    tags: station.tags,
    country: station.country,
    codec: station.kind === 'none' ? '' : 'MP3',
    bitrate: station.bitrate,
    hls: station.kind === 'hls' || station.kind === 'hls-broken' ? 1 : 0,
    lastcheckok: 1,
  };
}

function search(url: URL, base: string): ServiceReply {
  const name = (url.searchParams.get('name') ?? '').toLowerCase();
  const limit = Number.parseInt(url.searchParams.get('limit') ?? '100000', 10);
  const found = STATIONS.filter((s) => s.name.toLowerCase().includes(name));
  return json(found.slice(0, Number.isFinite(limit) && limit >= 0 ? limit : undefined).map((s) => record(s, base)));
}

class StreamConnection implements SimStreamConnection {
  bytes = 0;
  open = true;
  constructor(readonly path: string) {}
}

/** Silent MP3 at its real pace, until the client goes away. */
function liveStream(path: string, connections: StreamConnection[]): ServiceStream {
  return {
    status: 200,
    type: 'audio/mpeg',
    open(res: ServerResponse) {
      const conn = new StreamConnection(path);
      connections.push(conn);
      const send = (frames: number): void => {
        // A paused player stops reading; what it misses is live and gone.
        if (res.writableNeedDrain) return;
        const chunk = silentMp3(frames);
        conn.bytes += chunk.length;
        res.write(chunk);
      };
      send(BURST_FRAMES);
      const tick = setInterval(() => send(TICK_FRAMES), TICK_FRAMES * MP3_FRAME_MS);
      const end = setTimeout(() => res.end(), STREAM_MAX_MS);
      res.on('close', () => {
        clearInterval(tick);
        clearTimeout(end);
        conn.open = false;
      });
    },
  };
}

const dropped: ServiceStream = { status: 200, type: 'text/plain', open: (res) => res.destroy() };

export interface RadioDirectoryService {
  handle: ServiceHandler;
  control: SimRadioDirectory;
}

/** Also serves the art of the simulated speakers' music, under /art/. */
export function radioDirectory(base: () => string): RadioDirectoryService {
  let mode: SimSearchMode = { kind: 'normal' };
  const searches: string[] = [];
  const streams: StreamConnection[] = [];

  async function answerSearch(req: ServiceRequest): Promise<ServiceReply | ServiceStream> {
    searches.push(req.url.search);
    switch (mode.kind) {
      case 'slow': {
        const { delayMs } = mode;
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        return search(req.url, base());
      }
      case 'fail':
        if (mode.how === 'drop') return dropped;
        return { status: 500, type: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' };
      case 'reply':
        return { status: mode.status, type: mode.type, body: mode.body };
      default:
        return search(req.url, base());
    }
  }

  const handle: ServiceHandler = (req) => {
    const path = req.url.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'Method not allowed' }, 405);
    if (path === '/json/stations/search') return answerSearch(req);
    if (/^\/stream\/[\w-]+\.mp3$/.test(path)) return liveStream(path, streams);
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
