// The discovery channel: one WebSocket per page on which the server passes on
// the addresses it heard, and those of its own simulated speakers. The
// upgrade is checked like the relay's (Host, Origin, subprotocol) before
// anything is sent. A server without discovery still answers the channel, with
// one "off" message and nothing after, so the page has no failure to report
// and no reason to try again.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { DISCOVERY_CHANNEL_PATH, DISCOVERY_SUBPROTOCOL, type DiscoveryFoundMessage } from '../src/platform/discoveryProtocol.js';
import type { AnnouncedAddress } from '../src/platform/discovery.js';
import type { DiscoveryListener } from './discovery.js';
import { decideOwnChannel } from './relay.js';
import type { OwnNames } from './ownNames.js';
import { rawText, upgradeIfAllowed, type UpgradeFacts, type UpgradeVerdict } from './channelUpgrade.js';

/** Decides on an upgrade to the discovery channel before it is accepted. */
function decideDiscoveryUpgrade(f: UpgradeFacts): UpgradeVerdict {
  return decideOwnChannel(f, DISCOVERY_CHANNEL_PATH, DISCOVERY_SUBPROTOCOL, 'discovery');
}

export interface DiscoveryChannelServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, names: OwnNames): void;
  close(): void;
}

function isSearch(data: RawData): boolean {
  try {
    const msg = JSON.parse(rawText(data)) as unknown;
    return typeof msg === 'object' && msg !== null && (msg as { t?: unknown }).t === 'search';
  } catch {
    return false;
  }
}

/** Server to page: this server has no discovery; nothing more will come. */
const DISCOVERY_OFF_MESSAGE = JSON.stringify({ t: 'off' });

/**
 * `listener` null: nothing is heard on the network. `offered`: addresses sent
 * to every page as soon as its channel opens (the server's own simulated speakers).
 */
export function createDiscoveryChannelServer(listener: DiscoveryListener | null, offered: readonly AnnouncedAddress[] = []): DiscoveryChannelServer {
  const off = listener === null && offered.length === 0;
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
    ws.on('error', () => ws.terminate());
    if (off) {
      ws.send(DISCOVERY_OFF_MESSAGE);
      return;
    }
    for (const found of offered) send(found);
    if (!listener) return;
    for (const found of listener.recent()) send(found);
    const unsubscribe = listener.onFound(send);
    listener.search();
    ws.on('message', (data, isBinary) => {
      if (!isBinary && isSearch(data)) listener.search();
    });
    ws.on('close', unsubscribe);
  });

  return {
    handleUpgrade(req, socket, head, names) {
      upgradeIfAllowed(wss, decideDiscoveryUpgrade, req, socket, head, names);
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
