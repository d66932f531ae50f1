// The pairing request: `POST /home/pair` with `{"code": "123456", "name":
// "Anna's phone"}` as JSON; the reply carries the device's token. The one path
// the home network reaches without a token, so it reads little and says little.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, replyJson as reply } from './jsonHttp.js';
import type { Pairing } from './pairing.js';

/** A code and a name fit in far less. */
const MAX_BODY_BYTES = 2048;

export async function handlePairRequest(pairing: Pairing, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') {
    reply(res, 405, { error: 'Pair with a POST' }, { Allow: 'POST' });
    return;
  }
  // JSON, which a page of another site cannot send without asking first.
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
    reply(res, 415, { error: 'Send the code as application/json' });
    return;
  }
  const text = await readBody(req, MAX_BODY_BYTES);
  if (text === null) {
    reply(res, 413, { error: 'Request too large' }, { Connection: 'close' });
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (typeof body !== 'object' || body === null) {
    reply(res, 400, { error: 'Send {"code": "123456", "name": "…"}' });
    return;
  }
  const fields = body as Record<string, unknown>;
  const outcome = await pairing.pair(fields['code'], fields['name']);
  if (outcome.ok) {
    reply(res, 200, { token: outcome.token, device: outcome.device });
    return;
  }
  switch (outcome.reason) {
    case 'locked':
      reply(res, 429, { error: 'Too many wrong codes: pairing is locked for a minute' }, { 'Retry-After': String(Math.ceil(outcome.retryAfterMs / 1000)) });
      return;
    case 'wrong-code':
      reply(res, 403, { error: 'Wrong or expired code' });
      return;
    case 'full':
      reply(res, 409, { error: 'Too many paired devices: unpair one on the hub first' });
      return;
    case 'not-saved':
      reply(res, 500, { error: 'The hub could not save the device; try again' });
      return;
  }
}
