// The fake open radio directory: station search answered with JSON, and the
// stations' streams (plain MP3 and HLS) served from the same place.

import { artSvg, hlsPlaylist, SILENT_MP3, SILENT_TS } from './media.js';
import { json, notFound, type ServiceReply, type ServiceRequest } from './serviceHttp.js';

interface Station {
  id: string;
  name: string;
  kind: 'mp3' | 'hls' | 'none';
  bitrate: number;
  tags: string;
  country: string;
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
];

function streamPath(station: Station): string {
  if (station.kind === 'mp3') return `/stream/${station.id}.mp3`;
  if (station.kind === 'hls') return `/hls/${station.id}/index.m3u8`;
  return '';
}

function record(station: Station, base: string): Record<string, string | number> {
  const path = streamPath(station);
  const url = path ? base + path : '';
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
    codec: station.kind === 'hls' ? 'MP3' : station.kind === 'mp3' ? 'MP3' : '',
    bitrate: station.bitrate,
    hls: station.kind === 'hls' ? 1 : 0,
    lastcheckok: 1,
  };
}

function search(url: URL, base: string): ServiceReply {
  const name = (url.searchParams.get('name') ?? '').toLowerCase();
  const limit = Number.parseInt(url.searchParams.get('limit') ?? '100000', 10);
  const found = STATIONS.filter((s) => s.name.toLowerCase().includes(name));
  return json(found.slice(0, Number.isFinite(limit) && limit >= 0 ? limit : undefined).map((s) => record(s, base)));
}

/** Also serves the art of the simulated speakers' music, under /art/. */
export function radioDirectory(base: () => string): (req: ServiceRequest) => ServiceReply {
  return (req) => {
    const path = req.url.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'Method not allowed' }, 405);
    if (path === '/json/stations/search') return search(req.url, base());
    const mp3 = /^\/stream\/([\w-]+)\.mp3$/.exec(path);
    if (mp3) return { status: 200, type: 'audio/mpeg', body: SILENT_MP3 };
    const playlist = /^\/hls\/([\w-]+)\/index\.m3u8$/.exec(path);
    if (playlist) return { status: 200, type: 'application/vnd.apple.mpegurl', body: hlsPlaylist('segment0.ts') };
    if (/^\/hls\/[\w-]+\/segment0\.ts$/.test(path)) return { status: 200, type: 'video/mp2t', body: SILENT_TS };
    const art = /^\/art\/([\w-]+)\.svg$/.exec(path);
    if (art) return { status: 200, type: 'image/svg+xml', body: artSvg(art[1] ?? '') };
    return notFound();
  };
}
