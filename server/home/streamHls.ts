// Follows an HLS station as a player does and hands on its audio as one
// stream: picks a variant, joins near the live edge, reloads the media
// playlist at its target duration, takes each sequence number once and in
// order, starts a new timeline at a discontinuity, and ends at the list's end.

import type { Log } from '../../src/platform/types.js';
import { createSegmentDemuxer, type AudioCodec, type SegmentDemuxer } from './streamDemux.js';
import { chooseVariant, joinIndex, parsePlaylist, type MediaPlaylist } from './streamPlaylist.js';
import { StreamFailure } from './streamUpstream.js';

export interface Fetched<T> {
  /** After redirects. */
  url: string;
  body: T;
}

export interface HlsPorts {
  fetchText(url: string): Promise<Fetched<string>>;
  fetchBytes(url: string): Promise<Uint8Array>;
  /** Resolves after `ms`, or never once the stream has ended. */
  wait(ms: number): Promise<void>;
  now(): number;
  log: Log;
}

/** Where the audio goes; resolves once the reader has room for more. */
export type AudioSink = (codec: AudioCodec, chunk: Uint8Array) => Promise<void>;

export interface HlsOptions {
  /** Highest variant bandwidth joined when one fits, bit/s. */
  maxVariantBandwidth: number;
  /** A live list that adds no segment for this long (at least three target durations) is given up. */
  quietMs: number;
}

function mediaList(text: string, base: string): MediaPlaylist {
  const list = parsePlaylist(text, base);
  if (list === null) throw new StreamFailure('hls-unsupported', 'not an HLS playlist');
  if (list.kind !== 'media') throw new StreamFailure('hls-unsupported', 'a master playlist where a media playlist belongs');
  if (list.unsupported !== null) throw new StreamFailure('hls-unsupported', list.unsupported);
  return list;
}

/** Runs until the playlist ends (resolves) or the stream fails (rejects with a `StreamFailure`). */
export async function followHls(first: Fetched<string>, ports: HlsPorts, options: HlsOptions, sink: AudioSink): Promise<void> {
  let mediaUrl = first.url;
  let text = first.body;
  const top = parsePlaylist(text, mediaUrl);
  if (top?.kind === 'master') {
    const variant = chooseVariant(top.variants, options.maxVariantBandwidth);
    if (!variant) throw new StreamFailure('hls-unsupported', 'no variant with AAC or MP3 audio');
    ports.log.info(`stream: HLS variant ${variant.bandwidth} bit/s ${variant.codecs.join(',')}`);
    const fetched = await ports.fetchText(variant.uri);
    mediaUrl = fetched.url;
    text = fetched.body;
  }
  let list = mediaList(text, mediaUrl);
  let fetchedAt = ports.now();
  let lastNew = fetchedAt;
  let demuxer: SegmentDemuxer = createSegmentDemuxer();
  let codec: AudioCodec | undefined;
  /** The sequence number wanted next; undefined until the stream is joined. */
  let next: number | undefined;

  for (;;) {
    const segments = list.segments;
    const last = segments[segments.length - 1];
    if (next === undefined || (last !== undefined && last.sequence < next - 1)) {
      // Joining, or the station restarted its numbering: take up at the live edge again.
      const join = segments[joinIndex(list)];
      if (join && next !== undefined) demuxer = createSegmentDemuxer();
      next = join?.sequence;
    }
    let added = false;
    for (const segment of segments) {
      if (next === undefined || segment.sequence < next) continue;
      if (segment.sequence > next) {
        // The list moved past segments never fetched (a reader slower than real time).
        ports.log.info(`stream: HLS skipped segments ${next}..${segment.sequence - 1}`);
        demuxer = createSegmentDemuxer();
      } else if (segment.discontinuity) demuxer = createSegmentDemuxer();
      const audio = demuxer.read(await ports.fetchBytes(segment.uri));
      codec ??= audio.codec;
      if (audio.codec !== codec) throw new StreamFailure('hls-unsupported', `the station changed from ${codec} to ${audio.codec}`);
      for (const chunk of audio.chunks) await sink(codec, chunk);
      next = segment.sequence + 1;
      added = true;
    }
    if (list.ended) return;
    if (added) lastNew = ports.now();
    else if (ports.now() - lastNew > Math.max(options.quietMs, 3 * list.targetDuration * 1000)) {
      throw new StreamFailure('upstream-quiet', 'the playlist stopped growing');
    }
    // A list that changed is reloaded a target duration after it was fetched, one that did not after half of it.
    const interval = (list.targetDuration * 1000) / (added ? 1 : 2);
    await ports.wait(Math.max(0, interval - (ports.now() - fetchedAt)));
    const reloaded = await ports.fetchText(mediaUrl);
    fetchedAt = ports.now();
    list = mediaList(reloaded.body, reloaded.url);
  }
}
