import type { App } from '../shell/app.js';

/** "VOLUME: 35" in the current language. */
export function plainVolumeText(app: Pick<App, 'catalogue' | 'state'>): string {
  return `${app.catalogue.t('lbl_volume')}: ${app.state.currentMasterVol}`;
}

/** The volume label's text: the mixer entry while grouped, else the plain volume. */
export function showVolumeLabel(app: Pick<App, 'catalogue' | 'dom' | 'state'>): void {
  app.dom.setText('vol-label', app.state.isGrouped ? app.catalogue.t('lbl_mixer') : plainVolumeText(app));
}

/** The label's look: a filled pill (the way into the mixer) while grouped, plain accent text otherwise. */
export function styleVolumeLabel(app: Pick<App, 'dom'>, grouped: boolean): void {
  app.dom.byId('vol-label').classList.toggle('pill', grouped);
}
