// In a browser: WebSocket connections that ask for a subprotocol.

import type { SocketConnection, SocketFactory, SocketState } from '../types.js';

type WebSocketCtor = new (url: string, protocols?: string | string[]) => WebSocket;

const STATES: readonly SocketState[] = ['connecting', 'open', 'closing', 'closed'];

/** WebSocket adapter over the standard API (the browser's, or `ws` in Node). */
export function createWebSocketFactory(Ctor: WebSocketCtor = WebSocket): SocketFactory {
  return {
    open(url, protocol): SocketConnection {
      let ws: WebSocket | null = null;
      let closedEarly = false;
      const conn: SocketConnection = {
        get state(): SocketState {
          if (closedEarly || !ws) return 'closed';
          return STATES[ws.readyState] ?? 'closed';
        },
        onOpen: null,
        onMessage: null,
        onClose: null,
        send(text) {
          if (ws && ws.readyState === 1) ws.send(text);
        },
        close() {
          ws?.close();
        },
      };
      try {
        ws = new Ctor(url, typeof protocol === 'string' ? protocol : [...protocol]);
      } catch {
        // An address the constructor refuses behaves like a connection that never opened.
        closedEarly = true;
        queueMicrotask(() => conn.onClose?.());
        return conn;
      }
      ws.onopen = () => conn.onOpen?.();
      ws.onmessage = (ev: MessageEvent) => {
        if (typeof ev.data === 'string') conn.onMessage?.(ev.data);
      };
      ws.onclose = () => conn.onClose?.();
      // An error is always followed by close; close alone drives the reconnect.
      ws.onerror = () => {};
      return conn;
    },
  };
}
