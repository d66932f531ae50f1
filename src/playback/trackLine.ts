// What the track line says of a now-playing report: the speaker's own words, or what it is doing when it names nothing.

import type { NowPlayingUpdate } from '../link/speakerReplies.js';
import { Source } from '../link/vocabulary.js';
import type { KeyParams } from '../ui/keyText.js';
import type { MessageKey } from '../ui/messageKey.js';

/** A line of text: outside text as it is, or a catalogue text with its outside part. */
export type StatusText = string | { key: MessageKey; params?: KeyParams };

/** Sources by the names people know them by; these are names, never translated. */
const SOURCE_NAMES: Readonly<Record<string, string>> = {
  AUX: 'AUX',
  PRODUCT: 'TV',
  ALEXA: 'Alexa',
  SPOTIFY: 'Spotify',
  AMAZON: 'Amazon Music',
  DEEZER: 'Deezer',
  PANDORA: 'Pandora',
  IHEART: 'iHeartRadio',
  TUNEIN: 'TuneIn',
  SIRIUSXM: 'SiriusXM',
  RADIOPLAYER: 'Radioplayer',
};

/** "HDMI_1" reads "HDMI 1"; "LOCAL_INTERNET_RADIO" reads "Local Internet Radio". */
function readable(name: string): string {
  return name
    .split('_')
    .filter(Boolean)
    .map((word) => (/\d/.test(word) || word.length <= 4 ? word : word.charAt(0) + word.slice(1).toLowerCase()))
    .join(' ');
}

/**
 * The source a speaker plays without naming a track: a TV or HDMI input by
 * its account ("TV", "HDMI 1"), other sources by their name.
 */
export function sourceLabel(source: string, account: string): string {
  if (source === 'PRODUCT' && account) return readable(account);
  return SOURCE_NAMES[source] ?? readable(source);
}

/** A stream that came to its end from the far side, as the speaker names it. */
const ENDED = 'SOURCE_DISCONNECTED';

/**
 * The track and artist lines for a report. A stream that ended or failed says
 * so, with what it was on the artist line; it is no pause.
 */
export function linesOf(np: NowPlayingUpdate): { track: StatusText; artist: StatusText } {
  const artist: StatusText = np.artist === '##TRANS_UNKNOWNARTIST##' ? { key: 'lbl_local_media' } : np.artist;
  if (np.playStatus !== 'STOP_STATE' || np.error === undefined) return { track: trackLineOf(np), artist };
  const what = np.track && np.track !== 'not provided' ? np.track : np.artist;
  if (np.error.name === ENDED) return { track: { key: 'lbl_stream_ended' }, artist: what };
  return { track: { key: 'lbl_stream_failed', params: { value: np.error.name || 'UNKNOWN', between: ' (', after: ')' } }, artist: what };
}

/**
 * The track line for a report. A speaker that plays without naming a track
 * (a TV input, Alexa, a station still buffering) is not stopped: "Stopped"
 * is only for a speaker that reports it stopped.
 */
export function trackLineOf(np: NowPlayingUpdate): StatusText {
  const { track, source, playStatus } = np;
  if (track === 'not provided') {
    if (source === Source.BLUETOOTH) return { key: 'lbl_bt_device' };
    if (source === Source.AIRPLAY) return { key: 'lbl_airplay_stream' };
    return { key: 'msg_connecting' };
  }
  if (track === 'Standby') return { key: 'lbl_standby' };
  if (track !== '') return track;
  if (source === Source.STANDBY) return { key: 'lbl_standby' };
  if (playStatus === 'STOP_STATE') return { key: 'lbl_stopped' };
  if (playStatus === 'BUFFERING_STATE') return { key: 'msg_connecting' };
  return sourceLabel(source, np.item?.sourceAccount ?? '');
}
