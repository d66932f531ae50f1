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

const SVG_NS = 'http://www.w3.org/2000/svg';
const ICON_PATH = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 5h4v14H6zM14 5h4v14h-4z',
} as const;

/** Draws the play (triangle) or pause (two bars) icon, leaving an unchanged icon alone. */
export function showPlayIcon(app: App, playing: boolean): void {
  const button = app.dom.byId(PLAY_PAUSE_BUTTON);
  const icon = playing ? 'pause' : 'play';
  if (button.dataset['icon'] === icon) return;
  button.dataset['icon'] = icon;
  const svg = app.doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = app.doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', ICON_PATH[icon]);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  button.replaceChildren(svg);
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
