// Corvanto Home's playback paths: a copy asks for a bridged stream for one of the household's speakers (`POST /home/stream`), the speaker reads it (`GET /home/stream/{id}`), a copy hands over what plays to be kept playing (`POST /home/keep`); titles and keep-playing notes go to every copy on the events channel.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  HUB_ASK_MAX_BYTES,
  HUB_EVENTS_PATH,
  HUB_KEEP_PATH,
  HUB_STREAM_PATH,
  readKeepAsk,
  readStreamAsk,
  type HubEvent,
  type StreamAnswer,
} from '../../src/household/hubPlayback.js';
import type { Log } from '../../src/platform/types.js';
import type { RunningServer } from '../server.js';
import { readBody, replyJson as reply } from './jsonHttp.js';
import { createHubEvents, type HubEvents } from './hubEvents.js';
import { LOCAL_DEVICE, type HubDevice } from './lanAccess.js';
import { startKeepPlaying, type KeepPlaying, type KeptSession } from './keepPlaying.js';
import { createStreamBridge, streamIdFromPath, STREAM_PATH_PREFIX, type StreamBridge, type StreamBridgePorts, type StreamEnd } from './streamBridge.js';

export interface HouseholdSpeaker {
  id: string;
  ip: string;
  name: string;
}

export interface HubPlaybackPorts {
  /** The household's speakers as the hub knows them now. */
  speakers(): readonly HouseholdSpeaker[];
  /** The hub's session of a household speaker. */
  sessionFor(ip: string): KeptSession | undefined;
  /** The hub's own address as the speaker at `ip` reaches it ("http://192.168.1.5:4173"). */
  addressFor(ip: string): string;
  /** Every copy of the app hears these. */
  send: (event: HubEvent) => void;
  parser: () => DOMParser;
  log: Log;
  now?: () => number;
  after?: (ms: number, fn: () => void) => () => void;
  /** The bridge's address rules, resolver, authorities and limits; tests narrow and extend them. */
  bridge?: Pick<StreamBridgePorts, 'net' | 'settings' | 'clock'>;
}

export interface HubPlayback {
  /** A speaker's read of a stream: no token (a speaker cannot send one); the bridge checks the reader is a household speaker. */
  serveStream(req: IncomingMessage, res: ServerResponse): void;
  /** `POST /home/stream` and `POST /home/keep` from a paired device (or this machine). */
  handle(req: IncomingMessage, res: ServerResponse, device: HubDevice): Promise<void>;
  readonly bridge: StreamBridge;
  readonly keepPlaying: KeepPlaying;
  close(): void;
}

/** What the user is told when a bridged station stops for a reason of its own. */
const END_TEXT: Partial<Record<StreamEnd, string>> = {
  'not-a-stream-address': 'this is no station address',
  'private-address': 'stations on the home network are not bridged',
  'too-many-redirects': 'the station sends the player round in circles',
  'upstream-unreachable': 'the station cannot be reached',
  'upstream-quiet': 'the station went quiet',
  'not-audio': 'the station sends no audio',
  'hls-unsupported': 'this kind of HLS stream is not supported',
  'byte-budget': 'the stream reached its size limit',
  'time-budget': 'the stream reached its time limit',
};

/** Ends after which starting the station again cannot help. */
const FINAL_ENDS: ReadonlySet<StreamEnd> = new Set<StreamEnd>(['not-a-stream-address', 'private-address', 'too-many-redirects', 'not-audio', 'hls-unsupported']);
/** How many ended streams' reasons are remembered for the watch's explanation. */
const ENDED_KEPT = 64;

/** A stream the hub issued: live, or ended and remembered a while for its reason. */
interface Issued {
  id: string;
  station: string;
  speaker: string;
  name: string;
  /** The address the speaker was given. */
  url: string;
  over: boolean;
  end?: Ended | undefined;
}

interface Ended {
  text: string;
  /** Starting the station again cannot help (it refused us for good, or sends no audio). */
  final: boolean;
}

