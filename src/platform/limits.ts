// How long any request the app waits for may take as a whole.

/**
 * The bound on a whole exchange, body included, on top of the request's own
 * time-out for status and headers. Speaker replies are small; this only stops
 * a target that trickles its reply or never ends it from holding a caller.
 */
export const OVERALL_LIMIT_MS = 20_000;

/** Whole-exchange limit of a request with the given status-and-headers time-out. */
export function overallLimit(timeoutMs: number | undefined, extraMs: number = OVERALL_LIMIT_MS): number {
  return (timeoutMs ?? 0) + extraMs;
}
