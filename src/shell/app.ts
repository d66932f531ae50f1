// The app context: shared state, screen helpers and every subsystem, built once and reached at call time.

import type { Platform } from '../platform/types.js';
import type { CataloguePorts } from './catalogue.js';
import { createActiveSpeaker } from '../link/activeSpeaker.js';
import { pageParser } from '../link/speakerReplies.js';
import { createUpdateInterpreter } from '../playback/nowPlayingView.js';
import { createTransport } from '../playback/transport.js';
import { createRoster } from '../speakers/roster.js';
import { createHardwareProfile } from '../speakers/hardwareProfile.js';
import { createCatalogue } from './catalogue.js';
import { masterVolumePorts, nowPlayingPorts, transportPorts, zoneMixerPorts } from './wirePlayback.js';
import { createMasterVolume } from '../playback/masterVolume.js';
import { createScreens } from './screens.js';
import { createDom } from '../ui/dom.js';
import { radioLater } from './radioLater.js';
import { isAppleDevice } from '../ui/device.js';
import { wireKeepPlaying } from './wireKeepPlaying.js';
import { createZoneMixer } from '../playback/zoneMixer.js';
import { createPresets } from '../presets/presets.js';
import { createMacLookup } from '../settings/macLookup.js';
import { disposableStore, isDisposer } from './disposables.js';
import { readServiceSettings } from './serviceSettings.js';
import { SafeStore } from '../platform/memoryStore.js';
import { createDiscovery } from '../speakers/discovery.js';
import { registerOpeningHooks } from './openingHooks.js';
import { presetsPorts } from './wirePresets.js';
import { lazyFeature, type LazyFeature } from './lazyFeature.js';
import { LATER_CHUNKS, type LaterChunks } from './laterChunks.js';
import { placeScreens, screensOf } from './screenMarkup.js';
import { isChimeEnabled } from '../settings/chime.js';
import { isSlotKey } from '../presets/records.js';
import { ROSTER_KEY } from '../speakers/rosterStore.js';
import { createSharedStore } from '../home/sharedStore.js';
import { wireHome } from './wireHome.js';
import { MANUAL_LANG_KEY } from './language.js';
import { initialState, type App } from './appContext.js';

export { initialState };
export type { App, AppState, KeepPlayingWiring, LaunchCommands, WiredButtons } from './appContext.js';
import { discoveryPorts, hardwareProfilePorts, rosterPorts } from './wireSpeakers.js';

/** The app while `createApp` fills it in, field by field; callers only ever see it as `App`. */
type AppUnderConstruction = { -readonly [K in keyof App]: App[K] };

/** What the catalogue needs of the app. */
export function cataloguePorts(app: App): CataloguePorts {
  return {
    doc: app.doc,
    store: app.platform.store,
    log: app.platform.log,
    preferredLanguage: () => app.platform.shell.preferredLanguage(),
    languageApplied: () => {
      app.roster.updateHeaderName();
      // A pick made in another tab shows in this one's list too.
      const list = app.dom.find<HTMLSelectElement>('langSelect');
      if (list) list.value = app.catalogue.userLang;
    },
  };
}

/** Screens whose feature is built on first use open once it is (the features' own opening hooks then run). */
function gateScreens(app: App): void {
  const gate = (feature: LazyFeature<unknown>) => ({ isReady: () => feature.ready !== undefined, load: () => feature.load() });
  app.screens.openAfter('settingsModal', gate(app.settings));
  app.screens.openAfter('dlnaModal', gate(app.library));
  app.screens.openAfter('buttonsModal', gate(app.buttons));
  app.screens.openAfter('sleepModal', gate(app.schedules));
  app.screens.openAfter('alarmsModal', gate(app.schedules));
  // Screens whose content comes with a feature's chunk: opened only once it is in the page.
  for (const id of ['diagnosticModal', 'stereoPairModal', 'waitlistModal', 'bbcModal'] as const) app.screens.openAfter(id, gate(app.settings));
  app.screens.openAfter('spotifyModal', gate(app.spotify));
  app.screens.openAfter('sceneNameModal', gate(app.scenes));
  app.screens.openAfter('mixerModal', gate(app.mixerScreen));
}

/** Fields that are not the app's parts: the caller's own, and the store itself. */
const NOT_PARTS: ReadonlySet<string> = new Set(['platform', 'doc', 'disposables']);

/**
 * Builds one app. Subsystems reach each other through the returned object at
 * call time; each factory declares the ports it needs, and the shell's
 * `wire…` functions build them from this object. The rarely opened features
 * come in chunks of their own; `chunks` given here (tests) are built at once.
 */
