// Takes the audio out of HLS segments with mux.js: MPEG-TS (AAC, which is
// already ADTS frames, or MP3) and packed audio (ADTS or MP3 frames behind an
// ID3 timestamp tag). The frames come out unchanged, so joined segments form
// one stream of the codec the station sends.

import m2ts, { type ElementaryPacket, type TransportPacket } from 'mux.js/cjs/m2ts/m2ts.js';
import probe from 'mux.js/cjs/m2ts/probe.js';
import AacStream from 'mux.js/cjs/aac/index.js';
import aacUtils from 'mux.js/cjs/aac/utils.js';
import { StreamFailure } from './streamUpstream.js';

export type AudioCodec = 'aac' | 'mp3';

export const CONTENT_TYPES: Readonly<Record<AudioCodec, string>> = { aac: 'audio/aac', mp3: 'audio/mpeg' };

export interface SegmentAudio {
  codec: AudioCodec;
  /** The segment's audio, in order. */
  chunks: Uint8Array[];
}

/** Reads the segments of one timeline in order; a discontinuity starts a new demuxer. */
export interface SegmentDemuxer {
  /** Throws a `StreamFailure` for a segment without audio the speaker can play. */
  read(segment: Uint8Array): SegmentAudio;
}

const TS_PACKET = 188;
/** Program map stream types: ADTS AAC, and MPEG-1 and MPEG-2 audio (MP3 among them). */
const TS_AUDIO: ReadonlyMap<number, AudioCodec> = new Map([
  [0x0f, 'aac'],
  [0x03, 'mp3'],
  [0x04, 'mp3'],
]);

function isTransportStream(bytes: Uint8Array): boolean {
  return bytes[0] === 0x47 && (bytes.length <= TS_PACKET || bytes[TS_PACKET] === 0x47);
}

/** Past the ID3 tags packed audio begins with (its timestamp lives there). */
function afterId3(bytes: Uint8Array): number {
  let at = 0;
  while (bytes.length - at >= 10 && aacUtils.parseType(bytes, at) === 'timed-metadata') {
    at += aacUtils.parseId3TagSize(bytes, at);
  }
  return Math.min(at, bytes.length);
}

/** An MPEG audio frame header: 11 sync bits, a version that exists, and a layer (ADTS has none). */
function isMpegAudioFrame(bytes: Uint8Array, at: number): boolean {
  const a = bytes[at] ?? 0;
  const b = bytes[at + 1] ?? 0;
  return a === 0xff && (b & 0xe0) === 0xe0 && (b & 0x18) !== 0x08 && (b & 0x06) !== 0;
}

function packedAudio(bytes: Uint8Array): SegmentAudio {
  if (aacUtils.isLikelyAacData(bytes)) {
    // A fresh splitter each segment: segments end on frame boundaries, and nothing is carried over.
    const splitter = new AacStream();
    const chunks: Uint8Array[] = [];
    splitter.on('data', (packet) => {
      if (packet.type === 'audio') chunks.push(packet.data);
    });
    splitter.push(bytes);
    return { codec: 'aac', chunks };
  }
  const start = afterId3(bytes);
  if (isMpegAudioFrame(bytes, start)) return { codec: 'mp3', chunks: [bytes.subarray(start)] };
  throw new StreamFailure('hls-unsupported', 'a segment that is neither MPEG-TS nor AAC or MP3 audio');
}

/**
 * mux.js's transport parser follows video and ADTS audio only; an MP3 track is
 * steered onto its audio path by its PID from the program map, and its PES
 * packets come out whole just the same.
 */
function transportDemuxer(): (bytes: Uint8Array) => SegmentAudio {
  const packets = new m2ts.TransportPacketStream();
  const parse = new m2ts.TransportParseStream();
  const elementary = new m2ts.ElementaryStream();
  let pmtPid: number | undefined;
  let audio: { pid: number; codec: AudioCodec } | undefined;
  let chunks: Uint8Array[] = [];

  packets.on('data', (packet: Uint8Array) => {
    const type = probe.parseType(packet, pmtPid);
    if (type === 'pat') pmtPid = probe.parsePat(packet);
    else if (type === 'pmt') {
      const table = probe.parsePmt(packet);
      if (table) {
        const found = Object.entries(table).find(([, streamType]) => TS_AUDIO.has(streamType));
        audio = found ? { pid: Number(found[0]), codec: TS_AUDIO.get(found[1]) ?? 'mp3' } : undefined;
      }
    }
    parse.push(packet);
  });
  parse.on('data', (packet: TransportPacket) => {
    if (packet.type === 'pes') {
      if (packet.pid === audio?.pid) packet.streamType = m2ts.ADTS_STREAM_TYPE;
      else if (packet.streamType === m2ts.ADTS_STREAM_TYPE) return; // a second audio track
    }
    elementary.push(packet);
  });
  parse.on('done', () => elementary.flush());
  packets.on('done', () => parse.flush());
  elementary.on('data', (packet: ElementaryPacket) => {
    if (packet.type === 'audio' && packet.data && packet.data.length > 0) chunks.push(packet.data);
  });

  return (bytes) => {
    chunks = [];
    packets.push(bytes);
    packets.flush();
    if (!audio) throw new StreamFailure('hls-unsupported', 'a transport stream without AAC or MP3 audio');
    return { codec: audio.codec, chunks };
  };
}

export function createSegmentDemuxer(): SegmentDemuxer {
  let transport: ((bytes: Uint8Array) => SegmentAudio) | undefined;
  return {
    read(segment) {
      if (!isTransportStream(segment)) return packedAudio(segment);
      transport ??= transportDemuxer();
      return transport(segment);
    },
  };
}
