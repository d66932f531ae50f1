// The relay channel: one WebSocket per page, carrying numbered requests. Every
// check happens before anything is connected: the upgrade itself (Host,
// Origin, subprotocol), then each request's method, target and body size.
// Replies go back in pieces, read from the target only as fast as the page
// takes them.

import type { Agent, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { RELAY_SUBPROTOCOL, type RelayBodyPiece, type RelayCancelMessage, type RelayServerMessage } from '../src/platform/relayProtocol.js';
import { allowedHeaders } from '../src/platform/requestHeaders.js';
import { forward, targetTimeout, type ExchangeSink, type RelayLimits } from './forward.js';
import { decideChannel, decideRelay, replyCap } from './relay.js';
import type { OwnNames } from './ownNames.js';
import { rawText, upgradeIfAllowed } from './channelUpgrade.js';
import { createBodyPieces, type BodyPieces } from './relayBody.js';
import { createUpstreamShares, freeIdleConnection } from './relayShares.js';

// A request body travels inside a JSON message; room for the envelope and escapes.
const ENVELOPE_BYTES = 4096;
// Far above what the app keeps in flight (a sweep batch is 30). Connections
// are bounded by the shares below; the rest wait their turn.
const MAX_IN_FLIGHT = 1024;
// Background requests (a sweep's probes) start, and give up at their time-out,
// a few per turn of the event loop, so a press that arrives while a batch is
// being sent on or timed out goes between them.
const BACKGROUND_PER_TURN = 2;
/** A long reply goes to the page in pieces of about this size; a shorter one in one message. */
export const PART_BYTES = 256 * 1024;
/** Upstream connections when the agent sets no bound of its own. */
const DEFAULT_TOTAL = 256;
/** Exchanges any page may always start while a connection is free, whatever the others hold. */
const RESERVED_EACH = 8;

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
  const total = Number.isFinite(agent.maxTotalSockets) ? agent.maxTotalSockets : DEFAULT_TOTAL;
  // An eighth of the connections, enough for a few pages opening at once.
  const shares = createUpstreamShares({ total, reserve: Math.max(RESERVED_EACH, Math.ceil(total / 8)), reservedEach: RESERVED_EACH });

  wss.on('connection', (ws: WebSocket) => {
    // id → what cancels it: a started exchange, a turn still awaited, or nothing yet.
    const inFlight = new Map<number, () => void>();
    // Started exchanges and what of their replies is kept here.
    const running = new Map<number, BodyPieces>();
    const backlog: Array<{ id: number; run: () => void }> = [];
    let nextTurn: ReturnType<typeof setImmediate> | null = null;
    let closed = false;
    const runSome = (): void => {
      nextTurn = null;
      for (const task of backlog.splice(0, BACKGROUND_PER_TURN)) task.run();
      if (backlog.length > 0) nextTurn = setImmediate(runSome);
    };
    const inBackground = (id: number, run: () => void): void => {
      backlog.push({ id, run });
      nextTurn ??= setImmediate(runSome);
    };

    // Reply bytes this page costs the server: read from targets and kept
    // here, plus messages handed to its socket and not yet written out.
    let kept = 0;
    let unsent = 0;
    // Exchanges that stopped reading from their target until the page takes some.
    const stalled: Array<{ id: number; resume: () => void }> = [];
    const wakeStalled = (): void => {
      // Below half, so a page reading steadily does not start and stop its targets at every message.
      while (stalled.length > 0 && kept + unsent < limits.maxClientBacklog / 2) {
        const next = stalled.shift();
        if (next && running.has(next.id)) next.resume();
      }
    };
    const reply = (msg: RelayServerMessage): void => {
      if (closed || ws.readyState !== ws.OPEN) return;
      const data = Buffer.from(JSON.stringify(msg), 'utf8');
      const size = data.length;
      unsent += size;
      ws.send(data, { binary: false }, () => {
        if (closed) return;
        unsent -= size;
        wakeStalled();
      });
    };
    const sendPiece = (id: number, pieces: BodyPieces, last: boolean): void => {
      const before = pieces.size;
      const piece: RelayBodyPiece | null = pieces.take(last);
      kept -= before - pieces.size;
      if (piece) reply(last ? { t: 'end', id, ...piece } : { t: 'part', id, ...piece });
    };
    const drop = (id: number): void => {
      const pieces = running.get(id);
      if (!pieces) return;
      running.delete(id);
      kept -= pieces.size;
      const at = stalled.findIndex((s) => s.id === id);
      if (at >= 0) stalled.splice(at, 1);
    };

    const waiting: Array<{ id: number; go: () => void }> = [];
    const share = shares.join(() => {
      while (waiting.length > 0 && share.mayStart()) waiting.shift()?.go();
      share.setWaiting(waiting.length);
    });

    const start = (msg: IncomingRequest): void => {
      const id = msg.id;
      if (inFlight.has(id) || closed) return;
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
        drop(id);
        if (!counted) return;
        counted = false;
        share.ended();
      };
      const pieces = createBodyPieces();
      const sink: ExchangeSink = {
        head: (status) => reply({ t: 'head', id, status }),
        data: (chunk, resume) => {
          if (!running.has(id)) return false;
          pieces.push(chunk);
          kept += chunk.length;
          if (pieces.size >= PART_BYTES) sendPiece(id, pieces, false);
          if (kept + unsent <= limits.maxClientBacklog) return true;
          // What this exchange keeps goes to the socket, so that the page's reading frees room.
          sendPiece(id, pieces, false);
          stalled.push({ id, resume });
          return false;
        },
        end: () => {
          inFlight.delete(id);
          if (running.has(id)) sendPiece(id, pieces, true);
          done();
        },
        fail: (status, text) => {
          inFlight.delete(id);
          reply({ t: 'error', id, status, text });
          done();
        },
      };
      const later = msg.background ? (task: () => void) => inBackground(id, task) : undefined;
      const headers = allowedHeaders(msg.headers);
      const { target } = decision;
      const go = (): void => {
        share.started();
        counted = true;
        inFlight.set(id, () => undefined);
        running.set(id, pieces);
        freeIdleConnection(agent, target.ip, target.port);
        const request = { method: decision.method, body, headers, maxReplyBytes: replyCap(target, limits), ...(timeoutMs === undefined ? {} : { timeoutMs }) };
        const cancel = forward(target, request, limits, agent, sink, later);
        // Unless it already settled (a path Node will not send).
        if (inFlight.has(id)) {
          inFlight.set(id, () => {
            cancel();
            done();
          });
        }
      };
      if (waiting.length === 0 && share.mayStart()) {
        go();
        return;
      }
      const entry = { id, go };
      waiting.push(entry);
      share.setWaiting(waiting.length);
      inFlight.set(id, () => {
        const at = waiting.indexOf(entry);
        if (at >= 0) waiting.splice(at, 1);
        share.setWaiting(waiting.length);
      });
    };

    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const msg = parseClientMessage(rawText(data));
      if (!msg) return;
      if (msg.t === 'cancel') {
        inFlight.get(msg.id)?.();
        inFlight.delete(msg.id);
        drop(msg.id);
        // whatever of it still waits for its turn is dropped with it
        for (let i = backlog.length - 1; i >= 0; i--) if (backlog[i]?.id === msg.id) backlog.splice(i, 1);
        wakeStalled();
        return;
      }
      if (msg.background) inBackground(msg.id, () => start(msg));
      else start(msg);
    });
    ws.on('close', () => {
      closed = true;
      if (nextTurn !== null) clearImmediate(nextTurn);
      nextTurn = null;
      backlog.length = 0;
      waiting.length = 0;
      stalled.length = 0;
      for (const cancel of [...inFlight.values()]) cancel();
      inFlight.clear();
      running.clear();
      kept = 0;
      unsent = 0;
      share.leave();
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
