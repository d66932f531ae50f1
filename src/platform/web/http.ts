// In a browser: fetch with the time-out rule; plain-HTTP home-network requests go to the relay instead.

import type { Http, HttpRequest, HttpResult } from '../types.js';
import { overallLimit } from '../limits.js';
import { directHeaders } from '../requestHeaders.js';

export interface FetchHttpOptions {
  fetch?: typeof fetch;
  /** The whole-exchange bound beyond the request's own time-out (tests shorten it). */
  overallMs?: number;
}

/**
 * HTTP over `fetch`. The request's time-out covers only the wait for status
 * and headers: `fetch` resolves exactly then, so that timer is cleared at that
 * point. A second, generous timer bounds the whole exchange, body included,
 * so a reply that trickles in or never ends cannot hold its caller for good.
 */
export function createFetchHttp(opts: FetchHttpOptions = {}): Http {
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const controller = new AbortController();
      let failure = '';
      const overall = overallLimit(req.timeoutMs, opts.overallMs);
      const overallTimer = setTimeout(() => {
        failure = `no complete reply within ${overall} ms`;
        controller.abort();
      }, overall);
      const headerTimer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              failure = `timeout after ${req.timeoutMs} ms`;
              controller.abort();
            }, req.timeoutMs);
      try {
        const init: RequestInit = { method: req.method, signal: controller.signal };
        if (req.body !== undefined) init.body = req.body;
        const headers = directHeaders(req);
        if (Object.keys(headers).length > 0) init.headers = headers;
        const res = await doFetch(req.url, init);
        clearTimeout(headerTimer);
        let read: Promise<string> | null = null;
        return {
          reached: true,
          status: res.status,
          ok: res.ok,
          text: () =>
            (read ??= res.text().then(
              (text) => {
                clearTimeout(overallTimer);
                return text;
              },
              (err: unknown) => {
                clearTimeout(overallTimer);
                throw new Error(failure || errorText(err));
              },
            )),
        };
      } catch (err) {
        clearTimeout(headerTimer);
        clearTimeout(overallTimer);
        return { reached: false, error: failure || errorText(err) };
      }
    },

    async postForm(url, fields) {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), overallLimit(undefined, opts.overallMs));
      try {
        // The form service answers cross-origin without CORS headers; the reply is never read.
        await doFetch(url, { method: 'POST', body: form, mode: 'no-cors', signal: controller.signal });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
