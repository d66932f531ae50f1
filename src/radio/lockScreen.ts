// The station the tuner plays, on the system's media controls (lock screen,
// notification shade): its name and logo, with play/pause and stop. The
// controls follow the player's own notices, so a pause from a headset, the
// system or the app's own button shows the same way.
import type { Disposer, Log, StreamPlayer } from '../platform/types.js';
import type { MediaControls } from '../platform/mediaSession.js';
import type { MessageKey } from '../ui/messageKey.js';
import type { LogoSource } from '../ui/stationLogo.js';

export interface LockScreen {
  /** Puts a station on the controls; called when its stream starts. */
  showStation(name: string, logo: string): void;
  /** Takes the station off the controls: the tuner stopped or let its stream go. */
  clear(): void;
  dispose(): void;
}

/** What the controls need: the player they follow and the tuner's own play/pause and stop. */
export interface LockScreenPorts {
  t(key: MessageKey): string;
  readonly log: Log;
  readonly player: StreamPlayer;
  readonly mediaControls?: MediaControls | undefined;
  /** What the page loads for a station's logo. */
  readonly logoSource: LogoSource;
  /** The page's own address, for a logo the page loads from its server. */
  baseUrl(): string;
  /** The tuner's play/pause. */
  togglePlayPause(): void;
  /** The tuner's stop. */
  stop(): void;
}

/** The system loads the artwork itself: a logo the page loads from its own server needs the whole address. */
export function wholeAddress(shown: string | null, base: string): string | null {
  if (shown === null) return null;
  try {
    return new URL(shown, base).href;
  } catch {
    return null;
  }
}

export function createLockScreen(ports: LockScreenPorts, primingClip: string): LockScreen {
  const { player, log } = ports;
  const controls = ports.mediaControls;
  let watching: Disposer[] = [];
  let shown = false;
  // Counts the stations shown, so a logo that arrives late goes only to its own.
  let shownStation = 0;

  const guarded = (what: string, act: () => void) => (): void => {
    try {
      act();
    } catch (err) {
      log.debug(`${what} failed:`, err);
    }
  };

  function clear(): void {
    if (!controls || !shown) return;
    shown = false;
    controls.show(null);
    controls.setState('none');
    for (const action of ['play', 'pause', 'stop'] as const) controls.setAction(action, null);
  }

  const onPlaying = guarded('lockScreen', () => {
    if (shown && player.src !== primingClip) controls?.setState('playing');
  });
  // A stop clears the source (and the element drops its pause notice); a pause keeps it.
  const onPause = guarded('lockScreen', () => {
    if (!shown || player.src === primingClip) return;
    if (player.src === '') clear();
    else controls?.setState('paused');
  });

  // A stream that broke off plays no more, whatever the element still says.
  const onError = guarded('lockScreen', () => {
    if (shown && player.src !== primingClip) controls?.setState('paused');
  });

  function watch(): void {
    if (watching.length > 0) return;
    watching = [player.on('playing', onPlaying), player.on('pause', onPause), player.on('error', onError)];
  }

  return {
    showStation(name, logo) {
      try {
        if (!controls) return;
        watch();
        const info = (artwork: string | null) => ({ title: name, artist: ports.t('lbl_live_radio'), ...(artwork ? { artwork } : {}) });
        const station = ++shownStation;
        controls.show(info(wholeAddress(ports.logoSource.now(logo), ports.baseUrl())));
        // A logo fetched by the platform's own request joins the controls once it is there, if the station still is.
        ports.logoSource.whenReady?.(logo, (later) => {
          if (shown && station === shownStation) controls.show(info(wholeAddress(later, ports.baseUrl())));
        });
        controls.setState('playing');
        controls.setAction(
          'play',
          guarded('lockScreen play', () => {
            if (player.paused) ports.togglePlayPause();
          }),
        );
        controls.setAction(
          'pause',
          guarded('lockScreen pause', () => {
            if (!player.paused) ports.togglePlayPause();
          }),
        );
        controls.setAction(
          'stop',
          guarded('lockScreen stop', () => {
            ports.stop();
            // A paused station is only stopped here: the tuner's own stop leaves a pause alone.
            if (player.src) player.stop();
            clear();
          }),
        );
        shown = true;
      } catch (err) {
        log.debug('lockScreen failed:', err);
      }
    },
    clear: guarded('lockScreen', clear),
    dispose() {
      for (const w of watching) w.dispose();
      watching = [];
      clear();
    },
  };
}
