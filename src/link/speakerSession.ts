// One connected speaker: its address, its typed client, its notification channel, and the typed events its messages are read into once.
//
// The session's lifetime is its `signal`. Once disposed, a request made
// through its clients is still sent (nothing is cancelled when the user
// switches) but its promise never settles, and no event fires again: a
// caller's code after `await session.client…` runs only while the session
// lives, so it never needs to ask whether the speaker is still the active one.

import type { Disposer, Log, SocketFactory } from '../platform/types.js';
import type { SpeakerClient } from './speakerClient.js';
import {
  readUpdate,
  replyAsUpdate,
  type ButtonSelection,
  type GroupUpdate,
  type NowPlayingUpdate,
  type PresetReply,
  type SpeakerUpdate,
} from './speakerReplies.js';
import { createNotificationChannel, type ConnectionState, type NotificationChannel } from './notificationChannel.js';

export type { ConnectionState } from './notificationChannel.js';

/** A zone as the speaker reports it: member addresses in document order, and the master's. */
export interface ZoneReport {
  members: string[];
  /** "" for a zone without members. */
  master: string;
}

/** Where a session's messages come from when not from the speaker's socket: a speaker kept in memory. */
export interface MessageFeed {
  listen(deliver: (text: string) => void): Disposer;
}

/** What a session talks to. */
export interface SessionTarget {
  client: SpeakerClient;
  /** Another speaker of the same home (a zone member). */
  clientFor: (ip: string) => SpeakerClient;
  /** The speaker's notification socket, or a feed in memory. */
  messages: 'socket' | MessageFeed;
}

/** What a session needs of its surroundings; nothing of a page. */
export interface SessionPorts {
  sockets: SocketFactory;
  log: Log;
  /** The XML parser messages are read with, asked for on first use. */
  parser: () => DOMParser;
  isForeground: () => boolean;
  /** Whether the opening connection should sound the chime (once per app run, when switched on). */
  chimeDue: () => boolean;
}

export interface SpeakerSession {
  readonly ip: string;
  /** The speaker's own client; gated by the session's lifetime. */
  readonly client: SpeakerClient;
  /** A client for another speaker of the same home, gated the same way. */
  clientFor(ip: string): SpeakerClient;
  /** Aborted when the session is disposed. */
  readonly signal: AbortSignal;
  onNowPlaying(handler: (update: NowPlayingUpdate) => void): Disposer;
  /** A reported level, 0..100. */
  onVolume(handler: (level: number) => void): Disposer;
  onMuted(handler: (muted: boolean) => void): Disposer;
  onZone(handler: (zone: ZoneReport) => void): Disposer;
  onGroup(handler: (group: GroupUpdate) => void): Disposer;
  onConnection(handler: (state: ConnectionState) => void): Disposer;
  /** A preset button pressed on the speaker or its remote, as the speaker announces it. */
  onSelection(handler: (selection: ButtonSelection) => void): Disposer;
  /** The six preset slots as they now are, after a store, a removal or a hold on the speaker. */
  onPresets(handler: (presets: PresetReply[]) => void): Disposer;
  /**
   * Runs `join`, then tells each handler it subscribed the latest report of
   * its kind, for a feature built while the session already runs. Only what
   * lasts is told again (what plays, level, mute, zone, slots, connection);
   * a press or a group change is not.
   */
  catchUp(join: () => void): void;
  /** Opens the notification channel (replacing one that is open). */
  connect(): void;
  /** Reads now playing, volume and zone and tells them as events; a reply older than a pushed report of its kind is dropped. */
  refresh(): Promise<void>;
  /** The app came back to the foreground: refresh, and reconnect at once when the connection is not open. */
  wake(): void;
  /** One message text as the channel brings it. */
  receive(text: string): void;
  dispose(): void;
}

type Handler<T> = (value: T) => void;

