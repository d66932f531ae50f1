// Cuts a reply body into the pieces the relay channel carries: text where the
// bytes are UTF-8 that JSON carries compactly, base64 of the bytes otherwise,
// so no byte is changed on the way and no piece grows past a third over its size.

import { isUtf8 } from 'node:buffer';
import { SIX_FOLD, type RelayBodyPiece } from '../src/platform/relayProtocol.js';

export interface BodyPieces {
  /** Keeps a piece of the body as it came from the target. */
  push(chunk: Buffer): void;
  /** Bytes kept and not yet taken. */
  readonly size: number;
  /**
   * What is kept, as one piece, or null when there is nothing to send yet. A
   * piece that is not the last keeps back a character cut at its end, so that
   * a text piece always holds whole characters.
   */
  take(last: boolean): RelayBodyPiece | null;
}

export function createBodyPieces(): BodyPieces {
  let chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk) {
      chunks.push(chunk);
      size += chunk.length;
    },
    get size() {
      return size;
    },
    take(last) {
      if (size === 0) return last ? { body: '' } : null;
      const bytes = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size);
      const cut = last ? bytes.length : bytes.length - cutCharacterLength(bytes);
      // copied, so that the few bytes kept back do not hold the whole piece's memory
      const rest = Buffer.from(bytes.subarray(cut));
      chunks = rest.length > 0 ? [rest] : [];
      size = rest.length;
      if (cut === 0) return null;
      return encodePiece(bytes.subarray(0, cut));
    },
  };
}

/** One piece as it travels: text when that keeps every byte and the message small, else base64. */
export function encodePiece(bytes: Buffer): RelayBodyPiece {
  if (isUtf8(bytes)) {
    const text = bytes.toString('utf8');
    if (!SIX_FOLD.test(text)) return { body: text };
  }
  return { body64: bytes.toString('base64') };
}

/**
 * Length of an unfinished UTF-8 sequence at the end (0 to 3 bytes): a lead
 * byte whose continuation bytes have not all arrived.
 */
export function cutCharacterLength(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let back = 1; back <= 3 && back <= end; back++) {
    const b = bytes[end - back] ?? 0;
    if ((b & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const needs = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return needs > back ? back : 0;
  }
  return 0;
}
