// The only doors to the outside world. Everything else in the app talks to
// these interfaces, so tests can hand in fakes or simulator-backed real ones.
import type { SpeakerDiscovery } from './discovery.js';
import type { MediaControls } from './mediaSession.js';
import type { Disposer } from './disposer.js';

export type { Disposer };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent unchanged as UTF-8 text. */
  body?: string;
  /**
   * Abandon the request when status and headers have not arrived within this
   * many ms. Reading the body afterwards is bounded only by the adapters'
   * generous overall limit, which also bounds requests without a time-out.
   */
  timeoutMs?: number;
  /** Nobody is waiting on it (a sweep's probe): requests a person waits on may go first. */
  background?: boolean;
  /**
   * Request headers; only `Content-Type` and `SOAPAction` are sent (see
   * `allowedHeaders`), every other name is dropped on every path.
   */
  headers?: Readonly<Record<string, string>>;
  /**
   * This device's token for Corvanto Home, sent as `Authorization: Bearer …`.
   * Such a request goes straight to the hub on every path, never through the
   * desktop relay, so the token reaches no other host.
   */
  bearer?: string;
}

/** A reply arrived: status and headers are in, the body may still be coming. */
export interface HttpReached {
  reached: true;
  status: number;
  /** Status 200..299. */
  ok: boolean;
  /** Reads the body as text; rejects when the body cannot be read. */
  text(): Promise<string>;
}

/** No reply: network failure or the request's own time-out. */
export interface HttpFailed {
  reached: false;
  error: string;
}

export type HttpResult = HttpReached | HttpFailed;

export interface Http {
  /** Never rejects: every failure comes back as `{ reached: false }`. */
  request(req: HttpRequest): Promise<HttpResult>;
  /** Multipart form POST whose reply is not read. Never rejects. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<boolean>;
  /**
   * Sends GET requests now whose replies the next identical requests take
   * instead of sending again (for start-up, where the code that uses them runs
   * later). Optional: without it those requests are simply sent when made.
   */
  prefetch?(requests: readonly HttpRequest[]): void;
}

export type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

/** One WebSocket connection. Handlers are plain slots so they can be detached. */
export interface SocketConnection {
  readonly state: SocketState;
  onOpen: (() => void) | null;
  onMessage: ((text: string) => void) | null;
  /** Called once, for whatever reason the connection ends (including never opening). */
  onClose: (() => void) | null;
  send(text: string): void;
  close(): void;
}

export interface SocketFactory {
  /** Several protocols are offered in the order given (a channel's own, then a token as the hub takes it). */
  open(url: string, protocol: string | readonly string[]): SocketConnection;
}

/**
 * The persistent string key-value store. Synchronous: the durable copy is
 * loaded before the app reads anything and written through on every change.
 */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /**
   * Tells of changes another copy of the app made to the stored values (the
   * key, or null when everything was cleared). The app's store guard drops
   * notices of its own writes, for stores that tell of every change.
   */
  onChange(listener: StoreChangeListener): Disposer;
  /**
   * Reads the key's stored value, lets `merge` make the next one from it, and
   * stores that, with no other copy of the app writing the key in between:
   * under the platform's lock where there is one (Web Locks), otherwise by
   * reading again just before the write and merging afresh when it changed.
   * `merge` returns the value to store (the same text leaves it, null removes
   * the key); it may run more than once, so it puts this copy's change into
   * whatever it is given, once. `onStored` hears each value as soon as it has
   * been written, before the write is read back. Rejects when the write fails.
   * Optional: a store without it is read, merged and written at once.
   */
  update?(key: string, merge: StoreMerge, onStored?: (value: string | null) => void): Promise<StoreUpdate>;
}

export type StoreChangeListener = (key: string | null) => void;

/** The player's notices; a stream that came to its end (the station closed it) tells 'ended', not 'pause'. */
export type PlayerEvent = 'pause' | 'error' | 'playing' | 'ended';
/** Makes a key's next value from its stored one (null: absent); the same text leaves it, null removes it. */
export type StoreMerge = (stored: string | null) => string | null;

/** What an update left stored. */
export interface StoreUpdate {
  /** The key's value now (null: absent). */
  value: string | null;
  /** False when the durable store refused the write: the value lives in memory for this run. */
  saved: boolean;
}

