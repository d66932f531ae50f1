// The settings screen's ports, built from the app under construction: each reaches its subsystem at call time. They come with the settings' chunk.

import type { App } from './appContext.js';
import type { SettingsPorts } from '../settings/ports.js';

export * from '../settings/settings.js';

export function settingsPorts(app: App): SettingsPorts {
  const { platform } = app;
  return {
    doc: app.doc,
    dom: app.dom,
    log: platform.log,
    store: platform.store,
    dialogs: platform.dialogs,
    postForm: (url, fields) => platform.http.postForm(url, fields),
    openWebPage: (url) => platform.shell.openWebPage(url),
    activeSpeaker: app.activeSpeaker,
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    t: (key) => app.catalogue.t(key),
    screens: {
      showToast: (message) => app.screens.showToast(message),
      showRefusal: (result) => app.screens.showRefusal(result),
      toggleModal: (id) => app.screens.toggleModal(id),
      hideModal: (id) => app.screens.hideModal(id),
      isShown: (id) => app.screens.isShown(id),
      onOpening: (id, hook) => app.screens.onOpening(id, hook),
    },
    speakers: {
      all: () => app.state.speakerRoster,
      update: (ip, patch, options) => app.roster.updateSpeaker(ip, patch, options),
      add: (speaker) => void app.roster.addSpeaker({ name: speaker.name, ip: speaker.ip, mac: speaker.mac, type: speaker.type ?? 'SoundTouch', isMaster: false }),
      save: () => app.roster.saveRoster(),
      showNames: () => {
        app.roster.updateHeaderName();
        app.roster.updateSpeakerDropdown();
      },
      switchTo: (ip) => app.roster.switchActiveSpeaker(ip),
      sweep: () => app.scanner.use((s) => s.autoScan()),
    },
    services: app.services,
    hardwareChecked: () => app.hardware.checked(),
    canPair: (ip) => app.hardware.activeIsCapable(app.state.speakerRoster.find((r) => r.ip === ip)),
    showStatus: (text) => app.interpreter.showStatus(text),
    showStatusKey: (key) => app.interpreter.showStatusKey(key),
    refreshNowPlaying: () => app.interpreter.fetchAll(),
  };
}
