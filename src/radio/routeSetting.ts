// What the app needs of station playback before the tuner and the route are built: the stored route choices and the priming clip.

import type { LocalStore } from '../platform/types.js';
import { Source } from '../link/vocabulary.js';

/** The user's choice, stored under "radioRoute"; anything else stored reads as the default, the speaker. */
export type RadioRouteSetting = 'speaker' | 'device';
export const RADIO_ROUTE_KEY = 'radioRoute';

export function readRouteSetting(value: string | null): RadioRouteSetting {
  return value === 'device' ? 'device' : 'speaker';
}

export const APPLE_CAST_KEY = 'appleCastPreference';

/** The stored Apple cast route, "AIRPLAY" unless the user chose Bluetooth. */
export function castRoutePreference(store: LocalStore): string {
  return store.getItem(APPLE_CAST_KEY) ?? Source.AIRPLAY;
}

/**
 * One sample of silence as a complete 48-byte WAV. Started inside the user's
 * tap, it lets the later start of the stream (after a playlist has been
 * read, say) pass the platform's rule against playback no user started.
 */
export const PRIMING_CLIP = 'data:audio/wav;base64,UklGRigAAABXQVZFZm10IBIAAAABAAEARKwAAIhYAQACABAAAABkYXRhAgAAAAEA';
