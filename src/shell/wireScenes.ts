// The scenes' chunk: capturing and deploying scenes, and their ports built from the app; only the chunk needs them.

import type { App } from './appContext.js';
import type { ScenesPorts } from '../presets/scenes.js';
import { messagePorts, overlay } from './wirePresets.js';
import { pagePorts } from './wireRadio.js';

export * from '../presets/scenes.js';

export function scenesPorts(app: App): ScenesPorts {
  return {
    ...pagePorts(app),
    ...messagePorts(app),
    currentSession: () => app.activeSpeaker.current(),
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    switchActiveSpeaker: (ip) => app.roster.switchActiveSpeaker(ip),
    isGrouped: () => app.state.isGrouped,
    masterVolume: () => app.state.currentMasterVol,
    rosterMac: (ip) => app.state.speakerRoster.find((r) => r.ip === ip)?.mac,
    // Until the playback's one owner of the level takes it: the level noted, then posted.
    setMasterVolume: (level) => {
      app.transport.setMasterVolume(level);
      void app.activeSpeaker.current()?.client.setVolume(level);
    },
    sceneLevels: (master, members) => app.mixer.sync.sceneLevels(master, members),
    updatePresetLabels: () => app.presets.updatePresetLabels(),
    playStation: (station) => app.radioRoute.playStation(station),
    saveBeside: (key) => app.home.writeBeside(key),
    sceneNameScreen: overlay(app, 'sceneNameModal'),
  };
}
