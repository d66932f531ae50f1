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

/** Shows the pause icon (two bars) while playing, else the play icon (a triangle). */
export function showPlayIcon(app: App, playing: boolean): void {
  const button = app.dom.byId(PLAY_PAUSE_BUTTON);
  const icon = playing ? 'pause' : 'play';
  if (button.dataset['icon'] === icon) return;
  button.dataset['icon'] = icon;
  for (const el of Array.from(button.querySelectorAll<HTMLElement | SVGElement>('.icon-play, .icon-pause'))) {
    const wanted = el.classList.contains(`icon-${icon}`);
    if (wanted) el.removeAttribute('hidden');
    else el.setAttribute('hidden', '');
  }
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