function endOf(why: StreamEnd, status: number | undefined): Ended | null {
  if (why === 'upstream-status') {
    // A refusal (401, 403, 404, 410) stays; a server error may pass.
    return { text: `the station answered ${status ?? 'with an error'}`, final: status !== undefined && status >= 400 && status < 500 };
  }
  const text = END_TEXT[why];
  return text === undefined ? null : { text, final: FINAL_ENDS.has(why) };
}

/**
 * The hub's address for a speaker: loopback for a speaker on loopback (this
 * machine's simulated ones), else the home address that shares the most
 * leading octets with the speaker's.
 */
export function hubAddressFor(speakerIp: string, loopbackUrl: string, homeUrls: readonly string[]): string {
  if (speakerIp.startsWith('127.')) return loopbackUrl;
  const octets = speakerIp.split('.');
  let best = homeUrls[0] ?? loopbackUrl;
  let bestShared = -1;
  for (const url of homeUrls) {
    const host = new URL(url).hostname.split('.');
    let shared = 0;
    while (shared < 4 && host[shared] === octets[shared]) shared++;
    if (shared > bestShared) {
      best = url;
      bestShared = shared;
    }
  }
  return best;
}

export function createHubPlayback(ports: HubPlaybackPorts): HubPlayback {
  const { log } = ports;
  const now = ports.now ?? Date.now;
  const after =
    ports.after ??
    ((ms: number, fn: () => void): (() => void) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    });
  /** Live streams by id. */
  const live = new Map<string, Issued>();
  /** Live and recently ended streams by the address the speaker was given. */
  const byUrl = new Map<string, Issued>();
  const isHouseholdSpeaker = (ip: string): boolean => ports.speakers().some((s) => s.ip === ip);

  const bridge = createStreamBridge({
    isHouseholdSpeaker,
    log,
    ...ports.bridge,
    onTitle(id, title) {
      const stream = live.get(id);
      if (stream) ports.send({ type: 'title', speaker: stream.speaker, station: stream.name, title });
    },
    onEnd(id, why, status) {
      const stream = live.get(id);
      if (!stream) return;
      live.delete(id);
      stream.over = true;
      stream.end = endOf(why, status) ?? undefined;
      let over = [...byUrl.values()].filter((s) => s.over).length;
      for (const [url, old] of byUrl) {
        if (over <= ENDED_KEPT) break;
        if (!old.over) continue;
        byUrl.delete(url);
        over--;
      }
    },
  });

  const issue = (station: string, speaker: string, name: string, by: string, restart = false): StreamAnswer => {
    // Somebody starts something new there: what was kept playing is no longer wanted, and its end below is no drop.
    if (!restart) keepPlaying.forget(speaker);
    // A speaker plays one stream: the one it was given before, read or idle, ends here rather than hold a place for a minute.
    for (const stream of [...live.values()]) if (stream.speaker === speaker) bridge.stop(stream.id);
    const started = bridge.start(station, { startedBy: by });
    if (!started.ok) return { ok: false, reason: started.reason, text: started.text };
    const url = `${ports.addressFor(speaker)}${started.path}`;
    const stream: Issued = { id: started.id, station, speaker, name, url, over: false };
    live.set(started.id, stream);
    byUrl.set(url, stream);
    return { ok: true, url };
  };

  const keepPlaying = startKeepPlaying({
    sessionFor: (ip) => (isHouseholdSpeaker(ip) ? ports.sessionFor(ip) : undefined),
    restream(url) {
      const stream = byUrl.get(url);
      if (!stream) return null;
      if (stream.end?.final) return { ok: false, unplayable: true, why: stream.end.text };
      // One stream per station at a time: the old id ends before the new one counts against the limit.
      if (!stream.over) bridge.stop(stream.id);
      byUrl.delete(url);
      const fresh = issue(stream.station, stream.speaker, stream.name, 'keep playing', true);
      if (!fresh.ok) return { ok: false, unplayable: fresh.reason !== 'too-many-streams', why: fresh.text };
      return { ok: true, url: fresh.url };
    },
    explain: (url) => byUrl.get(url)?.end?.text,
    send: ports.send,
    parser: ports.parser,
    now,
    after,
    log,
  });

  return {
    bridge,
    keepPlaying,

    serveStream(req, res) {
      const id = streamIdFromPath(new URL(req.url ?? '/', 'http://hub').pathname);
      if (id === null) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('No such stream');
        return;
      }
      bridge.serve(id, req, res, req.socket.remoteAddress);
    },

    async handle(req, res, device) {
      if (req.method !== 'POST') return reply(res, 405, { ok: false, reason: 'method', text: 'POST only' });
      // JSON, which a page of another site cannot send without asking first.
      if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
        return reply(res, 415, { ok: false, reason: 'type', text: 'Send application/json' });
      }
      const text = await readBody(req, HUB_ASK_MAX_BYTES);
      if (text === null) return reply(res, 413, { ok: false, reason: 'size', text: 'Request too large' });
      const path = new URL(req.url ?? '/', 'http://hub').pathname;
      if (path === HUB_STREAM_PATH) {
        const ask = readStreamAsk(text);
        if (!ask) return reply(res, 400, { ok: false, reason: 'malformed', text: 'Send {"station", "speaker", "name"}' });
        if (!isHouseholdSpeaker(ask.speaker)) return reply(res, 403, { ok: false, reason: 'not-a-household-speaker', text: 'Not one of the household speakers' });
        const answer = issue(ask.station, ask.speaker, ask.name, device.name);
        return reply(res, answer.ok ? 200 : answer.reason === 'too-many-streams' ? 503 : 422, answer);
      }
      const ask = readKeepAsk(text);
      if (!ask) return reply(res, 400, { ok: false, reason: 'malformed', text: 'Send {"kind", "speaker", "name", "url" or "item"}' });
      const refused = keepPlaying.keep(ask);
      if (refused) return reply(res, refused === 'not-a-household-speaker' ? 403 : 400, { ok: false, reason: refused, text: refused });
      return reply(res, 200, { ok: true });
    },

    close() {
      keepPlaying.dispose();
      bridge.close();
      live.clear();
      byUrl.clear();
    },
  };
}

