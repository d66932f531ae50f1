/** Source names the app sends or compares, exactly as speakers spell them. */
export const Source = {
  AUX: 'AUX',
  BLUETOOTH: 'BLUETOOTH',
  AIRPLAY: 'AIRPLAY',
  SPOTIFY: 'SPOTIFY',
  STORED_MUSIC: 'STORED_MUSIC',
  LOCAL_MUSIC: 'LOCAL_MUSIC',
  STANDBY: 'STANDBY',
} as const;

/** The select body that switches a speaker to its Bluetooth input. */
export const BLUETOOTH_ITEM = '<ContentItem source="BLUETOOTH" sourceAccount=""></ContentItem>';

/** Key names sent through /key. */
export const Key = {
  PLAY_PAUSE: 'PLAY_PAUSE',
  PLAY: 'PLAY',
  POWER: 'POWER',
  PREV_TRACK: 'PREV_TRACK',
  NEXT_TRACK: 'NEXT_TRACK',
  SHUFFLE_ON: 'SHUFFLE_ON',
  SHUFFLE_OFF: 'SHUFFLE_OFF',
  REPEAT_ALL: 'REPEAT_ALL',
  REPEAT_OFF: 'REPEAT_OFF',
  MUTE: 'MUTE',
} as const;

/** Where a Spotify link cast to a speaker sits in its ContentItem's location, before the link's Base64. */
export const SPOTIFY_CONTAINER = '/playback/container/';

/** The MAC a speaker record holds, and a zone member is sent, when the speaker's own cannot be read. */
export const UNKNOWN_MAC = 'UNKNOWN_MAC';

const SPEAKER_HTTP_PORT = 8090;
export const SPEAKER_SOCKET_PORT = 8080;
export const SOCKET_PROTOCOL = 'gabbo';

export function speakerBase(ip: string): string {
  return `http://${ip}:${SPEAKER_HTTP_PORT}`;
}
