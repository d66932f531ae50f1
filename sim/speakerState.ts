// The state of one simulated speaker and what changes it: power, content, preset buttons,
// keys, volume and the audio settings. Every change a client could see is
// pushed as the matching update.

import { contentItemXml, contentRefFrom, resolveContent, type ContentRef, type MediaBases, type Playback, type QueueEntry } from './content.js';
import { NAS_SERVER } from './library.js';
import { SPOTIFY_ACCOUNT, type ModelProfile } from './models.js';
import { PLAY_ERRORS } from './playErrors.js';
import { nowPlayingEl, presetsDoc, volumeEl, type Identity } from './replies.js';
import { createTimers } from './timers.js';
import { el, parseXml } from './xml.js';
import type { SimNowPlaying, SimPlayError, SimSourceItem } from './types.js';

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

function defaultPresets(): Array<StoredPreset | undefined> {
  const spotify = `/playback/container/${Buffer.from('spotify:playlist:37i9dQZEVXcQ9COmYvdajy', 'latin1').toString('base64')}`;
  return [
    ref('INTERNET_RADIO', '', '4712', 'Jazz Lounge'),
    ref('TUNEIN', '', '/v1/playback/station/s24896', 'Classic Rock Radio'),
    ref('SPOTIFY', SPOTIFY_ACCOUNT, spotify, 'Discover Weekly'),
    ref('STORED_MUSIC', NAS_SERVER.account, '1$7$1', 'Kind of Blue'),
    ref('STORED_MUSIC', NAS_SERVER.account, '1$7$3$1', 'Midnight Run'),
    ref('INTERNET_RADIO', '', '4713', 'Morning News'),
  ].map((item, i) => ({ item, createdOn: 1700000000 + i, updatedOn: 1700000000 + i }));
}

/** What one preset button holds, with the times (seconds since the epoch) speakers report. */
export interface StoredPreset {
  item: ContentRef;
  createdOn: number;
  updatedOn: number;
}

/** Sources a button starts with no cloud: the inputs, and the media servers on the home network. */
const LOCAL_SOURCES = new Set(['AUX', 'BLUETOOTH', 'PRODUCT', 'STORED_MUSIC', 'LOCAL_MUSIC']);
/** Sources whose playback the drop fault ends: the renderer's streams and the media server's tracks. */
const DROPPING_SOURCES = new Set(['UPNP', 'STORED_MUSIC']);
/** How long a speaker tries a button's item before it reports that it cannot play it. */
export const START_TRY_MS = 300;
/** The steps of the source flap after a refused UPNP button, well within 100 ms together. */
export const FLAP_STEP_MS = 40;
export const PRESET_SLOTS = 6;

/** What the speaker tells its renderer. */
export interface SpeakerEvents {
  /** The speaker refused a UPNP item: its renderer now holds an item it cannot start. */
  upnpRefused(): void;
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
  /** The six preset buttons, slot 1 first. */
  readonly presets: Array<StoredPreset | undefined> = defaultPresets();
  /** Whether a refused UPNP item makes the source flap through STANDBY, as some speakers do. */
  flapsOnUpnp = true;
  /** A speaker whose Spotify account may not cast: the source wakes, a container cast is refused. */
  refusesSpotifyCasts = false;
  /** The status of the error document refusing a source the speaker lacks. */
  unknownSourceStatus = 500;
  nowPlaying: SimNowPlaying;

  private queue: QueueEntry[] = [];
  private index = 0;
  /** What POWER brings back after standby. */
  private resume: { nowPlaying: SimNowPlaying; queue: QueueEntry[]; index: number } | undefined;
  /** The speaker's own later steps (a source flap, giving up on an item) and the drop fault's timer. */
  private readonly timers = createTimers();
  private dropAfterMs: number | null = null;
  /** What the running drop timer watches, and its cancel. */
  private dropping: { key: string; cancel: () => void } | undefined;

