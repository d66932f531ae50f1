// The radio search's chunk: the feature, and its ports built from the app; only the chunk needs them.

import type { App } from './appContext.js';
import type { RadioSearchPorts } from '../radio/radioSearch.js';
import { logoSource, pagePorts } from './wireRadio.js';

export * from '../radio/radioSearch.js';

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
