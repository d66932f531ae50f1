// This copy's playback connection to its hub: requests and the events channel, each carrying the device's token.

import type { Http, SocketFactory } from '../platform/types.js';
import { HUB_EVENTS_PATH, type HubConnection } from '../household/hubPlayback.js';
import type { HubRecord } from './hubRecord.js';

/** How long a hub request may wait for its answer before the station falls back. */
export const HUB_TIMEOUT_MS = 5000;

/**
 * A browser's WebSocket cannot carry an Authorization header: the token rides
 * as one more offered subprotocol, which the hub takes off and never selects.
 */
const TOKEN_PROTOCOL_PREFIX = 'corvanto-token.';

/** Sockets that offer the device's token after the channel's own subprotocol; null (the page's own hub) offers none. */
export function tokenSockets(socket: SocketFactory, token: string | null): SocketFactory {
  if (token === null) return socket;
  return {
    open: (url, protocol) => socket.open(url, [...(typeof protocol === 'string' ? [protocol] : protocol), `${TOKEN_PROTOCOL_PREFIX}${token}`]),
  };
}

/**
 * The hub of `record` as the playback features use it. The page's own hub
 * (no token) is asked at the page's origin; a paired one at its address, with
 * the token on every request.
 */
export function hubConnection(record: HubRecord, http: Http, socket: SocketFactory): HubConnection {
  const { token } = record;
  return {
    requests: {
      async post(path, body) {
        const res = await http.request({
          method: 'POST',
          url: token === null ? path : `${record.base}${path}`,
          body: JSON.stringify(body),
          headers: { 'Content-Type': 'application/json' },
          timeoutMs: HUB_TIMEOUT_MS,
          ...(token === null ? {} : { bearer: token }),
        });
        if (!res.reached) return null;
        return { status: res.status, text: await res.text().catch(() => '') };
      },
    },
    events: { socket: tokenSockets(socket, token), url: `${record.base.replace(/^http:/, 'ws:')}${HUB_EVENTS_PATH}` },
  };
}
