// The phone's platform: native HTTP, WebSocket, Preferences store, player, shell and dialogs put together.

import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Platform } from '../types.js';
import { createMediaSessionControls } from '../web/mediaSession.js';
import { createPhoneMediaControls, type KeepAlivePlugin } from './mediaControls.js';
import { createWebSocketFactory } from '../web/socket.js';
import { createAudioPlayer } from '../web/player.js';
import { createBrowserDialogs } from '../web/dialogs.js';
import { createConsoleLog } from '../web/log.js';
import { createNativeHttp, createNativeImages } from './http.js';
import { withPrefetch } from '../prefetch.js';
import { loadPreferencesStore } from './store.js';
import { createCapacitorShell } from './shell.js';
import { createZeroconfDiscovery } from './discovery.js';
import { createSharedFileSaver } from './files.js';

/**
 * The platform of the app inside the phone shell. Speaker and service
 * requests go through native HTTP; the notification socket, the stream
 * player and the dialogs are the WebView's own, which reach the LAN from
 * the app's page once the native projects allow it. Resolves only after
 * the store is loaded, so nothing reads it early.
 */
export async function createCapacitorPlatform(doc: Document = document): Promise<Platform> {
  const log = createConsoleLog();
  const [store, shell] = await Promise.all([
    loadPreferencesStore(Preferences, legacyStorage(doc), log),
    createCapacitorShell({ app: App, device: Device, browser: Browser, launcher: AppLauncher }, log),
  ]);
  const audio = doc.getElementById('appRadioPlayer');
  return {
    http: withPrefetch(createNativeHttp(CapacitorHttp)),
    images: createNativeImages(CapacitorHttp),
    socket: createWebSocketFactory(),
    store,
    player: createAudioPlayer(audio instanceof HTMLAudioElement ? audio : doc.createElement('audio')),
    shell,
    dialogs: createBrowserDialogs(),
    log,
    files: createSharedFileSaver({ filesystem: Filesystem, share: Share }, log),
    // Loaded only when listening starts.
    discovery: createZeroconfDiscovery(() => import('capacitor-zeroconf').then((m) => ({ plugin: m.ZeroConf })), log),
    ...phoneMediaControls(doc, log),
  };
}

function phoneMediaControls(doc: Document, log: Platform['log']): Pick<Platform, 'mediaControls'> {
  const win = doc.defaultView;
  const web = win ? createMediaSessionControls(win) : undefined;
  const keepAlive = Capacitor.getPlatform() === 'android' ? registerPlugin<KeepAlivePlugin>('PlaybackKeepAlive') : null;
  const controls = createPhoneMediaControls(web, keepAlive, log);
  return controls ? { mediaControls: controls } : {};
}

/** The WebView's localStorage, where an earlier version kept everything; null where it cannot be opened. */
function legacyStorage(doc: Document): Storage | null {
  try {
    return doc.defaultView?.localStorage ?? null;
  } catch {
    return null;
  }
}
