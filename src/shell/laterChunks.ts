// The chunks of the features built on first use: each is fetched by a dynamic import of its own, so the build splits it off.

import type * as ScannerChunk from '../speakers/scanner.js';
import type * as RadioSearchChunk from '../radio/radioSearch.js';
import type * as SpotifyChunk from '../playback/spotify.js';
import type * as RecentsChunk from '../presets/recents.js';
import type * as LibraryChunk from '../library/library.js';
import type * as LibraryWiring from './wireLibrary.js';
import type * as SettingsChunk from '../settings/settings.js';
import type * as SettingsWiring from './wireSettings.js';
import type * as DemoChunk from '../speakers/demoMode.js';
import type * as ButtonsChunk from './wireButtons.js';
import type * as SchedulesChunk from './wireSchedules.js';
import type * as ScenesChunk from '../presets/scenes.js';
import type * as LaunchChunk from './launchCommands.js';
import type * as HomeDialogsChunk from '../home/pairingDialogs.js';
import type * as RadioChunk from './radioPlay.js';

export interface LaterChunks {
  scanner: typeof ScannerChunk;
  radioSearch: typeof RadioSearchChunk;
  spotify: typeof SpotifyChunk;
  recents: typeof RecentsChunk;
  library: typeof LibraryChunk & typeof LibraryWiring;
  settings: typeof SettingsChunk & typeof SettingsWiring;
  demo: typeof DemoChunk;
  buttons: typeof ButtonsChunk;
  schedules: typeof SchedulesChunk;
  scenes: typeof ScenesChunk;
  launch: typeof LaunchChunk;
  homeDialogs: typeof HomeDialogsChunk;
  radio: typeof RadioChunk;
}

/** A feature's chunk with the shell's ports for it, which only it needs, fetched side by side. */
async function withPorts<F extends object, W extends object>(feature: Promise<F>, wiring: Promise<W>): Promise<F & W> {
  const [f, w] = await Promise.all([feature, wiring]);
  return { ...f, ...w };
}

export const LATER_CHUNKS: { readonly [K in keyof LaterChunks]: () => Promise<LaterChunks[K]> } = {
  scanner: () => import('../speakers/scanner.js'),
  radioSearch: () => import('../radio/radioSearch.js'),
  spotify: () => import('../playback/spotify.js'),
  recents: () => import('../presets/recents.js'),
  library: () => withPorts(import('../library/library.js'), import('./wireLibrary.js')),
  settings: () => withPorts(import('../settings/settings.js'), import('./wireSettings.js')),
  demo: () => import('../speakers/demoMode.js'),
  buttons: () => import('./wireButtons.js'),
  schedules: () => import('./wireSchedules.js'),
  scenes: () => import('../presets/scenes.js'),
  launch: () => import('./launchCommands.js'),
  homeDialogs: () => import('../home/pairingDialogs.js'),
  radio: () => import('./radioPlay.js'),
};
