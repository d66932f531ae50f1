// Asks a hub for a token with the six-digit code it shows, and reads what it answered.

import type { Http } from '../platform/types.js';
import { hubPairUrl } from './hubAddress.js';
import { isToken } from './hubRecord.js';

export type PairResult =
  | { ok: true; token: string }
  | { ok: false; reason: 'wrong-code' | 'locked' | 'unreachable' | 'refused' };

const PAIR_TIMEOUT_MS = 8000;
export const CODE_SHAPE = /^\d{6}$/;

/**
 * A timeout, a wrong code or an odd reply comes back as a `reason`.
 */
export async function requestPairing(http: Http, base: string, code: string, deviceName: string): Promise<PairResult> {
  const res = await http.request({
    method: 'POST',
    url: hubPairUrl(base),
    body: JSON.stringify({ code, name: deviceName }),
    headers: { 'Content-Type': 'application/json' },
    timeoutMs: PAIR_TIMEOUT_MS,
  });
  if (!res.reached) return { ok: false, reason: 'unreachable' };
  if (res.status === 403) return { ok: false, reason: 'wrong-code' };
  if (res.status === 429) return { ok: false, reason: 'locked' };
  // 403 and 429 have reasons of their own and are picked out above; anything else that is not ok
  // counts as refused.
  if (!res.ok) return { ok: false, reason: 'refused' };
  try {
    const reply = JSON.parse(await res.text()) as { token?: unknown };
    // The token must have the shape `readHubRecord` checks, or the stored record would be rejected
    // at the next start.
    return isToken(reply.token) ? { ok: true, token: reply.token } : { ok: false, reason: 'refused' };
  } catch {
    // A body that is not JSON lands here, and so does a bare `null`, whose `token` cannot be read.
    return { ok: false, reason: 'refused' };
  }
}
