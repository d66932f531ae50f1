// A bare client of the relay channel for tests: raw messages in, raw messages out.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import WebSocket from 'ws';
import type { RelayClientMessage, RelayServerMessage } from '../src/platform/relayProtocol.js';
import { createBodyReader, RELAY_CHANNEL_PATH, RELAY_SUBPROTOCOL, type RelayBodyReader } from '../src/platform/relayProtocol.js';
import { rawText } from './channelUpgrade.js';

export interface ChannelTestClient {
  send(msg: RelayClientMessage | Record<string, unknown>): void;
  /** Every message received for a request id so far; an `end` always has the whole body, parts included, as text in `body` (and its own `body64` as sent, if so). */
  received(id: number): RelayServerMessage[];
  /** Resolves with the request's final message (`end` or `error`). */
  outcome(id: number): Promise<RelayServerMessage>;
  close(): void;
}

/** A WebSocket constructor that sends our own page's Origin, as a browser on it would. */
export function originWebSocket(origin: string): new (url: string, protocols?: string | string[]) => globalThis.WebSocket {
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket;
}

export async function openChannel(port: number): Promise<ChannelTestClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${RELAY_CHANNEL_PATH}`, RELAY_SUBPROTOCOL, { origin: `http://127.0.0.1:${port}` });
  const log = new Map<number, RelayServerMessage[]>();
  const waiting = new Map<number, (msg: RelayServerMessage) => void>();
  const bodies = new Map<number, RelayBodyReader>();
  ws.on('message', (data) => {
    const msg = JSON.parse(rawText(data)) as RelayServerMessage;
    if (msg.t === 'part' || msg.t === 'end') {
      const reader = bodies.get(msg.id) ?? createBodyReader();
      bodies.set(msg.id, reader);
      reader.add(msg);
      if (msg.t === 'end') {
        bodies.delete(msg.id);
        Object.assign(msg, { body: reader.text() });
      }
    }
    const list = log.get(msg.id) ?? [];
    list.push(msg);
    log.set(msg.id, list);
    if (msg.t === 'end' || msg.t === 'error') waiting.get(msg.id)?.(msg);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send: (msg) => ws.send(JSON.stringify(msg)),
    received: (id) => log.get(id) ?? [],
    outcome: (id) =>
      new Promise((resolve) => {
        const done = (log.get(id) ?? []).find((m) => m.t === 'end' || m.t === 'error');
        if (done) resolve(done);
        else waiting.set(id, resolve);
      }),
    close: () => ws.close(),
  };
}

/** Tries to open the channel; resolves with 101 when it opened, else the refusal's HTTP status (0: no answer). */
export function tryUpgrade(port: number, headers: Record<string, string>, protocol?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${RELAY_CHANNEL_PATH}`, protocol === undefined ? [] : [protocol], { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', () => resolve(0));
  });
}

/** A page whose socket is not read at all until it asks to, unlike a `ws` client, which reads on by itself. */
export interface StalledPage {
  send(msg: RelayClientMessage | Record<string, unknown>): void;
  /** Starts reading; every message from then on goes to `onMessage`. */
  read(onMessage: (msg: RelayServerMessage) => void): void;
  close(): void;
}

/** Opens the relay channel over a bare socket: the handshake by hand, masked text frames out. */
export function openStalledPage(port: number): Promise<StalledPage> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        [
          `GET ${RELAY_CHANNEL_PATH} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          `Origin: http://127.0.0.1:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          `Sec-WebSocket-Protocol: ${RELAY_SUBPROTOCOL}`,
          '',
          '',
        ].join('\r\n'),
      );
    });
    let pending: Buffer = Buffer.alloc(0);
    const onHandshake = (chunk: Buffer): void => {
      pending = Buffer.concat([pending, chunk]);
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onHandshake);
      socket.pause();
      if (!pending.subarray(0, end).toString('latin1').startsWith('HTTP/1.1 101')) {
        reject(new Error(pending.subarray(0, end).toString('latin1')));
        socket.destroy();
        return;
      }
      pending = pending.subarray(end + 4);
      resolve({
        send(msg) {
          const payload = Buffer.from(JSON.stringify(msg), 'utf8');
          const mask = randomBytes(4);
          const len = payload.length;
          const head = len < 126 ? Buffer.from([0x81, 0x80 | len]) : len < 65536 ? Buffer.from([0x81, 0x80 | 126, len >> 8, len & 255]) : null;
          if (!head) throw new Error('message too long for this client');
          for (let i = 0; i < len; i++) payload[i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0);
          socket.write(Buffer.concat([head, mask, payload]));
        },
        read(onMessage) {
          const parse = (): void => {
            for (;;) {
              if (pending.length < 2) return;
              const short = (pending[1] ?? 0) & 0x7f;
              const at = short === 126 ? 4 : short === 127 ? 10 : 2;
              if (pending.length < at) return;
              const len = short === 126 ? pending.readUInt16BE(2) : short === 127 ? Number(pending.readBigUInt64BE(2)) : short;
              if (pending.length < at + len) return;
              const opcode = (pending[0] ?? 0) & 0x0f;
              const payload = pending.subarray(at, at + len);
              pending = pending.subarray(at + len);
              if (opcode === 1) onMessage(JSON.parse(payload.toString('utf8')) as RelayServerMessage);
            }
          };
          socket.on('data', (chunk: Buffer) => {
            pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
            parse();
          });
          parse();
          socket.resume();
        },
        close: () => socket.destroy(),
      });
    };
    socket.on('data', onHandshake);
  });
}
