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

/**
 * The whole reply body. As text in `body` when JSON carries it at most twice
 * its size; a body with control characters, which JSON would carry at six
 * times its size, comes as base64 of its bytes in `body64` instead.
 */
export type RelayEndMessage = { t: 'end'; id: number; body: string } | { t: 'end'; id: number; body64: string };

/** Characters JSON writes as a six-character escape. */
// eslint-disable-next-line no-control-regex
const SIX_FOLD = /[\u0000-\u0007\u000b\u000e-\u001f]/;

/** Whether a body goes as text or as base64: whichever keeps the message small. */
export function bodyTravelsAsText(text: string): boolean {
  return !SIX_FOLD.test(text);
}

/** A reply body as the page reads it: text as sent, base64 decoded as UTF-8. */
export function relayEndBody(msg: RelayEndMessage): string {
  if ('body' in msg) return msg.body;
  const raw = atob(msg.body64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new TextDecoder('utf-8').decode(bytes);
}

/** The relay's own answer: refused, unreachable, timed out, or cut off. Always a failure to the app. */
export interface RelayErrorMessage {
  t: 'error';
  id: number;
  status: number;
  text: string;
}

export type RelayServerMessage = RelayHeadMessage | RelayEndMessage | RelayErrorMessage;
