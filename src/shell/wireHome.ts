// Wires Corvanto Home's feature to the app: the device's store beneath the app's, the page's own hub, discovery and the screens.

import type { App } from './appContext.js';
import { createHome, type Home, type HomePorts } from '../home/home.js';
import type { SharedStore } from '../home/sharedStore.js';
import { SafeStore } from '../platform/memoryStore.js';

/** The page's own server is the hub: it told the page so, and the page came from it over http. */
function pageHub(app: Pick<App, 'services' | 'doc'>): string | null {
  if (app.services.HOME !== 'on') return null;
  const where = app.doc.defaultView?.location;
  return where && where.protocol === 'http:' ? `http://${where.host}` : null;
}

export function wireHome(app: App, shared: SharedStore, deviceStore: App['platform']['store'], dialogs: HomePorts['dialogs']): Home {
  const { platform } = app;
  // The hub's record and the sync copy are this device's own; a store that refuses them must not throw into the feature.
  const device = new SafeStore(deviceStore, platform.log);
  const discovery = platform.discovery;
  const home = createHome({
    doc: app.doc,
    http: platform.http,
    socket: platform.socket,
    device,
    shared,
    log: platform.log,
    t: (key) => app.catalogue.t(key),
    toast: (text) => app.screens.showToast(text),
    ...(discovery?.watchHubs ? { watchHubs: (listener) => discovery.watchHubs?.(listener) ?? { dispose: () => undefined } } : {}),
    pageHub: pageHub(app),
    deviceName: () => (platform.shell.isPhone ? 'Phone' : 'Browser') + ` (${platform.shell.platformId().slice(0, 40)})`,
    dialogs,
  });
  // After the boot's first steps have read the store, so the first changes from the hub are merged like another copy's.
  queueMicrotask(() => home.start());
  return home;
}
