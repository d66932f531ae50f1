// What the media library needs of the page, the platform and the other features; the shell wires it.

import type { KeepAsk } from '../household/hubPlayback.js';
import type { WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import type { Dialogs, Http, LocalStore, Log } from '../platform/types.js';
import type { Dom } from '../ui/dom.js';
import type { KeyParams } from '../ui/keyText.js';
import type { MessageKey } from '../ui/messageKey.js';

/** A line of the now-playing view: outside text as it is, or a catalogue text that a language switch writes again. */
export type StatusLine = string | { key: MessageKey; params?: KeyParams };

export interface LibraryPorts {
  readonly doc: Document;
  readonly dom: Dom;
  t(key: MessageKey): string;
  readonly log: Log;
  readonly store: LocalStore;
  /** For the PC music app's own web service. */
  readonly http: Http;
  readonly dialogs: Dialogs;
  /** The active speaker's session, null while none is active. */
  currentSession(): SpeakerSession | null;
  /** For a press that needs the speaker: its session, or null once the user has been told at once why there is none to ask. */
  requireSpeaker(): SpeakerSession | null;
  /** Hands what the library started to the watch that starts it again should the speaker drop it. */
  keepStarted(ask: KeepAsk): void;
  /** Runs on every newly active speaker. */
  onSession(handler: () => void): void;
  showToast(text: string): void;
  /** Tells the user that the speaker refused a write they started; true when it did. */
  showRefusal(result: WriteResult): boolean;
  /** The now-playing view shows this on its track line (and on its artist line, when given) until the speaker's next report. */
  showStatus(track: StatusLine, artist?: StatusLine): void;
  /** Reads what the speaker plays again, so its own report replaces a status text that no longer holds. */
  refreshNowPlaying(): Promise<void>;
  /** Stops this device's radio before the speaker plays from the library. */
  stopTuner(): void;
  /** Records an item played in the recently-played list. */
  recordPlayed(item: string, name: string, subtitle: string): void;
  /** The library screen `dlnaModal`. */
  readonly libraryScreen: { open(): void; hide(): void; isShown(): boolean };
}
