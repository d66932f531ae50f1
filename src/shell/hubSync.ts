// The household sync of a page that its own Corvanto Home serves: one sync client to /home/sync on the page's own server.
//
// Pairing with a hub elsewhere, and the phone's connection, come with the app's
// hub connection; until then only a page served by the hub syncs, and on
// loopback it needs no token. This copy lives in memory: the app's own
// household copy in the store belongs to that connection, and a full welcome
// on each start costs a page on the hub's own machine nothing.

import type { Disposer, Platform } from '../platform/types.js';
import { createSyncClient, type SyncClient } from '../household/syncClient.js';
import type { ServiceSettings } from './serviceSettings.js';

export const HUB_SYNC_PATH = '/home/sync';

export interface HubSync extends Disposer {
  current(): SyncClient | null;
  onChange(handler: () => void): Disposer;
}

export function createHubSync(platform: Platform, services: ServiceSettings, doc: Document): HubSync {
  const handlers = new Set<() => void>();
  const where = doc.defaultView?.location;
  let client: SyncClient | null = null;
  if (services.HOME === 'on' && where && /^https?:$/.test(where.protocol)) {
    const url = `${where.protocol === 'https:' ? 'wss' : 'ws'}://${where.host}${HUB_SYNC_PATH}`;
    client = createSyncClient({ socket: platform.socket, url, log: platform.log });
    client.start();
  }
  return {
    current: () => client,
    onChange(handler) {
      handlers.add(handler);
      return { dispose: () => handlers.delete(handler) };
    },
    dispose() {
      client?.dispose();
      client = null;
      handlers.clear();
    },
  };
}
