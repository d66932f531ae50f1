// The media library: choosing a media server or the PC music app, and handing browse, search and play to their modules.

import dlnaModal from './dlnaModal.html?screen';
import type { LibraryPorts } from './ports.js';
import { createLibraryList, type LibraryList } from './libraryList.js';
import { initialLibraryState, loadLibraryChoice, type LibraryState } from './libraryState.js';
import { createNasBrowse, type NasBrowseOptions } from './nasBrowse.js';
import { createNasSearch } from './nasSearch.js';
import { createPcLibrary } from './pcLibrary.js';
import type { NasBrowse, PcLibrary } from './libraryCalls.js';

/** The library screen's content, put into its dialog before the library is built. */
export const screenMarkup = { dlnaModal };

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

export function createLibrary(ports: LibraryPorts, opts: LibraryOptions = {}): Library {
  const state = initialLibraryState();
  const drawn = createLibraryList(ports);
  // What the list shows rows of, so that opening the screen again returns there: the server and
  // the speaker they were listed through. A message or an error shown instead is no place to return to.
  let view: { session: unknown; uuid: string; source: string } | null = null;
  const here = () => ({ session: ports.currentSession(), uuid: state.NAS_UUID, source: state.NAS_SOURCE });
  const list: LibraryList = {
    ...drawn,
    show: (...nodes) => {
      view = null;
      drawn.show(...nodes);
    },
    showRows: (rows) => {
      view = here();
      return drawn.showRows(rows);
    },
  };
  const showsHere = (): boolean => {
    const now = here();
    return view !== null && view.session === now.session && view.uuid === now.uuid && view.source === now.source;
  };
  // The modules reach each other's operations through the whole library, built below.
  const self = (): Library => library;
  const browse = createNasBrowse(ports, state, list, self, opts);
  const library: Library = {
    state,
    loadLibrarySettings: () => loadLibraryChoice(ports.store, state),
    ...browse,
    openNasModal: () => {
      // Back where the user left it, as long as it is the same library through the same speaker.
      if (showsHere()) {
        if (!ports.libraryScreen.isShown()) ports.libraryScreen.open();
        return;
      }
      browse.openNasModal().catch((err: unknown) => ports.log.debug('openNasModal failed:', err));
    },
    ...createNasSearch(ports, state, list, self),
    ...createPcLibrary(ports, state, list, self),
    // Every request of the library is owned by the operation that waits for it; no timers of its own.
    dispose: () => {},
  };
  return library;
}
