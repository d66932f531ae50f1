// The in-app tuner: plays a station on this device and sends its sound to the speaker over Bluetooth or AirPlay.

import type { MessageKey } from '../ui/messageKey.js';
import type { Disposer, StreamPlayer } from '../platform/types.js';
import type { MediaControls } from '../platform/mediaSession.js';
import { AUTOPLAY_REFUSED } from '../platform/types.js';
import type { CastStation } from '../link/avTransport.js';
import { BLUETOOTH_ITEM, Source } from '../link/vocabulary.js';
import { forDisplay } from '../ui/displayText.js';
import { isStreamAddress, isHlsAddress } from './streamAddress.js';
import { createLockScreen, wholeAddress } from './lockScreen.js';
import type { RadioMessages, RadioPage, RadioSpeaker } from './ports.js';
import type { LogoSource } from '../ui/stationLogo.js';
import { APPLE_CAST_KEY, castRoutePreference as storedCastRoute, PRIMING_CLIP } from './routeSetting.js';

/** The phone-side stream player that carries web radio to the speaker. */
export interface Tuner {
  /** Starts a station (its logo address, when known, for presets and the lock screen); completes when the cast has completed. Never fails outward. */
  playHiddenStation(url: string, name: string, logo?: string): Promise<void>;
  /** Stops the tuner if it is playing. */
  killInAppTuner(): void;
  /**
   * Starts the priming clip, inside the user's tap, for a station that goes
   * to the speaker first: a fall-back to this device after the speaker gave
   * up starts its stream outside the tap, which the platform may refuse.
   */
  prime(): void;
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
  /**
   * The whole address of the playing station's logo, as the page loads it,
   * for the now-playing view to show where the speaker reports the phone's
   * Bluetooth or AirPlay without art; null while the tuner plays nothing.
   */
  stationArt(): string | null;
  dispose(): void;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

export { PRIMING_CLIP } from './routeSetting.js';

/** One start of a stream, for what arrives about it later. */
interface Play {
  refused: boolean;
}

/** What the tuner needs; the shell wires it. */
export interface TunerPorts extends RadioPage, RadioMessages, RadioSpeaker {
  readonly player: StreamPlayer;
  /** The system's media controls, where the platform has them. */
  readonly mediaControls?: MediaControls | undefined;
  isAppleDevice(): boolean;
  /** The speaker's own report replaces a status text that no longer holds. */
  refreshNowPlaying(): Promise<void>;
  closeSearchResults(): void;
  /** Records a station in the recently-played list. */
  recordStation(url: string, name: string): void;
  /** Starts a station on the route the setting allows (the custom stream screen). */
  playStation(station: CastStation): Promise<void>;
  hideCustomUrlScreen(): void;
  /** What the page loads for a station's logo (the lock screen's artwork). */
  readonly logoSource: LogoSource;
}

export function createTuner(ports: TunerPorts): Tuner {
  const { player, log, store } = ports;
  const t = (key: MessageKey): string => ports.t(key);
  const toast = (text: string): void => ports.showToast(text);
  const setTrack = (text: string): void => ports.showStatus(text);
  const setTrackKey = (key: MessageKey): void => ports.showStatus({ key });

  let currentAppRadioUrl = '';
  let currentAppRadioName = '';
  let currentAppRadioLogo = '';
  let reactions: Disposer[] = [];
  const lockScreen = createLockScreen(
    {
      t,
      log,
      player,
      mediaControls: ports.mediaControls,
      logoSource: ports.logoSource,
      baseUrl: () => ports.doc.baseURI,
      togglePlayPause: () => tuner.tunerTogglePlayPause(),
      stop: () => tuner.killInAppTuner(),
    },
    PRIMING_CLIP,
  );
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
    if (!ports.isAppleDevice()) return Source.BLUETOOTH;
    return castRoutePreference();
  }

  function castRoutePreference(): string {
    return storedCastRoute(store);
  }

  async function castRadioFromPhone(url: string, name: string): Promise<void> {
    const session = ports.currentSession();
    if (!session?.client.canTakeStreams) return;
    const play: Play = { refused: false };
    startStream(url, play);
    lockScreen.showStation(name, currentAppRadioLogo);
    const route = getCastSource();
    if (route === Source.BLUETOOTH && ports.showRefusal(await session.client.select(BLUETOOTH_ITEM))) {
      // The speaker will not take the phone's Bluetooth: the station cannot reach it, so
      // it stops here, and the speaker's own report replaces "Loading Stream...".
      tuner.killInAppTuner();
      ports.refreshNowPlaying().catch((err: unknown) => log.debug('fetchAll failed:', err));
      return;
    }
    const casting = { key: 'msg_casting_via', params: { value: route } } as const;
    // A refusal that came back during the select must not be covered by
    // texts that say the station plays.
    if (play.refused) {
      ports.showStatus({ key: 'lbl_paused_os_sec' }, casting);
      toast(t('msg_os_blocked'));
      return;
    }
    ports.showStatus(name, casting);
    toast(`${t('msg_playing')} ${name}`);
  }

  const tuner: Tuner = {
    async playHiddenStation(url, name, logo = '') {
      // The stream goes to the speaker over Bluetooth or AirPlay: without one, "Loading Stream..." would stay.
      const session = ports.requireSpeaker();
      if (!session) return;
      // Nor can it reach one that takes no stream (the demo's speakers in memory): said at once, nothing started.
      if (!session.client.canTakeStreams) {
        toast(t('msg_station_cannot_play'));
        return;
      }
      currentAppRadioUrl = url;
      currentAppRadioName = name;
      currentAppRadioLogo = logo;
      const shownName = forDisplay(name);
      ports.closeSearchResults();
      ports.recordStation(url, name);
      toast(`⏳ ${t('msg_conn_station')} ${shownName}...`);
      setTrackKey('msg_load_stream');
      // Issued before anything waits, while the user's tap still counts.
      tuner.prime();
      // Only web streams reach the player: a data:, file: or script address
      // from a directory or a stored preset is refused like an empty one.
      if (!isStreamAddress(url)) {
        toast(t('msg_err_invalid_url'));
        setTrackKey('lbl_stream_err');
        return;
      }
      await castRadioFromPhone(url, shownName);
    },

    prime() {
      pendingHls = null;
      player.play(PRIMING_CLIP).catch(() => {});
      // The earlier station is gone from the player; the cast shows the new one.
      lockScreen.clear();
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
      const current = castRoutePreference();
      const next = current === Source.AIRPLAY ? Source.BLUETOOTH : Source.AIRPLAY;
      store.setItem(APPLE_CAST_KEY, next);
      toast(`${t('msg_apple_cast_set')} ${next}`);
      const btn = ports.dom.find('appleCastBtn');
      if (btn) btn.textContent = next;
    },

    playCustomUrl() {
      const urlField = ports.dom.byId<HTMLInputElement>('customStreamUrl');
      const nameField = ports.dom.byId<HTMLInputElement>('customStreamName');
      const url = urlField.value.trim();
      const name = nameField.value.trim() || t('lbl_custom_stream');
      // Refused here, the entry stays in the open screen to be put right.
      if (!isStreamAddress(url)) {
        toast(t('msg_err_valid_url'));
        return;
      }
      ports.playStation({ url, name }).catch((err: unknown) => log.error('playStation failed:', err));
      urlField.value = '';
      nameField.value = '';
      ports.hideCustomUrlScreen();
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

    stationArt() {
      if (!currentAppRadioUrl || (player.paused && pendingHls === null)) return null;
      return wholeAddress(ports.logoSource.now(currentAppRadioLogo), ports.doc.baseURI);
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
