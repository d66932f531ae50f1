// What the settings and mixer screens refresh as they open. Their effects span
// several subsystems in one order, so the shell registers them; the speaker
// screens' own subsystems register theirs.

import type { App } from './appContext.js';
import { isAppleDevice } from '../ui/device.js';
import { isChimeEnabled } from '../settings/chime.js';

export function registerOpeningHooks(app: App): void {
  const { log } = app.platform;
  // Started without waiting; each read's failure is logged under its own name.
  const start = (operation: string, read: () => Promise<void>): void => {
    read().catch((err: unknown) => log.debug(`${operation} failed:`, err));
  };
  app.screens.onOpening('settingsModal', () => {
    // The screen opens only once the settings are built (its gate), so they are there.
    const settings = app.settings.ready;
    if (settings) {
      start('fetchSpeakerName', () => settings.fetchSpeakerName());
      start('fetchAutoOff', () => settings.fetchAutoOff());
    }
    app.hardware.showSections();
    start('checkHardwareAndLoadSettings', () => app.hardware.checkHardwareAndLoadSettings());
    const lang = app.dom.find<HTMLSelectElement>('langSelect');
    if (lang) lang.value = app.catalogue.userLang;
    const chime = app.dom.find<HTMLInputElement>('chimeToggle');
    if (chime) chime.checked = isChimeEnabled(app.platform.store);
    app.radioRoute.showSetting();
    const section = app.dom.find('appleCastSection');
    if (section) {
      const apple = isAppleDevice(app);
      app.dom.setShown(section, apple);
      const btn = app.dom.find('appleCastBtn');
      if (apple && btn) btn.textContent = app.tuner.castRoutePreference();
    }
  });
  app.screens.onOpening('mixerModal', () => {
    app.mixer.renderPartyDashboard(app.state.mixerMemberList.split(',').filter(Boolean));
  });
}
