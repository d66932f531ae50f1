// The relay channel: one WebSocket per page, carrying numbered requests. Every
// check happens before anything is connected: the upgrade itself (Host,
// Origin, subprotocol), then each request's method, target and body size.

import type { Agent, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bodyTravelsAsText, RELAY_SUBPROTOCOL, type RelayCancelMessage, type RelayServerMessage } from '../src/platform/relayProtocol.js';
import { allowedHeaders } from '../src/platform/requestHeaders.js';
import { forward, targetTimeout, type ExchangeSink, type RelayLimits } from './forward.js';
import { decideChannel, decideRelay } from './relay.js';
import type { OwnNames } from './home/lanAccess.js';
import { rawText, upgradeIfAllowed } from './channelUpgrade.js';

// A request body travels inside a JSON message; room for the envelope and escapes.
const ENVELOPE_BYTES = 4096;
// Far above what the app keeps in flight (a sweep batch is 30). Connections
// are bounded by the upstream agent; the rest wait there.
const MAX_IN_FLIGHT = 1024;
// Exchanges one page has going at once, half the server's upstream bound, so
// one page's flood leaves room for the others; the rest wait their turn.
const MAX_ACTIVE_PER_PAGE = 128;
// Background requests (a sweep's probes) start, and give up at their time-out,
// a few per turn of the event loop, so a press that arrives while a batch is
// being sent on or timed out goes between them.
const BACKGROUND_PER_TURN = 2;

