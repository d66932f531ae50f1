// The hub's own alarm tone: a short beeping MP3 made once in memory, served to the household's speakers as an endless plain-http stream.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { Mp3Encoder } from '@breezystack/lamejs';

/** Where the speakers fetch it on the hub. */
export const ALARM_TONE_PATH = '/home/alarm-tone.mp3';
/** An alarm nobody stops still ends: the tone stream closes after this long. */
export const ALARM_TONE_MAX_MS = 60 * 60_000;

const RATE = 22_050;
const KBPS = 64;

/** Two short beeps and a pause, two seconds in all: a pattern a sleeper notices, as an alarm clock's. */
function tonePcm(): Int16Array {
  const pcm = new Int16Array(RATE * 2);
  const beep = (startS: number, lengthS: number, hz: number): void => {
    const start = Math.round(startS * RATE);
    const length = Math.round(lengthS * RATE);
    for (let i = 0; i < length; i++) {
      // A few ms of ramp at each edge, so the beeps do not click.
      const edge = Math.min(1, i / 200, (length - i) / 200);
      pcm[start + i] = Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 12_000 * edge);
    }
  };
  beep(0, 0.2, 880);
  beep(0.3, 0.2, 880);
  return pcm;
}

let made: Buffer | null = null;

/** The MP3 of one loop, made on first use. */
export function alarmToneMp3(): Buffer {
  if (made) return made;
  const encoder = new Mp3Encoder(1, RATE, KBPS);
  const pcm = tonePcm();
  const parts: Uint8Array[] = [];
  const FRAME = 1152;
  for (let i = 0; i < pcm.length; i += FRAME) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + FRAME)));
  parts.push(encoder.flush());
  made = Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
  return made;
}

export interface AlarmTonePorts {
  /** Only the household's speakers are served (the hub is no source of audio for anyone else). */
  isHouseholdSpeaker(address: string): boolean;
}

/**
 * Answers a request for the tone: true when it was the tone's path (answered
 * or refused), false to leave the request to others.
 */
export function serveAlarmTone(req: IncomingMessage, res: ServerResponse, ports: AlarmTonePorts): boolean {
  const path = (req.url ?? '').split('?')[0];
  if (path !== ALARM_TONE_PATH) return false;
  const from = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  if (req.method !== 'GET' || !ports.isHouseholdSpeaker(from)) {
    res.writeHead(req.method === 'GET' ? 403 : 405, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(req.method === 'GET' ? 'Not a household speaker' : 'GET only');
    return true;
  }
  res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store', Connection: 'close' });
  const loop = alarmToneMp3();
  const started = Date.now();
  let closed = false;
  const stop = (): void => {
    closed = true;
  };
  res.on('close', stop);
  // One loop at a time, the next only once the speaker took the last: a player that stops reading holds nothing here.
  const write = (): void => {
    while (!closed) {
      if (Date.now() - started > ALARM_TONE_MAX_MS) {
        res.end();
        return;
      }
      if (!res.write(loop)) {
        res.once('drain', write);
        return;
      }
    }
  };
  write();
  return true;
}
