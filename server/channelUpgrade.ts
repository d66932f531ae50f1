// What both WebSocket channels share: the upgrade step, where the request's
// facts go to the channel's own check and a refusal is a plain HTTP reply sent
// before the WebSocket server sees the socket; and reading a text message.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocketServer } from 'ws';
import type { OwnNames } from './ownNames.js';

export interface UpgradeFacts {
  host: string | undefined;
  origin: string | undefined;
  url: string;
  /** The Sec-WebSocket-Protocol header as sent. */
  protocols: string | undefined;
  /** The Host and Origin checks of the side the request came in on. */
  names: OwnNames;
}

export type UpgradeVerdict = { ok: true } | { ok: false; status: number; text: string };

/** Answers an upgrade with a plain HTTP refusal and closes the socket. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

/** Accepts the upgrade into `wss` when `decide` allows it, else refuses it. */
export function upgradeIfAllowed(
  wss: WebSocketServer,
  decide: (facts: UpgradeFacts) => UpgradeVerdict,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  names: OwnNames,
): void {
  const protocols = req.headers['sec-websocket-protocol'];
  const verdict = decide({
    host: req.headers.host,
    origin: req.headers.origin,
    url: req.url ?? '',
    protocols: Array.isArray(protocols) ? protocols.join(',') : protocols,
    names,
  });
  if (!verdict.ok) {
    refuseUpgrade(socket, verdict.status, verdict.text);
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
}

/** A text message's content, whichever form `ws` hands it in. */
export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data))).toString('utf8');
}
