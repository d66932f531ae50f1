// A bare client of the relay channel for tests: raw messages in, raw messages out.
import WebSocket from 'ws';
import type { RelayClientMessage, RelayServerMessage } from '../src/platform/relayProtocol.js';
import { RELAY_CHANNEL_PATH, RELAY_SUBPROTOCOL, relayEndBody } from '../src/platform/relayProtocol.js';
import { rawText } from './channelUpgrade.js';

export interface ChannelTestClient {
  send(msg: RelayClientMessage | Record<string, unknown>): void;
  /** Every message received for a request id so far; an `end` always has its `body` as text (and `body64` as sent, if so). */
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
  ws.on('message', (data) => {
    const msg = JSON.parse(rawText(data)) as RelayServerMessage;
    if (msg.t === 'end' && 'body64' in msg) Object.assign(msg, { body: relayEndBody(msg) });
    const list = log.get(msg.id) ?? [];
    list.push(msg);
    log.set(msg.id, list);
    if (msg.t !== 'head') waiting.get(msg.id)?.(msg);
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
        const done = (log.get(id) ?? []).find((m) => m.t !== 'head');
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
