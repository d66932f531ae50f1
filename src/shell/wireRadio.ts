// The web radio's ports, built from the app under construction: every other
// subsystem is looked up when a port is called, so the order of building
// does not matter.

import type { App } from './appContext.js';
import type { RadioMessages, RadioPage, StatusLine } from '../radio/ports.js';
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
