// The web radio's ports, built from the app under construction: every other
// subsystem is looked up when a port is called, so the order of building
// does not matter.

import type { App } from './appContext.js';
import type { RadioMessages, RadioPage, StatusLine } from '../radio/ports.js';
import type { TunerPorts } from '../radio/tuner.js';
import type { RadioRoutePorts } from '../radio/radioRoute.js';
import type { RadioSearchPorts } from '../radio/radioSearch.js';
import { isAppleDevice } from '../ui/device.js';
import { fetchedLogos, LOGO_PATH, loadableLogo, type LogoSource } from '../ui/stationLogo.js';

/** The page and the platform parts a feature writes with. */
export function pagePorts(app: App): RadioPage {
  return {
    doc: app.doc,
    dom: app.dom,
    t: (key) => app.catalogue.t(key),
    log: app.platform.log,
    store: app.platform.store,
  };
}

/** The now-playing view's transient texts on its track and artist lines. */
export function statusPort(app: App): (track: StatusLine, artist?: StatusLine) => void {
  return (track, artist) => app.interpreter.showStatus(track, artist);
}

/** Toasts, refusals and status texts. */
export function messagePorts(app: App): RadioMessages {
  return {
    showToast: (text, ms) => app.screens.showToast(text, ms),
    showRefusal: (res) => app.screens.showRefusal(res),
    showStatus: statusPort(app),
  };
}

/**
 * Where the page loads station logos from. On the desktop the page's own
 * server fetches them under the logo rule (it can see where a name resolves
 * and where a redirect leads); in the phone's app the native request fetches
 * them, each address and redirect under the same rule. The radio
 * directory's own origin is the one exception, for the fake directory of a
 * development run.
 */
export function logoSource(app: App): LogoSource {
  const known = logoSources.get(app);
  if (known) return known;
  const made = makeLogoSource(app);
  logoSources.set(app, made);
  return made;
}

// One per app, so the phone's fetched logos are kept for every list that shows them.
const logoSources = new WeakMap<App, LogoSource>();

function makeLogoSource(app: App): LogoSource {
  const allowed = (): string[] => {
    try {
      return [new URL(app.services.RADIO_BROWSER_BASE).origin];
    } catch {
      return [];
    }
  };
  const { images } = app.platform;
  if (images) return fetchedLogos(images, allowed);
  return {
    now: (address) => {
      const checked = loadableLogo(address, allowed());
      return checked === null ? null : `${LOGO_PATH}?u=${encodeURIComponent(checked)}`;
    },
  };
}

export function tunerPorts(app: App): TunerPorts {
  return {
    ...pagePorts(app),
    ...messagePorts(app),
    player: app.platform.player,
    mediaControls: app.platform.mediaControls,
    currentSession: () => app.activeSpeaker.current(),
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    isAppleDevice: () => isAppleDevice(app),
    refreshNowPlaying: () => app.interpreter.fetchAll(),
    closeSearchResults: () => app.radioSearch.ready?.closeSearchResults(),
    recordStation: (url, name) => app.recents.call('saveToRecents', (r) => r.saveToRecents(url, name, 'RADIO', 'Web Radio')),
    playStation: (station) => app.radioRoute.playStation(station),
    hideCustomUrlScreen: () => app.screens.hideModal('bbcModal'),
    logoSource: logoSource(app),
  };
}

export function radioRoutePorts(app: App): RadioRoutePorts {
  return {
    ...pagePorts(app),
    ...messagePorts(app),
    currentSession: () => app.activeSpeaker.current(),
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    closeSearchResults: () => app.radioSearch.ready?.closeSearchResults(),
    recordStation: (url, name) => app.recents.call('saveToRecents', (r) => r.saveToRecents(url, name, 'RADIO', 'Web Radio')),
    tuner: {
      playHiddenStation: (url, name, logo) => app.tuner.playHiddenStation(url, name, logo),
      killInAppTuner: () => app.tuner.killInAppTuner(),
      prime: () => app.tuner.prime(),
    },
    hubRoute: app.keepPlaying.hubRoute,
  };
}

export function radioSearchPorts(app: App): RadioSearchPorts {
  return {
    ...pagePorts(app),
    http: app.platform.http,
    directoryBase: () => app.services.RADIO_BROWSER_BASE,
    playStation: (station) => app.radioRoute.playStation(station),
    logoSource: logoSource(app),
    offerSaveStation: ({ url, name, logo }) =>
      app.presets.offerSave({ pendingSaveId: url, pendingSaveName: name, pendingSaveImg: '', pendingSaveType: 'OPEN_WEB', ...(logo ? { pendingSaveLogo: logo } : {}) }),
  };
}