  constructor(
    readonly ip: string,
    readonly mac: string,
    name: string,
    readonly type: string,
    readonly profile: ModelProfile,
    readonly sources: readonly SimSourceItem[],
    private readonly bases: MediaBases,
    private readonly push: (inner: string) => void,
    private readonly events: SpeakerEvents,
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
      this.pressButton(Number(preset[1]));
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
  select(item: ContentRef): string | SimPlayError | undefined {
    if (item.source === 'UPNP') return this.refuseUpnp(item);
    const listed = this.listed(item);
    if (!listed) return `Unknown source ${item.source}${item.sourceAccount ? ` (${item.sourceAccount})` : ''}`;
    if (listed.status !== 'READY') return `Source ${item.source} is not available`;
    if (this.refusesSpotifyCasts && item.source === 'SPOTIFY' && item.location) return 'Spotify casting is not available';
    this.play(resolveContent(item, this.bases));
    return undefined;
  }

  /** A press of button n: announced whatever follows, then what the speaker manages by itself. */
  pressButton(n: number): SimPlayError | undefined {
    const slot = this.presets[n - 1];
    // An empty button has nothing to announce or play.
    if (!slot) return undefined;
    this.push(el('nowSelectionUpdated', null, el('preset', { id: n }, contentItemXml(slot.item))));
    const item = slot.item;
    if (item.source === 'UPNP') return this.refuseUpnp(item);
    if (!LOCAL_SOURCES.has(item.source)) {
      // Without the vendor's cloud a station or a Spotify item cannot be resolved.
      this.tryAndFail(item, PLAY_ERRORS.notLoggedIn);
      return undefined;
    }
    const listed = this.listed(item);
    if (!listed) this.tryAndFail(item, PLAY_ERRORS.unknownSource);
    else if (listed.status !== 'READY') this.tryAndFail(item, item.source === 'STORED_MUSIC' ? PLAY_ERRORS.sourceUnavailable : PLAY_ERRORS.unknownSource);
    else this.play(resolveContent(item, this.bases), false);
    return undefined;
  }

  /** Holding button n stores what plays, when what plays says it may be stored. */
  holdButton(n: number): SimPlayError | undefined {
    const node = this.poweredOn ? parseXml(this.nowPlaying.contentItem) : null;
    if (!node || node.attrs['isPresetable'] !== 'true') return PLAY_ERRORS.notLoggedIn;
    this.storePreset(n, contentRefFrom(node));
    return undefined;
  }

  storePreset(n: number, item: ContentRef): void {
    const now = Math.floor(Date.now() / 1000);
    this.presets[n - 1] = { item, createdOn: this.presets[n - 1]?.createdOn ?? now, updatedOn: now };
    this.pushPresets();
  }

  removePreset(n: number): void {
    this.presets[n - 1] = undefined;
    this.pushPresets();
  }

  presetsXml(): string {
    return presetsDoc(this.presets.map((p) => p && { xml: contentItemXml(p.item), createdOn: p.createdOn, updatedOn: p.updatedOn }));
  }

  /** The media server going away ends what plays from it, as a stream that drops. */
  setMediaServerReachable(reachable: boolean): void {
    for (const s of this.sources) if (s.source === 'STORED_MUSIC') s.status = reachable ? 'READY' : 'UNAVAILABLE';
    const np = this.nowPlaying;
    if (!reachable && np.source === 'STORED_MUSIC' && (np.playStatus === 'PLAY_STATE' || np.playStatus === 'BUFFERING_STATE')) {
      this.change({ playStatus: 'STOP_STATE', error: PLAY_ERRORS.sourceDisconnected });
    }
  }

  dropStreamsAfter(ms: number | null): void {
    this.dropAfterMs = ms;
    this.dropping?.cancel();
    this.dropping = undefined;
    this.watchDrop();
  }

  dispose(): void {
    this.timers.clear();
    this.dropping = undefined;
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
    const next: SimNowPlaying = { ...this.nowPlaying, error: undefined, ...change };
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
      error: undefined,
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

  /** `announce`: a select is told as a selection of no button (a button press has been told already). */
  private play(playback: Playback, announce = true): void {
    this.poweredOn = true;
    this.resume = undefined;
    this.load(playback);
    if (announce) this.push(el('nowSelectionUpdated', null, el('preset', { id: 0 }, this.nowPlaying.contentItem)));
    this.pushNowPlaying();
  }

  private listed(item: ContentRef): SimSourceItem | undefined {
    return this.sources.find((s) => s.source === item.source && (!ACCOUNT_SOURCES.has(item.source) || s.sourceAccount === item.sourceAccount));
  }

  /** Shows the item as being fetched, then, unless something else has played meanwhile, stopped with the error. */
  private tryAndFail(item: ContentRef, error: SimPlayError): void {
    const entry = { track: item.itemName, artist: '', album: '', art: item.containerArt };
    this.play({ source: item.source, sourceAccount: item.sourceAccount, contentItem: contentItemXml(item), queue: [entry], index: 0, playStatus: 'BUFFERING_STATE' }, false);
    const trying = this.nowPlaying;
    this.timers.after(START_TRY_MS, () => {
      if (this.nowPlaying === trying) this.change({ playStatus: 'STOP_STATE', error });
    });
  }

  /**
   * A speaker does not start a renderer item itself: it reports the item
   * stopped on UPNP, may flap through STANDBY and back, and leaves its
   * renderer holding an item it cannot start until a controller clears it.
   */
  private refuseUpnp(item: ContentRef): SimPlayError {
    const held: Playback = {
      source: 'UPNP',
      sourceAccount: item.sourceAccount,
      contentItem: contentItemXml({ ...item, isPresetable: 'false' }),
      queue: [{ track: '', artist: '', album: '', art: '' }],
      index: 0,
      playStatus: 'STOP_STATE',
    };
    this.events.upnpRefused();
    this.play(held, false);
    if (this.flapsOnUpnp) {
      const shown = this.nowPlaying;
      this.timers.after(FLAP_STEP_MS, () => {
        if (this.nowPlaying !== shown) return;
        this.poweredOn = false;
        this.nowPlaying = { ...STANDBY, shuffleSetting: shown.shuffleSetting, repeatSetting: shown.repeatSetting };
        this.pushNowPlaying();
        const asleep = this.nowPlaying;
        this.timers.after(FLAP_STEP_MS, () => {
          if (this.nowPlaying === asleep) this.play(held, false);
        });
      });
    }
    return PLAY_ERRORS.upnpWrongState;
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
      error: undefined,
    };
  }

  private skip(step: number): void {
    if (this.queue.length < 2) return;
    this.index = (this.index + step + this.queue.length) % this.queue.length;
    const entry = this.queue[this.index];
    if (entry) this.change(entry);
  }

  /** A change of play state clears an earlier error unless it brings its own. */
  private change(change: Partial<SimNowPlaying>): void {
    const cleared = change.playStatus !== undefined ? { error: undefined } : {};
    this.nowPlaying = { ...this.nowPlaying, ...cleared, ...change };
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
    this.watchDrop();
    this.push(el('nowPlayingUpdated', null, this.nowPlayingXml()));
  }

  private pushPresets(): void {
    this.push(el('presetsUpdated', null, this.presetsXml()));
  }

  /** Runs the drop fault's timer while a stream or a media-server item plays, counting afresh for each item. */
  private watchDrop(): void {
    const np = this.nowPlaying;
    const key = this.dropAfterMs !== null && DROPPING_SOURCES.has(np.source) && np.playStatus === 'PLAY_STATE' ? `${np.source} ${np.contentItem}` : '';
    if (key === (this.dropping?.key ?? '')) return;
    this.dropping?.cancel();
    this.dropping = undefined;
    if (!key || this.dropAfterMs === null) return;
    const cancel = this.timers.after(this.dropAfterMs, () => {
      this.dropping = undefined;
      this.change({ playStatus: 'STOP_STATE', error: PLAY_ERRORS.sourceDisconnected });
    });
    this.dropping = { key, cancel };
  }

  private pushVolume(): void {
    this.push(el('volumeUpdated', null, volumeEl(null, this.volume, this.muted)));
  }
}
