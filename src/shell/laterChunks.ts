// The chunks of the features built on first use: each is fetched by a dynamic import of its own, so the build splits it off.

import type * as ScannerChunk from './wireScanner.js';
import type * as RadioSearchChunk from './wireRadioSearch.js';
import type * as SpotifyChunk from './wireSpotify.js';
import type * as RecentsChunk from './wireRecents.js';
import type * as LibraryChunk from './wireLibrary.js';
import type * as SettingsChunk from './wireSettings.js';
import type * as DemoChunk from './wireDemo.js';
import type * as ButtonsChunk from './wireButtons.js';
import type * as SchedulesChunk from './wireSchedules.js';
import type * as ScenesChunk from './wireScenes.js';
import type * as LaunchChunk from './launchCommands.js';
import type * as HomeDialogsChunk from '../home/pairingDialogs.js';
import type * as RadioChunk from './radioPlay.js';
import type * as MixerScreenChunk from '../playback/mixerScreen.js';

// A feature whose ports only it needs comes with them: its shell module re-exports the feature beside them.
export interface LaterChunks {
  scanner: typeof ScannerChunk;
  radioSearch: typeof RadioSearchChunk;
  spotify: typeof SpotifyChunk;
  recents: typeof RecentsChunk;
  library: typeof LibraryChunk;
  settings: typeof SettingsChunk;
  demo: typeof DemoChunk;
  buttons: typeof ButtonsChunk;
  schedules: typeof SchedulesChunk;
  scenes: typeof ScenesChunk;
  launch: typeof LaunchChunk;
  homeDialogs: typeof HomeDialogsChunk;
  radio: typeof RadioChunk;
  mixerScreen: typeof MixerScreenChunk;
}

export const LATER_CHUNKS: { readonly [K in keyof LaterChunks]: () => Promise<LaterChunks[K]> } = {
  scanner: () => import('./wireScanner.js'),
  radioSearch: () => import('./wireRadioSearch.js'),
  spotify: () => import('./wireSpotify.js'),
  recents: () => import('./wireRecents.js'),
  library: () => import('./wireLibrary.js'),
  settings: () => import('./wireSettings.js'),
  demo: () => import('./wireDemo.js'),
  buttons: () => import('./wireButtons.js'),
  schedules: () => import('./wireSchedules.js'),
  scenes: () => import('./wireScenes.js'),
  launch: () => import('./launchCommands.js'),
  homeDialogs: () => import('../home/pairingDialogs.js'),
  radio: () => import('./radioPlay.js'),
  mixerScreen: () => import('../playback/mixerScreen.js'),
};