/**
 * The part of the Web Locks API the stores use (`navigator.locks`): one
 * exclusive lock by name, held while the callback's promise runs, across
 * every copy of the app on the origin.
 */
export interface LockManagerLike {
  request<T>(name: string, callback: () => T | PromiseLike<T>): Promise<T>;
}


/** The rejection name of a start the platform refused because no user action started it. */
export const AUTOPLAY_REFUSED = 'NotAllowedError';

/** Notices of one HLS playback. */
export interface HlsEvents {
  /** The playlist has been read; the player may be started. */
  onReady(): void;
  /** The playback failed for good. */
  onFatalError(): void;
}

/** The phone-side stream player (one hidden audio element). */
export interface StreamPlayer {
  readonly paused: boolean;
  /** The current source, "" when none. */
  readonly src: string;
  /** Play position in seconds. */
  readonly currentTime: number;
  /**
   * Sets the source to the address and starts it, synchronously up to the
   * start request, so a call inside a user action counts as started by it.
   * Rejects when the start is refused: with the name AUTOPLAY_REFUSED when
   * the platform forbids playback no user action started.
   */
  play(url: string): Promise<void>;
  /** Starts the current source again; rejects as `play` does. */
  resume(): Promise<void>;
  pause(): void;
  /** Pauses and clears the source, which ends the stream's download. */
  stop(): void;
  /** Whether the system player itself plays this media type ("" when not). */
  canPlayType(mime: string): string;
  /**
   * Plays an HLS playlist through the HLS library, loaded on first use.
   * Resolves false when the library is missing or not supported here, or
   * when the source was replaced or stopped while it loaded.
   */
  playHls(url: string, events: HlsEvents): Promise<boolean>;
  on(event: PlayerEvent, listener: () => void): Disposer;
  /** Opens the system audio route picker where the platform offers one. */
  showRoutePicker(): boolean;
}

export interface Shell {
  /** The app came (back) to the foreground. */
  onForeground(listener: () => void): Disposer;
  /** The address the app was opened with, including its query (deep link or page address). */
  launchUrl(): string;
  /** Replaces the launch address without reloading, so launch commands are not run twice. */
  replaceLaunchUrl(url: string): void;
  /** The device's preferred language tag, such as "de-DE". */
  preferredLanguage(): string;
  /** Platform identification text (user agent or device model). */
  platformId(): string;
  /** Inside the phone shell: advice about the phone's own settings applies only there. */
  readonly isPhone: boolean;
  openWebPage(url: string): void;
  /** Hands a URI (such as a Spotify link) to whichever app handles it. */
  openUri(uri: string): void;
}

export interface Dialogs {
  confirm(message: string): Promise<boolean>;
  prompt(message: string, defaultValue?: string): Promise<string | null>;
  alert(message: string): Promise<void>;
}

export interface Log {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** One step of fetching a picture: its data as a data: address, where a redirect points (each address is the caller's to check), or nothing. */
export type ImageStep = { data: string } | { redirect: string } | null;

export interface ImageFetch {
  /** Fetches one small picture without following a redirect and without a cookie or a referrer; nothing above `maxBytes`. */
  fetchImage(url: string, maxBytes: number): Promise<ImageStep>;
}

export interface FileSaver {
  /**
   * Hands a file the app made to the person. Web: a download of that name.
   * Phone: written to the app's cache and offered through the system's share
   * sheet (to a files app, a mail, a chat). Resolves once it was handed over,
   * whatever the person then does with it; rejects when it could not be.
   */
  saveFile(name: string, text: string, mime: string): Promise<void>;
}

export interface Platform {
  http: Http;
  socket: SocketFactory;
  store: LocalStore;
  player: StreamPlayer;
  shell: Shell;
  dialogs: Dialogs;
  log: Log;
  files: FileSaver;
  /** Speakers announcing themselves; absent where nothing can listen. */
  discovery?: SpeakerDiscovery;
  /** The system's media controls; absent where the browser or WebView offers none. */
  mediaControls?: MediaControls;
  /** Pictures fetched by the platform's own request (the phone's native one), where no server of the app's fetches them for the page. */
  images?: ImageFetch;
}