/** Where the playback paths plug into the server. */
export interface PlaybackServer {
  onRequest: RunningServer['onRequest'];
  onAuthenticatedUpgrade: RunningServer['onAuthenticatedUpgrade'];
  setPageSetting: RunningServer['setPageSetting'];
}

export interface RunningHubPlayback {
  readonly playback: HubPlayback;
  readonly events: HubEvents;
  /** Removes the paths, ends every stream and watch, and closes the events channel. */
  dispose(): void;
}

/** Serves the hub's playback paths and events channel on `server`. */
export function startHubPlayback(server: PlaybackServer, ports: Omit<HubPlaybackPorts, 'send'>): RunningHubPlayback {
  const events = createHubEvents({ log: ports.log });
  const playback = createHubPlayback({ ...ports, send: (event) => events.send(event) });
  const removals = [
    server.onRequest(STREAM_PATH_PREFIX, (req, res) => playback.serveStream(req, res), { tokenless: true }),
    // A paired phone, or a desktop page not served here, asks from its own origin.
    server.onRequest(HUB_STREAM_PATH, (req, res, device) => playback.handle(req, res, device ?? LOCAL_DEVICE), { crossOrigin: true }),
    server.onRequest(HUB_KEEP_PATH, (req, res, device) => playback.handle(req, res, device ?? LOCAL_DEVICE), { crossOrigin: true }),
    server.onAuthenticatedUpgrade(HUB_EVENTS_PATH, (req, socket, head, device) => events.handleUpgrade(req, socket, head, device), { crossOrigin: true }),
  ];
  // The page this server serves is a copy of the app on the hub itself: it asks the hub directly.
  server.setPageSetting('HOME', 'on');
  return {
    playback,
    events,
    dispose() {
      for (const remove of removals) remove();
      server.setPageSetting('HOME', 'off');
      playback.close();
      events.close();
    },
  };
}
