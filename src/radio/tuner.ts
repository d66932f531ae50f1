import type { App } from '../shell/app.js';

/** The phone-side stream player that carries web radio to the speaker. */
export interface Tuner {
  /** Starts a station; completes when the cast has completed. Never fails outward. */
  playHiddenStation(url: string, name: string): Promise<void>;
  /** Stops the tuner if it is playing. */
  killInAppTuner(): void;
  /** Pauses or resumes the tuner; false when there is no tuner stream to act on. */
  tunerTogglePlayPause(): boolean;
  /** Attaches the player's pause, error and start reactions (once, at launch). */
  registerPlayerReactions(): void;
  /** The cast route text: "BLUETOOTH" or "AIRPLAY". */
  getCastSource(): string;
  toggleAppleCastMethod(): void;
  playCustomUrl(): void;
  /** The player is playing (not paused). */
  isPlaying(): boolean;
  readonly currentAppRadioUrl: string;
  readonly currentAppRadioName: string;
  dispose(): void;
}

export function createTuner(_app: App): Tuner {
  return {
    playHiddenStation: () => Promise.resolve(),
    killInAppTuner: () => {},
    tunerTogglePlayPause: () => false,
    registerPlayerReactions: () => {},
    getCastSource: () => 'BLUETOOTH',
    toggleAppleCastMethod: () => {},
    playCustomUrl: () => {},
    isPlaying: () => false,
    currentAppRadioUrl: '',
    currentAppRadioName: '',
    dispose: () => {},
  };
}
