// The app context: shared state, screen helpers and every subsystem, built once and reached at call time.

import type { Platform } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { UpdateInterpreter } from '../playback/nowPlayingView.js';
import type { Transport } from '../playback/transport.js';
import type { Roster, SpeakerRecord } from '../speakers/roster.js';
import type { Scanner } from '../speakers/scanner.js';
import type { HardwareProfile } from '../speakers/hardwareProfile.js';
import type { Catalogue } from './catalogue.js';
import type { Screens } from './screens.js';
import { createActiveSpeaker } from '../link/activeSpeaker.js';
import { pageParser } from '../link/speakerReplies.js';
import { createUpdateInterpreter } from '../playback/nowPlayingView.js';
import { createTransport } from '../playback/transport.js';
import { createRoster } from '../speakers/roster.js';
import { createScanner } from '../speakers/scanner.js';
import { createHardwareProfile } from '../speakers/hardwareProfile.js';
import { createCatalogue } from './catalogue.js';
import { createScreens } from './screens.js';
import { createDom, type Dom } from '../ui/dom.js';
import { createTuner, type Tuner } from '../radio/tuner.js';
import { createRadioSearch, type RadioSearch } from '../radio/radioSearch.js';
import { createRadioRoute, type RadioRoute } from '../radio/radioRoute.js';
import { createSpotify, type Spotify } from '../playback/spotify.js';
import { createZoneMixer, type ZoneMixer } from '../playback/zoneMixer.js';
import { createPresets, type Presets } from '../presets/presets.js';
import { createScenes, type Scenes } from '../presets/scenes.js';
import { createRecents, type Recents } from '../presets/recents.js';
import { createLibrary, type Library } from '../library/library.js';
import { createSettings, type Settings } from '../settings/settings.js';
import { createMacLookup, type MacLookup } from '../settings/macLookup.js';
import { createLaunchCommands, type LaunchCommands } from './launchCommands.js';
import { readServiceSettings, type ServiceSettings } from './serviceSettings.js';
import { SafeStore } from '../platform/memoryStore.js';
import { createDiscovery, type Discovery } from '../speakers/discovery.js';
import { createDemoMode, type DemoMode } from '../speakers/demoMode.js';
import { registerOpeningHooks } from './openingHooks.js';
import { isSlotKey } from '../presets/records.js';
import { ROSTER_KEY } from '../speakers/rosterStore.js';
import { demoModePorts, discoveryPorts, hardwareProfilePorts, rosterPorts, scannerPorts } from './wireSpeakers.js';

/**
 * The shared run-time values. Each has one owning subsystem (named beside
 * it); others read it, and change it only through the owner's operation.
 */
export interface AppState {
  /** roster */
  speakerRoster: SpeakerRecord[];
  /** transport: written through `transport.setMasterVolume` (transport's own steps write it directly) */
  currentMasterVol: number;
  /** zone mixer: written through `mixer.setGrouped` */
  isGrouped: boolean;
  /** interpreter */
  currentShuffleState: string;
  /** interpreter */
  currentRepeatState: string;
  /** transport: stamped through `transport.stampVolumeChange`, back to 0 with every new session; the interpreter reads it (echo window) */
  lastVolChange: number;
  /** interpreter: the zone's member addresses joined by "," */
  mixerMemberList: string;
}

export function initialState(): AppState {
  return {
    speakerRoster: [],
    currentMasterVol: 30,
    isGrouped: false,
    currentShuffleState: 'SHUFFLE_OFF',
    currentRepeatState: 'REPEAT_OFF',
    lastVolChange: 0,
    mixerMemberList: '',
  };
}

