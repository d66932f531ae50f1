import type { Http, HttpRequest, HttpResult } from '../types.js';
import { RELAY_ERROR_HEADER } from '../relayProtocol.js';

export interface RoutedUrl {
  url: string;
  headers?: Record<string, string>;
  /**
   * Sent through the desktop relay: the relay times the target itself (the
   * browser may queue relay requests before they leave), and marks the
   * replies it makes itself so they count as failures, not as answers.
   */
  relayed?: boolean;
}

// How long a relayed request may wait in the browser's own queue on top of
// its time-out before the page gives up on the relay too.
const RELAY_QUEUE_ALLOWANCE_MS = 30_000;

export interface FetchHttpOptions {
  /** Rewrites a URL before it is fetched (the desktop relay), with any extra headers to send. */
  route?: (url: string, timeoutMs?: number) => RoutedUrl;
  fetch?: typeof fetch;
}

/**
 * HTTP over `fetch`. The time-out covers only the wait for status and headers:
 * `fetch` resolves exactly then, so the timer is cleared at that point and the
 * body is read untimed.
 */
export function createFetchHttp(opts: FetchHttpOptions = {}): Http {
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const route = opts.route ?? ((url: string): RoutedUrl => ({ url }));

  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const target = route(req.url, req.timeoutMs);
      const controller = new AbortController();
      let timedOut = false;
      const limit = req.timeoutMs === undefined ? undefined : req.timeoutMs + (target.relayed ? RELAY_QUEUE_ALLOWANCE_MS : 0);
      const timer =
        limit === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, limit);
      try {
        const init: RequestInit = { method: req.method, signal: controller.signal };
        if (target.headers) init.headers = target.headers;
        if (req.body !== undefined) init.body = req.body;
        const res = await doFetch(target.url, init);
        if (target.relayed && res.headers.get(RELAY_ERROR_HEADER) !== null) {
          return { reached: false, error: `relay: ${res.status} ${await res.text().catch(() => '')}`.trim() };
        }
        return { reached: true, status: res.status, ok: res.ok, text: () => res.text() };
      } catch (err) {
        return { reached: false, error: timedOut ? `timeout after ${limit} ms` : errorText(err) };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },

    async postForm(url, fields) {
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      try {
        // The form service answers cross-origin without CORS headers; the reply is never read.
        await doFetch(url, { method: 'POST', body: form, mode: 'no-cors' });
        return true;
      } catch {
        return false;
      }
    },
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
