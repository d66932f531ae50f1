// In a browser: speakers found by the desktop server, heard over its discovery channel.

import type { AnnouncedAddress, SpeakerDiscovery } from '../discovery.js';
import { DISCOVERY_SUBPROTOCOL, type DiscoverySearchMessage } from '../discoveryProtocol.js';

type WebSocketCtor = new (url: string, protocols?: string | string[]) => WebSocket;

/** A closed channel is opened again after this long, while anyone watches. */
const DISCOVERY_RETRY_MS = 5000;
/** A server that keeps refusing (one without discovery) is asked ever less often, down to this. */
const DISCOVERY_MAX_RETRY_MS = 60000;

function readFound(data: unknown): AnnouncedAddress | null {
  if (typeof data !== 'string' || data.length > 512) return null;
  try {
    const msg = JSON.parse(data) as { t?: unknown; ip?: unknown; via?: unknown };
    if (msg.t !== 'found' || typeof msg.ip !== 'string') return null;
    return { ip: msg.ip, via: msg.via === 'ssdp' ? 'ssdp' : 'mdns' };
  } catch {
    return null;
  }
}

/**
 * Discovery in a desktop browser: the page's own server listens on the
 * network and passes on what it hears over one WebSocket. The channel owns
 * its socket and its retry timer; the watch's disposer ends both.
 */
export function createServerDiscovery(url: () => string, Ctor: WebSocketCtor = WebSocket): SpeakerDiscovery {
  let ws: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let listener: ((found: AnnouncedAddress) => void) | null = null;
  let retryMs = DISCOVERY_RETRY_MS;

  const scheduleRetry = (): void => {
    if (!listener || retry !== null) return;
    retry = setTimeout(open, retryMs);
    retryMs = Math.min(retryMs * 2, DISCOVERY_MAX_RETRY_MS);
  };

  const open = (): void => {
    retry = null;
    if (!listener) return;
    let sock: WebSocket;
    try {
      sock = new Ctor(url(), DISCOVERY_SUBPROTOCOL);
    } catch {
      scheduleRetry();
      return;
    }
    ws = sock;
    sock.onopen = () => {
      retryMs = DISCOVERY_RETRY_MS;
    };
    sock.onmessage = (ev: MessageEvent) => {
      const found = readFound(ev.data);
      if (found && ws === sock) listener?.(found);
    };
    // A failure is followed by a close, which decides on the retry.
    sock.onerror = () => undefined;
    sock.onclose = () => {
      if (ws !== sock) return;
      ws = null;
      scheduleRetry();
    };
  };

  const stop = (): void => {
    listener = null;
    if (retry !== null) clearTimeout(retry);
    retry = null;
    const old = ws;
    ws = null;
    if (old) {
      old.onopen = null;
      old.onmessage = null;
      old.onclose = null;
      old.onerror = () => undefined;
      old.close();
    }
  };

  return {
    watch(next) {
      stop();
      listener = next;
      retryMs = DISCOVERY_RETRY_MS;
      // The server searches as soon as the channel opens.
      open();
      return { dispose: stop };
    },
    search() {
      const msg: DiscoverySearchMessage = { t: 'search' };
      if (ws?.readyState === 1) ws.send(JSON.stringify(msg));
    },
  };
}
