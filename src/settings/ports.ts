// What the settings screen needs from outside its folder; the shell hands it in (`shell/wireSettings.ts`).

import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import type { WriteResult } from '../link/speakerClient.js';
import type { Dialogs, LocalStore, Log } from '../platform/types.js';
import type { Dom } from '../ui/dom.js';
import type { MessageKey } from '../ui/messageKey.js';

/** A speaker of the user's list, as far as these screens read it. */
export interface ListedSpeaker {
  readonly name: string;
  readonly ip: string;
  readonly mac: string;
  readonly type?: string | undefined;
  /** Set by the hardware check; absent before the first. */
  readonly isStereoCapable?: boolean | undefined;
}

/** What a rename, a MAC look-up or a type probe teaches a listed speaker. */
export interface ListedSpeakerPatch {
  name?: string;
  mac?: string;
  type?: string;
}

/** The user's speaker list: what these screens read of it and the changes they ask for. */
export interface SettingsSpeakers {
  all(): readonly ListedSpeaker[];
  /** Patches the speaker at `ip` (written unless `save` is false); false when nothing changed. */
  update(ip: string, patch: ListedSpeakerPatch, options?: { save?: boolean }): boolean;
  /** Lists a speaker found at an address not yet listed. */
  add(speaker: ListedSpeaker): void;
  /** Writes the list after changes made with `save: false`. */
  save(): void;
  /** The header and the speaker list show the names as they now are. */
  showNames(): void;
  /** Makes the speaker at `ip` the active one. */
  switchTo(ip: string): Promise<void>;
  /** Sweeps the network again (both speakers of a pair change how they answer). */
  sweep(): Promise<void>;
}

/** The overlays these screens open and close. */
export type SettingsScreen = 'settingsModal' | 'stereoPairModal' | 'diagnosticModal' | 'waitlistModal';

export interface SettingsScreens {
  showToast(message: string): void;
  /** Tells of a write the speaker refused; true when it did refuse. */
  showRefusal(result: WriteResult): boolean;
  toggleModal(id: SettingsScreen): void;
  hideModal(id: SettingsScreen): void;
  isShown(id: SettingsScreen): boolean;
  /** Runs `hook` each time the screen opens, before it shows. */
  onOpening(id: SettingsScreen, hook: () => void): void;
}

/** Where the manual and the waitlist form live (fixed when the app is built). */
export interface SettingsServices {
  readonly MANUAL_URL: string;
  readonly GOOGLE_FORM_HOST: string;
  readonly GOOGLE_FORM_ID: string;
  readonly GOOGLE_ENTRY_ID: string;
}

export interface SettingsPorts {
  readonly doc: Document;
  readonly dom: Dom;
  readonly log: Log;
  readonly store: LocalStore;
  readonly dialogs: Dialogs;
  /** Multipart form POST whose reply is not read; never rejects. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<boolean>;
  openWebPage(url: string): void;
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current' | 'onSession' | 'clientFor'>;
  /** For a press that needs the speaker: its session, or null once the user has been told at once why there is none to ask. */
  requireSpeaker(): SpeakerSession | null;
  t(key: MessageKey): string;
  readonly screens: SettingsScreens;
  readonly speakers: SettingsSpeakers;
  readonly services: SettingsServices;
  /** Settles when the active speaker's hardware check is done (at once before any). */
  hardwareChecked(): Promise<void>;
  /** Whether the listed speaker at `ip` is a model that pairs, so it may be asked for its group. */
  canPair(ip: string): boolean;
  /** Shows a passing text on the main screen's track line until the next report replaces it. */
  showStatus(text: string): void;
  showStatusKey(key: MessageKey): void;
  /** Reads what the active speaker plays again, so the main screen shows it. */
  refreshNowPlaying(): Promise<void>;
}
