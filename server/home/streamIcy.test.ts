/*
 * Builds a station stream with metadata blocks between the audio, feeds it to the reader in pieces
 * of several sizes, and checks that the audio comes back intact and titles are reported on change;
 * `streamTitle` is also tested alone.
 */
import { describe, expect, it } from 'vitest';
import { createIcyReader, streamTitle } from './streamIcy.js';

/** A stream with `metaint` audio bytes between blocks; `texts[i]` fills block i ('' for an empty block). */
function icyStream(audio: Buffer, metaint: number, texts: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0, block = 0; at < audio.length; at += metaint, block++) {
    parts.push(audio.subarray(at, at + metaint));
    // A short last piece gets no block: 1000 bytes at 64 give 15 blocks, then 40 bytes of audio.
    if (at + metaint > audio.length) break;
    const text = Buffer.from(texts[block] ?? '', 'latin1');
    // An 18-byte text gives 2, so the block is 1 + 32 bytes, padded with zeros.
    const size = Math.ceil(text.length / 16);
    const meta = Buffer.alloc(1 + size * 16);
    meta[0] = size;
    text.copy(meta, 1);
    parts.push(meta);
  }
  return Buffer.concat(parts);
}

describe('ICY metadata', () => {
  const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const texts = ["StreamTitle='One';", '', "StreamTitle='Two';StreamUrl='';", "StreamTitle='Two';", "StreamTitle='Three';"];
  const wire = icyStream(audio, 64, texts);

  // Size 1 splits every block; 65 cuts right after the first length byte, 81 inside the first
  // text.
  it.each([1, 7, 64, 65, 81, 1000, wire.length])('strips every block and reports each new title, in pieces of %i bytes', (size) => {
    const titles: string[] = [];
    const reader = createIcyReader(64, (t) => titles.push(t));
    const out: Buffer[] = [];
    for (let at = 0; at < wire.length; at += size) out.push(reader.push(wire.subarray(at, at + size)));
    expect(Buffer.concat(out).equals(audio)).toBe(true);
    // The repeated 'Two' is reported once.
    expect(titles).toEqual(['One', 'Two', 'Three']);
  });

  it.each([
    ["StreamTitle='Guns N' Roses - Paradise City';StreamUrl='x';", "Guns N' Roses - Paradise City"],
    ["StreamTitle='Björk - Jóga';", 'Björk - Jóga'],
    [Buffer.from("StreamTitle='Sigur R\xf3s';", 'latin1'), 'Sigur Rós'],
    ["StreamTitle='A\u0007B';\0\0\0", 'AB'],
    ["StreamUrl='http://example.org';", null],
  ])('reads the title of %j', (block, title) => {
    expect(streamTitle(typeof block === 'string' ? Buffer.from(block, 'utf8') : block)).toBe(title);
  });
});
