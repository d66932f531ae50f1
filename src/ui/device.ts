// Which kind of device the app runs on, where a screen or a route differs by it.

import type { Shell } from '../platform/types.js';

const APPLE = /mac|iphone|ipad/i;

/**
 * The Apple-device test: the platform identification names a Mac, iPhone or
 * iPad. The identification does not change while the app runs, so callers on
 * a hot path make the test once.
 */
export function isAppleDevice(app: { readonly platform: { readonly shell: Pick<Shell, 'platformId'> } }): boolean {
  return APPLE.test(app.platform.shell.platformId());
}
