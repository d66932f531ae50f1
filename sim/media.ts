// Tiny media bodies the fake services serve: silent MP3 audio, an HLS
// playlist with one transport stream segment of it, and art images.

import { mp3TransportStream } from './mpegts.js';
import { esc } from './xml.js';

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono: 417-byte frames that decode to silence. */
export function silentMp3(frames: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

const MP3_FRAMES = 40;
const SILENT_MP3 = silentMp3(MP3_FRAMES);
/** Play time of one frame. */
export const MP3_FRAME_MS = (1152 / 44100) * 1000;
const SEGMENT_SECONDS = (MP3_FRAMES * 1152) / 44100;
/** The same audio as one transport stream segment, as HLS radio serves it. */
export const SILENT_TS = mp3TransportStream(SILENT_MP3);

export function hlsPlaylist(segment: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(SEGMENT_SECONDS)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    `#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`,
    segment,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

/** A master playlist whose one variant is missing, as a station that went off the air leaves it. */
export function hlsMasterPlaylist(variant: string): string {
  return ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a.40.34"', variant, ''].join('\n');
}

/** A square cover with a colour and a label taken from the name. */
export function artSvg(name: string): string {
  let hue = 0;
  for (const ch of name) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  const label = esc(name.replace(/[-_]+/g, ' ').slice(0, 24));
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">' +
    `<rect width="300" height="300" fill="hsl(${hue},55%,40%)"/>` +
    `<text x="150" y="160" font-family="sans-serif" font-size="22" fill="#fff" text-anchor="middle">${label}</text>` +
    '</svg>'
  );
}
