// The in-app tuner: plays a station on this device and sends its sound to the speaker over Bluetooth or AirPlay.

import type { App } from '../shell/app.js';
import type { MessageKey } from '../shell/catalogue.js';
import type { Disposer } from '../platform/types.js';
import { AUTOPLAY_REFUSED } from '../platform/types.js';
import { BLUETOOTH_ITEM, Source } from '../link/vocabulary.js';
import { isAppleDevice } from '../ui/device.js';
import { forDisplay } from '../ui/displayText.js';
import { isStreamAddress, isHlsAddress } from './streamAddress.js';
import { createLockScreen } from './lockScreen.js';

/** The phone-side stream player that carries web radio to the speaker. */
export interface Tuner {
  /** Starts a station (its logo address, when known, for presets and the lock screen); completes when the cast has completed. Never fails outward. */
  playHiddenStation(url: string, name: string, logo?: string): Promise<void>;
  /** Stops the tuner if it is playing. */
  killInAppTuner(): void;
  /** Pauses or resumes the tuner; false when there is no tuner stream to act on. */
  tunerTogglePlayPause(): boolean;
  /** Attaches the player's pause, error and start reactions (once, at launch). */
  registerPlayerReactions(): void;
  /** The cast route text: "BLUETOOTH" or "AIRPLAY". */
  getCastSource(): string;
  /** The stored Apple cast route, "AIRPLAY" unless the user chose Bluetooth. */
  castRoutePreference(): string;
  toggleAppleCastMethod(): void;
  playCustomUrl(): void;
  /** The player is playing (not paused). */
  isPlaying(): boolean;
  /** The user paused the tuner's stream with play/pause, and it has not been resumed, stopped or replaced since. */
  isPausedByUser(): boolean;
  readonly currentAppRadioUrl: string;
  readonly currentAppRadioName: string;
  /** The logo address the station was started with, "" when none; unchecked. */
  readonly currentAppRadioLogo: string;
  dispose(): void;
}

const APPLE_CAST_KEY = 'appleCastPreference';
const HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * One sample of silence as a complete 48-byte WAV. Started inside the user's
 * tap, it lets the later start of the stream (after a playlist has been
 * read, say) pass the platform's rule against playback no user started.
 */
export const PRIMING_CLIP = 'data:audio/wav;base64,UklGRigAAABXQVZFZm10IBIAAAABAAEARKwAAIhYAQACABAAAABkYXRhAgAAAAEA';

/** One start of a stream, for what arrives about it later. */
interface Play {
  refused: boolean;
}

export type TunerDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'dom' | 'interpreter' | 'platform' | 'radioRoute' | 'radioSearch' | 'recents' | 'screens' | 'state' | 'tuner'>;

