// The notification socket of one speaker session: one connection at a time, keep-alive, handshake and silence checks, reconnects, polling.

import type { Log, SocketConnection, SocketFactory } from '../platform/types.js';
import type { SpeakerClient } from './speakerClient.js';
import { SOCKET_PROTOCOL, SPEAKER_SOCKET_PORT } from './vocabulary.js';

/** How the channel stands: connecting (or waiting to reconnect), open, or refreshed by polling for want of a socket. */
export type ConnectionState = 'connecting' | 'open' | 'closed' | 'polling';

export interface NotificationChannel {
  /** Replaces the current connection by a new one; whoever asks has refreshed already. */
  connect(): void;
  /** The foreground wake-up: reconnect at once when the connection is not open. */
  wake(): void;
  /** Closes the connection and clears every timer without reconnecting. */
  dispose(): void;
}

/** What the channel needs of its session. */
export interface ChannelPorts {
  sockets: SocketFactory;
  log: Log;
  /** The session's own speaker, for the liveness and polling checks and the chime. */
  client: SpeakerClient;
  /** One message as the speaker sent it. */
  deliver(text: string): void;
  /** Reads what the connection could not tell (after a reconnect, and for polling). */
  refresh(): void;
  /** False while the app is in the background: polling waits. */
  isForeground(): boolean;
  /** Asked as a connection opens: whether this is the moment for the connection chime. */
  chimeDue(): boolean;
  state(state: ConnectionState): void;
}

export const KEEP_ALIVE_MS = 30000;
export const RECONNECT_MS = 5000;
/** A speaker that takes the connection but never completes the handshake is given up after this long. */
export const HANDSHAKE_TIMEOUT_MS = 10000;
/**
 * An open connection that has brought nothing for this many keep-alive
 * periods may be half-open (the speaker lost power or left the network
 * without closing it): the channel then asks the speaker over HTTP whether it
 * is still there.
 */
const QUIET_PERIODS = 3;
export const SILENCE_MS = QUIET_PERIODS * KEEP_ALIVE_MS;
export const LIVENESS_TIMEOUT_MS = 5000;
/** After this many failed opens in a row a speaker that answers HTTP is taken to have no notification socket. */
const FAILED_OPENS_BEFORE_POLLING = 3;
/** How often such a speaker is refreshed instead, while the app is in the foreground. */
export const POLL_MS = 5000;
const POLL_CHECK_TIMEOUT_MS = 2000;

/**
 * The one live connection to a session's speaker. It owns five resources —
 * the connection, its handshake deadline, its keep-alive interval (which also
 * drives the liveness check), the pending reconnect and, for a speaker without
 * the socket, the refresh poll — and every path that replaces one clears the
 * old one first. After `dispose` no handler of it runs again.
 */
