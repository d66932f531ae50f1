// Browser entry: builds the real platform, then the app, its wiring and its boot sequence.

import type { Platform } from './platform/types.js';
import { createApp } from './shell/app.js';
import { bootApp } from './shell/boot.js';
import { wireScreens } from './shell/wiring.js';
import { createBrowserPlatform } from './platform/web/index.js';

interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

async function choosePlatform(): Promise<Platform> {
  // The phone shell injects its bridge before any page script runs.
  if ((window as NativeBridge).Capacitor?.isNativePlatform?.() === true) {
    const { createCapacitorPlatform } = await import('./platform/capacitor/index.js');
    return createCapacitorPlatform();
  }
  return createBrowserPlatform(document);
}

async function start(): Promise<void> {
  const platform = await choosePlatform();
  const app = createApp(platform, document);
  wireScreens(app);
  await bootApp(app);
}

start().catch((err: unknown) => console.error('start failed:', err));
