// Spotify's chunk: the feature, and its ports built from the app; only the chunk needs them.

import type { App } from './appContext.js';
import type { SpotifyPorts } from '../playback/spotify.js';
import { parserOf, refusalOf, stopTunerOf } from './wirePlayback.js';

export * from '../playback/spotify.js';

export function spotifyPorts(app: App): SpotifyPorts {
  return {
    activeSpeaker: app.activeSpeaker,
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    dom: app.dom,
    log: app.platform.log,
    dialogs: {
      confirm: (message) => app.platform.dialogs.confirm(message),
      prompt: (message, defaultValue) => app.platform.dialogs.prompt(message, defaultValue),
    },
    parser: parserOf(app),
    status: { showStatus: (track, artist) => app.interpreter.showStatus(track, artist) },
    t: (key) => app.catalogue.t(key),
    toast: (text) => app.screens.showToast(text),
    showRefusal: refusalOf(app),
    openUri: (uri) => app.platform.shell.openUri(uri),
    stopTuner: stopTunerOf(app),
    openSpotifyScreen: () => app.screens.toggleModal('spotifyModal'),
    closeSpotifyScreen: () => app.screens.hideModal('spotifyModal'),
    offerPresetSave: (save) => app.presets.offerSave(save),
  };
}
