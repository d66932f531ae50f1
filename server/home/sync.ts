// The hub's end of the household sync channel: paired devices' sockets, their hello and changes, and everyone's changes sent on.

import type { RawData, WebSocket } from 'ws';
import { readCopyMessage, SYNC_LIMITS, type HubMessage } from '../../src/household/syncProtocol.js';
import type { HouseholdStore } from './householdStore.js';

export interface SyncDevice {
  id: string;
  name: string;
}

export interface SyncHub {
  /** Takes a socket whose device pairing has already authenticated. */
  handleConnection(socket: WebSocket, device: SyncDevice): void;
  /** Closes every connection and stops the hub's timers. */
  dispose(): void;
}

export interface SyncHubOptions {
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
}

/** A socket that has not answered a ping by the next one is dead (a phone that left the network). */
export const SYNC_PING_MS = 30_000;
/** More messages than this within the window close the connection: a copy in a loop. */
const MESSAGE_BURST = 120;
const BURST_WINDOW_MS = 10_000;
/** A device that reads nothing while this much waits for it is dropped rather than held in memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

const CLOSE_GOING_AWAY = 1001;
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_SERVER_ERROR = 1011;

interface Connection {
  socket: WebSocket;
  device: SyncDevice;
  /** Welcomed: changes are sent on from then. */
  ready: boolean;
  alive: boolean;
  burstStart: number;
  burstCount: number;
}

const byteLength = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;

const text = (data: RawData): string =>
  (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data))).toString('utf8');

export function createSyncHub(store: HouseholdStore, { log }: SyncHubOptions): SyncHub {
  const connections = new Set<Connection>();

  const send = (conn: Connection, message: HubMessage): void => {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      log.error(`household sync: ${conn.device.name} reads nothing, dropped`);
      conn.socket.terminate();
      return;
    }
    conn.socket.send(JSON.stringify(message));
  };

  const unsubscribe = store.subscribe((records, seq) => {
    for (const conn of connections) if (conn.ready) send(conn, { type: 'records', seq, records });
  });

  const close = (conn: Connection, code: number, why: string): void => {
    log.error(`household sync: ${conn.device.name} closed (${why})`);
    conn.socket.close(code, why);
  };

  const answer = (conn: Connection, changes: Parameters<HouseholdStore['apply']>[1]): void => {
    if (changes.length === 0) return;
    store.apply(conn.device.id, changes).then(
      (results) => send(conn, { type: 'results', results }),
      // The changes are not on disk: the copy offers them again on its next connection.
      () => close(conn, CLOSE_SERVER_ERROR, 'not saved'),
    );
  };

  const receive = (conn: Connection, data: RawData, isBinary: boolean): void => {
    const now = Date.now();
    if (now - conn.burstStart > BURST_WINDOW_MS) {
      conn.burstStart = now;
      conn.burstCount = 0;
    }
    if (++conn.burstCount > MESSAGE_BURST) return close(conn, CLOSE_POLICY, 'too many messages');
    if (isBinary) return close(conn, CLOSE_UNSUPPORTED, 'text only');
    if (byteLength(data) > SYNC_LIMITS.messageBytes) return close(conn, CLOSE_TOO_BIG, 'message too large');
    const message = readCopyMessage(text(data));
    if (!message) return close(conn, CLOSE_POLICY, 'unreadable message');
    if (message.type === 'hello') {
      if (conn.ready) return close(conn, CLOSE_POLICY, 'second hello');
      // The welcome is built and sent in this same turn, so no change falls between it and those sent on later.
      send(conn, { type: 'welcome', ...store.welcome(message.household, message.since) });
      conn.ready = true;
      answer(conn, message.changes);
      return;
    }
    if (!conn.ready) return close(conn, CLOSE_POLICY, 'changes before hello');
    answer(conn, message.changes);
  };

  const pinger = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, SYNC_PING_MS);

  return {
    handleConnection(socket, device) {
      const conn: Connection = { socket, device, ready: false, alive: true, burstStart: Date.now(), burstCount: 0 };
      connections.add(conn);
      socket.on('message', (data, isBinary) => {
        try {
          receive(conn, data, isBinary);
        } catch (err) {
          log.error('household sync message failed:', err);
          close(conn, CLOSE_SERVER_ERROR, 'hub error');
        }
      });
      socket.on('pong', () => {
        conn.alive = true;
      });
      socket.on('close', () => connections.delete(conn));
      socket.on('error', (err) => log.error(`household sync: ${device.name}:`, err.message));
    },
    dispose() {
      clearInterval(pinger);
      unsubscribe.dispose();
      for (const conn of connections) conn.socket.close(CLOSE_GOING_AWAY, 'hub stopping');
      connections.clear();
    },
  };
}
