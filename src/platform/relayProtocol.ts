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

/** The target's status arrived; the body follows in `part`s and `end`. */
export interface RelayHeadMessage {
  t: 'head';
  id: number;
  status: number;
}

/**
 * One piece of a reply body. As text in `body` when the piece is valid UTF-8
 * and JSON carries it at most twice its size; otherwise (bytes that are not
 * UTF-8, or control characters, which JSON would carry at six times their
 * size) as base64 of its bytes in `body64`. A text piece always holds whole
 * characters.
 */
export type RelayBodyPiece = { body: string } | { body64: string };

/** A piece of a long reply; more follow, and `end` carries the last one. */
export type RelayPartMessage = { t: 'part'; id: number } & RelayBodyPiece;

/** The last piece of the reply body: the whole body when no `part` came before it. */
export type RelayEndMessage = { t: 'end'; id: number } & RelayBodyPiece;

/** Characters JSON writes as a six-character escape. */
// eslint-disable-next-line no-control-regex
export const SIX_FOLD = /[\u0000-\u0007\u000b\u000e-\u001f]/;

export interface RelayBodyReader {
  add(piece: RelayBodyPiece): void;
  /** The body so far, decoded as UTF-8 as a browser decodes a reply (bad bytes become U+FFFD). */
  text(): string;
}

/** Puts a reply body back together from its pieces, in the order they came. */
export function createBodyReader(): RelayBodyReader {
  const texts: string[] = [];
  // Base64 pieces may split a character; it is put together across them.
  let decoder: TextDecoder | null = null;
  const flush = (): void => {
    if (decoder) texts.push(decoder.decode());
    decoder = null;
  };
  return {
    add(piece) {
      if ('body' in piece) {
        flush();
        texts.push(piece.body);
        return;
      }
      // A U+FEFF mid-body is a character, not a byte-order mark to drop.
      decoder ??= new TextDecoder('utf-8', { ignoreBOM: true });
      texts.push(decoder.decode(base64Bytes(piece.body64), { stream: true }));
    },
    text() {
      flush();
      const whole = texts.join('');
      texts.length = 0;
      texts.push(whole);
      return whole;
    },
  };
}

function base64Bytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The relay's own answer: refused, unreachable, timed out, or cut off. Always a failure to the app. */
export interface RelayErrorMessage {
  t: 'error';
  id: number;
  status: number;
  text: string;
}

export type RelayServerMessage = RelayHeadMessage | RelayPartMessage | RelayEndMessage | RelayErrorMessage;
