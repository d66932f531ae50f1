// A household store on disk with its sync channel on a loopback WebSocket server, as Corvanto Home runs them, for tests of copies that sync.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { SYNC_PROTOCOL } from '../src/household/syncProtocol.js';
import { HUB_KEY, type HubRecord } from '../src/home/hubRecord.js';
import { openHouseholdStore, type HouseholdStore } from '../server/home/householdStore.js';
import { SYNC_PATH, TOKEN_PROTOCOL_PREFIX } from '../server/home/lanAccess.js';
import { createSyncHub } from '../server/home/sync.js';
import { testIp } from './addresses.js';

export interface HouseholdHub {
  store: HouseholdStore;
  /** The sync channel's address, as a copy's sync client takes it. */
  url: string;
  /** The hub as a device paired with it keeps it, under `HUB_KEY`: a copy seeded with it syncs through its one sync client. */
  record: HubRecord;
  /** The device store's entry for `record`. */
  seed: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Only the sync channel, for the token it issued (offered as a subprotocol,
 * as the app's paired copies do) or none: copies that open it bare, as the
 * hub's own page does, are taken too.
 */
export async function startHouseholdHub(): Promise<HouseholdHub> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-household-'));
  const log = { info: () => undefined, error: () => undefined };
  const store = await openHouseholdStore({ dir, log });
  const hub = createSyncHub(store, { log });
  const token = randomBytes(32).toString('base64url');
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (offered) => (offered.has(SYNC_PROTOCOL) ? SYNC_PROTOCOL : false) });
  // The hub's other paths (playback, events) are not served here: refused at once rather than left hanging.
  const server = createServer((_req, res) => res.writeHead(404).end());
  let devices = 0;
  server.on('upgrade', (req, socket, head) => {
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const tokens = offered.filter((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    const path = (req.url ?? '').split('?')[0];
    if (path !== SYNC_PATH || tokens.some((p) => p !== `${TOKEN_PROTOCOL_PREFIX}${token}`)) {
      socket.end(`HTTP/1.1 ${path === SYNC_PATH ? '401 Unauthorized' : '404 Not Found'}\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.handleConnection(ws, { id: `copy-${++devices}`, name: 'A copy' }));
  });
  const ip = testIp();
  await new Promise<void>((resolve) => server.listen(0, ip, resolve));
  const base = `http://${ip}:${(server.address() as AddressInfo).port}`;
  const record: HubRecord = { base, name: 'Corvanto Home on test', token };
  return {
    store,
    url: `${base.replace(/^http:/, 'ws:')}${SYNC_PATH}`,
    record,
    seed: { [HUB_KEY]: JSON.stringify(record) },
    async close() {
      hub.dispose();
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await store.flush();
      store.dispose();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
