// Pushing a stream to a speaker's renderer, with the one cure for the wrong state a refused item leaves it in.

import type { CastOptions, CastResult, CastStation } from './avTransport.js';

/** The renderer's fault while it holds an item it cannot start ("Action request came in wrong state"). */
export const WRONG_STATE_FAULT = 501;

/** What a push needs of one speaker's renderer. */
export interface PushTarget {
  castStream(station: CastStation, opts?: CastOptions): Promise<CastResult>;
  /** Stop, then an empty SetAVTransportURI. */
  clearStream(): Promise<CastResult>;
}

export interface PushResult {
  outcome: CastResult;
  /** The first push was refused in the wrong state and the renderer was cleared before the second. */
  cured: boolean;
}

/**
 * SetAVTransportURI and Play. Refused with the wrong-state fault, the
 * renderer is stopped and cleared and the stream pushed once more; a second
 * refusal is the answer.
 */
export async function pushStream(target: PushTarget, station: CastStation, opts: CastOptions = {}): Promise<PushResult> {
  const first = await target.castStream(station, opts);
  if (first.kind !== 'refused' || first.code !== WRONG_STATE_FAULT) return { outcome: first, cured: false };
  if (opts.stillWanted && !opts.stillWanted()) return { outcome: first, cured: false };
  const cleared = await target.clearStream();
  if (cleared.kind !== 'ok') return { outcome: cleared, cured: false };
  return { outcome: await target.castStream(station, opts), cured: true };
}
