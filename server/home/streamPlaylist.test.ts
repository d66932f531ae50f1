/*
 * These tests feed small HLS playlists, written as strings, to the parser and check the two
 * choices made from the result. The first two cases compare parsed master and media lists with
 * exact expected objects. The other two leave out fetching altogether: one passes hand-built
 * variants to the chooser, the other builds lists of given segment lengths and checks the join
 * index.
 */
import { describe, expect, it } from 'vitest';
import { chooseVariant, joinIndex, parsePlaylist, type MediaPlaylist, type Variant } from './streamPlaylist.js';

const BASE = 'https://radio.example.org/hls/master.m3u8';

/**
 * Narrows the parser's result to a media list, so the tests can read its fields; null or a master
 * list throws and fails the test.
 */
function media(text: string): MediaPlaylist {
  const list = parsePlaylist(text, BASE);
  if (list?.kind !== 'media') throw new Error('not a media playlist');
  return list;
}

describe('HLS playlists', () => {
  it('reads a master playlist: variants with absolute addresses, bandwidth and codecs', () => {
    const list = parsePlaylist(
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=56000,CODECS="mp4a.40.5"',
        'low/index.m3u8',
        '#EXT-X-STREAM-INF:CODECS="avc1.42e00a,mp4a.40.2",BANDWIDTH=900000,RESOLUTION=640x360',
        'https://cdn.example.org/video.m3u8',
      ].join('\r\n'),
      BASE,
    );
    // The quoted codec list must survive its own comma, and attribute order must not matter. The
    // second variant counts as video because avc1 is no audio codec.
    expect(list).toEqual({
      kind: 'master',
      variants: [
        { uri: 'https://radio.example.org/hls/low/index.m3u8', bandwidth: 56000, codecs: ['mp4a.40.5'], audioOnly: true },
        { uri: 'https://cdn.example.org/video.m3u8', bandwidth: 900000, codecs: ['avc1.42e00a', 'mp4a.40.2'], audioOnly: false },
      ],
    });
  });

  it('reads a media playlist: sequence numbers, discontinuities, the end, and what cannot be passed on', () => {
    const list = media(
      ['#EXTM3U', '#EXT-X-TARGETDURATION:6', '#EXT-X-MEDIA-SEQUENCE:41', '#EXTINF:6.0,', 'a.ts', '#EXT-X-DISCONTINUITY', '#EXTINF:5.5,', 'b.ts', '#EXT-X-ENDLIST'].join('\n'),
    );
    expect(list.segments).toEqual([
      { uri: 'https://radio.example.org/hls/a.ts', duration: 6, sequence: 41, discontinuity: false },
      { uri: 'https://radio.example.org/hls/b.ts', duration: 5.5, sequence: 42, discontinuity: true },
    ]);
    expect([list.targetDuration, list.ended, list.unsupported]).toEqual([6, true, null]);
    expect(media('#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:6,\na.ts').unsupported).toBe('encrypted segments');
    expect(media('#EXTM3U\n#EXT-X-KEY:METHOD=NONE\n#EXTINF:6,\na.ts').unsupported).toBeNull();
    expect(media('#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:6,\na.m4s').unsupported).toBe('fragmented MP4 segments');
    expect(parsePlaylist('ICY 200 OK\n\u00ff\u00fb', BASE)).toBeNull();
  });

  // The address carries the bandwidth, so a bare `uri` tells which variant was picked.
  const v = (bandwidth: number, codecs: string[] = [], audioOnly = true): Variant => ({ uri: `v${bandwidth}`, bandwidth, codecs, audioOnly });
  it.each([
    ['the highest under the cap', [v(64_000), v(128_000), v(320_000), v(500_000)], 'v320000'],
    ['the lowest when none fits', [v(900_000), v(400_000)], 'v400000'],
    ['audio before video, however it fits', [v(64_000), v(128_000, [], false)], 'v64000'],
    ['video when nothing else is offered', [v(800_000, [], false), v(1_500_000, [], false)], 'v800000'],
    ['codecs the speaker plays', [v(96_000, ['mp4a.40.2']), v(256_000, ['ec-3']), v(192_000, ['opus'])], 'v96000'],
  ])('chooses %s', (_what, variants, uri) => {
    // The cap is inclusive: a variant of exactly 320000 still fits.
    expect(chooseVariant(variants, 320_000)?.uri).toBe(uri);
  });

  it('joins a live list three target durations from its edge, and an ended one at its start', () => {
    const list = (durations: number[], ended = false): string =>
      ['#EXTM3U', '#EXT-X-TARGETDURATION:4', ...durations.flatMap((d, i) => [`#EXTINF:${d},`, `s${i}.ts`]), ...(ended ? ['#EXT-X-ENDLIST'] : [])].join('\n');
    // Three targets of 4 s make 12 s; the last three segments add up to that, so index 3.
    expect(joinIndex(media(list([4, 4, 4, 4, 4, 4])))).toBe(3);
    // Seconds count, not segments: six of 2 s are needed, which leads back to index 2.
    expect(joinIndex(media(list([4, 4, 2, 2, 2, 2, 2, 2])))).toBe(2);
    expect(joinIndex(media(list([4, 4])))).toBe(0);
    expect(joinIndex(media(list([4, 4, 4, 4, 4, 4], true)))).toBe(0);
  });
});
