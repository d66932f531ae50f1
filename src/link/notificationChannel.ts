// The notification socket to the active speaker: one connection at a time, keep-alive, handshake and silence checks, reconnects.

import type { App } from '../shell/app.js';
import type { SocketConnection } from '../platform/types.js';
import { SOCKET_PROTOCOL, SPEAKER_SOCKET_PORT } from './vocabulary.js';

export interface NotificationChannel {
  /** Replaces the current notification connection by a new one to the active speaker. */
  connectBoseSocket(): void;
  /** Asks that speaker to play its notification sound (unless switched off). */
  playConnectionChime(ip: string): void;
  /** The foreground wake-up: refresh, and reconnect at once when the connection is not open. */
  onForeground(): void;
  /** Closes the connection and clears every timer without reconnecting. */
  dispose(): void;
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
/** A small read every speaker answers. */
export const LIVENESS_PATH = '/volume';
/** After this many failed opens in a row a speaker that answers HTTP is taken to have no notification socket. */
const FAILED_OPENS_BEFORE_POLLING = 3;
/** How often such a speaker is refreshed instead, while the app is in the foreground. */
export const POLL_MS = 5000;
const POLL_CHECK_TIMEOUT_MS = 2000;

export type NotificationChannelDeps = Pick<App, 'api' | 'doc' | 'interpreter' | 'platform' | 'settings' | 'state'>;

/**
 * The one live connection to the active speaker. It owns five resources —
 * the connection, its handshake deadline, its keep-alive interval (which also
 * drives the liveness check), the pending reconnect and, for a speaker without
 * the socket, the refresh poll — and every path that replaces one clears the
 * old one first.
 */
export function createNotificationChannel(app: NotificationChannelDeps): NotificationChannel {
  const { socket: sockets, log } = app.platform;

  let boseSocket: SocketConnection | null = null;
  let pingInterval: ReturnType<typeof setInterval> | null = null;
  let socketReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  let hasChimed = false;
  // Some speakers never open the notification socket; they are refreshed by polling instead.
  let failedOpens = 0;
  let failedOpensFor = '';
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let pollCheckPending = false;

  const stopPolling = (): void => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  };

  const startPolling = (ip: string): void => {
    if (pollTimer !== null) return;
    log.info('no notification socket, refreshing every', POLL_MS, 'ms:', ip);
    pollTimer = setInterval(() => {
      if (app.state.activeSpeakerIp !== ip || !app.state.REST_URL) {
        stopPolling();
        return;
      }
      if (app.doc.visibilityState === 'hidden') return;
      app.interpreter.fetchAll().catch((err: unknown) => log.debug('fetchAll failed:', err));
    }, POLL_MS);
  };

  /** Counts a connection that closed without opening; the third in a row starts polling when HTTP answers. */
  const countFailedOpen = (ip: string): void => {
    if (failedOpensFor !== ip) failedOpens = 0;
    failedOpensFor = ip;
    failedOpens++;
    if (failedOpens < FAILED_OPENS_BEFORE_POLLING || pollTimer !== null || pollCheckPending) return;
    pollCheckPending = true;
    app.api
      .speaker(ip, '/info', { timeoutMs: POLL_CHECK_TIMEOUT_MS })
      .then((res) => {
        pollCheckPending = false;
        if (!res.reached) return;
        res.text().catch(() => undefined);
        // Still the speaker in question, and still no connection that opened since.
        if (app.state.activeSpeakerIp === ip && failedOpensFor === ip && failedOpens >= FAILED_OPENS_BEFORE_POLLING) startPolling(ip);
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
    socketReconnectTimer = setTimeout(() => {
      socketReconnectTimer = null;
      openConnection(true);
    }, RECONNECT_MS);
  };

  // Detach every handler before closing, so the old connection can neither
  // schedule a reconnect nor deliver a late message for a speaker no longer active.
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

  const checkLiveness = (conn: SocketConnection, ip: string): void => {
    livenessPending = true;
    app.api
      .speaker(ip, LIVENESS_PATH, { timeoutMs: LIVENESS_TIMEOUT_MS })
      .then((res) => {
        // A reply for a connection that has since been replaced decides nothing.
        if (conn !== boseSocket) return;
        livenessPending = false;
        if (!res.reached) {
          giveUp(`silent connection, speaker not answering: ${res.error}`);
          return;
        }
        quietPeriods = 0;
        res.text().catch(() => undefined);
      })
      .catch((err: unknown) => {
        if (conn === boseSocket) livenessPending = false;
        log.debug('checkLiveness failed:', err);
      });
  };

  const startPing = (conn: SocketConnection, ip: string): void => {
    stopPing();
    pingInterval = setInterval(() => {
      if (boseSocket !== conn || conn.state !== 'open') return;
      conn.send('');
      quietPeriods += 1;
      if (!livenessPending && quietPeriods >= QUIET_PERIODS) checkLiveness(conn, ip);
    }, KEEP_ALIVE_MS);
  };

  function connectBoseSocket(): void {
    openConnection(false);
  }

  /**
   * Whoever connects refreshes first; a reconnect refreshes once it opens,
   * since whatever changed while the connection was down was never told.
   */
  function openConnection(refreshOnOpen: boolean): void {
    cancelReconnect();
    endConnection();

    const ip = app.state.activeSpeakerIp;
    // Demo mode keeps a marker in the address but no API base: nothing to connect to.
    if (!ip || !app.state.REST_URL) {
      stopPolling();
      return;
    }
    if (ip !== failedOpensFor) stopPolling();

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
    let opened = false;
    handshakeTimer = setTimeout(() => {
      handshakeTimer = null;
      countFailedOpen(ip);
      giveUp(`no handshake within ${HANDSHAKE_TIMEOUT_MS} ms: ${url}`);
    }, HANDSHAKE_TIMEOUT_MS);

    conn.onOpen = () => {
      opened = true;
      failedOpens = 0;
      stopPolling();
      clearHandshake();
      quietPeriods = 0;
      if (!hasChimed) {
        hasChimed = true;
        channel.playConnectionChime(app.state.activeSpeakerIp);
      }
      startPing(conn, ip);
      if (refreshOnOpen) app.interpreter.fetchAll().catch((err: unknown) => log.debug('fetchAll failed:', err));
    };
    conn.onMessage = (text) => {
      quietPeriods = 0;
      try {
        app.interpreter.handleSocketMessage(text);
      } catch (err) {
        log.debug('handleSocketMessage failed:', err);
      }
    };
    conn.onClose = () => {
      clearHandshake();
      if (opened) log.info('notification connection closed:', url);
      else {
        log.error('connectBoseSocket failed:', url);
        countFailedOpen(ip);
      }
      scheduleReconnect();
    };
  }

  const channel: NotificationChannel = {
    connectBoseSocket,

    playConnectionChime(ip) {
      if (!app.settings.isChimeEnabled()) return;
      log.info('connection chime:', ip);
      app.api
        .speaker(ip, '/playNotification')
        .then((res) => {
          if (res.reached) log.debug('playConnectionChime status:', res.status);
          else log.debug('playConnectionChime failed:', res.error);
        })
        .catch((err: unknown) => log.debug('playConnectionChime failed:', err));
    },

    onForeground() {
      if (!app.state.activeSpeakerIp) return;
      log.info('foreground refresh');
      app.interpreter.fetchAll().catch((err: unknown) => log.debug('fetchAll failed:', err));
      if (boseSocket?.state !== 'open') connectBoseSocket();
    },

    dispose() {
      stopPolling();
      cancelReconnect();
      endConnection();
    },
  };
  return channel;
}