export function createNotificationChannel(ports: ChannelPorts): NotificationChannel {
  const { sockets, log, client } = ports;
  const ip = client.ip;

  let ended = false;
  let boseSocket: SocketConnection | null = null;
  let pingInterval: ReturnType<typeof setInterval> | null = null;
  let socketReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  // Some speakers never open the notification socket; they are refreshed by polling instead.
  let failedOpens = 0;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let pollCheckPending = false;

  const stopPolling = (): void => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  };

  const startPolling = (): void => {
    if (pollTimer !== null) return;
    log.info('no notification socket, refreshing every', POLL_MS, 'ms:', ip);
    ports.state('polling');
    pollTimer = setInterval(() => {
      if (!ports.isForeground()) return;
      ports.refresh();
    }, POLL_MS);
  };

  /** Counts a connection that closed without opening; the third in a row starts polling when HTTP answers. */
  const countFailedOpen = (): void => {
    failedOpens++;
    if (failedOpens < FAILED_OPENS_BEFORE_POLLING || pollTimer !== null || pollCheckPending) return;
    pollCheckPending = true;
    client
      .answers('info', { operation: 'pollCheck', timeoutMs: POLL_CHECK_TIMEOUT_MS })
      .then((answered) => {
        pollCheckPending = false;
        // Still no connection that opened since.
        if (answered && !ended && failedOpens >= FAILED_OPENS_BEFORE_POLLING) startPolling();
      })
      .catch((err: unknown) => {
        pollCheckPending = false;
        log.debug('pollCheck failed:', err);
      });
  };

  /** Keep-alive periods since the current connection last brought anything (its open included). */
  let quietPeriods = 0;
  let livenessPending = false;

  const clearHandshake = (): void => {
    if (handshakeTimer !== null) clearTimeout(handshakeTimer);
    handshakeTimer = null;
  };

  const stopPing = (): void => {
    if (pingInterval !== null) clearInterval(pingInterval);
    pingInterval = null;
  };

  const cancelReconnect = (): void => {
    if (socketReconnectTimer !== null) clearTimeout(socketReconnectTimer);
    socketReconnectTimer = null;
  };

  const scheduleReconnect = (): void => {
    cancelReconnect();
    if (ended) return;
    ports.state('connecting');
    socketReconnectTimer = setTimeout(() => {
      socketReconnectTimer = null;
      openConnection(true);
    }, RECONNECT_MS);
  };

  // Detach every handler before closing, so the old connection can neither
  // schedule a reconnect nor deliver a late message.
  const dropConnection = (): void => {
    const old = boseSocket;
    boseSocket = null;
    if (!old) return;
    old.onOpen = null;
    old.onMessage = null;
    old.onClose = null;
    try {
      old.close();
    } catch (err) {
      log.debug('connectBoseSocket failed:', err);
    }
  };

  /** Ends the current connection and every timer that belongs to it; the reconnect is the caller's choice. */
  const endConnection = (): void => {
    clearHandshake();
    stopPing();
    livenessPending = false;
    dropConnection();
  };

  const giveUp = (reason: string): void => {
    log.error('connectBoseSocket failed:', reason);
    endConnection();
    scheduleReconnect();
  };

  const checkLiveness = (conn: SocketConnection): void => {
    livenessPending = true;
    client
      .answers('volume', { operation: 'checkLiveness', timeoutMs: LIVENESS_TIMEOUT_MS })
      .then((answered) => {
        // A reply for a connection that has since been replaced decides nothing.
        if (conn !== boseSocket) return;
        livenessPending = false;
        if (!answered) {
          giveUp('silent connection, speaker not answering');
          return;
        }
        quietPeriods = 0;
      })
      .catch((err: unknown) => {
        if (conn === boseSocket) livenessPending = false;
        log.debug('checkLiveness failed:', err);
      });
  };

  const startPing = (conn: SocketConnection): void => {
    stopPing();
    pingInterval = setInterval(() => {
      if (boseSocket !== conn || conn.state !== 'open') return;
      conn.send('');
      quietPeriods += 1;
      if (!livenessPending && quietPeriods >= QUIET_PERIODS) checkLiveness(conn);
    }, KEEP_ALIVE_MS);
  };

  const playConnectionChime = (): void => {
    log.info('connection chime:', ip);
    client.playNotification().catch((err: unknown) => log.debug('playConnectionChime failed:', err));
  };

  /** A reconnect refreshes once it opens, since whatever changed while the connection was down was never told. */
  function openConnection(refreshOnOpen: boolean): void {
    cancelReconnect();
    endConnection();
    if (ended) return;

    const url = `ws://${ip}:${SPEAKER_SOCKET_PORT}`;
    let conn: SocketConnection;
    try {
      conn = sockets.open(url, SOCKET_PROTOCOL);
    } catch (err) {
      log.error('connectBoseSocket failed:', err);
      scheduleReconnect();
      return;
    }
    boseSocket = conn;
    ports.state('connecting');
    let opened = false;
    handshakeTimer = setTimeout(() => {
      handshakeTimer = null;
      countFailedOpen();
      giveUp(`no handshake within ${HANDSHAKE_TIMEOUT_MS} ms: ${url}`);
    }, HANDSHAKE_TIMEOUT_MS);

    conn.onOpen = () => {
      opened = true;
      failedOpens = 0;
      stopPolling();
      clearHandshake();
      quietPeriods = 0;
      ports.state('open');
      if (ports.chimeDue()) playConnectionChime();
      startPing(conn);
      if (refreshOnOpen) ports.refresh();
    };
    conn.onMessage = (text) => {
      quietPeriods = 0;
      ports.deliver(text);
    };
    conn.onClose = () => {
      clearHandshake();
      if (opened) log.info('notification connection closed:', url);
      else {
        log.error('connectBoseSocket failed:', url);
        countFailedOpen();
      }
      scheduleReconnect();
    };
  }

  return {
    connect: () => openConnection(false),

    wake() {
      if (boseSocket?.state !== 'open') openConnection(false);
    },

    dispose() {
      ended = true;
      stopPolling();
      cancelReconnect();
      endConnection();
      ports.state('closed');
    },
  };
}
