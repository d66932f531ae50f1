import type { App } from '../shell/app.js';

export interface Spotify {
  /** The main screen's Spotify button. */
  selectSpotify(): void;
  /** Resumes the speaker's last Spotify session. Never fails outward. */
  resumeSpotify(): Promise<void>;
  /** The cast-or-save button of the Spotify screen. */
  castSpotifyFromModal(): void;
  /** Casts a Spotify URI; returns when the wake request has been answered and the cast is scheduled. Never fails outward. */
  castSpotifyGhostLink(uri: string): Promise<void>;
  dispose(): void;
}

export function createSpotify(_app: App): Spotify {
  return {
    selectSpotify: () => {},
    resumeSpotify: () => Promise.resolve(),
    castSpotifyFromModal: () => {},
    castSpotifyGhostLink: () => Promise.resolve(),
    dispose: () => {},
  };
}
