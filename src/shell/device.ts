import type { App } from './app.js';

/** The Apple-device test: the platform identification names a Mac, iPhone or iPad. */
export function isAppleDevice(app: App): boolean {
  return /mac|iphone|ipad/i.test(app.platform.shell.platformId());
}
