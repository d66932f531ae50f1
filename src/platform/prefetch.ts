// Requests sent ahead (during the splash) whose replies the first identical request takes.

import type { Http, HttpRequest, HttpResult } from './types.js';

// A reply fetched ahead is used only by a request made soon after; later ones
// go to the network again.
const HOLD_MS = 15_000;

const keyOf = (req: HttpRequest): string | null =>
  req.method === 'GET' && req.body === undefined ? `${req.url} ${req.timeoutMs ?? ''}` : null;

/**
 * Lets the app send GET requests ahead of the code that will make them (the
 * first refresh during the splash). The next identical request takes the
 * reply instead of sending again, once; a request fetched ahead that failed
 * is sent afresh.
 */
export function withPrefetch(inner: Http): Http {
  const held = new Map<string, { result: Promise<HttpResult>; timer: ReturnType<typeof setTimeout> }>();

  const take = async (req: HttpRequest, result: Promise<HttpResult>): Promise<HttpResult> => {
    const res = await result;
    return res.reached ? res : inner.request(req);
  };

  return {
    request(req) {
      const key = keyOf(req);
      const hit = key === null ? undefined : held.get(key);
      if (key === null || !hit) return inner.request(req);
      held.delete(key);
      clearTimeout(hit.timer);
      return take(req, hit.result);
    },
    postForm: (url, fields) => inner.postForm(url, fields),
    prefetch(requests) {
      for (const req of requests) {
        const key = keyOf(req);
        if (key === null || held.has(key)) continue;
        const result = inner.request(req);
        held.set(key, { result, timer: setTimeout(() => held.delete(key), HOLD_MS) });
      }
    },
  };
}
