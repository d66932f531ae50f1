// What the speaker features take from the rest of the app: the page, the screens they use and the roster's state.

import type { Log } from '../platform/types.js';
import type { Dom } from '../ui/dom.js';
import type { TextLookup } from '../ui/keyText.js';
import type { SpeakerRecord } from './records.js';

/** A catalogue key, as the page helpers take it. */
export type MessageKey = Parameters<TextLookup>[0];

/** The page the features draw on: its document, its elements by id, the catalogue's texts, and the log. */
export interface PagePorts {
  readonly doc: Document;
  readonly dom: Dom;
  /** The text of a key in the language of the moment. */
  readonly t: TextLookup;
  readonly log: Log;
}

/** The roster's shared value; the roster is its one writer, others read it. */
export interface RosterState {
  speakerRoster: SpeakerRecord[];
}

/** The toast banner and the connections screen, as the speaker features use them. */
export interface SpeakerScreens {
  showToast(message: string): void;
  /** A toast whose button takes back what was just done. */
  offerUndo(message: string, undo: () => void): void;
  /** Closes the connections screen, whatever its state. */
  hideConnections(): void;
  /** What runs each time the connections screen opens, before it shows. */
  onConnectionsOpening(hook: () => void): void;
}

/** Starts work from an event the shell does not wire (a row's tap, an announcement): a failure is logged once, never thrown. */
export function startLogged(log: Log, operation: string, work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((err: unknown) => log.debug(`${operation} failed:`, err));
  } catch (err) {
    log.debug(`${operation} failed:`, err);
  }
}
