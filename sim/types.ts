// The simulator's in-process API, used by `npm start`, the tests and the benchmark.

export interface SimSourceItem {
  source: string;
  sourceAccount: string;
  status: 'READY' | 'UNAVAILABLE';
  /** Display name (a media server's name). */
  name: string;
}

export interface SimSpeakerOptions {
  /** A loopback address such as "127.0.0.2"; the speaker listens on both of its ports there. */
  ip: string;
  name?: string;
  /** Model text, e.g. "SoundTouch 10", "SoundTouch 30". Decides clock, stereo and Bluetooth defaults. */
  type?: string;
  mac?: string;
  /** The Wi-Fi signal rating netStats reports: "Excellent" unless given ("Good", "Average", "Poor"…). */
  signal?: string;
  /** Overrides the model's default source list. */
  sources?: SimSourceItem[];
  /** Defaults 8090 and 8080; tests may not change them because the app always uses these. */
  httpPort?: number;
  wsPort?: number;
  /** An older model that never opens the notification socket: nothing listens on its socket port. */
  noSocket?: boolean;
  /** A speaker without the media renderer: nothing listens on its renderer port. */
  noRenderer?: boolean;
  /**
   * The status of the error document that refuses a /select of a source the
   * speaker lacks: 500 unless given; some firmware answers 200.
   */
  unknownSourceStatus?: number;
}

export interface SimRequest {
  method: string;
  path: string;
  body: string;
  /** Date.now() when the request arrived. */
  time: number;
  /** The same moment on the high-resolution clock (ms since the epoch, fractional), where recorded. */
  at?: number;
}

export interface SimFault {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Accept the request and never answer. */
  noReply?: boolean;
  /** Answer with this status (and the normal body unless `body` is given). */
  status?: number;
  /** Answer with this body instead (e.g. malformed XML). */
  body?: string;
  /** Send the whole reply, status line included, one byte every this many ms. */
  dribbleMs?: number;
  /** Answer "101 Switching Protocols" and then send nothing more. */
  upgrade?: boolean;
}

/**
 * What the notification port does wrong: accept the connection and never
 * complete the handshake, or complete it and then send nothing at all.
 */
export type SimSocketFault = 'noHandshake' | 'silent';

export interface SimNowPlaying {
  source: string;
  sourceAccount: string;
  track: string;
  artist: string;
  album: string;
  art: string;
  playStatus: 'PLAY_STATE' | 'PAUSE_STATE' | 'STOP_STATE' | 'BUFFERING_STATE';
  shuffleSetting: 'SHUFFLE_ON' | 'SHUFFLE_OFF';
  repeatSetting: 'REPEAT_OFF' | 'REPEAT_ALL' | 'REPEAT_ONE';
  /** The ContentItem XML of what plays, if anything; its `isPresetable` tells whether holding a button stores it. */
  contentItem: string;
  /** Why playback ended or never began: an `<error>` after `<playStatus>STOP_STATE</playStatus>`, until what plays changes. */
  error?: SimPlayError | undefined;
}

/** An error as speakers report it: the code, its name and a message. */
export interface SimPlayError {
  value: number;
  name: string;
  message: string;
}

export interface SimSpeaker {
  readonly ip: string;
  readonly name: string;
  readonly type: string;
  readonly mac: string;
  /** Every request received, oldest first. */
  readonly requests: readonly SimRequest[];
  clearRequests(): void;
  /** Requests to one path (and method, when given). */
  requestsTo(path: string, method?: string): SimRequest[];
  /** Sets or (with null) clears a fault for a path; the path "*" covers every path without a fault of its own. */
  setFault(path: string, fault: SimFault | null): void;
  /** Stops answering on both ports (connections refused) and drops open sockets. */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  /** Sets or (with null) clears the fault of the notification port. */
  setSocketFault(fault: SimSocketFault | null): void;
  /** Closes every open notification socket from the speaker's side. */
  dropSockets(): void;
  /** Number of open notification sockets. */
  socketCount(): number;
  /** Sends a text to every open notification socket. */
  push(text: string): void;
  /** Changes state as a person at the speaker would (the knob, the remote), pushing the matching update. */
  setVolume(level: number): void;
  setNowPlaying(change: Partial<SimNowPlaying>): void;
  /** On but stopped, as a real speaker is after a controller on the network stopped it: source UPNP, an empty track, STOP_STATE. */
  stopOnUpnp(): void;
  /** While on, Spotify casts of a container (a location in the ContentItem) are answered with an error status. */
  refuseSpotifyCasts(on: boolean): void;
  /** The ContentItem XML stored on preset button n (1–6), undefined while the slot is empty. */
  preset(n: number): string | undefined;
  /** Button n pressed on the speaker or remote: announced, then plays what works locally; returns the 1036 refusal of a UPNP item. */
  pressButton(n: number): SimPlayError | undefined;
  /** Holding button n: stores what plays when now-playing marks it presetable, else returns the refusal and stores nothing. */
  holdButton(n: number): SimPlayError | undefined;
  /** Whether the speaker flaps its source after refusing a UPNP button (default true). */
  flapOnUpnpPresets(on: boolean): void;
  /** Makes the media server (STORED_MUSIC) unreachable or reachable again; playback from it drops with 1041. */
  setMediaServerReachable(reachable: boolean): void;
  /** From now on, a renderer stream or media-server item that plays this long drops with 1041 SOURCE_DISCONNECTED; null turns it off. */
  dropStreamsAfter(ms: number | null): void;
  readonly volume: number;
  readonly nowPlaying: Readonly<SimNowPlaying>;
  readonly poweredOn: boolean;
  /** The UPnP media renderer on port 8091. */
  readonly renderer: SimRenderer;
  stop(): Promise<void>;
}

