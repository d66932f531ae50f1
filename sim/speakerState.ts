// The state of one simulated speaker and what changes it: power, content,
// keys, volume and the audio settings. Every change a client could see is
// pushed as the matching update.

import { contentItemXml, resolveContent, type ContentRef, type MediaBases, type Playback, type QueueEntry } from './content.js';
import { NAS_SERVER } from './library.js';
import { SPOTIFY_ACCOUNT, type ModelProfile } from './models.js';
import { nowPlayingEl, volumeEl, type Identity } from './replies.js';
import { el } from './xml.js';
import type { SimNowPlaying, SimSourceItem } from './types.js';

/** Sources whose items are told apart by account; the account must be one the speaker lists. */
const ACCOUNT_SOURCES = new Set(['SPOTIFY', 'STORED_MUSIC', 'LOCAL_MUSIC']);

export const KNOWN_KEYS = new Set([
  'PLAY', 'PAUSE', 'STOP', 'PLAY_PAUSE', 'PREV_TRACK', 'NEXT_TRACK', 'POWER', 'MUTE', 'VOLUME_UP', 'VOLUME_DOWN',
  'SHUFFLE_ON', 'SHUFFLE_OFF', 'REPEAT_OFF', 'REPEAT_ONE', 'REPEAT_ALL', 'AUX_INPUT', 'THUMBS_UP', 'THUMBS_DOWN',
  'BOOKMARK', 'ADD_FAVORITE', 'REMOVE_FAVORITE', 'PRESET_1', 'PRESET_2', 'PRESET_3', 'PRESET_4', 'PRESET_5', 'PRESET_6',
]);

function ref(source: string, sourceAccount: string, location: string, itemName: string): ContentRef {
  return { source, sourceAccount, location, type: '', itemName, containerArt: '', isPresetable: 'true' };
}

function defaultPresets(): ContentRef[] {
  const spotify = `/playback/container/${Buffer.from('spotify:playlist:37i9dQZEVXcQ9COmYvdajy', 'latin1').toString('base64')}`;
  return [
    ref('INTERNET_RADIO', '', '4712', 'Jazz Lounge'),
    ref('TUNEIN', '', '/v1/playback/station/s24896', 'Classic Rock Radio'),
    ref('SPOTIFY', SPOTIFY_ACCOUNT, spotify, 'Discover Weekly'),
    ref('STORED_MUSIC', NAS_SERVER.account, '1$7$1', 'Kind of Blue'),
    ref('STORED_MUSIC', NAS_SERVER.account, '1$7$3$1', 'Midnight Run'),
    ref('INTERNET_RADIO', '', '4713', 'Morning News'),
  ];
}

const STANDBY: Omit<SimNowPlaying, 'shuffleSetting' | 'repeatSetting'> = {
  source: 'STANDBY',
  sourceAccount: '',
  track: '',
  artist: '',
  album: '',
  art: '',
  playStatus: 'STOP_STATE',
  contentItem: '',
};

export class SpeakerState {
  name: string;
  poweredOn = true;
  volume = 30;
  muted = false;
  bass = 0;
  balance = 0;
  clockEnabled = true;
  powerSaving = true;
  pairedDevices: string[] = ['Pixel 7'];
  pairing = false;
  signal = 'Excellent';
  readonly presets: ContentRef[] = defaultPresets();
  /** A speaker whose Spotify account may not cast: the source wakes, a container cast is refused. */
  refusesSpotifyCasts = false;
  /** The status of the error document refusing a source the speaker lacks. */
  unknownSourceStatus = 500;
  nowPlaying: SimNowPlaying;

  private queue: QueueEntry[] = [];
  private index = 0;
  /** What POWER brings back after standby. */
  private resume: { nowPlaying: SimNowPlaying; queue: QueueEntry[]; index: number } | undefined;