export function createApp(platform: Platform, doc: Document, chunks: Partial<LaterChunks> = {}): App {
  // The app sees the platform through a store that never throws; everything else is the caller's own.
  // The household's keys go through the hub once one is known; everything else is the device's own.
  const shared = createSharedStore(platform.store, platform.log);
  const store = new SafeStore(shared, platform.log);
  const appPlatform: Platform = Object.assign(Object.create(platform) as Platform, { store });
  const app = {
    platform: appPlatform,
    doc,
    // The catalogue is made just below; the page helpers look texts up through it at call time.
    dom: createDom(doc, (key) => app.catalogue.t(key)),
    state: initialState(),
    services: readServiceSettings(doc),
    disposables: disposableStore((err) => platform.log.debug('dispose failed:', err)),
  } as AppUnderConstruction;
  app.activeSpeaker = createActiveSpeaker({
    http: appPlatform.http,
    sockets: appPlatform.socket,
    log: appPlatform.log,
    parser: () => pageParser(doc),
    isForeground: () => doc.visibilityState !== 'hidden',
    chimeEnabled: () => isChimeEnabled(appPlatform.store),
  });
  app.catalogue = createCatalogue(cataloguePorts(app));
  app.screens = createScreens({ doc, dom: app.dom, log: appPlatform.log, t: (key) => app.catalogue.t(key) });
  app.masterVolume = createMasterVolume(masterVolumePorts(app));
  app.interpreter = createUpdateInterpreter(nowPlayingPorts(app));
  app.transport = createTransport(transportPorts(app));
  app.roster = createRoster(rosterPorts(app));
  // Screens rarely opened at start come in chunks of their own, built on first use (see `prefetchWhenIdle`).
  const owner = { log: appPlatform.log, disposables: app.disposables };
  // A chunk's screens go into the page before the feature that fills them is built.
  const placed = <K extends keyof LaterChunks>(m: LaterChunks[K]): LaterChunks[K] => {
    const screens = screensOf(m);
    if (screens) placeScreens(doc, screens, (root) => app.catalogue.applyTranslations(root));
    return m;
  };
  // The feature's texts are among the English ones the first view does not need.
  const loadChunk = async <K extends keyof LaterChunks>(chunk: K): Promise<LaterChunks[K]> => {
    const given = chunks[chunk];
    if (given) return placed(given);
    return placed((await Promise.all([LATER_CHUNKS[chunk](), app.catalogue.complete()]))[0]);
  };
  const later = <K extends keyof LaterChunks, T>(chunk: K, build: (m: LaterChunks[K]) => T): LazyFeature<T> => {
    const given = chunks[chunk];
    return lazyFeature(owner, async () => build(await loadChunk(chunk)), given && (() => build(placed(given))));
  };
  app.scanner = later('scanner', (m) => m.createScanner(m.scannerPorts(app)));
  app.hardware = createHardwareProfile(hardwareProfilePorts(app));
  app.keepPlaying = wireKeepPlaying(app);
  // The tuner and the route come in a chunk of their own; until then nothing has played through them.
  const playerReactions = { asked: false };
  app.radioPlay = later('radio', (m) => m.createRadioPlay(app, () => playerReactions.asked));
  const radio = radioLater(app.radioPlay, playerReactions, {
    player: appPlatform.player,
    store,
    isAppleDevice: () => isAppleDevice(app),
    requireSpeaker: () => app.interpreter.requireSpeaker(),
  });
  app.tuner = radio.tuner;
  app.radioRoute = radio.route;
  app.radioSearch = later('radioSearch', (m) => m.createRadioSearch(m.radioSearchPorts(app)));
  app.spotify = later('spotify', (m) => m.createSpotify(m.spotifyPorts(app)));
  app.mixer = createZoneMixer(zoneMixerPorts(app));
  app.mixerScreen = later('mixerScreen', (m) => m.screenMarkup);
  app.presets = createPresets(presetsPorts(app));
  app.scenes = later('scenes', (m) => m.createScenes(m.scenesPorts(app)));
  app.recents = later('recents', (m) => m.createRecents(m.recentsPorts(app)));
  app.library = later('library', (m) => {
    const library = m.createLibrary(m.libraryPorts(app));
    library.loadLibrarySettings();
    return library;
  });
  app.settings = later('settings', (m) => m.createSettings(m.settingsPorts(app)));
  app.macLookup = createMacLookup({ activeSpeaker: app.activeSpeaker, log: appPlatform.log });
  // Read once, after the first view: its chunk comes then, and a deep link heard before waits for it.
  const launch = later('launch', (m) => m.createLaunchCommands(app));
  // An address without a query has nothing to run: the chunk is not fetched for it.
  const hasCommands = (): boolean => [...new URLSearchParams(/\?([^#]*)/.exec(appPlatform.shell.launchUrl())?.[1] ?? '').keys()].length > 0;
  app.launch = { handleUrlCommands: () => (hasCommands() ? launch.use((commands) => commands.handleUrlCommands()) : Promise.resolve()) };
  store.onSaveFailure = () => app.screens.showToast(app.catalogue.t('msg_store_failed'));
  app.discovery = createDiscovery(discoveryPorts(app));
  app.demo = later('demo', (m) => m.createDemoMode(m.demoModePorts(app)));
  registerOpeningHooks(app);
  app.home = wireHome(app, shared, platform.store, () => loadChunk('homeDialogs'));
  // Streams go through the paired hub, and its events are heard, from the moment it is known until it is forgotten.
  app.disposables.add(app.home.onHousehold(() => app.keepPlaying.useHub(app.home.hub())));
  // The household features share the hub connection's one sync client.
  app.buttons = later('buttons', (m) => m.wireButtons(app, () => app.home.household()));
  app.schedules = later('schedules', (m) => m.wireSchedules(app));
  gateScreens(app);
  // Every subsystem that can be stopped joins the store in the order it was built, so none is forgotten.
  const { disposables } = app;
  for (const [field, part] of Object.entries(app)) if (!NOT_PARTS.has(field) && isDisposer(part)) disposables.add(part);
  // Other copies of the app (another tab, the same page opened twice) write the same store.
  disposables.add(
    store.onChange((key) => {
      if (key === null || key === ROSTER_KEY) app.roster.followStore();
      if (key === null || isSlotKey(key)) app.presets.updatePresetLabels();
      if (key === null || key === MANUAL_LANG_KEY) app.catalogue.followStore().catch((err: unknown) => appPlatform.log.debug('followStore failed:', err));
    }),
  );
  app.dispose = () => disposables.dispose();
  const built: App = app;
  return built;
}