/** A promise that settles only while the signal is not aborted. */
function whileAlive<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    pending.then(
      (value) => {
        if (!signal.aborted) resolve(value);
      },
      (err: unknown) => {
        if (!signal.aborted) reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** The client with every call's promise bound to the signal. */
function gated(client: SpeakerClient, signal: AbortSignal): SpeakerClient {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(client)) {
    out[key] =
      typeof value === 'function'
        ? (...args: unknown[]): unknown => {
            const result: unknown = (value as (...a: unknown[]) => unknown).apply(client, args);
            return result instanceof Promise ? whileAlive(result, signal) : result;
          }
        : value;
  }
  return out as unknown as SpeakerClient;
}

export function createSpeakerSession(target: SessionTarget, ports: SessionPorts): SpeakerSession {
  const { log } = ports;
  const life = new AbortController();
  const { signal } = life;
  const client = gated(target.client, signal);

  const handlers = {
    nowPlaying: new Set<Handler<NowPlayingUpdate>>(),
    volume: new Set<Handler<number>>(),
    muted: new Set<Handler<boolean>>(),
    zone: new Set<Handler<ZoneReport>>(),
    group: new Set<Handler<GroupUpdate>>(),
    connection: new Set<Handler<ConnectionState>>(),
    selection: new Set<Handler<ButtonSelection>>(),
    presets: new Set<Handler<PresetReply[]>>(),
  };
  // The latest report of each kind that lasts, told again to a handler that joins late.
  const latest = new Map<Set<Handler<never>>, unknown>();
  const lasting = new Set<Set<Handler<never>>>([handlers.nowPlaying, handlers.volume, handlers.muted, handlers.zone, handlers.presets, handlers.connection]);
  let joining: Array<[Set<Handler<never>>, Handler<never>]> | null = null;
  const subscribe =
    <T>(set: Set<Handler<T>>) =>
    (handler: Handler<T>): Disposer => {
      if (!signal.aborted) {
        set.add(handler);
        joining?.push([set, handler]);
      }
      return { dispose: () => set.delete(handler) };
    };
  const emit = <T>(set: Set<Handler<T>>, value: T): void => {
    if (lasting.has(set)) latest.set(set, value);
    for (const handler of [...set]) {
      if (signal.aborted) return;
      try {
        handler(value);
      } catch (err) {
        log.debug('handleSocketMessage failed:', err);
      }
    }
  };

  // One parser serves every message; made on first use so a session can be
  // made where no parser is needed yet.
  let parser: DOMParser | null = null;
  const getParser = (): DOMParser => (parser ??= ports.parser());

  // Reports pushed by the speaker, counted by kind: a refresh reply asked for
  // before a pushed report is older than it and must not overwrite it.
  const pushed = { nowPlaying: 0, volume: 0, zone: 0 };

  const tell = (update: SpeakerUpdate): void => {
    if (update.nowPlaying) emit(handlers.nowPlaying, update.nowPlaying);
    if (update.volume !== undefined) emit(handlers.volume, update.volume);
    if (update.muted !== undefined) emit(handlers.muted, update.muted);
    if (update.zoneMembers) emit(handlers.zone, { members: update.zoneMembers, master: update.zoneMaster ?? '' });
    if (update.group) emit(handlers.group, update.group);
    if (update.selection) emit(handlers.selection, update.selection);
    if (update.presets) emit(handlers.presets, update.presets);
  };

  const read = (text: string): SpeakerUpdate | null => {
    try {
      return readUpdate(getParser(), text);
    } catch (err) {
      log.debug('handleSocketMessage failed:', err);
      return null;
    }
  };

  const receive = (text: string): void => {
    if (signal.aborted) return;
    const update = read(text);
    if (!update) return;
    if (update.nowPlaying) pushed.nowPlaying++;
    if (update.volume !== undefined) pushed.volume++;
    if (update.zoneMembers) pushed.zone++;
    tell(update);
  };

  async function refresh(): Promise<void> {
    const before = { ...pushed };
    const fresh = (kind: keyof typeof pushed): boolean => pushed[kind] === before[kind];
    const [np, vol, zone] = await Promise.all([client.read('fetchAll', 'nowPlaying'), client.read('fetchAll', 'volume'), client.read('fetchAll', 'zone')]);
    const replies: Array<[keyof typeof pushed, string | undefined]> = [
      ['nowPlaying', np?.text],
      ['volume', vol?.text],
      ['zone', zone?.text],
    ];
    for (const [kind, text] of replies) {
      if (text === undefined || !fresh(kind) || signal.aborted) continue;
      const update = read(replyAsUpdate(kind, text));
      if (update) tell(update);
    }
  }

  const refreshLogged = (): void => {
    refresh().catch((err: unknown) => log.debug('fetchAll failed:', err));
  };

  let channel: NotificationChannel | null = null;
  let feed: Disposer | null = null;
  const state = (value: ConnectionState): void => emit(handlers.connection, value);

  const session: SpeakerSession = {
    ip: target.client.ip,
    client,
    clientFor: (ip) => gated(target.clientFor(ip), signal),
    signal,
    onNowPlaying: subscribe(handlers.nowPlaying),
    onVolume: subscribe(handlers.volume),
    onMuted: subscribe(handlers.muted),
    onZone: subscribe(handlers.zone),
    onGroup: subscribe(handlers.group),
    onConnection: subscribe(handlers.connection),
    onSelection: subscribe(handlers.selection),
    onPresets: subscribe(handlers.presets),

    catchUp(join) {
      const joined: Array<[Set<Handler<never>>, Handler<never>]> = [];
      joining = joined;
      try {
        join();
      } finally {
        joining = null;
      }
      for (const [set, handler] of joined) {
        if (signal.aborted) return;
        if (!set.has(handler) || !latest.has(set)) continue;
        try {
          (handler as Handler<unknown>)(latest.get(set));
        } catch (err) {
          log.debug('handleSocketMessage failed:', err);
        }
      }
    },

    connect() {
      if (signal.aborted) return;
      const messages = target.messages;
      if (messages === 'socket') {
        channel ??= createNotificationChannel({
          sockets: ports.sockets,
          log,
          client: target.client,
          deliver: receive,
          refresh: refreshLogged,
          isForeground: ports.isForeground,
          chimeDue: ports.chimeDue,
          state,
        });
        channel.connect();
        return;
      }
      feed?.dispose();
      feed = messages.listen(receive);
      state('open');
    },

    refresh,

    wake() {
      if (signal.aborted) return;
      log.info('foreground refresh');
      refreshLogged();
      if (channel) channel.wake();
      else if (target.messages === 'socket') session.connect();
    },

    receive,

    dispose() {
      if (signal.aborted) return;
      life.abort();
      channel?.dispose();
      feed?.dispose();
      for (const set of Object.values(handlers)) set.clear();
    },
  };
  return session;
}
