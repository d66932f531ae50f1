// In a browser: the store held in memory and written through to localStorage.

import type { LocalStore } from '../types.js';

/**
 * In a browser the store is `localStorage` itself, under the app's own key
 * names, so whatever an earlier version stored there is found as it is.
 * `localStorage` is looked up at each call: where the browser blocks it, the
 * call throws and the app's store guard carries on in memory, instead of the
 * platform failing to build. Another tab's changes arrive as the browser's
 * `storage` event, which never fires for this tab's own writes.
 */
export function createBrowserStore(storage?: Storage): LocalStore {
  const backing = (): Storage => storage ?? localStorage;
  return {
    getItem: (key) => backing().getItem(key),
    setItem: (key, value) => backing().setItem(key, value),
    removeItem: (key) => backing().removeItem(key),
    keys: () => {
      const s = backing();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
    onChange: (listener) => {
      const onStorage = (ev: StorageEvent): void => {
        // Session storage and other stores send the same event.
        if (ev.storageArea !== null && ev.storageArea !== backing()) return;
        listener(ev.key);
      };
      globalThis.addEventListener('storage', onStorage);
      return { dispose: () => globalThis.removeEventListener('storage', onStorage) };
    },
  };
}
