import type { App } from '../shell/app.js';
import { Source } from '../link/vocabulary.js';
import { isAppleDevice } from '../shell/device.js';

export const POWER_BUTTON = 'btn-power';
export const PLAY_PAUSE_BUTTON = 'btn-playpause';
export const AIRPLAY_BUTTON = 'btn-airplay';
/** The button lit, beside power, for each source that has its own. */
export const SOURCE_BUTTON: Readonly<Record<string, string>> = {
  [Source.BLUETOOTH]: 'btn-bt',
  [Source.AUX]: 'btn-aux',
  [Source.SPOTIFY]: 'btn-spotify',
  [Source.AIRPLAY]: AIRPLAY_BUTTON,
};
const LIT = 'lit';

/** The stylesheet shows the pause icon (two bars) while the button is marked playing, else the play icon (a triangle). */
export function showPlayIcon(app: App, playing: boolean): void {
  app.dom.byId(PLAY_PAUSE_BUTTON).classList.toggle('playing', playing);
}

/** Lights power and the active source's button; nothing is lit in standby. */
export function showSourceFeedback(app: App, source: string, playStatus: string): void {
  const { dom } = app;
  for (const id of [POWER_BUTTON, ...Object.values(SOURCE_BUTTON)]) dom.byId(id).classList.remove(LIT);
  showPlayIcon(app, playStatus === 'PLAY_STATE' || playStatus === 'BUFFERING_STATE');
  dom.setShown(dom.byId(AIRPLAY_BUTTON), isAppleDevice(app));
  if (source === Source.STANDBY) return;
  dom.byId(POWER_BUTTON).classList.add(LIT);
  const own = SOURCE_BUTTON[source];
  if (own) dom.byId(own).classList.add(LIT);
}
