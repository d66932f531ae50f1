// The discovery channel: one WebSocket per page on which the server passes on
// the addresses it heard. The upgrade is checked like the relay's (Host,
// Origin, subprotocol) before anything is sent.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { DISCOVERY_CHANNEL_PATH, DISCOVERY_SUBPROTOCOL, type DiscoveryFoundMessage } from '../src/platform/discoveryProtocol.js';
import type { DiscoveryListener } from './discovery.js';
import { isOwnHost, isOwnOrigin } from './relay.js';
import { upgradeIfAllowed, type UpgradeFacts, type UpgradeVerdict } from './channelUpgrade.js';

/** Decides on an upgrade to the discovery channel before it is accepted. */
export function decideDiscoveryUpgrade(f: UpgradeFacts): UpgradeVerdict {
  if (!isOwnHost(f.host, f.port)) return { ok: false, status: 421, text: 'Unknown Host header' };
  // A WebSocket cannot carry a custom header: a present, own Origin and the subprotocol stand in for it.
  if (f.origin === undefined || !isOwnOrigin(f.origin, f.port)) return { ok: false, status: 403, text: 'Requests from other sites are refused' };
  if (f.url !== DISCOVERY_CHANNEL_PATH) return { ok: false, status: 404, text: 'Not found' };
  const asked = (f.protocols ?? '').split(',').map((p) => p.trim());
  if (!asked.includes(DISCOVERY_SUBPROTOCOL)) {
    return { ok: false, status: 403, text: `The discovery channel needs the subprotocol ${DISCOVERY_SUBPROTOCOL}` };
  }
  return { ok: true };
}

export interface DiscoveryChannelServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, port: number): void;
  close(): void;
}

function isSearch(data: RawData): boolean {
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8');
    const msg = JSON.parse(text) as unknown;
    return typeof msg === 'object' && msg !== null && (msg as { t?: unknown }).t === 'search';
  } catch {
    return false;
  }
}

export function createDiscoveryChannelServer(listener: DiscoveryListener): DiscoveryChannelServer {
  const wss = new WebSocketServer({
    noServer: true,
    // The page only ever sends a tiny search request.
    maxPayload: 1024,
    handleProtocols: (protocols) => (protocols.has(DISCOVERY_SUBPROTOCOL) ? DISCOVERY_SUBPROTOCOL : false),
  });

  wss.on('connection', (ws: WebSocket) => {
    const send = (found: { ip: string; via: DiscoveryFoundMessage['via'] }): void => {
      const msg: DiscoveryFoundMessage = { t: 'found', ip: found.ip, via: found.via };
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    for (const found of listener.recent()) send(found);
    const unsubscribe = listener.onFound(send);
    listener.search();
    ws.on('message', (data, isBinary) => {
      if (!isBinary && isSearch(data)) listener.search();
    });
    ws.on('close', unsubscribe);
    ws.on('error', () => ws.terminate());
  });

  return {
    handleUpgrade(req, socket, head, port) {
      upgradeIfAllowed(wss, decideDiscoveryUpgrade, req, socket, head, port);
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