export function createTuner(app: TunerDeps): Tuner {
  const { platform } = app;
  const { player, log } = platform;
  const t = (key: MessageKey): string => app.catalogue.t(key);
  const toast = (text: string): void => app.screens.showToast(text);
  const setTrack = (text: string): void => app.dom.setText('ui-track', text);
  const setTrackKey = (key: MessageKey): void => app.dom.setKeyText('ui-track', key);

  let currentAppRadioUrl = '';
  let currentAppRadioName = '';
  let currentAppRadioLogo = '';
  let reactions: Disposer[] = [];
  const lockScreen = createLockScreen(app, PRIMING_CLIP);
  // An HLS stream counts as playing from the tap on, although the player
  // only starts once the playlist has been read: a stop in between must win.
  let pendingHls: object | null = null;
  // Set by the user's own pause until the stream resumes or ends, so the
  // player's pause notice is not read as the system's.
  let userPaused = false;

  function showRefusal(): void {
    setTrackKey('lbl_paused_os_sec');
    toast(t('msg_os_blocked'));
  }

  /** Starts the player; a refusal for want of a user action is told to the user. */
  function safePlay(start: () => Promise<void>, play?: Play): void {
    start().catch((err: unknown) => {
      if (err instanceof Error && err.name === AUTOPLAY_REFUSED) {
        if (play) play.refused = true;
        showRefusal();
        return;
      }
      log.debug('safePlay failed:', err);
    });
  }

  function startStream(url: string, play: Play): void {
    pendingHls = null;
    userPaused = false;
    if (!isHlsAddress(url) || player.canPlayType(HLS_TYPE) !== '') {
      safePlay(() => player.play(url), play);
      return;
    }
    const token = {};
    pendingHls = token;
    const settle = (): void => {
      if (pendingHls === token) pendingHls = null;
    };
    player
      .playHls(url, {
        onReady: () => {
          settle();
          safePlay(() => player.resume(), play);
        },
        onFatalError: () => {
          settle();
          setTrackKey('lbl_stream_offline');
        },
      })
      .then((started) => {
        if (!started) settle();
      })
      .catch((err: unknown) => {
        settle();
        log.debug('castRadioFromPhone failed:', err);
      });
  }

  function getCastSource(): string {
    if (!isAppleDevice(app)) return Source.BLUETOOTH;
    return castRoutePreference();
  }

  function castRoutePreference(): string {
    return platform.store.getItem(APPLE_CAST_KEY) ?? Source.AIRPLAY;
  }

  async function castRadioFromPhone(url: string, name: string): Promise<void> {
    const session = app.activeSpeaker.current();
    if (!session?.client.canTakeStreams) return;
    const play: Play = { refused: false };
    startStream(url, play);
    lockScreen.showStation(name, currentAppRadioLogo);
    const route = getCastSource();
    if (route === Source.BLUETOOTH && app.screens.showRefusal(await session.client.select(BLUETOOTH_ITEM))) {
      // The speaker will not take the phone's Bluetooth: the station cannot reach it, so
      // it stops here, and the speaker's own report replaces "Loading Stream...".
      tuner.killInAppTuner();
      app.interpreter.fetchAll().catch((err: unknown) => log.debug('fetchAll failed:', err));
      return;
    }
    app.dom.setKeyText('ui-artist', 'msg_casting_via', { value: route });
    // A refusal that came back during the select must not be covered by
    // texts that say the station plays.
    if (play.refused) {
      showRefusal();
      return;
    }
    setTrack(name);
    toast(`${t('msg_playing')} ${name}`);
  }

  const tuner: Tuner = {
    async playHiddenStation(url, name, logo = '') {
      try {
        currentAppRadioUrl = url;
        currentAppRadioName = name;
        currentAppRadioLogo = logo;
        const shownName = forDisplay(name);
        app.radioSearch.closeSearchResults();
        app.recents.saveToRecents(url, name, 'RADIO', 'Web Radio');
        toast(`⏳ ${t('msg_conn_station')} ${shownName}...`);
        setTrackKey('msg_load_stream');
        // Issued before anything waits, while the user's tap still counts.
        pendingHls = null;
        player.play(PRIMING_CLIP).catch(() => {});
        // The earlier station is gone from the player; the cast shows the new one.
        lockScreen.clear();
        // Only web streams reach the player: a data:, file: or script address
        // from a directory or a stored preset is refused like an empty one.
        if (!isStreamAddress(url)) {
          toast(t('msg_err_invalid_url'));
          setTrackKey('lbl_stream_err');
          return;
        }
        await castRadioFromPhone(url, shownName);
      } catch (err) {
        log.error('playHiddenStation failed:', err);
      }
    },

    killInAppTuner() {
      try {
        userPaused = false;
        if (player.paused && pendingHls === null) return;
        pendingHls = null;
        player.stop();
        lockScreen.clear();
      } catch (err) {
        log.debug('killInAppTuner failed:', err);
      }
    },

    tunerTogglePlayPause() {
      try {
        // The priming clip alone is no station: the key then goes to the speaker.
        if (!player.src || player.src === PRIMING_CLIP) return false;
        if (!player.paused) {
          userPaused = true;
          player.pause();
          setTrackKey('lbl_paused_user');
          toast(t('msg_tuner_paused'));
          return true;
        }
        if (player.currentTime > 0) {
          userPaused = false;
          safePlay(() => player.resume());
          if (currentAppRadioName) setTrack(forDisplay(currentAppRadioName));
          else setTrackKey('lbl_live_radio');
          toast(t('msg_tuner_resumed'));
          return true;
        }
      } catch (err) {
        log.debug('tunerTogglePlayPause failed:', err);
      }
      return false;
    },

    registerPlayerReactions() {
      if (reactions.length > 0) return;
      const guard = (what: string, react: () => void) => () => {
        try {
          // The priming clip's own start and end say nothing about the station.
          if (player.src === PRIMING_CLIP) return;
          react();
        } catch (err) {
          log.debug(`${what} failed:`, err);
        }
      };
      reactions = [
        player.on(
          'pause',
          guard('onPlayerPause', () => setTrackKey(userPaused ? 'lbl_paused_user' : 'lbl_paused_os')),
        ),
        player.on(
          'error',
          guard('onPlayerError', () => {
            setTrackKey('lbl_stream_offline');
            toast(t('msg_stream_drop'));
          }),
        ),
        // A station that closed its stream has ended; nobody paused it.
        player.on(
          'ended',
          guard('onPlayerEnded', () => setTrackKey('lbl_stream_ended')),
        ),
        player.on(
          'playing',
          guard('onPlayerPlaying', () => {
            if (currentAppRadioName) setTrack(forDisplay(currentAppRadioName));
          }),
        ),
      ];
    },

    getCastSource,
    castRoutePreference,

    toggleAppleCastMethod() {
      try {
        const current = castRoutePreference();
        const next = current === Source.AIRPLAY ? Source.BLUETOOTH : Source.AIRPLAY;
        platform.store.setItem(APPLE_CAST_KEY, next);
        toast(`${t('msg_apple_cast_set')} ${next}`);
        const btn = app.dom.find('appleCastBtn');
        if (btn) btn.textContent = next;
      } catch (err) {
        log.debug('toggleAppleCastMethod failed:', err);
      }
    },

    playCustomUrl() {
      try {
        const urlField = app.dom.byId<HTMLInputElement>('customStreamUrl');
        const nameField = app.dom.byId<HTMLInputElement>('customStreamName');
        const url = urlField.value.trim();
        const name = nameField.value.trim() || t('lbl_custom_stream');
        if (!url) {
          toast(t('msg_err_valid_url'));
          return;
        }
        void app.radioRoute.playStation({ url, name });
        urlField.value = '';
        nameField.value = '';
        app.screens.hideModal('bbcModal');
      } catch (err) {
        log.debug('playCustomUrl failed:', err);
      }
    },

    isPlaying: () => !player.paused,
    isPausedByUser: () => userPaused,

    get currentAppRadioUrl() {
      return currentAppRadioUrl;
    },
    get currentAppRadioName() {
      return currentAppRadioName;
    },
    get currentAppRadioLogo() {
      return currentAppRadioLogo;
    },

    dispose() {
      for (const r of reactions) r.dispose();
      reactions = [];
      lockScreen.dispose();
      try {
        player.stop();
      } catch (err) {
        log.debug('killInAppTuner failed:', err);
      }
    },
  };
  return tuner;
}