/** One request to the media renderer. */
export interface SimRendererRequest {
  method: string;
  path: string;
  /** The SOAPAction header as sent, "" when absent. */
  soapAction: string;
  /** The action the header names ("Play"), "" when it names none. */
  action: string;
  contentType: string;
  /** Every request header, names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: string;
  time: number;
  /** The same moment on the high-resolution clock, as `SimRequest.at`. */
  at: number;
}

export type SimTransportState = 'NO_MEDIA_PRESENT' | 'STOPPED' | 'TRANSITIONING' | 'PLAYING' | 'PAUSED_PLAYBACK';

/** Why the renderer stopped reading a stream. */
export type SimStreamEnd =
  /** Stop, or the speaker's STOP or PAUSE key. */
  | 'stopped'
  /** Another address was set or played. */
  | 'replaced'
  /** The speaker went to another source or to standby. */
  | 'source'
  /** The server refused it or sent no audio (AUDIO_ERROR_BAD_URL). */
  | 'badUrl'
  /** It ended or broke from the far side, or the drop fault ended it (SOURCE_DISCONNECTED). */
  | 'dropped'
  /** The speaker went offline or was stopped. */
  | 'closed';

/** The renderer's fetch of one stream. */
export interface SimRendererStream {
  readonly url: string;
  /** Audio bytes received so far. */
  readonly bytes: number;
  /** False once the renderer stopped reading it (Stop, another source, the stream ended). */
  readonly open: boolean;
  /** The HTTP status of the answer (after redirects), 0 before it came. */
  readonly status: number;
  /** When the first audio byte arrived, on the high-resolution clock as `SimRequest.at`; undefined before. */
  readonly firstByteAt: number | undefined;
  /** Why reading stopped; undefined while open. */
  readonly endedBy: SimStreamEnd | undefined;
  /** The bytes received, in order: the first 1 MiB of the stream, kept for the 8 latest streams. */
  received(): Buffer;
}

/** Refusing SetAVTransportURI and Play with fault 501: `curable` ends after Stop then an empty SetAVTransportURI, `sticky` when cleared. */
export type SimWrongState = 'curable' | 'sticky';

/** Test controls of a speaker's UPnP media renderer (port 8091). */
export interface SimRenderer {
  /** Every request received, oldest first. */
  readonly requests: readonly SimRendererRequest[];
  clearRequests(): void;
  /** Control requests, or those naming one action ("SetAVTransportURI", "Play"…). */
  actions(name?: string): SimRendererRequest[];
  /** One fault for every renderer request (delay, no reply, error status, body), or null to clear it. */
  setFault(fault: SimFault | null): void;
  readonly transportState: SimTransportState;
  /** "ERROR_OCCURRED" after a stream failed or dropped, until the next SetAVTransportURI or Play; else "OK". */
  readonly transportStatus: 'OK' | 'ERROR_OCCURRED';
  /** Arms (or with null clears) the wrong state; a refused UPNP button or select arms `curable` by itself. */
  setWrongState(state: SimWrongState | null): void;
  readonly wrongState: SimWrongState | null;
  /** The last accepted CurrentURI and CurrentURIMetaData (the DIDL-Lite, unescaped). */
  readonly currentUri: string;
  readonly currentMetadata: string;
  /** Every stream fetch, oldest first. */
  readonly streams: readonly SimRendererStream[];
}

export interface SimServices {
  /** Base address of the fake radio directory, e.g. "http://127.0.0.1:41234". */
  radioBase: string;
  /** Base address of the fake PC music app. */
  pcMusicBase: string;
  /** Base address of the fake form service; submissions are kept in `formSubmissions`. */
  formBase: string;
  readonly formSubmissions: ReadonlyArray<Record<string, string>>;
  /** Test controls of the fake radio directory. */
  readonly radio: SimRadioDirectory;
  stop(): Promise<void>;
}

export interface SimServicesOptions {
  /** Fixed ports (0 or absent: a free one), so addresses saved against the services stay valid. */
  ports?: { radio?: number; pcMusic?: number; form?: number };
  /** Live streams end by themselves after this long; absent, they go on until the client leaves. */
  streamMaxMs?: number;
}

/** How the directory answers a station search. */
export type SimSearchMode =
  | { kind: 'normal' }
  /** The normal list with two records a client must skip: a bitrate sent as text ("128"), and no `url_resolved`. */
  | { kind: 'badRecords' }
  /** `extra` more records than the `limit` asked for, as mirrors that ignore it send. */
  | { kind: 'overLimit'; extra: number }
  | { kind: 'slow'; delayMs: number }
  /** `drop`: the connection is closed without a reply; `error`: status 500 with an HTML page. */
  | { kind: 'fail'; how: 'drop' | 'error' }
  /** This reply instead of the station list. */
  | { kind: 'reply'; status: number; type: string; body: string };

/** One connection to a live audio stream. */
export interface SimStreamConnection {
  readonly path: string;
  /** Bytes written so far. */
  readonly bytes: number;
  /** False once the client has closed it. */
  readonly open: boolean;
}

export interface SimRadioDirectory {
  setSearchMode(mode: SimSearchMode): void;
  /** Every station search received, as its query string. */
  readonly searches: readonly string[];
  /** Every live stream connection, oldest first. */
  readonly streams: readonly SimStreamConnection[];
}

export interface Simulator {
  startSpeaker(opts: SimSpeakerOptions): Promise<SimSpeaker>;
  speaker(ip: string): SimSpeaker | undefined;
  readonly speakers: readonly SimSpeaker[];
  /** Starts the fake outside services on 127.0.0.1, on free ports unless `opts.ports` names them. */
  startServices(opts?: SimServicesOptions): Promise<SimServices>;
  stopAll(): Promise<void>;
}
