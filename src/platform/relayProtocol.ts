// What the app and the desktop server's relay agree on. The page keeps one
// WebSocket to its own server and sends every relayed request over it as a
// numbered message, so relayed requests never queue behind the browser's
// per-host connection limit.

/** Where the page opens the relay channel, on its own server. */
export const RELAY_CHANNEL_PATH = '/relay';
/** The channel's subprotocol; the server refuses an upgrade that does not ask for it. */
export const RELAY_SUBPROTOCOL = 'corvanto-relay';

/** Page to server: send a request on. `target` is "{ip}:{port}{path}". */
export interface RelayRequestMessage {
  t: 'req';
  id: number;
  method: 'GET' | 'POST';
  target: string;
  body?: string;
  /** The request's time-out for status and headers, started when the relay sends it on. */
  timeoutMs?: number;
  /** Nobody waits on it (a sweep's probe): the relay starts it after requests a person waits on. */
  background?: true;
  /** Request headers; the relay sends on only the allow-listed ones (`allowedHeaders`). */
  headers?: Record<string, string>;
}

/** Page to server: the page gave up on a request; drop it. */
export interface RelayCancelMessage {
  t: 'cancel';
  id: number;
}

export type RelayClientMessage = RelayRequestMessage | RelayCancelMessage;

/** The target's status arrived; the body follows in `end`. */
export interface RelayHeadMessage {
  t: 'head';
  id: number;
  status: number;
}

/** The whole reply body, as text. */
export interface RelayEndMessage {
  t: 'end';
  id: number;
  body: string;
}

/** The relay's own answer: refused, unreachable, timed out, or cut off. Always a failure to the app. */
export interface RelayErrorMessage {
  t: 'error';
  id: number;
  status: number;
  text: string;
}

export type RelayServerMessage = RelayHeadMessage | RelayEndMessage | RelayErrorMessage;
