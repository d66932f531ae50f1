// Filling in a speaker's missing MAC from its /info, without overwriting one learnt meanwhile.

import type { App } from '../shell/app.js';
import { UNKNOWN_MAC } from '../link/vocabulary.js';

const MAC_LOOKUP_TIMEOUT_MS = 1500;

export interface MacLookup {
  /** The speaker's MAC text, or "UNKNOWN_MAC" when it cannot be read. Never fails. */
  fetchMacSafely(ip: string): Promise<string>;
}

export type MacLookupDeps = Pick<App, 'activeSpeaker' | 'platform'>;

export function createMacLookup(app: MacLookupDeps): MacLookup {
  return {
    async fetchMacSafely(ip) {
      try {
        const client = app.activeSpeaker.clientFor(ip);
        const info = await client.probeInfo({ timeoutMs: MAC_LOOKUP_TIMEOUT_MS });
        return info.mac ? info.mac : UNKNOWN_MAC;
      } catch (err) {
        app.platform.log.debug('fetchMacSafely failed:', err);
        return UNKNOWN_MAC;
      }
    },
  };
}
