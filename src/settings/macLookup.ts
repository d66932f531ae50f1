// Filling in a speaker's missing MAC from its /info, without overwriting one learnt meanwhile.

import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { Log } from '../platform/types.js';
import { UNKNOWN_MAC } from '../link/vocabulary.js';

const MAC_LOOKUP_TIMEOUT_MS = 1500;

export interface MacLookup {
  /** The speaker's MAC text, or "UNKNOWN_MAC" when it cannot be read. Never fails. */
  fetchMacSafely(ip: string): Promise<string>;
}

export interface MacLookupPorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'clientFor'>;
  readonly log: Log;
}

export function createMacLookup(ports: MacLookupPorts): MacLookup {
  return {
    async fetchMacSafely(ip) {
      try {
        const info = await ports.activeSpeaker.clientFor(ip).probeInfo({ timeoutMs: MAC_LOOKUP_TIMEOUT_MS });
        return info.mac ? info.mac : UNKNOWN_MAC;
      } catch (err) {
        // Callers count on an answer: an unknown MAC is one.
        ports.log.debug('fetchMacSafely failed:', err);
        return UNKNOWN_MAC;
      }
    },
  };
}
