// The relay's decisions, kept free of I/O so that the address filter and the
// request checks can be tested without opening a single connection.

import { RELAY_CHANNEL_PATH, RELAY_SUBPROTOCOL } from '../src/platform/relayProtocol.js';
import { isPrivateV4 } from '../src/platform/addressRules.js';
import type { UpgradeFacts, UpgradeVerdict } from './channelUpgrade.js';

export interface RelayTarget {
  ip: string;
  port: number;
  /** Path and query as the app sent them, always starting with "/". */
  path: string;
}

/**
 * Splits a target "{ip}:{port}{path}" into its parts, or null when it is not
 * of that shape. The address is returned as written; whether it may be
 * contacted is `isPrivateV4`'s decision.
 */
export function parseRelayTarget(text: string): RelayTarget | null {
  const m = /^([^/:?#]+):([1-9]\d{0,4})([/?].*)?$/s.exec(text);
  if (!m) return null;
  const port = Number(m[2]);
  if (port > 65535) return null;
  let path = m[3] ?? '/';
  if (path.startsWith('?')) path = `/${path}`;
  if (path.includes('#')) return null;
  return { ip: m[1] ?? '', port, path };
}

/**
 * Whether an upgrade may open one of the server's WebSocket channels. Browsers
 * always send Origin with a WebSocket, so here it must be present and ours;
 * the subprotocol plays the part of the custom header.
 */
export function decideOwnChannel(f: UpgradeFacts, path: string, subprotocol: string, name: string): UpgradeVerdict {
  if (!f.names.host(f.host)) return { ok: false, status: 421, text: 'Unknown Host header' };
  if (f.origin === undefined || !f.names.origin(f.origin)) {
    return { ok: false, status: 403, text: 'Requests from other sites are refused' };
  }
  if (f.url !== path) return { ok: false, status: 404, text: 'Not found' };
  const asked = (f.protocols ?? '').split(',').map((p) => p.trim());
  if (!asked.includes(subprotocol)) {
    return { ok: false, status: 403, text: `The ${name} channel needs the subprotocol ${subprotocol}` };
  }
  return { ok: true };
}

/** Whether an upgrade may open the relay channel. */
export function decideChannel(f: UpgradeFacts): UpgradeVerdict {
  return decideOwnChannel(f, RELAY_CHANNEL_PATH, RELAY_SUBPROTOCOL, 'relay');
}

export type RelayDecision =
  | { kind: 'forward'; method: 'GET' | 'POST'; target: RelayTarget }
  | { kind: 'refuse'; status: number; text: string };

export interface RelayRequestFacts {
  method: unknown;
  target: unknown;
  /** Size of the request body in bytes. */
  bodyBytes: number;
  maxRequestBody: number;
  /** Refuse every target outside 127.0.0.0/8. */
  loopbackOnly?: boolean;
  /** Refuse every target inside 127.0.0.0/8. */
  refuseLoopback?: boolean;
}

/** Decides whether one request on the channel is forwarded, before anything is connected. */
export function decideRelay(req: RelayRequestFacts): RelayDecision {
  if (req.method !== 'GET' && req.method !== 'POST') {
    return { kind: 'refuse', status: 405, text: 'Only GET and POST are relayed' };
  }
  const target = typeof req.target === 'string' ? parseRelayTarget(req.target) : null;
  if (!target) return { kind: 'refuse', status: 400, text: 'Relay target must look like {ip}:{port}/path' };
  // Link-local too: a speaker without a DHCP lease falls back to 169.254/16.
  if (!isPrivateV4(target.ip, { linkLocal: true })) {
    return {
      kind: 'refuse',
      status: 403,
      text: `Refused: ${target.ip} is not a private or loopback IPv4 address`,
    };
  }
  if (req.loopbackOnly === true && !target.ip.startsWith('127.')) {
    return { kind: 'refuse', status: 403, text: `Refused: ${target.ip} is not a loopback address` };
  }
  if (req.refuseLoopback === true && target.ip.startsWith('127.')) {
    return { kind: 'refuse', status: 403, text: `Refused: ${target.ip} is the hub's own machine` };
  }
  if (req.bodyBytes > req.maxRequestBody) {
    return { kind: 'refuse', status: 413, text: `Request body larger than ${req.maxRequestBody} bytes` };
  }
  return { kind: 'forward', method: req.method, target };
}

/** The speaker's own API, whose replies are small apart from its library listings. */
const SPEAKER_API_PORT = 8090;
/** Speaker API paths whose replies grow with the library (a folder, a search). */
const LISTING_PATHS: ReadonlySet<string> = new Set(['/navigate', '/search']);

/**
 * The largest reply the relay takes from a target: the tight cap where the
 * reply is known to be small (the speaker's control and status replies), the
 * long one elsewhere (library listings, the PC music app, media servers).
 */
export function replyCap(target: RelayTarget, limits: { maxReplyBody: number; maxSpeakerReplyBody: number }): number {
  if (target.port !== SPEAKER_API_PORT) return limits.maxReplyBody;
  const path = target.path.split('?', 1)[0] ?? '';
  return LISTING_PATHS.has(path) ? limits.maxReplyBody : Math.min(limits.maxSpeakerReplyBody, limits.maxReplyBody);
}
