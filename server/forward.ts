// Carries one already-approved relay request to its target and streams the
// reply back. The status and headers go out as soon as the target's arrive,
// so the app's time-out (which stops at the headers) sees the target's timing,
// and the target request is dropped as soon as the app gives up on it.

import { request, type Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import type { RelayTarget } from './relay.js';
import { RELAY_ERROR_HEADER, RELAY_TIMEOUT_HEADER } from '../src/platform/relayProtocol.js';

export interface RelayLimits {
  /** Largest request body passed on, in bytes. */
  maxRequestBody: number;
  /** Largest reply body passed back, in bytes. */
  maxReplyBody: number;
  /** A target that sends nothing for this long is given up. */
  idleTimeoutMs: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxRequestBody: 64 * 1024,
  maxReplyBody: 8 * 1024 * 1024,
  // Longer than the app's longest request time-out, so the app decides first.
  idleTimeoutMs: 35_000,
};

// The relay marks the replies it makes itself, so the app never mistakes a
// refusal or an unreachable target for the target's own answer; and it starts
// the app's time-out when it sends the request on (the browser may hold relay
// requests in its own queue before that).
const MAX_TARGET_TIMEOUT_MS = 120_000;

const REFUSAL_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  [RELAY_ERROR_HEADER]: '1',
};

/** The target time-out the app asked for, or undefined when absent or out of range. */
export function targetTimeout(value: string | string[] | undefined): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) return undefined;
  const ms = Number(value);
  return ms >= 1 && ms <= MAX_TARGET_TIMEOUT_MS ? ms : undefined;
}

export function sendRefusal(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...REFUSAL_HEADERS, ...extra });
  res.end(text);
}

/** Reads the whole request body, or null once it grows past `max` (the rest is discarded). */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > max) {
    req.resume();
    return Promise.resolve(null);
  }
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > max) {
        over = true;
        chunks.length = 0;
        resolvePromise(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolvePromise(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

export async function forward(
  target: RelayTarget,
  req: IncomingMessage,
  res: ServerResponse,
  limits: RelayLimits,
  agent: Agent,
): Promise<void> {
  let body: Buffer | null;
  try {
    body = await readBody(req, limits.maxRequestBody);
  } catch {
    res.destroy();
    return;
  }
  if (body === null) {
    sendRefusal(res, 413, `Request body larger than ${limits.maxRequestBody} bytes`);
    return;
  }
  if (res.destroyed) return;

  const headers: Record<string, string> = { Host: `${target.ip}:${target.port}`, 'Content-Length': String(body.length) };
  const contentType = req.headers['content-type'];
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  const accept = req.headers['accept'];
  if (accept !== undefined) headers['Accept'] = accept;

  let upstreamReq: ReturnType<typeof request>;
  try {
    upstreamReq = request({
      host: target.ip,
      port: target.port,
      method: req.method,
      path: target.path,
      headers,
      agent,
    });
  } catch (err) {
    // e.g. characters Node will not put into a request line
    sendRefusal(res, 400, `Relay path refused: ${errorText(err)}`);
    return;
  }

  // The app abandoned the request (its time-out) or closed the page: stop the target too.
  res.on('close', () => {
    if (!res.writableFinished) upstreamReq.destroy();
  });

  const timeoutMs = targetTimeout(req.headers[RELAY_TIMEOUT_HEADER.toLowerCase()]);
  const headerTimer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          upstreamReq.destroy();
          sendRefusal(res, 504, `No answer from ${target.ip}:${target.port} within ${timeoutMs} ms`);
        }, timeoutMs);
  const stopHeaderTimer = (): void => {
    if (headerTimer !== undefined) clearTimeout(headerTimer);
  };
  res.on('close', stopHeaderTimer);

  upstreamReq.setTimeout(limits.idleTimeoutMs, () => {
    upstreamReq.destroy();
    if (res.headersSent) res.destroy();
    else sendRefusal(res, 504, `No answer from ${target.ip}:${target.port} within ${limits.idleTimeoutMs} ms`);
  });

  upstreamReq.on('error', (err) => {
    stopHeaderTimer();
    if (res.destroyed) return;
    if (res.headersSent || res.writableEnded) {
      res.destroy();
      return;
    }
    sendRefusal(res, 502, `Cannot reach ${target.ip}:${target.port}: ${errorText(err)}`);
  });

  upstreamReq.on('response', (upstreamRes) => {
    stopHeaderTimer();
    const declared = Number(upstreamRes.headers['content-length'] ?? '0');
    if (declared > limits.maxReplyBody) {
      upstreamReq.destroy();
      sendRefusal(res, 502, `Reply larger than ${limits.maxReplyBody} bytes`);
      return;
    }
    const out: Record<string, string> = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    const type = upstreamRes.headers['content-type'];
    if (type !== undefined) out['Content-Type'] = type;
    const length = upstreamRes.headers['content-length'];
    if (length !== undefined) out['Content-Length'] = length;
    res.writeHead(upstreamRes.statusCode ?? 502, out);
    res.flushHeaders();

    let size = 0;
    upstreamRes.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxReplyBody) {
        upstreamReq.destroy();
        res.destroy();
        return;
      }
      if (!res.write(chunk)) {
        upstreamRes.pause();
        res.once('drain', () => upstreamRes.resume());
      }
    });
    upstreamRes.on('end', () => res.end());
    upstreamRes.on('error', () => res.destroy());
  });

  upstreamReq.end(body);
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    return code ?? err.message;
  }
  return String(err);
}
