// What the settings and mixer screens refresh as they open. Their effects span
// several subsystems in one order, so the shell registers them; the speaker
// screens' own subsystems register theirs.

import type { App } from './app.js';
import { isAppleDevice } from '../ui/device.js';

export function registerOpeningHooks(app: App): void {
  app.screens.onOpening('settingsModal', () => {
    void app.settings.fetchSpeakerName();
    void app.settings.fetchAutoOff();
    void app.hardware.checkHardwareAndLoadSettings();
    const lang = app.dom.find<HTMLSelectElement>('langSelect');
    if (lang) lang.value = app.catalogue.userLang;
    const chime = app.dom.find<HTMLInputElement>('chimeToggle');
    if (chime) chime.checked = app.settings.isChimeEnabled();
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
