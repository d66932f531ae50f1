// Carries one already-approved relay request to its target and reports the
// reply as it comes: the status as soon as the target's status and headers
// arrive (so the app's time-out, which stops there, sees the target's own
// timing), then the body piece by piece, read from the target only as fast as
// the page takes it. The target request is dropped as soon as the app gives up on it.

import { request, type Agent, type ClientRequest } from 'node:http';
import { overallLimit } from '../src/platform/limits.js';
import type { RelayTarget } from './relay.js';

export interface RelayLimits {
  /** Largest request body passed on, in bytes. */
  maxRequestBody: number;
  /** Largest reply body passed back, in bytes: a library's longest folder fits. */
  maxReplyBody: number;
  /** Largest reply of the speaker's API other than its library listings, whose replies are small. */
  maxSpeakerReplyBody: number;
  /**
   * Reply bytes one page may have waiting at once: read from targets and not
   * yet handed to its socket. Beyond it the relay stops reading from the
   * targets until the page has taken some, so a page that stops reading costs
   * this much of the server's memory and no more.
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
  // A media-server folder of 20,000 items is about 7 MB; the page holds the whole reply.
  maxReplyBody: 64 * 1024 * 1024,
  // Control replies are a few kilobytes.
  maxSpeakerReplyBody: 1024 * 1024,
  // Enough to keep a reading page busy; the socket below holds more.
  maxClientBacklog: 2 * 1024 * 1024,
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
  /** Largest reply body taken from this target (`replyCap`). */
  maxReplyBytes: number;
}

/** Where the outcome goes: `head`, `data` any number of times, then `end`; or `fail` at any point; nothing after `end` or `fail`. */
export interface ExchangeSink {
  head(status: number): void;
  /**
   * A piece of the body. False: the page has no room for more yet, so nothing
   * more is read from the target until the sink calls `resume`.
   */
  data(chunk: Buffer, resume: () => void): boolean;
  end(): void;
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
      const cap = req.maxReplyBytes;
      const declared = Number(res.headers['content-length'] ?? '0');
      if (declared > cap) {
        fail(502, `Reply larger than ${cap} bytes`);
        return;
      }
      sink.head(res.statusCode ?? 502);
      let size = 0;
      const resume = (): void => {
        if (!settled) res.resume();
      };
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > cap) {
          fail(502, `Reply larger than ${cap} bytes`);
          return;
        }
        if (!sink.data(chunk, resume)) res.pause();
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(overallTimer);
        sink.end();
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
