// Turns a ContentItem (from /select, a preset or a scene) into what the
// speaker then plays: the reported ContentItem and a queue of tracks.

import { el, textEl, type XmlNode } from './xml.js';
import { nasNode, nasParent, nasTracksUnder, pcAlbum, pcAlbumOfTrack, spotifyTracks, type NasNode } from './library.js';
import type { SimNowPlaying } from './types.js';

export interface ContentRef {
  source: string;
  sourceAccount: string;
  location: string;
  type: string;
  itemName: string;
  containerArt: string;
  isPresetable: string;
}

export interface QueueEntry {
  track: string;
  artist: string;
  album: string;
  art: string;
}

export interface Playback {
  source: string;
  sourceAccount: string;
  contentItem: string;
  queue: QueueEntry[];
  index: number;
  playStatus: SimNowPlaying['playStatus'];
}

/** Where art and PC music addresses point; empty while the fake services are not running. */
export interface MediaBases {
  media(): string;
  pcMusic(): string;
}

export function contentRefFrom(node: XmlNode): ContentRef {
  const child = (name: string): string => node.children.find((c) => c.name === name)?.text.trim() ?? '';
  return {
    source: node.attrs['source'] ?? '',
    sourceAccount: node.attrs['sourceAccount'] ?? '',
    location: node.attrs['location'] ?? '',
    type: node.attrs['type'] ?? '',
    itemName: child('itemName'),
    containerArt: child('containerArt'),
    isPresetable: node.attrs['isPresetable'] ?? 'true',
  };
}

export function contentItemXml(ref: ContentRef): string {
  const inner = (ref.itemName ? textEl('itemName', ref.itemName) : '') + (ref.containerArt ? textEl('containerArt', ref.containerArt) : '');
  return el(
    'ContentItem',
    {
      source: ref.source,
      type: ref.type || undefined,
      location: ref.location || undefined,
      sourceAccount: ref.sourceAccount,
      isPresetable: ref.isPresetable,
    },
    inner || undefined,
  );
}

function artUrl(base: string, path: string): string {
  return base && path ? base + path : '';
}

function fromNas(node: NasNode, bases: MediaBases): QueueEntry {
  return { track: node.name, artist: node.artist, album: node.album, art: artUrl(bases.media(), node.artPath) };
}

function single(track: string, artist = '', album = '', art = ''): QueueEntry[] {
  return [{ track, artist, album, art }];
}

export function resolveContent(ref: ContentRef, bases: MediaBases): Playback {
  const playback = (queue: QueueEntry[], index = 0, playStatus: Playback['playStatus'] = 'PLAY_STATE', item: ContentRef = ref): Playback => ({
    source: ref.source,
    sourceAccount: ref.sourceAccount,
    contentItem: contentItemXml(item),
    queue,
    index,
    playStatus,
  });

  switch (ref.source) {
    case 'AUX':
      return playback(single(''), 0, 'PLAY_STATE', { ...ref, itemName: ref.itemName || 'AUX IN', isPresetable: 'false' });
    case 'PRODUCT':
      // The soundbar's TV input has no title either.
      return playback(single(''), 0, 'PLAY_STATE', { ...ref, isPresetable: 'false' });
    case 'BLUETOOTH':
      // With no phone streaming yet the speaker reports no title at all.
      return playback(single('not provided'), 0, 'PLAY_STATE', { ...ref, isPresetable: 'false' });
    case 'SPOTIFY': {
      const prefix = '/playback/container/';
      const uri = ref.location.startsWith(prefix) ? Buffer.from(ref.location.slice(prefix.length), 'base64').toString('latin1') : 'spotify:user:last-session';
      const queue = spotifyTracks(uri).map((t) => ({ track: t.track, artist: t.artist, album: t.album, art: artUrl(bases.media(), `/art/${t.slug}.svg`) }));
      // Waking the source without an item resumes the last session paused; a cast starts playing.
      // Spotify content is never marked presetable: holding a button does not store it.
      return playback(queue, 0, ref.location ? 'PLAY_STATE' : 'PAUSE_STATE', { ...ref, itemName: ref.itemName || 'Spotify', isPresetable: 'false' });
    }
    case 'STORED_MUSIC': {
      const node = nasNode(ref.location);
      if (!node) return playback(single(ref.itemName || 'Unknown'));
      if (node.type === 'track') {
        const parent = nasParent(node.location);
        const tracks = parent ? nasTracksUnder(parent) : [node];
        return playback(
          tracks.map((t) => fromNas(t, bases)),
          Math.max(0, tracks.indexOf(node)),
          'PLAY_STATE',
          { ...ref, containerArt: ref.containerArt || artUrl(bases.media(), node.artPath) },
        );
      }
      const tracks = nasTracksUnder(node);
      if (tracks.length === 0) return playback(single(ref.itemName || node.name));
      return playback(tracks.map((t) => fromNas(t, bases)), 0, 'PLAY_STATE', { ...ref, containerArt: ref.containerArt || artUrl(bases.media(), tracks[0]?.artPath ?? '') });
    }
    case 'LOCAL_MUSIC': {
      const [kind, id = ''] = ref.location.split(':', 2);
      const albumOf = kind === 'track' ? pcAlbumOfTrack(id) : pcAlbum(id);
      if (!albumOf || albumOf.tracks.length === 0) return playback(single(ref.itemName || 'Unknown'));
      const pc = bases.pcMusic();
      // The PC music app serves the art itself, which is how the app finds its address.
      const art = pc ? `${pc}/v1/albums/${albumOf.id}/image` : '';
      const queue = albumOf.tracks.map((t) => ({ track: t.name, artist: albumOf.artist ?? '##TRANS_UNKNOWNARTIST##', album: albumOf.name, art }));
      const index = kind === 'track' ? Math.max(0, albumOf.tracks.findIndex((t) => String(t.id) === id)) : 0;
      return playback(queue, index, 'PLAY_STATE', { ...ref, containerArt: art });
    }
    default:
      // Radio stations and anything else: the item's name is all the speaker shows.
      return playback(single(ref.itemName || 'Internet Radio', '', '', ref.containerArt));
  }
}
