// The hub's playback events to every copy of the app: one WebSocket each (`/home/events`), taken over once the server has checked its token; the hub only sends.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { HUB_EVENTS_PROTOCOL, type HubEvent } from '../../src/household/hubPlayback.js';
import type { Log } from '../../src/platform/types.js';
import { refuseUpgrade } from '../channelUpgrade.js';
import type { HubDevice } from './lanAccess.js';

/** A copy that has not answered a ping by the next one is gone (a phone that left the network). */
export const EVENTS_PING_MS = 30_000;
/** Events are small; a copy that lets this much wait reads nothing and is dropped. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Nothing a copy sends is read; a big message is a misbehaving one. */
const MAX_PAYLOAD = 1024;

export interface HubEvents {
  /** For the server's authenticated upgrade on `HUB_EVENTS_PATH`. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, device: HubDevice): void;
  send(event: HubEvent): void;
  readonly connections: number;
  close(): void;
}

export function createHubEvents({ log }: { log: Log }): HubEvents {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    handleProtocols: (protocols) => (protocols.has(HUB_EVENTS_PROTOCOL) ? HUB_EVENTS_PROTOCOL : false),
  });
  const alive = new Map<WebSocket, boolean>();
  const ping = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, EVENTS_PING_MS);
  ping.unref();

  return {
    handleUpgrade(req, socket, head, device) {
      const offered = String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim());
      if (!offered.includes(HUB_EVENTS_PROTOCOL)) {
        refuseUpgrade(socket, 400, `Ask for the ${HUB_EVENTS_PROTOCOL} subprotocol`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        alive.set(ws, true);
        ws.on('pong', () => alive.set(ws, true));
        ws.on('message', () => undefined);
        ws.on('error', () => ws.terminate());
        ws.on('close', () => alive.delete(ws));
        log.info(`events: ${device.name} follows`);
      });
    },

    send(event) {
      const text = JSON.stringify(event);
      for (const socket of alive.keys()) {
        if (socket.readyState !== socket.OPEN) continue;
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) socket.terminate();
        else socket.send(text);
      }
    },

    get connections() {
      return alive.size;
    },

    close() {
      clearInterval(ping);
      for (const socket of alive.keys()) socket.terminate();
      alive.clear();
      wss.close();
    },
  };
}
