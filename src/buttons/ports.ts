// What the buttons screen needs of the app: the roster, the speakers' sessions and clients, what this copy knows to offer, the media server's folders, the household's buttons and its file, the screens.

import type { Disposer, Log } from '../platform/types.js';
import type { SpeakerClient, WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import type { NasItem } from '../link/speakerReplies.js';
import type { HouseholdButton } from '../household/buttons.js';
import type { ImportCounts } from '../household/householdExport.js';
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

/** A media server a speaker lists. */
export interface LibraryServer {
  source: string;
  sourceAccount: string;
  name: string;
  /** "READY" when the speaker can reach it. */
  status: string;
}

/** A folder, album or track of a media server, as the speaker lists it. */
export type LibraryEntry = NasItem;

/** The speaker's media servers, read through the library. */
export interface ButtonLibrary {
  /** The media servers a speaker lists; null when it did not answer. */
  servers(ip: string): Promise<LibraryServer[] | null>;
  /** One level of a server ("" location: its top); null when the speaker did not answer. */
  browse(ip: string, server: LibraryServer, level: { location: string; name: string; type: string }): Promise<LibraryEntry[] | null>;
  /** The item a button is given for an entry, the one the library plays it with. */
  itemFor(server: LibraryServer, entry: LibraryEntry): string;
}

/** Why the hub did not hand out or take the household's file. */
export type FileFailure = 'unreachable' | 'notPaired' | 'unreadable' | 'tooLarge' | 'failed';

/** Corvanto Home's copy of the household as one file; the hub answers with the file, or with what it took of one. */
export interface HouseholdFile {
  exportHousehold(): Promise<{ ok: true; name: string; text: string } | { ok: false; why: FileFailure }>;
  importHousehold(text: string): Promise<{ ok: true; counts: ImportCounts } | { ok: false; why: FileFailure; message?: string }>;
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
  /** The household's file through the hub this copy knows; null without one. */
  householdFile(): HouseholdFile | null;
  /** Hands a file to the person: a download, or the phone's share sheet; rejects when it could not be. */
  saveFile(name: string, text: string): Promise<void>;
  library: ButtonLibrary;
  offerUndo(message: string, undo: () => void): void;
  showToast(message: string): void;
  showRefusal(result: WriteResult): boolean;
  /** Registers what happens each time the screen opens. */
  onOpening(hook: () => void): void;
  isShown(): boolean;
}
