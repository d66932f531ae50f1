// The library's choice (server, source, PC address) and browse history, and loading the stored choice.

import type { LocalStore } from '../platform/types.js';
import { Source } from '../link/vocabulary.js';

/** One level of a media server: empty location is the server's root. */
export interface NasLevel {
  location: string;
  name: string;
  /** The item type the speaker reported for the folder, such as "dir". */
  type: string;
}

/** The chosen library server (one for all speakers) and where browsing stands. */
export interface LibraryState {
  /** The chosen server's sourceAccount; empty while none is chosen. */
  NAS_UUID: string;
  /** "STORED_MUSIC" (a media server) or "LOCAL_MUSIC" (the PC music app). */
  NAS_SOURCE: string;
  /** The PC music app's web service, "{scheme}://{host}"; empty until linked. */
  LOCAL_PC_URL: string;
  /** The levels above the one shown; the last is the direct parent. Lives only while the app runs. */
  nasHistory: NasLevel[];
  currentNasState: NasLevel;
  /** Set only around the navigate request of a media server browse. */
  isNasLoading: boolean;
}

export const NAS_UUID_KEY = 'bose_nas_uuid';
export const NAS_SOURCE_KEY = 'bose_nas_source';
export const LOCAL_PC_URL_KEY = 'bose_local_pc_url';

export function emptyLevel(): NasLevel {
  return { location: '', name: '', type: '' };
}

export function initialLibraryState(): LibraryState {
  return {
    NAS_UUID: '',
    NAS_SOURCE: Source.STORED_MUSIC,
    LOCAL_PC_URL: '',
    nasHistory: [],
    currentNasState: emptyLevel(),
    isNasLoading: false,
  };
}

/** Reads the stored choice into the state. */
export function loadLibraryChoice(store: LocalStore, state: LibraryState): void {
  state.NAS_UUID = store.getItem(NAS_UUID_KEY) ?? '';
  state.NAS_SOURCE = store.getItem(NAS_SOURCE_KEY) || Source.STORED_MUSIC;
  state.LOCAL_PC_URL = store.getItem(LOCAL_PC_URL_KEY) ?? '';
}
