// The tuner and the radio route, built together from their chunk on the first station (or once the page is idle).

import type { App, RadioPlay } from './appContext.js';
import { createTuner, type TunerPorts } from '../radio/tuner.js';
import { createRadioRoute, type RadioRoutePorts } from '../radio/radioRoute.js';
import { isAppleDevice } from '../ui/device.js';
import { logoSource, messagePorts, pagePorts } from './wireRadio.js';

/** `reactions`: whether the launch already asked for the player's reactions (they attach once the tuner exists). */
export function createRadioPlay(app: App, reactions: () => boolean): RadioPlay {
  // Neither factory is handed the other's result: the ports reach the tuner and the route through
  // `app` when they are called, so the order of these two lines does not tie them together.
  const tuner = createTuner(tunerPorts(app));
  const route = createRadioRoute(radioRoutePorts(app));
  // Asked only now, with the tuner built: a launch that wanted the reactions earlier gets them
  // here, and a false answer registers nothing.
  if (reactions()) tuner.registerPlayerReactions();
  return { tuner, route, dispose: () => tuner.dispose() };
}

export function tunerPorts(app: App): TunerPorts {
  return {
    ...pagePorts(app),
    ...messagePorts(app),
    player: app.platform.player,
    mediaControls: app.platform.mediaControls,
    // Looked up on each call, so after a change of speaker the tuner gets the session that is
    // current then.
    currentSession: () => app.activeSpeaker.current(),
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    isAppleDevice: () => isAppleDevice(app),
    refreshNowPlaying: () => app.interpreter.fetchAll(),
    // A search that is not ready is skipped by `?.`; closing its results does not load it.
    closeSearchResults: () => app.radioSearch.ready?.closeSearchResults(),
    recordStation: (url, name) => app.recents.call('saveToRecents', (r) => r.saveToRecents(url, name, 'RADIO', 'Web Radio')),
    playStation: (station) => app.radioRoute.playStation(station),
    hideCustomUrlScreen: () => app.screens.hideModal('bbcModal'),
    logoSource: logoSource(app),
  };
}

export function radioRoutePorts(app: App): RadioRoutePorts {
  // `hubRoute` is read once, when these ports are built, while the arrow functions read `app`
  // again on each call.
  return {
    ...pagePorts(app),
    ...messagePorts(app),
    currentSession: () => app.activeSpeaker.current(),
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    closeSearchResults: () => app.radioSearch.ready?.closeSearchResults(),
    recordStation: (url, name) => app.recents.call('saveToRecents', (r) => r.saveToRecents(url, name, 'RADIO', 'Web Radio')),
    tuner: {
      // Goes through `app.tuner`, not a tuner passed in, which keeps this function usable before
      // any tuner exists.
      playHiddenStation: (url, name, logo) => app.tuner.playHiddenStation(url, name, logo),
      killInAppTuner: () => app.tuner.killInAppTuner(),
      prime: () => app.tuner.prime(),
    },
    hubRoute: app.keepPlaying.hubRoute,
  };
}
