// The connection chime's stored choice, read wherever a speaker connects and written by the settings screen.

import type { LocalStore } from '../platform/types.js';

export const CHIME_KEY = 'bose_chime_enabled';

export function isChimeEnabled(store: Pick<LocalStore, 'getItem'>): boolean {
  return store.getItem(CHIME_KEY) !== 'false';
}
