import type { App } from '../shell/app.js';

/** Choosing, browsing and playing a network music library through the speaker. */
export interface Library {
  /** Loads the stored library choice (at launch). */
  loadLibrarySettings(): void;
  /** The settings screen's library button: opens `dlnaModal` and browses the root. */
  openNasModal(): void;
  dispose(): void;
}

export function createLibrary(_app: App): Library {
  return {
    loadLibrarySettings: () => {},
    openNasModal: () => {},
    dispose: () => {},
  };
}
