// Wraps audio (MP3, or AAC in ADTS frames) in one MPEG transport stream
// segment, the form HLS radio streams use, so both built-in HLS players and
// hls.js can play the fake one.

const PACKET = 188;
const PMT_PID = 0x1000;
const AUDIO_PID = 0x0100;
/** The program map's stream types: MPEG-1 audio, and AAC in ADTS frames. */
export const STREAM_TYPE_MPEG1_AUDIO = 0x03;
export const STREAM_TYPE_ADTS = 0x0f;
const START_PTS = 126000;

function crc32Mpeg(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

function withCrc(section: number[]): number[] {
  const crc = crc32Mpeg(Uint8Array.from(section));
  return [...section, (crc >>> 24) & 0xff, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff];
}

/** One packet carrying a table section (pointer field first), padded with 0xFF. */
function tablePacket(pid: number, section: number[]): Buffer {
  const packet = Buffer.alloc(PACKET, 0xff);
  packet.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, 0x00, ...section]);
  return packet;
}

function pat(): Buffer {
  const body = [0x00, 0xb0, 13, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff];
  return tablePacket(0, withCrc(body));
}

function pmt(streamType: number): Buffer {
  const body = [
    0x02, 0xb0, 18, 0x00, 0x01, 0xc1, 0x00, 0x00,
    0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0x00,
    streamType, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0x00,
  ];
  return tablePacket(PMT_PID, withCrc(body));
}

function timestamp(prefix: number, value: number): number[] {
  return [
    (prefix << 4) | ((Math.floor(value / 2 ** 30) & 0x07) << 1) | 1,
    Math.floor(value / 2 ** 22) & 0xff,
    ((Math.floor(value / 2 ** 15) & 0x7f) << 1) | 1,
    (value >> 7) & 0xff,
    ((value & 0x7f) << 1) | 1,
  ];
}

function pcr(base: number): number[] {
  return [
    Math.floor(base / 2 ** 25) & 0xff,
    Math.floor(base / 2 ** 17) & 0xff,
    Math.floor(base / 2 ** 9) & 0xff,
    Math.floor(base / 2) & 0xff,
    ((base & 1) << 7) | 0x7e,
    0x00,
  ];
}

function pes(audio: Buffer): Buffer {
  const header = [0x80, 0x80, 5, ...timestamp(0x2, START_PTS)];
  const length = header.length + audio.length;
  return Buffer.concat([Buffer.from([0x00, 0x00, 0x01, 0xc0, (length >> 8) & 0xff, length & 0xff, ...header]), audio]);
}

function stuffing(count: number): number[] {
  return new Array<number>(count).fill(0xff);
}

function audioPackets(payload: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  for (let offset = 0, counter = 0; offset < payload.length; counter++) {
    const left = payload.length - offset;
    // The adaptation field after its length byte: the first packet carries the clock.
    let field: number[] | undefined = offset === 0 ? [0x10, ...pcr(START_PTS - 9000)] : undefined;
    let room = PACKET - 4 - (field ? field.length + 1 : 0);
    if (left < room) {
      // Stuff the adaptation field so the last payload byte ends the packet.
      const gap = room - left;
      if (field) field = [...field, ...stuffing(gap)];
      else field = gap === 1 ? [] : [0x00, ...stuffing(gap - 2)];
      room = left;
    }
    const packet = Buffer.alloc(PACKET);
    packet.set([0x47, (offset === 0 ? 0x40 : 0x00) | (AUDIO_PID >> 8), AUDIO_PID & 0xff, (field ? 0x30 : 0x10) | (counter & 0x0f)]);
    let at = 4;
    if (field) {
      packet[at++] = field.length;
      packet.set(field, at);
      at += field.length;
    }
    payload.copy(packet, at, offset, offset + room);
    offset += room;
    packets.push(packet);
  }
  return packets;
}

/** One segment of the given stream type around the audio. */
export function transportStream(audio: Buffer, streamType: number): Buffer {
  return Buffer.concat([pat(), pmt(streamType), ...audioPackets(pes(audio))]);
}

export const mp3TransportStream = (audio: Buffer): Buffer => transportStream(audio, STREAM_TYPE_MPEG1_AUDIO);
