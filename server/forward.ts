// Carries one already-approved relay request to its target and reports the
// reply in two steps: the status as soon as the target's status and headers
// arrive (so the app's time-out, which stops there, sees the target's own
// timing), then the whole body. The target request is dropped as soon as the
// app gives up on it.

import { request, type Agent, type ClientRequest } from 'node:http';
import { overallLimit } from '../src/platform/limits.js';
import type { RelayTarget } from './relay.js';

export interface RelayLimits {
  /** Largest request body passed on, in bytes. */
  maxRequestBody: number;
  /** Largest reply body passed back, in bytes. */
  maxReplyBody: number;
  /**
   * Reply bytes one page may have waiting at once: gathered from targets
   * plus not yet taken off its socket. A page that stops reading gets 503s
   * beyond it rather than the server's memory.
   */
  maxClientBacklog: number;
  /** A target that sends nothing for this long is given up. */
  idleTimeoutMs: number;
  /**
   * The whole exchange, body included, on top of the request's own time-out.
   * A little longer than the app's own bound, so the app decides first.
   */
  overallMs: (timeoutMs: number | undefined) => number;
  /** Forward to 127.0.0.0/8 only: the browser tests' server, whose sweeps must never reach the home network. */
  loopbackOnly: boolean;
  /**
   * Refuse every target in 127.0.0.0/8: the channel of a device on the home
   * network, for which the hub's own loopback (its page, other local
   * services) is no place to reach.
   */
  refuseLoopback: boolean;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxRequestBody: 64 * 1024,
  // Speaker replies are a few kilobytes; the largest lists stay far below this.
  maxReplyBody: 1024 * 1024,
  maxClientBacklog: 8 * 1024 * 1024,
  // Longer than the app's longest request time-out, so the app decides first.
  idleTimeoutMs: 35_000,
  overallMs: (timeoutMs) => overallLimit(timeoutMs) + 1000,
  loopbackOnly: false,
  refuseLoopback: false,
};

const MAX_TARGET_TIMEOUT_MS = 120_000;

/** The target time-out the app asked for, or undefined when absent or out of range. */
export function targetTimeout(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return undefined;
  return value >= 1 && value <= MAX_TARGET_TIMEOUT_MS ? value : undefined;
}

export interface ExchangeRequest {
  method: 'GET' | 'POST';
  body: Buffer;
  timeoutMs?: number;
  /** Headers the app set, already cut to the allow-list (`allowedHeaders`). */
  headers?: Readonly<Record<string, string>>;
}

/** Where the outcome goes: `head` then `end`, or `fail` at any point; nothing after `end` or `fail`. */
export interface ExchangeSink {
  head(status: number): void;
  /** Asked before each piece of the body is kept; false gives the exchange up with a 503. */
  room?(bytes: number): boolean;
  end(body: Buffer): void;
  fail(status: number, text: string): void;
}

/**
 * Starts the exchange; the returned function abandons it (the app gave up).
 * `later` runs what a time-out does, for requests whose time-outs may wait
 * behind other work (by default at once).
 */
export function forward(
  target: RelayTarget,
  req: ExchangeRequest,
  limits: RelayLimits,
  agent: Agent,
  sink: ExchangeSink,
  later: (task: () => void) => void = (task) => task(),
): () => void {
  const where = `${target.ip}:${target.port}`;
  let settled = false;
  let upstream: ClientRequest | null = null;
  let headerTimer: ReturnType<typeof setTimeout> | undefined;
  // Status and headers are in: a time-out still waiting for its turn no longer applies.
  let headed = false;

  const cleanup = (): void => {
    settled = true;
    clearTimeout(headerTimer);
    clearTimeout(overallTimer);
    upstream?.destroy();
  };
  const fail = (status: number, text: string): void => {
    if (settled) return;
    cleanup();
    sink.fail(status, text);
  };

  const overall = limits.overallMs(req.timeoutMs);
  const overallTimer = setTimeout(() => fail(504, `No complete answer from ${where} within ${overall} ms`), overall);
  if (req.timeoutMs !== undefined) {
    const ms = req.timeoutMs;
    headerTimer = setTimeout(() => {
      later(() => {
        if (!headed) fail(504, `No answer from ${where} within ${ms} ms`);
      });
    }, ms);
  }

  const send = (retry: boolean): void => {
    const headers: Record<string, string> = { ...req.headers, Host: where, 'Content-Length': String(req.body.length) };
    // The app sends its XML bodies as plain text unless it says otherwise; the speaker takes any type.
    if (req.body.length > 0) headers['Content-Type'] ??= 'text/plain; charset=utf-8';
    let out: ClientRequest;
    try {
      out = request({ host: target.ip, port: target.port, method: req.method, path: target.path, headers, agent });
    } catch (err) {
      // e.g. characters Node will not put into a request line
      fail(400, `Relay path refused: ${errorText(err)}`);
      return;
    }
    upstream = out;
    let answered = false;

    out.setTimeout(limits.idleTimeoutMs, () => fail(504, `No answer from ${where} within ${limits.idleTimeoutMs} ms`));

    out.on('error', (err) => {
      if (settled || out !== upstream) return;
      // A kept-alive connection the target closed just as we reused it: the
      // request never reached it, so it is sent once more on a fresh one.
      if (retry && out.reusedSocket && !answered && isResetCode(err)) {
        send(false);
        return;
      }
      fail(502, `Cannot reach ${where}: ${errorText(err)}`);
    });

    // A target that switches protocols would hold the connection open for good.
    out.on('upgrade', (_res, socket) => {
      socket.destroy();
      fail(502, `${where} answered with a protocol switch`);
    });

    out.on('response', (res) => {
      answered = true;
      if (settled) {
        res.resume();
        return;
      }
      clearTimeout(headerTimer);
      headed = true;
      const declared = Number(res.headers['content-length'] ?? '0');
      if (declared > limits.maxReplyBody) {
        fail(502, `Reply larger than ${limits.maxReplyBody} bytes`);
        return;
      }
      sink.head(res.statusCode ?? 502);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxReplyBody) {
          fail(502, `Reply larger than ${limits.maxReplyBody} bytes`);
          return;
        }
        if (sink.room && !sink.room(chunk.length)) {
          fail(503, 'Too many reply bytes waiting for this page to read them');
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(overallTimer);
        sink.end(Buffer.concat(chunks));
      });
      res.on('error', () => fail(502, `${where} broke off its reply`));
      res.on('close', () => {
        if (!res.complete) fail(502, `${where} broke off its reply`);
      });
    });

    out.end(req.body);
  };
  send(true);

  return () => {
    if (!settled) cleanup();
  };
}

function isResetCode(err: Error): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    return code ?? err.message;
  }
  return String(err);
}
