// The errors a speaker reports when what it was asked to play does not play: in reply documents and inside now-playing.

import type { SimPlayError } from './types.js';
import { el, esc } from './xml.js';

/**
 * 1036 and 1041 are the codes owners report; the other values are this
 * simulator's own choice (clients should go by the name).
 */
export const PLAY_ERRORS = {
  /** A renderer item (source UPNP) on a button or in a select: the speaker will not start one itself. */
  upnpWrongState: { value: 1036, name: 'UpnpRcvdContentItemInWrongState', message: 'UPnP content item received in wrong state' },
  /** Something that played stopped from the far side: a stream that dropped, a media server that went away. */
  sourceDisconnected: { value: 1041, name: 'SOURCE_DISCONNECTED', message: 'Source disconnected' },
  /** A stream whose server refused it (401, 404…) or sent no audio. */
  badUrl: { value: 1044, name: 'AUDIO_ERROR_BAD_URL', message: 'Cannot play the stream at this address' },
  /**
   * What needs the vendor's cloud without it: a button holding a cloud
   * station (TuneIn, internet radio, Spotify), or a hold to store.
   */
  notLoggedIn: { value: 1023, name: 'UNABLE_TO_PROCESS_NOT_LOGGED_IN', message: 'Unable to process: not logged in' },
  /** A media-server item while that server cannot be reached; browsing it answers the same. */
  sourceUnavailable: { value: 1006, name: 'SOURCE_UNAVAILABLE', message: 'The media server is not available' },
  /** A local source this model lacks (AUX on the soundbar). */
  unknownSource: { value: 1005, name: 'UNKNOWN_SOURCE_ERROR', message: 'Unknown source' },
} as const satisfies Record<string, SimPlayError>;

/** The error element, the same in an `<errors>` reply document and inside `<nowPlaying>`. */
export function errorEl(error: SimPlayError): string {
  return el('error', { value: error.value, name: error.name, severity: 'Unknown' }, esc(error.message));
}
