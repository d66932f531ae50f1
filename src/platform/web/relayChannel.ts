// In a browser: the page's side of the relay channel to its own server, and the HTTP that sends home-network requests over it.

import type { Http, HttpRequest, HttpResult } from '../types.js';
import { overallLimit } from '../limits.js';
import { createBodyReader, RELAY_SUBPROTOCOL, type RelayBodyReader, type RelayClientMessage, type RelayServerMessage } from '../relayProtocol.js';
import { allowedHeaders } from '../requestHeaders.js';
import { relayTarget } from './relayRoute.js';

type WebSocketCtor = new (url: string, protocols?: string | string[]) => WebSocket;

// The relay times status and headers from when it sends the request on; the
// page's own check only catches a relay that does not answer at all.
const RELAY_ANSWER_ALLOWANCE_MS = 2000;
// One check of every request's limits, instead of timers set and cleared for
// each request on the way to the speaker. The one timer stays while the
// socket is open, so a press after a quiet spell arms nothing.
const CHECK_EVERY_MS = 250;

export interface RelayChannel {
  /** Sends a request to "{ip}:{port}{path}" through the relay. Never rejects. */
  request(req: HttpRequest, target: string): Promise<HttpResult>;
  /** Closes the channel; requests in flight fail. */
  close(): void;
}

interface Pending {
  answer: (result: HttpResult) => void;
  /** Set once the status is in. */
  body: { resolve: (text: string) => void; reject: (err: Error) => void } | null;
  /** The pieces of a long reply so far, once the first has come. */
  reader: RelayBodyReader | null;
  /** When the page stops waiting for the status (Date.now() time), if the request has a time-out. */
  headBy: number | undefined;
  timeoutMs: number | undefined;
  /** When the page stops waiting for the whole reply. */
  doneBy: number;
  overallMs: number;
}

/**
 * The page's side of the relay: one WebSocket to our own server, opened on
 * first use and again after it closes, carrying numbered requests. Replies
 * come back as a status, then the body in one or more pieces, put back
 * together here: callers get the whole text, as from `fetch`.
 */
export function createRelayChannel(url: () => string, Ctor: WebSocketCtor = WebSocket, overallMs?: number): RelayChannel {
  let ws: WebSocket | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const unsent: string[] = [];
  let checker: ReturnType<typeof setInterval> | null = null;

  const check = (): void => {
    const now = Date.now();
    for (const [id, p] of pending) {
      if (!p.body && p.headBy !== undefined && now >= p.headBy) giveUp(id, `timeout after ${p.timeoutMs ?? 0} ms`);
      else if (now >= p.doneBy) giveUp(id, `no complete reply within ${p.overallMs} ms`);
    }
  };

  const stopChecking = (): void => {
    if (checker !== null) clearInterval(checker);
    checker = null;
  };

  const settle = (id: number): Pending | undefined => {
    const p = pending.get(id);
    if (!p) return undefined;
    pending.delete(id);
    return p;
  };

  const failOne = (id: number, error: string): void => {
    const p = settle(id);
    if (!p) return;
    if (p.body) p.body.reject(new Error(error));
    else p.answer({ reached: false, error });
  };

  const onMessage = (ev: MessageEvent): void => {
    if (typeof ev.data !== 'string') return;
    let msg: RelayServerMessage;
    try {
      msg = JSON.parse(ev.data) as RelayServerMessage;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const p = pending.get(msg.id);
    if (!p) return;
    if (msg.t === 'head') {
      if (p.body) return;
      // The status is in: the request's own time-out no longer applies (`body` is set below).
      const body = new Promise<string>((resolve, reject) => (p.body = { resolve, reject }));
      body.catch(() => undefined);
      const status = msg.status;
      p.answer({ reached: true, status, ok: status >= 200 && status < 300, text: () => body });
    } else if (msg.t === 'part' || msg.t === 'end') {
      if (!p.body) return;
      // most replies are one text message
      if (msg.t === 'end' && p.reader === null && 'body' in msg) {
        settle(msg.id);
        p.body.resolve(msg.body);
        return;
      }
      try {
        p.reader ??= createBodyReader();
        p.reader.add(msg);
        if (msg.t === 'part') return;
        settle(msg.id);
        p.body.resolve(p.reader.text());
      } catch {
        giveUp(msg.id, 'relay: unreadable reply body');
      }
    } else if (msg.t === 'error') {
      failOne(msg.id, `relay: ${msg.status} ${msg.text}`);
    }
  };

  const open = (): WebSocket => {
    const socket = new Ctor(url(), RELAY_SUBPROTOCOL);
    socket.onopen = () => {
      for (const text of unsent.splice(0)) socket.send(text);
    };
    socket.onmessage = onMessage;
    socket.onclose = () => {
      if (ws === socket) ws = null;
      unsent.length = 0;
      for (const id of [...pending.keys()]) failOne(id, 'relay channel closed');
      if (ws === null) stopChecking();
    };
    socket.onerror = () => {};
    return socket;
  };

  const send = (msg: RelayClientMessage): void => {
    const text = JSON.stringify(msg);
    if (ws === null || ws.readyState >= 2) ws = open();
    if (ws.readyState === 1) ws.send(text);
    else unsent.push(text);
  };

  const giveUp = (id: number, error: string): void => {
    if (!pending.has(id)) return;
    failOne(id, error);
    send({ t: 'cancel', id });
  };

  return {
    request(req, target) {
      const id = nextId++;
      return new Promise<HttpResult>((answer) => {
        const ms = req.timeoutMs;
        const overall = overallLimit(ms, overallMs);
        const now = Date.now();
        pending.set(id, {
          answer,
          body: null,
          reader: null,
          headBy: ms === undefined ? undefined : now + ms + RELAY_ANSWER_ALLOWANCE_MS,
          timeoutMs: ms,
          doneBy: now + overall,
          overallMs: overall,
        });
        checker ??= setInterval(check, CHECK_EVERY_MS);
        const msg: RelayClientMessage = { t: 'req', id, method: req.method, target };
        if (req.body !== undefined) msg.body = req.body;
        if (req.timeoutMs !== undefined) msg.timeoutMs = Math.max(1, Math.round(req.timeoutMs));
        if (req.background) msg.background = true;
        if (req.headers !== undefined) {
          const headers = allowedHeaders(req.headers);
          if (Object.keys(headers).length > 0) msg.headers = headers;
        }
        try {
          send(msg);
        } catch (err) {
          failOne(id, err instanceof Error ? err.message : String(err));
        }
      });
    },
    close() {
      ws?.close();
      stopChecking();
    },
  };
}

/** Plain-HTTP requests to the local network go through the relay channel, everything else direct. */
export function createRelayedHttp(direct: Http, channel: RelayChannel): Http {
  return {
    request(req) {
      // The hub's token is for the hub alone: such a request never goes through the relay.
      const target = req.bearer === undefined ? relayTarget(req.url) : null;
      return target === null ? direct.request(req) : channel.request(req, target);
    },
    postForm: (url, fields) => direct.postForm(url, fields),
  };
}
