// What the presets, scenes and history need of the page, the platform and the other features; the shell wires them.

import type { WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import type { LocalStore, Log } from '../platform/types.js';
import type { Dom } from '../ui/dom.js';
import type { KeyParams } from '../ui/keyText.js';
import type { MessageKey } from '../ui/messageKey.js';

/** A line of the now-playing view: outside text as it is, or a catalogue text that a language switch writes again. */
export type StatusLine = string | { key: MessageKey; params?: KeyParams };

/** The page and the plain platform parts every module of the folder writes with. */
export interface PresetsPage {
  readonly doc: Document;
  readonly dom: Dom;
  t(key: MessageKey): string;
  readonly log: Log;
  readonly store: LocalStore;
}

/** Toasts, refusals and the now-playing view's transient texts. */
export interface PresetsMessages {
  showToast(text: string): void;
  /** A toast with an "Undo" button. */
  offerUndo(message: string, undo: () => void): void;
  /** Tells the user that the speaker refused a write they started; true when it did. */
  showRefusal(result: WriteResult): boolean;
  /** The now-playing view shows this on its track line (and on its artist line, when given) until the speaker's next report. */
  showStatus(track: StatusLine, artist?: StatusLine): void;
  /** Reads what the speaker plays again, so its own report replaces a status text that no longer holds. */
  refreshNowPlaying(): Promise<void>;
}

/** The active speaker, as far as these features follow it. */
export interface PresetsSpeaker {
  /** The active speaker's session, null while none is active. */
  currentSession(): SpeakerSession | null;
  /** For a press that needs the speaker: its session, or null once the user has been told at once why there is none to ask. */
  requireSpeaker(): SpeakerSession | null;
}

/** One overlay screen of this folder: shown, hidden, asked about. */
export interface Overlay {
  open(): void;
  hide(): void;
  isShown(): boolean;
}
