// A household store on disk with its sync channel on a loopback WebSocket server, as Corvanto Home runs them, for tests of copies that sync.

import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { SYNC_PROTOCOL } from '../src/household/syncProtocol.js';
import { openHouseholdStore, type HouseholdStore } from '../server/home/householdStore.js';
import { createSyncHub } from '../server/home/sync.js';
import { testIp } from './addresses.js';

export interface HouseholdHub {
  store: HouseholdStore;
  /** The sync channel's address, as a copy's sync client takes it. */
  url: string;
  close(): Promise<void>;
}

export async function startHouseholdHub(): Promise<HouseholdHub> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-household-'));
  const log = { info: () => undefined, error: () => undefined };
  const store = await openHouseholdStore({ dir, log });
  const hub = createSyncHub(store, { log });
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (offered) => (offered.has(SYNC_PROTOCOL) ? SYNC_PROTOCOL : false) });
  const server = createServer();
  let devices = 0;
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => hub.handleConnection(ws, { id: `copy-${++devices}`, name: 'A copy' })));
  const ip = testIp();
  await new Promise<void>((resolve) => server.listen(0, ip, resolve));
  return {
    store,
    url: `ws://${ip}:${(server.address() as AddressInfo).port}/home/sync`,
    async close() {
      hub.dispose();
      for (const client of wss.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
      await store.flush();
      store.dispose();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
