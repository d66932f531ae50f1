// The tuner and the radio route, built together from their chunk on the first station (or once the page is idle).

import type { App } from './app.js';
import { createTuner, type Tuner } from '../radio/tuner.js';
import { createRadioRoute, type RadioRoute } from '../radio/radioRoute.js';
import { radioRoutePorts, tunerPorts } from './wireRadio.js';

export interface RadioPlay {
  readonly tuner: Tuner;
  readonly route: RadioRoute;
  dispose(): void;
}

/** `reactions`: whether the launch already asked for the player's reactions (they attach once the tuner exists). */
export function createRadioPlay(app: App, reactions: () => boolean): RadioPlay {
  const tuner = createTuner(tunerPorts(app));
  const route = createRadioRoute(radioRoutePorts(app));
  if (reactions()) tuner.registerPlayerReactions();
  return { tuner, route, dispose: () => tuner.dispose() };
}
