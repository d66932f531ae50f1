// What the app and the desktop server's relay agree on. HTTP compares header
// names without case; Node reports them in lower case, so the server reads
// them lower-cased.

/** Where relayed requests go: `/relay/{ip}:{port}{path}`. */
export const RELAY_PREFIX = '/relay/';
/** On every relayed request; a foreign page cannot add it without a preflight. */
export const RELAY_HEADER = 'X-Corvanto-Relay';
/** The request's time-out, which the relay starts when it sends the request on. */
export const RELAY_TIMEOUT_HEADER = 'X-Corvanto-Timeout';
/** Marks a reply the relay made itself (refusal, target unreachable, target time-out). */
export const RELAY_ERROR_HEADER = 'X-Corvanto-Relay-Error';
