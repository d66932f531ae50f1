// In a browser: confirm, prompt and alert.

import type { Dialogs } from '../types.js';

/**
 * The window's own dialogs block until answered, so each promise is already resolved when
 * returned; a cancelled prompt gives null.
 */
export function createBrowserDialogs(win: Window = window): Dialogs {
  return {
    confirm: (message) => Promise.resolve(win.confirm(message)),
    prompt: (message, defaultValue) => Promise.resolve(win.prompt(message, defaultValue)),
    alert: (message) => Promise.resolve(win.alert(message)),
  };
}
