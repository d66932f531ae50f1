// The media library's ports, built from the app under construction: every
// other subsystem is looked up when a port is called. They come with the library's chunk.

import type { App } from './appContext.js';
import type { LibraryPorts } from '../library/ports.js';
import { pagePorts, statusPort } from './wireRadio.js';

export * from '../library/library.js';

export function libraryPorts(app: App): LibraryPorts {
  return {
    ...pagePorts(app),
    http: app.platform.http,
    dialogs: app.platform.dialogs,
    currentSession: () => app.activeSpeaker.current(),
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    keepStarted: (ask) => app.keepPlaying.started(ask),
    onSession: (handler) => void app.activeSpeaker.onSession(handler),
    showToast: (text) => app.screens.showToast(text),
    showRefusal: (res) => app.screens.showRefusal(res),
    showStatus: statusPort(app),
    refreshNowPlaying: () => app.interpreter.fetchAll(),
    stopTuner: () => app.tuner.killInAppTuner(),
    recordPlayed: (item, name, subtitle) => app.recents.call('saveToRecents', (r) => r.saveToRecents(item, name, 'NAS', subtitle)),
    libraryScreen: {
      open: () => app.screens.toggleModal('dlnaModal'),
      hide: () => app.screens.hideModal('dlnaModal'),
      isShown: () => app.screens.isShown('dlnaModal'),
    },
  };
}
