// The media library: choosing a media server or the PC music app, and handing browse, search and play to their modules.

import type { App } from '../shell/app.js';
import { createLibraryList } from './libraryList.js';
import { initialLibraryState, loadLibraryChoice, type LibraryState } from './libraryState.js';
import { createNasBrowse, type NasBrowse, type NasBrowseOptions } from './nasBrowse.js';
import { createNasSearch } from './nasSearch.js';
import { createPcLibrary, type PcLibrary } from './pcLibrary.js';

/** Choosing, browsing and playing a network music library through the speaker. */
export interface Library extends Omit<NasBrowse, 'openNasModal'>, PcLibrary {
  /** Loads the stored library choice (at launch). */
  loadLibrarySettings(): void;
  /** The settings screen's library button: opens `dlnaModal` and browses the root. */
  openNasModal(): void;
  /** The search field's Enter key and the search button, with the field's text. */
  searchNas(query: string): Promise<void>;
  /** The chosen server and where browsing stands. */
  readonly state: LibraryState;
  dispose(): void;
}

export type LibraryOptions = NasBrowseOptions;

export type LibraryDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'doc' | 'dom' | 'interpreter' | 'library' | 'platform' | 'recents' | 'screens' | 'state' | 'tuner'>;

export function createLibrary(app: LibraryDeps, opts: LibraryOptions = {}): Library {
  const state = initialLibraryState();
  const list = createLibraryList(app);
  const browse = createNasBrowse(app, state, list, opts);
  return {
    state,
    loadLibrarySettings: () => {
      try {
        loadLibraryChoice(app.platform.store, state);
      } catch (err) {
        app.platform.log.debug('loadLibrarySettings failed:', err);
      }
    },
    ...browse,
    openNasModal: () => void browse.openNasModal(),
    ...createNasSearch(app, state, list),
    ...createPcLibrary(app, state, list),
    // Every request of the library is owned by the operation that waits for it; no timers of its own.
    dispose: () => {},
  };
}
