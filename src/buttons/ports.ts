// What the buttons screen needs of the app: the roster, the speakers' sessions and clients, what this copy knows to offer, the household's buttons, the screens.

import type { Disposer, Log } from '../platform/types.js';
import type { SpeakerClient, WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import type { HouseholdButton } from '../household/buttons.js';
import type { Dom } from '../ui/dom.js';
import type { MessageKey } from '../ui/messageKey.js';
import type { ChoiceSources, StationRecord } from './choices.js';

/** A speaker of the roster. */
export interface ButtonSpeaker {
  name: string;
  ip: string;
  mac: string;
}

/** The household's buttons collection, as this copy shows it; present while a hub is known. */
export interface ButtonHousehold {
  list(): Array<{ id: string; value: HouseholdButton }>;
  put(id: string, value: HouseholdButton): void;
  remove(id: string): void;
  /** Another copy, or the hub, changed a record. */
  onChange(handler: () => void): Disposer;
}

export interface ButtonsPorts {
  doc: Document;
  dom: Dom;
  t: (key: MessageKey) => string;
  log: Log;
  speakers(): ButtonSpeaker[];
  /** The active speaker's address, "" when none. */
  activeIp(): string;
  /** Every speaker session, as it becomes the active one: the screen follows its reports. */
  followSessions(handler: (session: SpeakerSession) => void): Disposer;
  clientFor(ip: string): SpeakerClient;
  parser: () => DOMParser;
  /** What this copy knows to offer, besides what plays on the speaker. */
  known(): Omit<ChoiceSources, 'playing'>;
  searchStations(term: string): Promise<StationRecord[]>;
  household(): ButtonHousehold | null;
  offerUndo(message: string, undo: () => void): void;
  showToast(message: string): void;
  showRefusal(result: WriteResult): boolean;
  /** Registers what happens each time the screen opens. */
  onOpening(hook: () => void): void;
  isShown(): boolean;
}
