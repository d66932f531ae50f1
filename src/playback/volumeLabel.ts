// The volume label: the plain level, or the mixer pill while grouped.

import type { App } from '../shell/app.js';

/** "VOLUME: 35" in the current language; a language switch keeps the number. */
export function showPlainVolume(app: Pick<App, 'dom' | 'state'>): void {
  app.dom.setKeyText('vol-label', 'lbl_volume', { value: app.state.currentMasterVol, between: ': ' });
}

/** The volume label's text: the mixer entry while grouped, else the plain volume. */
export function showVolumeLabel(app: Pick<App, 'dom' | 'state'>): void {
  if (app.state.isGrouped) app.dom.setKeyText('vol-label', 'lbl_mixer');
  else showPlainVolume(app);
}

/** The label's look: a filled pill (the way into the mixer) while grouped, plain accent text otherwise. */
export function styleVolumeLabel(app: Pick<App, 'dom'>, grouped: boolean): void {
  app.dom.byId('vol-label').classList.toggle('pill', grouped);
}
