// Reads HLS playlists, master and media, into what the follower needs: the
// variants with their bandwidth and codecs, the segments with their sequence
// numbers and discontinuities, and whether the list has ended. Also the two
// choices a player makes from them: which variant, and where to join.

export interface Variant {
  /** Absolute address of the variant's media playlist. */
  uri: string;
  /** Peak bit rate, bit/s (0 when the list gives none). */
  bandwidth: number;
  codecs: readonly string[];
  /** No video in it, as far as the list tells. */
  audioOnly: boolean;
}

export interface Segment {
  uri: string;
  /** Seconds. */
  duration: number;
  sequence: number;
  /** The segment starts a new timeline (other encoder, other parameters). */
  discontinuity: boolean;
}

export interface MediaPlaylist {
  kind: 'media';
  /** Seconds. */
  targetDuration: number;
  segments: readonly Segment[];
  /** `#EXT-X-ENDLIST`: no segments will be added. */
  ended: boolean;
  /** Something the bridge cannot pass on (encryption, fragmented MP4), or null. */
  unsupported: string | null;
}

export interface MasterPlaylist {
  kind: 'master';
  variants: readonly Variant[];
}

export type Playlist = MasterPlaylist | MediaPlaylist;

const ATTRIBUTE = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;

function attributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(ATTRIBUTE)) {
    const value = m[2] ?? '';
    out.set(m[1] ?? '', value.startsWith('"') ? value.slice(1, -1) : value);
  }
  return out;
}

function absolute(uri: string, base: string): string | null {
  try {
    return new URL(uri, base).href;
  } catch {
    return null;
  }
}

const AUDIO_CODEC = /^(mp4a|mp3|ac-3|ec-3|opus|flac)/i;
/** What the speaker plays: AAC (mp4a.40.*) and MP3 (mp4a.40.34, mp4a.69, mp4a.6B, mp3). */
const PLAYABLE_CODEC = /^(mp4a|mp3)/i;

function variantOf(tag: string, uri: string): Variant {
  const a = attributes(tag);
  const codecs = (a.get('CODECS') ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
  const audioOnly = codecs.length > 0 ? codecs.every((c) => AUDIO_CODEC.test(c)) : !a.has('RESOLUTION');
  return { uri, bandwidth: Number(a.get('BANDWIDTH') ?? '0') || 0, codecs, audioOnly };
}

/** The playlist in `text`, fetched from `base`; null when it is no HLS playlist at all. */
export function parsePlaylist(text: string, base: string): Playlist | null {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).map((l) => l.trim());
  if (lines[0] !== '#EXTM3U') return null;
  const variants: Variant[] = [];
  const segments: Segment[] = [];
  let pendingVariant: string | null = null;
  let duration = 0;
  let discontinuity = false;
  let sequence = 0;
  let targetDuration = 0;
  let ended = false;
  let unsupported: string | null = null;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      const colon = line.indexOf(':');
      const tag = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1);
      switch (tag) {
        case '#EXT-X-STREAM-INF':
          pendingVariant = value;
          break;
        case '#EXTINF':
          duration = Number.parseFloat(value) || 0;
          break;
        case '#EXT-X-TARGETDURATION':
          targetDuration = Number.parseInt(value, 10) || 0;
          break;
        case '#EXT-X-MEDIA-SEQUENCE':
          sequence = Number.parseInt(value, 10) || 0;
          break;
        case '#EXT-X-DISCONTINUITY':
          discontinuity = true;
          break;
        case '#EXT-X-ENDLIST':
          ended = true;
          break;
        case '#EXT-X-KEY':
          if ((attributes(value).get('METHOD') ?? 'NONE') !== 'NONE') unsupported = 'encrypted segments';
          break;
        case '#EXT-X-MAP':
          unsupported = 'fragmented MP4 segments';
          break;
      }
      continue;
    }
    const uri = absolute(line, base);
    if (uri === null) continue;
    if (pendingVariant !== null) {
      variants.push(variantOf(pendingVariant, uri));
      pendingVariant = null;
    } else {
      segments.push({ uri, duration, sequence, discontinuity });
      sequence += 1;
      duration = 0;
      discontinuity = false;
    }
  }
  if (variants.length > 0) return { kind: 'master', variants };
  const longest = Math.max(0, ...segments.map((s) => s.duration));
  return { kind: 'media', targetDuration: targetDuration || Math.ceil(longest) || 10, segments, ended, unsupported };
}

/**
 * The variant a radio player joins: among those without video whose codecs
 * the speaker can play (all of them when none says), the highest bandwidth
 * up to `cap`, or the lowest when none fits.
 */
export function chooseVariant(variants: readonly Variant[], cap: number): Variant | undefined {
  const playable = variants.filter((v) => v.codecs.length === 0 || v.codecs.some((c) => PLAYABLE_CODEC.test(c)));
  const audio = playable.filter((v) => v.audioOnly);
  const pool = [...(audio.length > 0 ? audio : playable)].sort((a, b) => a.bandwidth - b.bandwidth);
  const fitting = pool.filter((v) => v.bandwidth <= cap);
  return fitting.length > 0 ? fitting[fitting.length - 1] : pool[0];
}

/**
 * Where a player joins a media playlist: at the start of one that has ended,
 * else three target durations back from the live edge (as hls.js does), so
 * the first reload finds the next segment already there.
 */
export function joinIndex(list: MediaPlaylist): number {
  if (list.ended) return 0;
  let back = 0;
  for (let i = list.segments.length - 1; i >= 0; i--) {
    back += list.segments[i]?.duration ?? 0;
    if (back >= 3 * list.targetDuration) return i;
  }
  return 0;
}
