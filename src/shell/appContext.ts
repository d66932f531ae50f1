// The app's context as every wiring sees it: the shared state and each subsystem's face, with no subsystem built here, so the wirings and the app that builds them import it and not each other.

import type { Platform, Disposer } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { HubConnection, HubEvent, KeepAsk } from '../household/hubPlayback.js';
import type { Dom } from '../ui/dom.js';
import type { UpdateInterpreter } from '../playback/nowPlayingView.js';
import type { MasterVolume } from '../playback/masterVolume.js';
import type { Transport } from '../playback/transport.js';
import type { Spotify } from '../playback/spotify.js';
import type { ZoneMixer } from '../playback/zoneMixer.js';
import type { Roster, SpeakerRecord } from '../speakers/roster.js';
import type { Scanner } from '../speakers/scanner.js';
import type { HardwareProfile } from '../speakers/hardwareProfile.js';
import type { Discovery } from '../speakers/discovery.js';
import type { DemoMode } from '../speakers/demoMode.js';
import type { Tuner } from '../radio/tuner.js';
import type { RadioSearch } from '../radio/radioSearch.js';
import type { RadioRoute } from '../radio/radioRoute.js';
import type { HubRoute } from '../radio/hubRoute.js';
import type { Presets } from '../presets/presets.js';
import type { Scenes } from '../presets/scenes.js';
import type { Recents } from '../presets/recents.js';
import type { Library } from '../library/library.js';
import type { Settings } from '../settings/settings.js';
import type { MacLookup } from '../settings/macLookup.js';
import type { Schedules } from '../schedules/schedules.js';
import type { Home } from '../home/home.js';
import type { Buttons } from '../buttons/buttons.js';
import type { Catalogue } from './catalogue.js';
import type { Screens } from './screens.js';
import type { ServiceSettings } from './serviceSettings.js';
import type { DisposableStore } from './disposables.js';
import type { LazyFeature } from './lazyFeature.js';

/**
 * The shared run-time values. Each has one owning subsystem (named beside
 * it); others read it, and change it only through the owner's operation.
 */
export interface AppState {
  /** roster */
  speakerRoster: SpeakerRecord[];
  /** the master-volume owner (`masterVolume`) */
  currentMasterVol: number;
  /** zone mixer: written through `mixer.setGrouped` */
  isGrouped: boolean;
  /** interpreter */
  currentShuffleState: string;
  /** interpreter */
  currentRepeatState: string;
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
  /** The active speaker's level: its one writer, its echo window, its label and its POST. */
  readonly masterVolume: MasterVolume;
  readonly interpreter: UpdateInterpreter;
  readonly transport: Transport;
  readonly roster: Roster;
  readonly scanner: LazyFeature<Scanner>;
  readonly hardware: HardwareProfile;
  readonly catalogue: Catalogue;
  readonly screens: Screens;
  readonly tuner: Tuner;
  /** The built tuner and route, from their chunk; `tuner` and `radioRoute` answer for them until then. */
  readonly radioPlay: LazyFeature<RadioPlay>;
  /** Where a station plays (the speaker or this device); every radio entry point starts stations through it. */
  readonly radioRoute: RadioRoute;
  /** Streams that keep playing, and stations sent through Corvanto Home. */
  readonly keepPlaying: KeepPlayingWiring;
  readonly radioSearch: LazyFeature<RadioSearch>;
  readonly spotify: LazyFeature<Spotify>;
  readonly mixer: ZoneMixer;
  /** The mixer screen's content, from its chunk; the mixer itself runs without it. */
  readonly mixerScreen: LazyFeature<unknown>;
  readonly presets: Presets;
  readonly scenes: LazyFeature<Scenes>;
  readonly recents: LazyFeature<Recents>;
  readonly library: LazyFeature<Library>;
  readonly settings: LazyFeature<Settings>;
  readonly macLookup: MacLookup;
  readonly launch: LaunchCommands;
  readonly discovery: Discovery;
  readonly demo: LazyFeature<DemoMode>;
  /** Corvanto Home: the hub this device syncs with, and the household's keys through it. */
  readonly home: Home;
  /** The speakers' own preset buttons. */
  readonly buttons: LazyFeature<WiredButtons>;
  /** Alarms and sleep timers. */
  readonly schedules: LazyFeature<Schedules>;
  /** What `dispose` stops: every subsystem, and what the wiring and the boot sequence started. */
  readonly disposables: DisposableStore;
  /** Stops every timer and connection the app owns (tests; the app itself never stops). */
  readonly dispose: () => void;
}

/** Keeping streams playing, and the hub's route for stations, as the app holds them. */
export interface KeepPlayingWiring {
  /** For the radio route: stations the speaker cannot play itself go through the hub. */
  readonly hubRoute: HubRoute;
  /** A station or media-server item this copy started now plays. */
  started(ask: KeepAsk): void;
  /** The hub this copy uses from now on (the home feature's, as it comes, changes or is forgotten); null: none, and the app watches what it starts itself. */
  useHub(hub: HubConnection | null): void;
  /** An event of the hub's channel (the events client hands them here; tests too). */
  hubEvent(event: HubEvent): void;
  dispose(): void;
}

export interface WiredButtons extends Disposer {
  readonly buttons: Buttons;
}

export interface LaunchCommands {
  /** Runs the launch address's command once per start. Never fails outward. */
  handleUrlCommands(): Promise<void>;
}

/** The tuner and the radio route, built together from their chunk. */
export interface RadioPlay {
  readonly tuner: Tuner;
  readonly route: RadioRoute;
  dispose(): void;
}