export interface App {
  readonly platform: Platform;
  readonly doc: Document;
  readonly dom: Dom;
  readonly state: AppState;
  /** Addresses of the outside services (radio directory, form, manual). */
  readonly services: ServiceSettings;
  /** The active speaker's session, its one owner. */
  readonly activeSpeaker: ActiveSpeaker;
  readonly interpreter: UpdateInterpreter;
  readonly transport: Transport;
  readonly roster: Roster;
  readonly scanner: Scanner;
  readonly hardware: HardwareProfile;
  readonly catalogue: Catalogue;
  readonly screens: Screens;
  readonly tuner: Tuner;
  /** Where a station plays (the speaker or this device); every radio entry point starts stations through it. */
  readonly radioRoute: RadioRoute;
  readonly radioSearch: RadioSearch;
  readonly spotify: Spotify;
  readonly mixer: ZoneMixer;
  readonly presets: Presets;
  readonly scenes: Scenes;
  readonly recents: Recents;
  readonly library: Library;
  readonly settings: Settings;
  readonly macLookup: MacLookup;
  readonly launch: LaunchCommands;
  readonly discovery: Discovery;
  readonly demo: DemoMode;
  /** Stops every timer and connection the app owns (tests; the app itself never stops). */
  readonly dispose: () => void;
}

/** The app while `createApp` fills it in, field by field; callers only ever see it as `App`. */
type AppUnderConstruction = { -readonly [K in keyof App]: App[K] };

/**
 * Builds one app. Subsystems reach each other through the returned object at
 * call time; each factory names the parts it reaches in its own `…Deps` type.
 */
export function createApp(platform: Platform, doc: Document): App {
  // The app sees the platform through a store that never throws; everything else is the caller's own.
  const store = new SafeStore(platform.store, platform.log);
  const appPlatform: Platform = Object.assign(Object.create(platform) as Platform, { store });
  const app = {
    platform: appPlatform,
    doc,
    // The catalogue is made just below; the page helpers look texts up through it at call time.
    dom: createDom(doc, (key) => app.catalogue.t(key)),
    state: initialState(),
    services: readServiceSettings(doc),
  } as AppUnderConstruction;
  app.activeSpeaker = createActiveSpeaker({
    http: appPlatform.http,
    sockets: appPlatform.socket,
    log: appPlatform.log,
    parser: () => pageParser(doc),
    isForeground: () => doc.visibilityState !== 'hidden',
    chimeEnabled: () => app.settings.isChimeEnabled(),
  });
  app.catalogue = createCatalogue(app);
  app.screens = createScreens(app);
  app.interpreter = createUpdateInterpreter(app);
  app.transport = createTransport(app);
  app.roster = createRoster(rosterPorts(app));
  app.scanner = createScanner(scannerPorts(app));
  app.hardware = createHardwareProfile(hardwareProfilePorts(app));
  app.tuner = createTuner(app);
  app.radioRoute = createRadioRoute(app);
  app.radioSearch = createRadioSearch(app);
  app.spotify = createSpotify(app);
  app.mixer = createZoneMixer(app);
  app.presets = createPresets(app);
  app.scenes = createScenes(app);
  app.recents = createRecents(app);
  app.library = createLibrary(app);
  app.settings = createSettings(app);
  app.macLookup = createMacLookup(app);
  app.launch = createLaunchCommands(app);
  store.onSaveFailure = () => app.screens.showToast(app.catalogue.t('msg_store_failed'));
  app.discovery = createDiscovery(discoveryPorts(app));
  app.demo = createDemoMode(demoModePorts(app));
  registerOpeningHooks(app);
  // Other copies of the app (another tab, the same page opened twice) write the same store.
  const storeWatch = store.onChange((key) => {
    if (key === null || key === ROSTER_KEY) app.roster.followStore();
    if (key === null || isSlotKey(key)) app.presets.updatePresetLabels();
  });
  app.dispose = () => {
    storeWatch.dispose();
    app.activeSpeaker.dispose();
    app.screens.dispose();
    app.transport.dispose();
    app.interpreter.dispose();
    app.scanner.dispose();
    app.tuner.dispose();
    app.spotify.dispose();
    app.mixer.dispose();
    app.presets.dispose();
    app.scenes.dispose();
    app.library.dispose();
    app.settings.dispose();
    app.discovery.dispose();
  };
  const built: App = app;
  return built;
}
