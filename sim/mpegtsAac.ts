// AAC for the fake HLS stations: ADTS frames, wrapped in an MPEG transport
// stream segment (its program map saying AAC) or
// as a packed audio segment behind its ID3 timestamp tag.

import { STREAM_TYPE_ADTS, transportStream } from './mpegts.js';

/** One ADTS frame (AAC LC, 44.1 kHz, stereo, no CRC) around `payload`. */
export function adtsFrame(payload: Buffer): Buffer {
  const length = 7 + payload.length;
  const header = Buffer.from([
    0xff,
    0xf1,
    (1 << 6) | (4 << 2),
    (2 << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return Buffer.concat([header, payload]);
}

/** ADTS frames in one transport stream segment, as HLS radio in AAC sends them. */
export const aacTransportStream = (adts: Buffer): Buffer => transportStream(adts, STREAM_TYPE_ADTS);

/** A syncsafe 28-bit size, as ID3v2 writes tag sizes. */
function syncsafe(n: number): number[] {
  return [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
}

/**
 * A packed audio segment: the ID3 tag with the segment's MPEG-2 timestamp
 * (a PRIV frame, owner com.apple.streaming.transportStreamTimestamp), then
 * the frames as they are (ADTS or MP3).
 */
export function packedAudioSegment(frames: Buffer, timestamp90kHz: number): Buffer {
  const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp\0', 'latin1');
  const stamp = Buffer.alloc(8);
  stamp.writeBigUInt64BE(BigInt(timestamp90kHz) & 0x1ffffffffn);
  const body = Buffer.concat([owner, stamp]);
  const frame = Buffer.concat([Buffer.from('PRIV', 'latin1'), Buffer.from([...syncsafe(body.length), 0, 0]), body]);
  const tag = Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, ...syncsafe(frame.length)]), frame]);
  return Buffer.concat([tag, frames]);
}
