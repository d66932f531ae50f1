// The browser's platform: fetch and relay, WebSocket, localStorage, player, shell and dialogs put together.

import type { Platform } from '../types.js';
import { withMediaControls } from './mediaSession.js';
import { RELAY_CHANNEL_PATH } from '../relayProtocol.js';
import { createFetchHttp } from './http.js';
import { withPrefetch } from '../prefetch.js';
import { createRelayChannel, createRelayedHttp } from './relayChannel.js';
import { createWebSocketFactory } from './socket.js';
import { createBrowserStore } from './store.js';
import { createAudioPlayer } from './player.js';
import { createBrowserShell } from './shell.js';
import { createBrowserDialogs } from './dialogs.js';
import { createConsoleLog } from './log.js';
import { createDownloadSaver } from './files.js';
import { createServerDiscovery } from './discovery.js';
import { DISCOVERY_CHANNEL_PATH } from '../discoveryProtocol.js';

/** The platform of the app in a desktop browser served by our own server. */
export function createBrowserPlatform(doc: Document): Platform {
  // The page's own element is used when the id names an audio element; if the id is absent or
  // names another kind of element, a new one outside the page takes its place, so the player is
  // built either way.
  const audio = doc.getElementById('appRadioPlayer');
  // Nothing connects here: the channel calls this function when its first request needs a socket,
  // and again after that socket closes.
  const channel = createRelayChannel(() => `ws://${location.host}${RELAY_CHANNEL_PATH}`);
  // Prefetch wraps the relayed HTTP, so it sits above the choice between relay and fetch. The
  // spread comes last and adds its field only where the window offers media controls.
  return {
    http: withPrefetch(createRelayedHttp(createFetchHttp(), channel)),
    socket: createWebSocketFactory(),
    store: createBrowserStore(),
    player: createAudioPlayer(audio instanceof HTMLAudioElement ? audio : doc.createElement('audio')),
    shell: createBrowserShell(),
    dialogs: createBrowserDialogs(),
    log: createConsoleLog(),
    files: createDownloadSaver(doc),
    discovery: createServerDiscovery(() => `ws://${location.host}${DISCOVERY_CHANNEL_PATH}`),
    ...withMediaControls(doc),
  };
}
