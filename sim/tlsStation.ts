// A fake https radio station on loopback, with a certificate made for the
// test: numbered MP3 frames with ICY metadata blocks (and changing titles)
// when the client asks for them, a redirect to wherever the test says, and a
// count of open connections, so a test can see its upstream being closed.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { numberedMp3Frames } from './hlsStation.js';

export interface TestCertificate {
  cert: string;
  key: string;
}

/** A self-signed certificate for the given loopback addresses, made with openssl in a temporary folder. */
export async function makeTestCertificate(ips: readonly string[]): Promise<TestCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'corvanto-cert-'));
  try {
    const san = ips.map((ip) => `IP:${ip}`).join(',');
    await promisify(execFile)('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=Corvanto test station',
      '-addext', `subjectAltName=${san}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ]);
    return { cert: await readFile(join(dir, 'cert.pem'), 'utf8'), key: await readFile(join(dir, 'key.pem'), 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface TlsStationOptions {
  ip: string;
  certificate: TestCertificate;
  /** Frames in the whole stream, then it ends; endless when absent. */
  frames?: number;
  /** Audio bytes between metadata blocks. */
  metaint?: number;
  /** Titles in turn, each for `titleBlocks` metadata blocks. */
  titles?: readonly string[];
  titleBlocks?: number;
  /** Frames sent per tick, one tick each `tickMs`. */
  framesPerTick?: number;
  tickMs?: number;
}

export interface TlsStation {
  /** "https://{ip}:{port}" */
  readonly base: string;
  /** The stream: `/live.mp3`. */
  readonly streamUrl: string;
  /** Where `/redirect` sends its clients; set it before they ask. */
  redirectTo: string;
  /** Every request: path and whether it asked for ICY metadata. */
  readonly requests: readonly { path: string; icy: boolean }[];
  readonly openConnections: number;
  /** Resolves once no connection is open (after at least one was). */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

/** One metadata block: a length byte (in 16s) and the text, zero-padded. */
function metadataBlock(title: string | null): Buffer {
  if (title === null) return Buffer.from([0]);
  const text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
  const blocks = Math.ceil(text.length / 16);
  const out = Buffer.alloc(1 + blocks * 16);
  out[0] = blocks;
  text.copy(out, 1);
  return out;
}

export async function startTlsStation(options: TlsStationOptions): Promise<TlsStation> {
  const metaint = options.metaint ?? 8192;
  const titles = options.titles ?? [];
  const titleBlocks = options.titleBlocks ?? 2;
  const perTick = options.framesPerTick ?? 10;
  const tickMs = options.tickMs ?? 5;
  const requests: { path: string; icy: boolean }[] = [];
  const sockets = new Set<Socket>();
  let closedWaiters: (() => void)[] = [];

  const stream = (req: IncomingMessage, res: ServerResponse, icy: boolean): void => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', ...(icy ? { 'icy-metaint': String(metaint) } : {}), 'icy-name': 'Secure Waves' });
    let frame = 0;
    let untilMeta = metaint;
    let block = 0;
    let lastTitle: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const withMetadata = (audio: Buffer): Buffer => {
      if (!icy) return audio;
      const parts: Buffer[] = [];
      let at = 0;
      while (at < audio.length) {
        const n = Math.min(untilMeta, audio.length - at);
        parts.push(audio.subarray(at, at + n));
        at += n;
        untilMeta -= n;
        if (untilMeta === 0) {
          const title = titles.length > 0 ? (titles[Math.floor(block / titleBlocks) % titles.length] ?? null) : null;
          parts.push(metadataBlock(title !== null && title !== lastTitle ? title : null));
          if (title !== null) lastTitle = title;
          block += 1;
          untilMeta = metaint;
        }
      }
      return Buffer.concat(parts);
    };
    const tick = (): void => {
      const count = options.frames === undefined ? perTick : Math.min(perTick, options.frames - frame);
      if (count <= 0) {
        res.end();
        return;
      }
      const ok = res.write(withMetadata(numberedMp3Frames(frame, count)));
      frame += count;
      if (ok) timer = setTimeout(tick, tickMs);
      else res.once('drain', () => (timer = setTimeout(tick, tickMs)));
    };
    res.on('close', () => clearTimeout(timer));
    tick();
  };

  const server: Server = createServer({ cert: options.certificate.cert, key: options.certificate.key }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const icy = req.headers['icy-metadata'] === '1';
    requests.push({ path, icy });
    if (path === '/live.mp3') return stream(req, res, icy);
    if (path === '/redirect') {
      res.writeHead(302, { Location: station.redirectTo }).end();
      return;
    }
    res.writeHead(404).end();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) {
        for (const resolve of closedWaiters) resolve();
        closedWaiters = [];
      }
    });
  });
  // A client going away mid-handshake is routine here.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, options.ip, resolve));
  const base = `https://${options.ip}:${(server.address() as AddressInfo).port}`;

  const station: TlsStation = {
    base,
    streamUrl: `${base}/live.mp3`,
    redirectTo: `${base}/live.mp3`,
    requests,
    get openConnections() {
      return sockets.size;
    },
    allClosed: () => (sockets.size === 0 ? Promise.resolve() : new Promise((resolve) => closedWaiters.push(resolve))),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return station;
}

