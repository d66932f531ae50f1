// A fake HLS radio station on loopback: a master playlist naming its
// variants, a live media playlist per variant that the test moves on segment
// by segment (with discontinuities and an end where asked), and segments in
// MPEG-TS or packed audio whose frames carry their running number, so a
// reader can tell order, repeats and gaps from the bytes alone.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mp3TransportStream } from './mpegts.js';
import { aacTransportStream, adtsFrame, packedAudioSegment } from './mpegtsAac.js';

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono, no padding: 417 bytes a frame. */
export const MP3_FRAME_BYTES = 417;
const ADTS_PAYLOAD = 200;

/** MP3 frames numbered `first`, `first + 1`, …: the number sits right after the header. */
export function numberedMp3Frames(first: number, count: number): Buffer {
  const out = Buffer.alloc(MP3_FRAME_BYTES * count);
  for (let i = 0; i < count; i++) {
    const at = i * MP3_FRAME_BYTES;
    out.set([0xff, 0xfb, 0x90, 0xc4], at);
    out.writeUInt32BE(first + i, at + 4);
  }
  return out;
}

/** ADTS frames numbered the same way. */
export function numberedAdtsFrames(first: number, count: number): Buffer {
  return Buffer.concat(
    Array.from({ length: count }, (_, i) => {
      const payload = Buffer.alloc(ADTS_PAYLOAD);
      payload.writeUInt32BE(first + i, 0);
      return adtsFrame(payload);
    }),
  );
}

export type SegmentKind = 'mp3-ts' | 'aac-ts' | 'mp3-packed' | 'aac-packed';

export interface HlsVariant {
  name: string;
  bandwidth: number;
  codecs?: string;
  kind: SegmentKind;
}

export interface HlsStationOptions {
  ip: string;
  variants: readonly HlsVariant[];
  /** Seconds; also each segment's duration. */
  targetDuration?: number;
  framesPerSegment?: number;
  /** Segments in the live playlist. */
  window?: number;
  /** Segments available when the station starts, the first numbered `firstSequence`. */
  initialSegments?: number;
  firstSequence?: number;
}

export interface HlsStation {
  /** "http://{ip}:{port}" */
  readonly base: string;
  readonly masterUrl: string;
  mediaUrl(variant: string): string;
  /** Adds segments to the live edge; `discontinuity` marks the first of them. */
  advance(count?: number, options?: { discontinuity?: boolean }): void;
  /** Ends the playlist (`#EXT-X-ENDLIST`). */
  end(): void;
  /** Every path asked for, in order. */
  readonly requests: readonly string[];
  /** Connections open right now. */
  readonly openConnections: number;
  /** The first frame number of a segment (frames run on across segments). */
  firstFrame(sequence: number): number;
  close(): Promise<void>;
}

function segmentBytes(kind: SegmentKind, firstFrame: number, frames: number): Buffer {
  switch (kind) {
    case 'mp3-ts':
      return mp3TransportStream(numberedMp3Frames(firstFrame, frames));
    case 'aac-ts':
      return aacTransportStream(numberedAdtsFrames(firstFrame, frames));
    case 'mp3-packed':
      return packedAudioSegment(numberedMp3Frames(firstFrame, frames), firstFrame * 2351);
    case 'aac-packed':
      return packedAudioSegment(numberedAdtsFrames(firstFrame, frames), firstFrame * 2090);
  }
}

export async function startHlsStation(options: HlsStationOptions): Promise<HlsStation> {
  const target = options.targetDuration ?? 1;
  const perSegment = options.framesPerSegment ?? 20;
  const window = options.window ?? 4;
  const first = options.firstSequence ?? 100;
  let count = options.initialSegments ?? window;
  const discontinuities = new Set<number>();
  let ended = false;
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const variants = new Map(options.variants.map((v) => [v.name, v]));

  const master = (): string =>
    [
      '#EXTM3U',
      ...options.variants.flatMap((v) => [
        `#EXT-X-STREAM-INF:BANDWIDTH=${v.bandwidth}${v.codecs ? `,CODECS="${v.codecs}"` : ''}`,
        `${v.name}/live.m3u8`,
      ]),
      '',
    ].join('\n');

  const media = (variant: HlsVariant): string => {
    const last = first + count - 1;
    const from = Math.max(first, last - window + 1);
    const extension = variant.kind.endsWith('-ts') ? 'ts' : variant.kind.startsWith('aac') ? 'aac' : 'mp3';
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${from}`];
    for (let seq = from; seq <= last; seq++) {
      if (discontinuities.has(seq)) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${target.toFixed(3)},`, `seg${seq}.${extension}`);
    }
    if (ended) lines.push('#EXT-X-ENDLIST');
    return `${lines.join('\n')}\n`;
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push(path);
    const send = (type: string, body: string | Buffer): void => {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    };
    if (path === '/master.m3u8') return send('application/vnd.apple.mpegurl', master());
    const m = /^\/([^/]+)\/(?:(live\.m3u8)|seg(\d+)\.\w+)$/.exec(path);
    const variant = m ? variants.get(m[1] ?? '') : undefined;
    if (!m || !variant) {
      res.writeHead(404).end();
      return;
    }
    if (m[2]) return send('application/vnd.apple.mpegurl', media(variant));
    const seq = Number(m[3]);
    if (seq < first || seq >= first + count) {
      res.writeHead(404).end();
      return;
    }
    const type = variant.kind.endsWith('-ts') ? 'video/mp2t' : variant.kind.startsWith('aac') ? 'audio/aac' : 'audio/mpeg';
    send(type, segmentBytes(variant.kind, seq * perSegment, perSegment));
  };

  const server: Server = createServer(handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, options.ip, resolve));
  const base = `http://${options.ip}:${(server.address() as AddressInfo).port}`;

  return {
    base,
    masterUrl: `${base}/master.m3u8`,
    mediaUrl: (variant) => `${base}/${variant}/live.m3u8`,
    advance(n = 1, { discontinuity = false } = {}) {
      if (discontinuity) discontinuities.add(first + count);
      count += n;
    },
    end() {
      ended = true;
    },
    requests,
    get openConnections() {
      return sockets.size;
    },
    firstFrame: (sequence) => sequence * perSegment,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