  constructor(
    readonly ip: string,
    readonly mac: string,
    name: string,
    readonly type: string,
    readonly profile: ModelProfile,
    readonly sources: readonly SimSourceItem[],
    private readonly bases: MediaBases,
    private readonly push: (inner: string) => void,
  ) {
    this.name = name;
    this.nowPlaying = { ...STANDBY, shuffleSetting: 'SHUFFLE_OFF', repeatSetting: 'REPEAT_OFF' };
    this.load(resolveContent(ref('STORED_MUSIC', NAS_SERVER.account, '1$7$1$1', 'So What'), bases));
  }

  identity(): Identity {
    return { ip: this.ip, mac: this.mac, name: this.name, type: this.type };
  }

  /** Acts on one key press; returns an error text for a key the speaker does not know. */
  pressKey(key: string): string | undefined {
    if (!KNOWN_KEYS.has(key)) return `Unknown key ${key}`;
    const preset = /^PRESET_([1-6])$/.exec(key);
    if (preset) {
      const item = this.presets[Number(preset[1]) - 1];
      if (item) this.play(resolveContent(item, this.bases));
      return undefined;
    }
    if (key === 'POWER') {
      if (this.poweredOn) this.standby();
      else this.wake();
      return undefined;
    }
    if (key === 'AUX_INPUT') {
      // A model without the input ignores the key.
      if (this.profile.hasAux) this.play(resolveContent(ref('AUX', 'AUX', '', 'AUX IN'), this.bases));
      return undefined;
    }
    // A speaker in standby ignores everything else.
    if (!this.poweredOn) return undefined;
    switch (key) {
      case 'PLAY_PAUSE':
        this.change({ playStatus: this.nowPlaying.playStatus === 'PLAY_STATE' || this.nowPlaying.playStatus === 'BUFFERING_STATE' ? 'PAUSE_STATE' : 'PLAY_STATE' });
        break;
      case 'PLAY':
        this.change({ playStatus: 'PLAY_STATE' });
        break;
      case 'PAUSE':
        this.change({ playStatus: 'PAUSE_STATE' });
        break;
      case 'STOP':
        this.change({ playStatus: 'STOP_STATE' });
        break;
      case 'NEXT_TRACK':
      case 'PREV_TRACK':
        this.skip(key === 'NEXT_TRACK' ? 1 : -1);
        break;
      case 'SHUFFLE_ON':
      case 'SHUFFLE_OFF':
        this.change({ shuffleSetting: key });
        break;
      case 'REPEAT_OFF':
      case 'REPEAT_ONE':
      case 'REPEAT_ALL':
        this.change({ repeatSetting: key });
        break;
      case 'MUTE':
        this.muted = !this.muted;
        this.pushVolume();
        break;
      case 'VOLUME_UP':
      case 'VOLUME_DOWN':
        this.setVolume(this.volume + (key === 'VOLUME_UP' ? 1 : -1));
        break;
      default:
        break;
    }
    return undefined;
  }

  /** Plays a ContentItem; returns an error text when the speaker has no such source. */
  select(item: ContentRef): string | undefined {
    const listed = this.sources.find(
      (s) => s.source === item.source && (!ACCOUNT_SOURCES.has(item.source) || s.sourceAccount === item.sourceAccount),
    );
    if (!listed) return `Unknown source ${item.source}${item.sourceAccount ? ` (${item.sourceAccount})` : ''}`;
    if (listed.status !== 'READY') return `Source ${item.source} is not available`;
    if (this.refusesSpotifyCasts && item.source === 'SPOTIFY' && item.location) return 'Spotify casting is not available';
    this.play(resolveContent(item, this.bases));
    return undefined;
  }

  setVolume(level: number): void {
    this.volume = Math.max(0, Math.min(100, Math.round(level)));
    this.pushVolume();
  }