export interface RelayChannelServer {
  /** Handles an upgrade request; refuses it with a plain HTTP reply when it may not open the channel. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, names: OwnNames): void;
  close(): void;
}

export function createRelayChannelServer(limits: RelayLimits, agent: Agent, onRefused?: (target: string) => void): RelayChannelServer {
  const wss = new WebSocketServer({
    noServer: true,
    // Larger than the body cap, so an oversize body gets a clear refusal rather than a dropped channel.
    maxPayload: 2 * (limits.maxRequestBody * 6 + ENVELOPE_BYTES),
    handleProtocols: (protocols) => (protocols.has(RELAY_SUBPROTOCOL) ? RELAY_SUBPROTOCOL : false),
  });

  wss.on('connection', (ws: WebSocket) => {
    const inFlight = new Map<number, () => void>();
    const backlog: Array<{ id: number; run: () => void }> = [];
    let nextTurn: ReturnType<typeof setImmediate> | null = null;
    const runSome = (): void => {
      nextTurn = null;
      for (const task of backlog.splice(0, BACKGROUND_PER_TURN)) task.run();
      if (backlog.length > 0) nextTurn = setImmediate(runSome);
    };
    const inBackground = (id: number, run: () => void): void => {
      backlog.push({ id, run });
      nextTurn ??= setImmediate(runSome);
    };
    const reply = (msg: RelayServerMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    // Reply bytes gathered for requests still in flight, by request.
    const gathered = new Map<number, number>();
    let gatheredBytes = 0;
    const release = (id: number): void => {
      gatheredBytes -= gathered.get(id) ?? 0;
      gathered.delete(id);
    };
    const room = (id: number, bytes: number): boolean => {
      if (gatheredBytes + ws.bufferedAmount + bytes > limits.maxClientBacklog) return false;
      gatheredBytes += bytes;
      gathered.set(id, (gathered.get(id) ?? 0) + bytes);
      return true;
    };

    let active = 0;
    const waiting: Array<{ id: number; go: () => void }> = [];
    const drain = (): void => {
      while (active < MAX_ACTIVE_PER_PAGE && waiting.length > 0) waiting.shift()?.go();
    };

    const start = (msg: IncomingRequest): void => {
      const id = msg.id;
      if (inFlight.has(id)) return;
      const body = Buffer.from(typeof msg.body === 'string' ? msg.body : '', 'utf8');
      const decision = decideRelay({ method: msg.method, target: msg.target, bodyBytes: body.length, maxRequestBody: limits.maxRequestBody, loopbackOnly: limits.loopbackOnly, refuseLoopback: limits.refuseLoopback });
      if (decision.kind === 'refuse') {
        onRefused?.(typeof msg.target === 'string' ? msg.target : '');
        reply({ t: 'error', id, status: decision.status, text: decision.text });
        return;
      }
      if (inFlight.size >= MAX_IN_FLIGHT) {
        reply({ t: 'error', id, status: 503, text: 'Too many relayed requests at once' });
        return;
      }
      const timeoutMs = targetTimeout(msg.timeoutMs);
      let counted = false;
      const done = (): void => {
        if (!counted) return;
        counted = false;
        active--;
        drain();
      };
      const sink: ExchangeSink = {
        head: (status) => reply({ t: 'head', id, status }),
        room: (bytes) => room(id, bytes),
        end: (body) => {
          inFlight.delete(id);
          release(id);
          const text = body.toString('utf8');
          reply(bodyTravelsAsText(text) ? { t: 'end', id, body: text } : { t: 'end', id, body64: body.toString('base64') });
          done();
        },
        fail: (status, text) => {
          inFlight.delete(id);
          release(id);
          reply({ t: 'error', id, status, text });
          done();
        },
      };
      const later = msg.background ? (task: () => void) => inBackground(id, task) : undefined;
      const headers = allowedHeaders(msg.headers);
      const go = (): void => {
        active++;
        counted = true;
        inFlight.set(id, () => undefined);
        const cancel = forward(decision.target, { method: decision.method, body, headers, ...(timeoutMs === undefined ? {} : { timeoutMs }) }, limits, agent, sink, later);
        // Unless it already settled (a path Node will not send).
        if (inFlight.has(id)) {
          inFlight.set(id, () => {
            cancel();
            done();
          });
        }
      };
      if (active < MAX_ACTIVE_PER_PAGE) {
        go();
        return;
      }
      const entry = { id, go };
      waiting.push(entry);
      inFlight.set(id, () => {
        const at = waiting.indexOf(entry);
        if (at >= 0) waiting.splice(at, 1);
      });
    };

    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const msg = parseClientMessage(rawText(data));
      if (!msg) return;
      if (msg.t === 'cancel') {
        inFlight.get(msg.id)?.();
        inFlight.delete(msg.id);
        release(msg.id);
        // whatever of it still waits for its turn is dropped with it
        for (let i = backlog.length - 1; i >= 0; i--) if (backlog[i]?.id === msg.id) backlog.splice(i, 1);
        return;
      }
      if (msg.background) inBackground(msg.id, () => start(msg));
      else start(msg);
    });
    ws.on('close', () => {
      if (nextTurn !== null) clearImmediate(nextTurn);
      nextTurn = null;
      backlog.length = 0;
      waiting.length = 0;
      for (const cancel of inFlight.values()) cancel();
      inFlight.clear();
      gathered.clear();
      gatheredBytes = 0;
    });
    ws.on('error', () => ws.terminate());
  });

  return {
    handleUpgrade(req, socket, head, names) {
      upgradeIfAllowed(wss, decideChannel, req, socket, head, names);
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** A request as it came from the page; `decideRelay` checks its fields. */
export interface IncomingRequest {
  t: 'req';
  id: number;
  method: unknown;
  target: unknown;
  body: unknown;
  timeoutMs: unknown;
  /** Request headers as sent; only the allow-listed ones go on. */
  headers: unknown;
  /** Started after requests a person waits on. */
  background: boolean;
}

/** A message from the page with a usable id, or null; anything else is ignored. */
function parseClientMessage(text: string): IncomingRequest | RelayCancelMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const id = m['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (m['t'] === 'cancel') return { t: 'cancel', id };
  if (m['t'] !== 'req') return null;
  return { t: 'req', id, method: m['method'], target: m['target'], body: m['body'], timeoutMs: m['timeoutMs'], headers: m['headers'], background: m['background'] === true };
}
