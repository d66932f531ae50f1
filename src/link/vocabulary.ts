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
export type SourceName = (typeof Source)[keyof typeof Source];

/** Key names sent through /key. PRESET_{n} is built by `presetKey`. */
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

export function presetKey(slot: number | string): string {
  return `PRESET_${slot}`;
}

export const SPEAKER_HTTP_PORT = 8090;
export const SPEAKER_SOCKET_PORT = 8080;
export const SOCKET_PROTOCOL = 'gabbo';

export function speakerBase(ip: string): string {
  return `http://${ip}:${SPEAKER_HTTP_PORT}`;
}
