// The playback features' ports, built from the app while it is being made: what is made later is looked up at call time.

import type { App } from './appContext.js';
import { pageParser } from '../link/speakerReplies.js';
import { isAppleDevice } from '../ui/device.js';
import type { MessageKey } from '../ui/messageKey.js';
import type { WriteResult } from '../link/speakerClient.js';
import type { MasterVolumePorts } from '../playback/masterVolume.js';
import type { NowPlayingPorts } from '../playback/nowPlayingView.js';
import type { TransportPorts } from '../playback/transport.js';
import type { ZoneMixerPorts } from '../playback/zoneMixer.js';

/** One parser per app, made on first use. */
export function parserOf(app: App): () => DOMParser {
  // The cache belongs to this one call of `parserOf`: the master volume's ports and the zone
  // mixer's ports each call it, so each holds a parser of its own.
  let parser: DOMParser | null = null;
  // `app.doc` is first read here, when a parser is needed, and later calls return the same object.
  return () => (parser ??= pageParser(app.doc));
}

/**
 * Hands back the boolean from `showRefusal`, so a feature can branch on it, and finds the screens
 * only when a result comes in.
 */
export const refusalOf =
  (app: App) =>
  (result: WriteResult): boolean =>
    app.screens.showRefusal(result);

export const stopTunerOf = (app: App) => (): void => app.tuner.killInAppTuner();

/**
 * The speaker, state, page and log are read at once and must exist before this is called; only the
 * mixer may be made later.
 */
export function masterVolumePorts(app: App): MasterVolumePorts {
  return {
    activeSpeaker: app.activeSpeaker,
    state: app.state,
    dom: app.dom,
    log: app.platform.log,
    parser: parserOf(app),
    // Passed as a function because the mixer may not exist yet; its `sync` is read afresh on each
    // call.
    sync: () => app.mixer.sync,
  };
}

/** What the views of the active speaker share: its session's owner, the shared state, the page and the log. */
function speakerView(app: App): { activeSpeaker: App['activeSpeaker']; state: App['state']; dom: App['dom']; doc: Document; log: App['platform']['log'] } {
  return { activeSpeaker: app.activeSpeaker, state: app.state, dom: app.dom, doc: app.doc, log: app.platform.log };
}

export function nowPlayingPorts(app: App): NowPlayingPorts {
  return {
    ...speakerView(app),
    volume: {
      reported: (level) => app.masterVolume.reported(level),
      showLabel: () => app.masterVolume.showLabel(),
    },
    // Read through the state on each call, so a roster array that has been replaced since is the
    // one returned.
    speakers: () => app.state.speakerRoster,
    showSource: (source, playStatus) => app.transport.updateUIFeedback(source, playStatus),
    showMuted: (muted) => app.transport.showMuted(muted),
    setGrouped: (grouped) => app.mixer.setGrouped(grouped),
    renderMixer: (members) => app.mixer.renderPartyDashboard(members),
    isMixerOpen: () => app.screens.isShown('mixerModal'),
    stopTuner: stopTunerOf(app),
    stationArt: () => app.tuner.stationArt(),
    showPresetPlaying: (item) => app.presets.showPlaying(item),
    // The roster gets the new name before the header is updated; the other way round, the header
    // would be refreshed ahead of the rename.
    renameSpeaker(ip, name) {
      app.roster.renameFromSpeaker(ip, name);
      app.roster.updateHeaderName();
    },
    redrawSpeakerList: () => app.roster.updateSpeakerDropdown(),
    checkHardware: () => app.hardware.checkHardwareAndLoadSettings(),
    t: (key) => app.catalogue.t(key),
    toast: (text) => app.screens.showToast(text),
  };
}

export function transportPorts(app: App): TransportPorts {
  return {
    activeSpeaker: app.activeSpeaker,
    state: app.state,
    dom: app.dom,
    log: app.platform.log,
    volume: {
      stepMasterVolume: (step) => app.masterVolume.stepMasterVolume(step),
      adopt: (level) => app.masterVolume.adopt(level),
    },
    requireSpeaker: () => app.interpreter.requireSpeaker(),
    // Takes a message key and translates it at call time, whereas the now-playing view's `toast`
    // expects finished text.
    toast: (key: MessageKey) => app.screens.showToast(app.catalogue.t(key)),
    showRefusal: refusalOf(app),
    showStatusKey: (key) => app.interpreter.showStatusKey(key),
    isApple: () => isAppleDevice(app),
    showRoutePicker: () => app.platform.player.showRoutePicker(),
    stopTuner: stopTunerOf(app),
    tunerTogglePlayPause: () => app.tuner.tunerTogglePlayPause(),
    tunerPausedByUser: () => app.tuner.isPausedByUser(),
  };
}

/**
 * The mixer and the master volume need each other: this reads `app.masterVolume`, and
 * `masterVolumePorts` reads `app.mixer`. Because both do so inside arrows, either can be built
 * first; reading the other directly here would tie the two to an order.
 */
export function zoneMixerPorts(app: App): ZoneMixerPorts {
  return {
    ...speakerView(app),
    parser: parserOf(app),
    volume: {
      setMasterVolume: (level, opts) => app.masterVolume.setMasterVolume(level, opts),
      memberSet: () => app.masterVolume.memberSet(),
      lastChange: () => app.masterVolume.lastChange(),
      onLevel: (handler) => app.masterVolume.onLevel(handler),
    },
    speakers: () => app.state.speakerRoster,
    lookUpMac: (ip) => app.macLookup.fetchMacSafely(ip),
    // Hands over the `mac` field alone, keyed by the speaker's ip.
    rememberMac: (ip, mac) => app.roster.updateSpeaker(ip, { mac }),
    showRefusal: refusalOf(app),
  };
}
