// How reply bodies are cut into pieces and put back together: every byte
// arrives, text pieces hold whole characters, and nothing grows past a third.
import { describe, expect, it } from 'vitest';
import { createBodyReader, type RelayBodyPiece } from '../src/platform/relayProtocol.js';
import { createBodyPieces, cutCharacterLength } from './relayBody.js';

/**
 * Strings become UTF-8 and number arrays are taken as raw bytes, so a row can mix readable text
 * with invalid sequences.
 */
const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

/** Cuts `body` into chunks of `size` bytes as a target might send them, and takes a piece after each. */
function carry(body: Buffer, size: number): RelayBodyPiece[] {
  const pieces = createBodyPieces();
  const out: RelayBodyPiece[] = [];
  for (let at = 0; at < body.length; at += size) {
    pieces.push(body.subarray(at, at + size));
    // The result is null while only part of a character is held: "€" in chunks of one byte gives
    // null, null, then the whole character.
    const piece = pieces.take(false);
    if (piece) out.push(piece);
  }
  // The last take returns a piece even with nothing left, namely an empty text, so an empty body
  // still travels as one piece.
  const last = pieces.take(true);
  if (last) out.push(last);
  // as they travel
  return out.map((p) => JSON.parse(JSON.stringify(p)) as RelayBodyPiece);
}

/**
 * Each base64 piece is decoded by itself, because padding may end any of them; joining the strings
 * first would not be valid base64.
 */
const pieceBytes = (p: RelayBodyPiece): Buffer => ('body' in p ? Buffer.from(p.body, 'utf8') : Buffer.from(p.body64, 'base64'));

describe('reply bodies on the relay channel', () => {
  // The third column is the form of the body taken as one piece. Cut smaller, the same body may
  // mix both forms: "a", 0x80, "b" in single bytes gives text, base64, text. Control characters
  // are valid UTF-8 but go as base64, since JSON would write each as six characters.
  it.each([
    ['XML text', bytes('<info deviceID="A"><name>Living Room</name></info>'), 'text'],
    ['text with accents and an emoji', bytes('<name>Küche 🎵 Café</name>'), 'text'],
    ['tabs and line ends', bytes('a\tb\r\nc\n'), 'text'],
    ['a byte-order mark', bytes([0xef, 0xbb, 0xbf], '<x/>'), 'text'],
    ['an empty body', bytes(''), 'text'],
    ['Latin-1 text', Buffer.from('<name>Küche</name>', 'latin1'), 'base64'],
    ['a lone continuation byte', bytes('a', [0x80], 'b'), 'base64'],
    ['a sequence cut short at the end', bytes('abc', [0xe2, 0x82]), 'base64'],
    ['an overlong slash', bytes([0xc0, 0xaf]), 'base64'],
    ['an encoded surrogate', bytes([0xed, 0xa0, 0x80]), 'base64'],
    ['a code point past U+10FFFF', bytes([0xf4, 0x90, 0x80, 0x80]), 'base64'],
    ['0xFF bytes', bytes([0xff, 0xfe, 0x00, 0x41]), 'base64'],
    ['control characters', bytes('ok\u0001\u0002\u001b'), 'base64'],
  ])('%s', (_what, body, kind) => {
    const one = createBodyPieces();
    one.push(body);
    const whole = one.take(true);
    expect(whole && ('body' in whole ? 'text' : 'base64')).toBe(kind);
    // what a browser makes of the same bytes from a direct reply, U+FEFF kept
    const expected = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
    // These sizes cut two-, three- and four-byte characters at different places, so both the
    // holding back and the joining are exercised.
    for (const size of [1, 2, 3, 5]) {
      const pieces = carry(body, size);
      expect(Buffer.concat(pieces.map(pieceBytes)).equals(body)).toBe(true);
      const reader = createBodyReader();
      for (const p of pieces) reader.add(p);
      expect(reader.text()).toBe(expected);
      // a text piece is whole characters: it reads the same on its own
      for (const p of pieces) if ('body' in p) expect(Buffer.from(p.body, 'utf8').toString('utf8')).toBe(p.body);
    }
  });

  it('keeps a long body near its size: text as it is, anything else at a third over', () => {
    const latin1 = Buffer.from('<name>Café à la carte</name>'.repeat(4000), 'latin1');
    const controls = Buffer.alloc(100_000, 1);
    for (const body of [latin1, controls]) {
      // Base64 turns three bytes into four characters, so 100,000 control bytes become 133,336
      // plus the JSON wrapping, under the limit of 134,100. As JSON text they would take 600,000.
      const travelled = carry(body, 65_536).reduce((n, p) => n + JSON.stringify(p).length, 0);
      expect(travelled).toBeLessThan(body.length * 1.34 + 100);
    }
    // One item is 48 characters and 51 bytes in UTF-8. Escaping its two quotes makes 50
    // characters, so text in this form stays below its byte size.
    const text = bytes('<item><name>Track "one" – Künstler</name></item>'.repeat(2000));
    const pieces = carry(text, 65_536);
    expect(pieces.every((p) => 'body' in p)).toBe(true);
    expect(pieces.reduce((n, p) => n + JSON.stringify(p).length, 0)).toBeLessThan(text.length * 1.1);
  });

  // The count is the bytes held back for the next piece. 0xE2 needs three bytes, so with one
  // follower two are held. Three bare continuation bytes have no lead byte within reach and give
  // 0, so they are sent on, not kept waiting.
  it.each([
    [bytes('abc'), 0],
    [bytes('ab', [0xc3]), 1],
    [bytes('ab', [0xe2, 0x82]), 2],
    [bytes('ab', [0xf0, 0x9f, 0x8e]), 3],
    [bytes('ab€'), 0],
    [bytes('🎵'), 0],
    [bytes([0x80, 0x80, 0x80]), 0],
  ])('an unfinished character at the end of %j is %i bytes', (body, cut) => {
    expect(cutCharacterLength(body)).toBe(cut);
  });
});