  /** Changes what plays as if it happened at the speaker; source STANDBY puts it into standby. */
  setNowPlaying(change: Partial<SimNowPlaying>): void {
    if (change.source === 'STANDBY') {
      if (this.poweredOn) this.standby();
      return;
    }
    const next: SimNowPlaying = { ...this.nowPlaying, ...change };
    if (change.source !== undefined && change.source !== this.nowPlaying.source && change.contentItem === undefined) {
      next.contentItem = contentItemXml({ ...ref(next.source, next.sourceAccount, '', next.track), isPresetable: 'false' });
    }
    if (['source', 'track', 'artist', 'album', 'art'].some((k) => k in change)) {
      this.queue = [{ track: next.track, artist: next.artist, album: next.album, art: next.art }];
      this.index = 0;
    }
    this.poweredOn = true;
    this.nowPlaying = next;
    this.pushNowPlaying();
  }

  /** On but stopped, as after a controller on the network stopped it: source UPNP, no track, STOP_STATE. */
  stopOnUpnp(): void {
    this.poweredOn = true;
    this.resume = undefined;
    this.queue = [];
    this.index = 0;
    this.nowPlaying = {
      ...this.nowPlaying,
      source: 'UPNP',
      sourceAccount: 'UPnPUserName',
      track: '',
      artist: '',
      album: '',
      art: '',
      playStatus: 'STOP_STATE',
      contentItem: contentItemXml({ ...ref('UPNP', 'UPnPUserName', '', ''), isPresetable: 'false' }),
    };
    this.pushNowPlaying();
  }

  enterPairing(): void {
    this.pairing = true;
    if (this.nowPlaying.source !== 'BLUETOOTH') this.play(resolveContent(ref('BLUETOOTH', '', '', ''), this.bases));
  }

  clearPaired(): void {
    this.pairedDevices = [];
    this.pairing = false;
  }

  nowPlayingXml(): string {
    return nowPlayingEl(this.mac, this.nowPlaying);
  }

  private play(playback: Playback): void {
    this.poweredOn = true;
    this.resume = undefined;
    this.load(playback);
    this.push(el('nowSelectionUpdated', null, el('preset', { id: 0 }, this.nowPlaying.contentItem)));
    this.pushNowPlaying();
  }

  private load(playback: Playback): void {
    this.queue = playback.queue;
    this.index = playback.index;
    const entry = this.queue[this.index] ?? { track: '', artist: '', album: '', art: '' };
    this.nowPlaying = {
      ...this.nowPlaying,
      ...entry,
      source: playback.source,
      sourceAccount: playback.sourceAccount,
      contentItem: playback.contentItem,
      playStatus: playback.playStatus,
    };
  }

  private skip(step: number): void {
    if (this.queue.length < 2) return;
    this.index = (this.index + step + this.queue.length) % this.queue.length;
    const entry = this.queue[this.index];
    if (entry) this.change(entry);
  }

  private change(change: Partial<SimNowPlaying>): void {
    this.nowPlaying = { ...this.nowPlaying, ...change };
    this.pushNowPlaying();
  }

  private standby(): void {
    this.resume = { nowPlaying: this.nowPlaying, queue: this.queue, index: this.index };
    this.poweredOn = false;
    this.pairing = false;
    this.nowPlaying = { ...STANDBY, shuffleSetting: this.nowPlaying.shuffleSetting, repeatSetting: this.nowPlaying.repeatSetting };
    this.queue = [];
    this.index = 0;
    this.pushNowPlaying();
  }

  private wake(): void {
    this.poweredOn = true;
    if (this.resume) {
      ({ nowPlaying: this.nowPlaying, queue: this.queue, index: this.index } = this.resume);
      this.resume = undefined;
      this.pushNowPlaying();
    } else {
      this.play(resolveContent(this.profile.hasAux ? ref('AUX', 'AUX', '', 'AUX IN') : ref('PRODUCT', 'TV', '', ''), this.bases));
    }
  }

  private pushNowPlaying(): void {
    this.push(el('nowPlayingUpdated', null, this.nowPlayingXml()));
  }

  private pushVolume(): void {
    this.push(el('volumeUpdated', null, volumeEl(null, this.volume, this.muted)));
  }
}
