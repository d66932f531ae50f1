// The speaker features' ports, built from the app while it is made: each subsystem built later is looked up at call time.

import type { App } from './appContext.js';
import type { PagePorts, SpeakerScreens } from '../speakers/ports.js';
import type { RosterPorts } from '../speakers/roster.js';
import type { ScannerPorts } from '../speakers/scanner.js';
import type { DemoModePorts } from '../speakers/demoMode.js';
import type { HardwareProfilePorts } from '../speakers/hardwareProfile.js';
import type { DiscoveryPorts } from '../speakers/discovery.js';
import { isSlotKey, RECENTS_KEY } from '../presets/records.js';
import { LOCAL_PC_URL_KEY, NAS_SOURCE_KEY, NAS_UUID_KEY } from '../library/libraryState.js';

/** The library's choice of server, made against a speaker's sources. */
const LIBRARY_KEYS: ReadonlySet<string> = new Set([NAS_UUID_KEY, NAS_SOURCE_KEY, LOCAL_PC_URL_KEY]);

export function page(app: App): PagePorts {
  return { doc: app.doc, dom: app.dom, t: (key) => app.catalogue.t(key), log: app.platform.log };
}

/** The roster as the other speaker features reach it: looked up at each call, so a roster replaced later is the one reached. */
export function laterRoster(app: App): ScannerPorts['roster'] & DiscoveryPorts['roster'] & HardwareProfilePorts['roster'] & DemoModePorts['roster'] {
  return {
    get activeIp() {
      return app.roster.activeIp;
    },
    get takesFinds() {
      return app.roster.takesFinds;
    },
    addFound: (rec) => app.roster.addFound(rec),
    endSweep: (notFound) => app.roster.endSweep(notFound),
    setActiveAddress: (ip) => app.roster.setActiveAddress(ip),
    updateSpeakerDropdown: () => app.roster.updateSpeakerDropdown(),
    updateHeaderName: () => app.roster.updateHeaderName(),
    connectChosen: () => app.roster.connectChosen(),
    moveSpeaker: (from, to) => app.roster.moveSpeaker(from, to),
    saveSettings: () => app.roster.saveSettings(),
    updateSpeaker: (ip, patch, options) => app.roster.updateSpeaker(ip, patch, options),
    removeRecord: (ip, options) => app.roster.removeRecord(ip, options),
    saveRoster: (options) => app.roster.saveRoster(options),
    getHardwareIcon: (type) => app.roster.getHardwareIcon(type),
    startDemo: (records) => app.roster.startDemo(records),
    endDemo: () => app.roster.endDemo(),
  };
}

export function speakerScreens(app: App): SpeakerScreens {
  return {
    showToast: (message) => app.screens.showToast(message),
    offerUndo: (message, undo) => app.screens.offerUndo(message, undo),
    hideConnections: () => app.screens.hideModal('connectionsModal'),
    onConnectionsOpening: (hook) => app.screens.onOpening('connectionsModal', hook),
  };
}

export function rosterPorts(app: App): RosterPorts {
  return {
    ...page(app),
    store: app.platform.store,
    state: app.state,
    isSpeakerData: (key) => isSlotKey(key) || key === RECENTS_KEY || LIBRARY_KEYS.has(key),
    confirm: (question) => app.platform.dialogs.confirm(question),
    speakers: app.activeSpeaker,
    screens: speakerScreens(app),
    zoneMembers: () => (app.state.isGrouped ? app.state.mixerMemberList.split(',') : []),
    zoneMaster: () => app.interpreter.zoneMaster(),
    isPaired: (ip) => app.hardware.isPaired(ip),
    renderFound: () => app.discovery.renderFound(),
    showStatusKeys: (track, artist) => app.interpreter.showStatus({ key: track }, artist ? { key: artist } : undefined),
  };
}

export function hardwareProfilePorts(app: App): HardwareProfilePorts {
  return {
    ...page(app),
    state: app.state,
    speakers: app.activeSpeaker,
    roster: laterRoster(app),
    // The clock is shown only on the settings screen; its check on opening reads it once the screen is built.
    fetchClockState: () => app.settings.ready?.fetchClockState() ?? Promise.resolve(),
  };
}

/** What finding speakers needs, by a sweep or by announcements: the page, the roster, the connections screen, a client for any address. */
export function finderPorts(app: App) {
  return {
    ...page(app),
    state: app.state,
    roster: laterRoster(app),
    screens: speakerScreens(app),
    clientFor: (ip: string) => app.activeSpeaker.clientFor(ip),
  };
}

export function discoveryPorts(app: App): DiscoveryPorts {
  return { ...finderPorts(app), source: app.platform.discovery };
}
