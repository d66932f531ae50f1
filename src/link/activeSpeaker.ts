// The one owner of the active speaker's session: made on a switch, disposed on the next, and told to whoever follows the active speaker.

import type { Disposer, Http, Log, SocketFactory } from '../platform/types.js';
import { createSpeakerClient, type SpeakerClient } from './speakerClient.js';
import { createSpeakerSession, type SpeakerSession } from './speakerSession.js';
import type { MemoryHome } from './memoryClient.js';

/** A speaker by its address, or a home kept in memory (demo mode). */
export type SpeakerTarget = string | MemoryHome;

export interface ActiveSpeaker {
  /** The session of the active speaker; null when none is active. */
  current(): SpeakerSession | null;
  /**
   * Called with every new session, before its channel opens; what a feature
   * reads of a newly active speaker starts here. Handlers run in the order
   * they subscribed.
   */
  onSession(handler: (session: SpeakerSession) => void): Disposer;
  /** Called with every new session, first, also one started without `announce`: for following its events. */
  follow(handler: (session: SpeakerSession) => void): Disposer;
  /**
   * As `follow`, for a feature built while a session may already run: that
   * session is followed at once, and what it last reported is told again.
   */
  followFromNow(handler: (session: SpeakerSession) => void): Disposer;
  /** Ends the current session and starts one for the target. */
  switchTo(target: SpeakerTarget, opts?: SwitchOptions): SpeakerSession;
  /** Ends the current session; no speaker is active. */
  end(): void;
  /**
   * A client for any address, outside every session (the probes of a sweep,
   * an add, discovery, a rename that must complete). While a home in memory
   * is active its speakers answer instead: nothing reaches an address then.
   */
  clientFor(ip: string): SpeakerClient;
  dispose(): void;
}

export interface SwitchOptions {
  /**
   * False starts the session without its `onSession` handlers and without
   * opening its channel (its events are still followed): only a test that
   * drives one feature on its own wants that.
   */
  announce?: boolean;
}

export interface ActiveSpeakerPorts {
  http: Http;
  sockets: SocketFactory;
  log: Log;
  /** The XML parser, asked for on first use. */
  parser: () => DOMParser;
  isForeground(): boolean;
  /** Whether the connection chime is switched on. */
  chimeEnabled(): boolean;
  /** The renderer's time bound (a test shortens it). */
  rendererTimeoutMs?: number;
}

export function createActiveSpeaker(ports: ActiveSpeakerPorts): ActiveSpeaker {
  const { log } = ports;
  const handlers = new Set<(session: SpeakerSession) => void>();
  const followers = new Set<(session: SpeakerSession) => void>();
  const tell = (set: ReadonlySet<(session: SpeakerSession) => void>, next: SpeakerSession): void => {
    for (const handler of [...set]) {
      if (session !== next) return;
      try {
        handler(next);
      } catch (err) {
        log.debug('onSession failed:', err);
      }
    }
  };
  let session: SpeakerSession | null = null;
  // The chime sounds once a run, on the first connection that opens.
  let hasChimed = false;

  // Set while a home in memory is active.
  let memoryClients: ((ip: string) => SpeakerClient) | null = null;

  const networkClient = (ip: string): SpeakerClient =>
    createSpeakerClient(ip, {
      http: ports.http,
      log,
      parser: ports.parser,
      ...(ports.rendererTimeoutMs === undefined ? {} : { rendererTimeoutMs: ports.rendererTimeoutMs }),
    });

  const sessionPorts = {
    sockets: ports.sockets,
    log,
    parser: ports.parser,
    isForeground: () => ports.isForeground(),
    chimeDue: (): boolean => {
      if (hasChimed) return false;
      hasChimed = true;
      return ports.chimeEnabled();
    },
  };

  const clientFor = (ip: string): SpeakerClient => (memoryClients ?? networkClient)(ip);

  const end = (): void => {
    const old = session;
    session = null;
    memoryClients = null;
    old?.dispose();
  };

  return {
    current: () => session,

    onSession(handler) {
      handlers.add(handler);
      return { dispose: () => handlers.delete(handler) };
    },

    follow(handler) {
      followers.add(handler);
      return { dispose: () => followers.delete(handler) };
    },

    followFromNow(handler) {
      followers.add(handler);
      const now = session;
      if (now) {
        now.catchUp(() => {
          try {
            handler(now);
          } catch (err) {
            log.debug('onSession failed:', err);
          }
        });
      }
      return { dispose: () => followers.delete(handler) };
    },

    switchTo(target, opts = {}) {
      end();
      const found = typeof target === 'string' ? { client: networkClient(target), clientFor: networkClient, messages: 'socket' as const } : target.target();
      const next = createSpeakerSession(found, sessionPorts);
      session = next;
      if (typeof target !== 'string') memoryClients = found.clientFor;
      tell(followers, next);
      if (opts.announce === false) return next;
      tell(handlers, next);
      if (session === next) next.connect();
      return next;
    },

    end,
    clientFor,

    dispose() {
      end();
      handlers.clear();
      followers.clear();
    },
  };
}
