// Hands the hub's authenticated `/home/sync` upgrades to the household sync channel.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { SYNC_LIMITS, SYNC_PROTOCOL } from '../../src/household/syncProtocol.js';
import { refuseUpgrade } from '../channelUpgrade.js';
import type { HubDevice } from './lanAccess.js';
import type { SyncHub } from './sync.js';

export interface SyncUpgrade {
  /** For `onAuthenticatedUpgrade(SYNC_PATH, …)`: the server has checked Host, Origin and the token. */
  handle(req: IncomingMessage, socket: Duplex, head: Buffer, device: HubDevice): void;
  close(): void;
}

/** Whether the request offers the channel's subprotocol among the ones it names. */
function offersSync(req: IncomingMessage): boolean {
  const header = req.headers['sec-websocket-protocol'];
  const offered = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((p) => p.trim());
  return offered.includes(SYNC_PROTOCOL);
}

export function createSyncUpgrade(hub: SyncHub): SyncUpgrade {
  const wss = new WebSocketServer({
    noServer: true,
    // The hub refuses a message over the bound itself; a frame far beyond it is cut off by ws before it is held.
    maxPayload: SYNC_LIMITS.messageBytes + 64 * 1024,
    handleProtocols: (offered) => (offered.has(SYNC_PROTOCOL) ? SYNC_PROTOCOL : false),
  });
  return {
    handle(req, socket, head, device) {
      if (!offersSync(req)) {
        refuseUpgrade(socket, 400, `Ask for the ${SYNC_PROTOCOL} subprotocol`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => hub.handleConnection(ws, device));
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
