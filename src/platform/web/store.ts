import type { LocalStore } from '../types.js';

/**
 * In a browser the store is `localStorage` itself, under the app's own key
 * names, so whatever an earlier version stored there is found as it is.
 */
export function createBrowserStore(storage: Storage = localStorage): LocalStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
