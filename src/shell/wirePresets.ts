// The presets', scenes' and history's ports, built from the app under
// construction: every other subsystem is looked up when a port is called.

import type { App } from './appContext.js';
import type { PresetsMessages } from '../presets/ports.js';
import type { PresetsPorts } from '../presets/presets.js';
import type { ModalId } from './screens.js';
import { readStoredScene } from '../presets/storedScenes.js';
import { valueOf } from '../presets/records.js';
import { logoSource, pagePorts, statusPort } from './wireRadio.js';

/**
 * The dialog's id is fixed here, while the screens are looked up on each call. `open` is a plain
 * toggle with no check of its own, so a caller that must not toggle a shown dialog asks `isShown`
 * first.
 */
export function overlay(app: App, id: ModalId): { open(): void; hide(): void; isShown(): boolean } {
  return {
    open: () => app.screens.toggleModal(id),
    hide: () => app.screens.hideModal(id),
    isShown: () => app.screens.isShown(id),
  };
}

export function messagePorts(app: App): PresetsMessages {
  return {
    showToast: (text) => app.screens.showToast(text),
    offerUndo: (message, undo) => app.screens.offerUndo(message, undo),
    showRefusal: (res) => app.screens.showRefusal(res),
    showStatus: statusPort(app),
    refreshNowPlaying: () => app.interpreter.fetchAll(),
  };
}

/**
 * The page and message ports are spread first, so a port named below them wins over one of the
 * same name.
 */
export function presetsPorts(app: App): PresetsPorts {
  return {
    ...pagePorts(app),
    ...messagePorts(app),
    dialogs: app.platform.dialogs,
    player: app.platform.player,
    currentSession: () => app.activeSpeaker.current(),
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    // `void` drops what the subscription returns, so the presets get no handle to end it with.
    onSession: (handler) => void app.activeSpeaker.onSession(handler),
    // Until demo mode's chunk is in, no demo runs.
    demoPresetFor: (slot) => app.demo.ready?.presetFor(slot),
    // Needs both a playing tuner and an address: a station whose address is still set while
    // `isPlaying()` is false gives null, and so does playing with an empty address.
    tunerStation: () =>
      app.tuner.isPlaying() && app.tuner.currentAppRadioUrl
        ? { url: app.tuner.currentAppRadioUrl, name: app.tuner.currentAppRadioName, logo: app.tuner.currentAppRadioLogo }
        : null,
    castShownBy: (playing) => app.radioRoute.castShownBy(playing),
    playStation: (station) => app.radioRoute.playStation(station),
    saveBeside: (key) => app.home.writeBeside(key),
    // Does nothing while `ready` is empty, as there is then no search feature to call.
    closeSearchResults: () => app.radioSearch.ready?.closeSearchResults(),
    resumeSpotify: () => app.spotify.use((s) => s.resumeSpotify()),
    castSpotifyLink: (uri) => app.spotify.use((s) => s.castSpotifyGhostLink(uri)),
    scenes: {
      // Reads the stored record directly, without going through `app.scenes` as the two ports
      // below do.
      readScene: (slot) => valueOf(readStoredScene(app, slot)),
      executeScene: (scene) => app.scenes.use((s) => s.executeScene(scene)),
      openSceneModal: (slot) => app.scenes.call('openSceneModal', (s) => s.openSceneModal(slot)),
    },
    saveScreen: overlay(app, 'saveModal'),
    logoSource: logoSource(app),
  };
}
