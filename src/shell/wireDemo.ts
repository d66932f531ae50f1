// Demo mode's chunk: the feature, and its ports built from the app; only the chunk needs them.

import type { App } from './appContext.js';
import type { DemoModePorts } from '../speakers/demoMode.js';
import { Source } from '../link/vocabulary.js';
import { laterRoster } from './wireSpeakers.js';

export * from '../speakers/demoMode.js';

/**
 * `app.activeSpeaker` and `app.dom` are read as soon as this runs, so both must already be on the
 * app. The arrow ports look their subsystem up at each call.
 */
export function demoModePorts(app: App): DemoModePorts {
  return {
    dom: app.dom,
    t: (key) => app.catalogue.t(key),
    speakers: app.activeSpeaker,
    roster: laterRoster(app),
    showToast: (message) => app.screens.showToast(message),
    relabelPresets: () => app.presets.updatePresetLabels(),
    endGroup: () => app.mixer.setGrouped(false),
    showStandby: () => app.transport.updateUIFeedback(Source.STANDBY, 'STOP_STATE'),
    closeMixer: () => app.screens.hideModal('mixerModal'),
    openConnections: () => {
      // Toggled only while not shown, so a call that finds the dialog already up leaves it as it
      // is.
      if (!app.screens.isShown('connectionsModal')) app.screens.toggleModal('connectionsModal');
    },
    keepNowPlayingLines: () => app.interpreter.keepLines(),
  };
}
