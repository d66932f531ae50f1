// The tuner and the radio route as the rest of the app sees them: the built ones once their chunk is in, and before then what holds while nothing has played through them.

import type { LocalStore, StreamPlayer } from '../platform/types.js';
import type { Tuner } from '../radio/tuner.js';
import type { RadioRoute } from '../radio/radioRoute.js';
import { Source } from '../link/vocabulary.js';
import { castRoutePreference, PRIMING_CLIP, RADIO_ROUTE_KEY, readRouteSetting } from '../radio/routeSetting.js';
import type { LazyFeature } from './lazyFeature.js';
import type { RadioPlay } from './appContext.js';

export interface RadioLaterPorts {
  readonly player: StreamPlayer;
  readonly store: LocalStore;
  isAppleDevice(): boolean;
  /** The speaker a station needs; without one, says so at once and gives null. */
  requireSpeaker(): unknown;
}

export interface RadioLater {
  readonly tuner: Tuner;
  readonly route: RadioRoute;
}

/** `reactions.asked`: set once the launch asks for the player's reactions; a tuner built later attaches them as it is built. */
export function radioLater(play: LazyFeature<RadioPlay>, reactions: { asked: boolean }, ports: RadioLaterPorts): RadioLater {
  const built = (): RadioPlay | undefined => play.ready;
  // The one part a tap needs before the chunk is in: the priming clip, started inside the tap.
  const primeNow = (): void => {
    ports.player.play(PRIMING_CLIP).catch(() => {});
  };

  const tuner: Tuner = {
    playHiddenStation: (url, name, logo) => play.use((p) => p.tuner.playHiddenStation(url, name, logo)),
    killInAppTuner: () => built()?.tuner.killInAppTuner(),
    prime: () => {
      const ready = built();
      if (ready) ready.tuner.prime();
      else primeNow();
    },
    tunerTogglePlayPause: () => built()?.tuner.tunerTogglePlayPause() ?? false,
    registerPlayerReactions: () => {
      if (reactions.asked) return;
      reactions.asked = true;
      built()?.tuner.registerPlayerReactions();
    },
    getCastSource: () => built()?.tuner.getCastSource() ?? (ports.isAppleDevice() ? castRoutePreference(ports.store) : Source.BLUETOOTH),
    castRoutePreference: () => castRoutePreference(ports.store),
    toggleAppleCastMethod: () => play.call('toggleAppleCastMethod', (p) => p.tuner.toggleAppleCastMethod()),
    playCustomUrl: () => {
      if (!built()) primeNow();
      play.call('playCustomUrl', (p) => p.tuner.playCustomUrl());
    },
    isPlaying: () => built()?.tuner.isPlaying() ?? false,
    isPausedByUser: () => built()?.tuner.isPausedByUser() ?? false,
    get currentAppRadioUrl() {
      return built()?.tuner.currentAppRadioUrl ?? '';
    },
    get currentAppRadioName() {
      return built()?.tuner.currentAppRadioName ?? '';
    },
    get currentAppRadioLogo() {
      return built()?.tuner.currentAppRadioLogo ?? '';
    },
    stationArt: () => built()?.tuner.stationArt() ?? null,
    // The built tuner stops with the app (the feature's owner).
    dispose: () => undefined,
  };

  const route: RadioRoute = {
    playStation(station) {
      const ready = built();
      if (ready) return ready.route.playStation(station);
      // Said at once without a speaker, as the route does; with one the tap primes now and plays once the chunk is in.
      if (!ports.requireSpeaker()) return Promise.resolve();
      primeNow();
      return play.use((p) => p.route.playStation(station));
    },
    get setting() {
      return built()?.route.setting ?? readRouteSetting(ports.store.getItem(RADIO_ROUTE_KEY));
    },
    setRadioRoute: (value) => play.call('setRadioRoute', (p) => p.route.setRadioRoute(value)),
    showSetting: () => play.call('showSetting', (p) => p.route.showSetting()),
    castShownBy: (playing) => built()?.route.castShownBy(playing) ?? null,
  };

  return { tuner, route };
}
