// The history's chunk: recently played, and its ports built from the app; only the chunk needs them.

import type { App } from './appContext.js';
import type { RecentsPorts } from '../presets/recents.js';
import { messagePorts } from './wirePresets.js';
import { pagePorts } from './wireRadio.js';

export * from '../presets/recents.js';

export function recentsPorts(app: App): RecentsPorts {
  return {
    ...pagePorts(app),
    ...messagePorts(app),
    currentSession: () => app.activeSpeaker.current(),
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    playStation: (station) => app.radioRoute.playStation(station),
    hideSettingsScreen: () => app.screens.hideModal('settingsModal'),
  };
}
