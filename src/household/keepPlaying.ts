// Keeping a started station or media-server item playing: reads one speaker's reports and decides when to start the item again and when to leave it be; no clock, timer or network of its own.
//
// Only the speaker dropping the item on its own is undone: an error report
// (1041 SOURCE_DISCONNECTED, AUDIO_ERROR_…), or a stop that its renderer
// says came from an error. A stop, pause, standby, other source, other item
// or a volume of zero is somebody's choice, at the speaker or in any copy of
// the app, and ends the watch for good.

/** Restarts after a drop: at once, then after 5, 15 and 60 s; no more than these within the window. */
export const KEEP_RETRY_DELAYS_MS: readonly number[] = [0, 5_000, 15_000, 60_000];
export const KEEP_WINDOW_MS = 10 * 60_000;

/** What the app or the hub started and keeps playing. */
export interface KeptItem {
  kind: 'station' | 'library';
  /** The station's or the item's name, for what the user is told. */
  name: string;
  /** The source the speaker reports while it plays it: UPNP for a station on the renderer, STORED_MUSIC for a media server. */
  source: string;
  /** The location the speaker's report names for it; "" when not known. */
  location: string;
}

/** What a now-playing report says, as far as the watch cares. */
export interface PlayReport {
  source: string;
  playStatus: string;
  location?: string | undefined;
  error?: { value: number; name: string } | undefined;
}

/** Why a watch ended without a restart: what the user, or another controller, did. */
export type ReleaseReason = 'stop' | 'pause' | 'standby' | 'other-source' | 'other-item' | 'volume-zero';

export type KeepStep =
  | { do: 'nothing' }
  /** Start the item again after this long (0: at once). */
  | { do: 'restart'; afterMs: number }
  /** A stop without an error on the renderer: ask its transport status whether an error ended it. */
  | { do: 'check-transport' }
  /** A restart plays: tell the user. */
  | { do: 'reconnected' }
  /** Restarted as often as the window allows: tell the user, and stop watching. */
  | { do: 'give-up' }
  /** It never played, or the station refuses it: no restart; tell the user why. */
  | { do: 'unplayable'; why: string }
  | { do: 'release'; why: ReleaseReason };

/**
 * starting: sent, not heard playing yet. playing: heard playing. waiting: dropped, a restart is due.
 * restarting: a restart went out, not heard playing yet. over: nothing more to do.
 */
export type KeepPhase = 'starting' | 'playing' | 'waiting' | 'restarting' | 'over';

const NOTHING: KeepStep = { do: 'nothing' };
const STANDBY = 'STANDBY';
const RENDERER_SOURCE = 'UPNP';
/** The error of a source that was playing and went away. */
const SOURCE_DISCONNECTED = { value: 1041, name: 'SOURCE_DISCONNECTED' };

export interface KeepDecision {
  readonly phase: KeepPhase;
  readonly item: Readonly<KeptItem>;
  /** A now-playing report of the speaker. */
  report(report: PlayReport, now: number): KeepStep;
  /** A volume report of the speaker: a turn down to zero is somebody's choice; a level already zero when the watch began is not. */
  volume(level: number): KeepStep;
  /** The answer to `check-transport`: true when the renderer says an error ended the stream, null when it did not answer. */
  transportChecked(errored: boolean | null, now: number): KeepStep;
  /** A restart goes out now (its reports may come before its reply): from here on it counts, and is heard for. */
  restartSent(now: number): void;
  /** The restart gives the speaker a new address (a new bridged stream); said before the speaker is sent it. */
  moved(location: string): void;
  /** The restart's own request failed; `unplayable` says why when the item can no longer be played at all. */
  restartFailed(now: number, unplayable?: string): KeepStep;
  /** Ends the watch from outside (replaced by another start, or disposed). */
  end(): void;
}

export function keepDecision(started: KeptItem): KeepDecision {
  const item: KeptItem = { ...started };
  let phase: KeepPhase = 'starting';
  /** When each restart went out, oldest first. */
  const restarts: number[] = [];
  let lastLevel: number | undefined;

  const release = (why: ReleaseReason): KeepStep => {
    phase = 'over';
    return { do: 'release', why };
  };

  const unplayable = (why: string): KeepStep => {
    phase = 'over';
    return { do: 'unplayable', why };
  };

  const dropped = (now: number): KeepStep => {
    while (restarts.length > 0 && (restarts[0] ?? 0) <= now - KEEP_WINDOW_MS) restarts.shift();
    const afterMs = KEEP_RETRY_DELAYS_MS[restarts.length];
    if (afterMs === undefined) {
      phase = 'over';
      return { do: 'give-up' };
    }
    phase = 'waiting';
    return { do: 'restart', afterMs };
  };

  /**
   * The speaker stopped with an error. Heard playing, or disconnected (which
   * only what was connected can be), it dropped; else it cannot be played.
   * The watch may begin after the item started, so a disconnect tells more
   * than whether this watch heard it play.
   */
  const failed = (why: string, now: number, disconnected: boolean): KeepStep => (phase === 'starting' && !disconnected ? unplayable(why) : dropped(now));

  return {
    get phase() {
      return phase;
    },
    item,

    report(r, now) {
      if (phase === 'over') return NOTHING;
      if (r.source === STANDBY || r.source === '') return release('standby');
      if (r.source !== item.source) return release('other-source');
      // A report without a location (a speaker stopped by another controller names none) says nothing about the item.
      if (r.location && item.location && r.location !== item.location) return release('other-item');
      switch (r.playStatus) {
        case 'PAUSE_STATE':
          return release('pause');
        case 'PLAY_STATE': {
          const was = phase;
          phase = 'playing';
          return was === 'restarting' ? { do: 'reconnected' } : NOTHING;
        }
        case 'STOP_STATE':
          if (r.error) {
            // The report of a drop already waiting on its restart, read again (a refresh), is the same drop.
            const disconnected = r.error.value === SOURCE_DISCONNECTED.value || r.error.name === SOURCE_DISCONNECTED.name;
            return phase === 'waiting' ? NOTHING : failed(r.error.name || String(r.error.value), now, disconnected);
          }
          // A fresh stop without an error while a restart waits is somebody pressing stop.
          if (phase === 'waiting' || item.source !== RENDERER_SOURCE) return release('stop');
          return { do: 'check-transport' };
        default:
          return NOTHING;
      }
    },

    volume(level) {
      const before = lastLevel;
      lastLevel = level;
      return phase !== 'over' && level === 0 && before !== undefined && before > 0 ? release('volume-zero') : NOTHING;
    },

    transportChecked(errored, now) {
      if (phase === 'over' || phase === 'waiting') return NOTHING;
      // No answer is no proof of an error: a stop is left alone.
      return errored === true ? failed('the stream ended', now, false) : release('stop');
    },

    restartSent(now) {
      if (phase === 'over') return;
      restarts.push(now);
      phase = 'restarting';
    },

    moved(location) {
      if (phase !== 'over') item.location = location;
    },

    restartFailed(now, why) {
      if (phase === 'over') return NOTHING;
      return why !== undefined ? unplayable(why) : dropped(now);
    },

    end() {
      phase = 'over';
    },
  };
}
