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

/**
 * The one live connection to the active speaker. It owns exactly three
 * resources — the connection, its keep-alive interval and the pending
 * reconnect — and every path that replaces one clears the old one first.
 */
export function createNotificationChannel(app: App): NotificationChannel {
  const { socket: sockets, store, log } = app.platform;

  let boseSocket: SocketConnection | null = null;
  let pingInterval: ReturnType<typeof setInterval> | null = null;
  let socketReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let hasChimed = false;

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
      connectBoseSocket();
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

  const startPing = (): void => {
    stopPing();
    pingInterval = setInterval(() => {
      if (boseSocket?.state === 'open') boseSocket.send('');
    }, KEEP_ALIVE_MS);
  };

  function connectBoseSocket(): void {
    cancelReconnect();
    dropConnection();
    stopPing();

    const ip = app.state.activeSpeakerIp;
    // Demo mode keeps a marker in the address but no API base: nothing to connect to.
    if (!ip || !app.state.REST_URL) return;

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

    conn.onOpen = () => {
      opened = true;
      if (!hasChimed) {
        hasChimed = true;
        channel.playConnectionChime(app.state.activeSpeakerIp);
      }
      startPing();
    };
    conn.onMessage = (text) => {
      try {
        app.interpreter.handleSocketMessage(text);
      } catch (err) {
        log.debug('handleSocketMessage failed:', err);
      }
    };
    conn.onClose = () => {
      if (opened) log.info('notification connection closed:', url);
      else log.error('connectBoseSocket failed:', url);
      scheduleReconnect();
    };
  }

  const channel: NotificationChannel = {
    connectBoseSocket,

    playConnectionChime(ip) {
      if (store.getItem('bose_chime_enabled') === 'false') return;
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
      cancelReconnect();
      stopPing();
      dropConnection();
    },
  };
  return channel;
}
