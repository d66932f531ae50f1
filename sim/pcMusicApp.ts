// The fake PC music app's JSON web service: albums, an album's tracks, covers.

import { PC_ALBUMS, pcAlbum, type PcAlbum } from './library.js';
import { artSvg } from './media.js';
import { json, notFound, type ServiceReply, type ServiceRequest } from './serviceHttp.js';

const PAGE_SIZE = 50;

/**
 * Pages count from 1, and a missing, unreadable, zero or negative number means page 1. With 120
 * items, page 3 is `slice(100, 150)`, the last 20 of 3 pages. A page past the end has no items but
 * keeps the totals, and an empty list still reports one page.
 */
function page<T>(items: readonly T[], url: URL): { items: T[]; page: Record<string, number> } {
  const number = Math.max(1, Number.parseInt(url.searchParams.get('page') ?? '1', 10) || 1);
  return {
    items: items.slice((number - 1) * PAGE_SIZE, number * PAGE_SIZE),
    page: { size: PAGE_SIZE, totalElements: items.length, totalPages: Math.max(1, Math.ceil(items.length / PAGE_SIZE)), number },
  };
}

function albumRecord(album: PcAlbum, base: string): Record<string, unknown> {
  const out: Record<string, unknown> = { id: album.id, name: album.name, trackCount: album.tracks.length };
  // Optional fields are left out of the record rather than sent as null, so clients must cope with
  // their absence.
  if (album.hasImage) out['imageURL'] = `${base}/v1/albums/${album.id}/image`;
  // The artist id is derived from the album's, so album 7 gets artist 70, and two albums by the
  // same artist carry different artist ids.
  if (album.artist !== undefined) out['_embedded'] = { artist: { id: album.id * 10, name: album.artist } };
  out['_links'] = { self: { href: `${base}/v1/albums/${album.id}` }, tracks: { href: `${base}/v1/albums/${album.id}/tracks` } };
  return out;
}

/**
 * `base` is called while answering, not when the handler is built, so links use the address it
 * returns at that moment.
 */
export function pcMusicApp(base: () => string): (req: ServiceRequest) => ServiceReply {
  return (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'Method not allowed' }, 405);
    const path = req.url.pathname;
    if (path === '/v1/albums') {
      const { items, page: info } = page(PC_ALBUMS, req.url);
      return json({ _embedded: { albums: items.map((a) => albumRecord(a, base())) }, page: info, _links: { self: { href: `${base()}/v1/albums` } } });
    }
    // `[^/]+` keeps the id to one path segment, which is decoded before the lookup.
    const tracks = /^\/v1\/albums\/([^/]+)\/tracks$/.exec(path);
    if (tracks) {
      const album = pcAlbum(decodeURIComponent(tracks[1] ?? ''));
      if (!album) return notFound();
      const { items, page: info } = page(album.tracks, req.url);
      return json({
        _embedded: { tracks: items.map((t) => ({ id: t.id, name: t.name, ...(t.position !== undefined ? { position: t.position } : {}), duration: 240 })) },
        page: info,
      });
    }
    const image = /^\/v1\/albums\/([^/]+)\/image$/.exec(path);
    if (image) {
      const album = pcAlbum(decodeURIComponent(image[1] ?? ''));
      // The cover is drawn from the album's name on each request; `hasImage` only decides whether
      // the record links to it.
      return album ? { status: 200, type: 'image/svg+xml', body: artSvg(album.name) } : notFound();
    }
    return notFound();
  };
}
