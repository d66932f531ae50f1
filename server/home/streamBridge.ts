// Corvanto Home's stream bridge: serves stations the speakers cannot play
// themselves (https, HLS) as plain http streams on the home network. Only
// ids it issued, only to the household's speakers, only public stations,
// within a byte and time budget, a few at a time; never an open proxy.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log } from '../../src/platform/types.js';
import { upstreamUrlProblem, type UpstreamAddressProblem } from './streamAddress.js';
import { byteBudget, DEFAULT_STREAM_SETTINGS, type ByteBudget, type StreamSettings } from './streamBudget.js';
import { startRead, type StreamRead } from './streamSession.js';
import { DEFAULT_UPSTREAM_NET, type StreamProblem, type UpstreamNet } from './streamUpstream.js';

/** The hub route a speaker is given for a stream; the id follows. */
export const STREAM_PATH_PREFIX = '/home/stream/';
/** 144 random bits, 24 base64url characters. */
const ID_BYTES = 18;
const ID_PATTERN = /^[A-Za-z0-9_-]{24}$/;

/** Why a stream ended, as `onEnd` reports it: a station problem, or one of the bridge's own bounds. */
export type StreamEnd = StreamProblem | 'ended' | 'stopped' | 'idle' | 'time-budget';

export type StartRefusal = UpstreamAddressProblem | 'too-many-streams';

export type StartResult =
  | { ok: true; id: string; path: string }
  | { ok: false; reason: StartRefusal; text: string };

export interface StreamClock {
  now: () => number;
  /** Runs `fn` once after `ms`; returns its cancel. */
  after: (ms: number, fn: () => void) => () => void;
}

export interface StreamBridgePorts {
  /** Whether a reader's address is one of the household's speakers. */
  isHouseholdSpeaker(ip: string): boolean;
  log: Log;
  /** The station's title changed (ICY `StreamTitle`). */
  onTitle?(id: string, title: string): void;
  /** The stream is over and its id no longer serves; `status` is the station's own for `upstream-status`. */
  onEnd?(id: string, why: StreamEnd, status?: number): void;
  /** Address rules, resolver and trusted authorities for stations; tests narrow and extend them. */
  net?: Partial<UpstreamNet>;
  clock?: StreamClock;
  settings?: Partial<StreamSettings>;
}

export interface StartOptions {
  /** The paired device (or the hub itself) that started it, for the log and for whoever stops it. */
  startedBy: string;
}

export interface StreamBridge {
  start(upstreamUrl: string, options: StartOptions): StartResult;
  /** Answers a GET on `STREAM_PATH_PREFIX + id`. */
  serve(id: string, req: IncomingMessage, res: ServerResponse, remoteAddress: string | undefined): void;
  /** Ends a stream on request (the user stopped it); its id is gone. */
  stop(id: string): void;
  /** How many streams are issued and not yet ended. */
  readonly active: number;
  /** Ends every stream (the hub is shutting down). */
  close(): void;
}

/** The id in a request path under `STREAM_PATH_PREFIX`, or null. */
export function streamIdFromPath(path: string): string | null {
  if (!path.startsWith(STREAM_PATH_PREFIX)) return null;
  const id = path.slice(STREAM_PATH_PREFIX.length).split('?')[0] ?? '';
  return ID_PATTERN.test(id) ? id : null;
}

const REFUSAL_TEXT: Readonly<Record<StartRefusal, string>> = {
  'not-a-stream-address': 'Only http and https stations can be bridged',
  'private-address': 'Stations on the home network are not bridged',
  'too-many-streams': 'Corvanto Home already bridges as many streams as it can',
};

interface Entry {
  readonly id: string;
  readonly url: string;
  readonly startedBy: string;
  readonly budget: ByteBudget;
  read?: StreamRead;
  cancelIdle?: () => void;
  cancelDeadline: () => void;
}

const realClock: StreamClock = {
  now: () => Date.now(),
  after: (ms, fn) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** "::ffff:192.168.1.20" as the plain IPv4 address it is. */
function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function answer(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

/** A port's failure stays in the log: it must not end a stream or leave a handler. */
function safely(log: Log, name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.error(`stream: ${name} failed:`, err);
  }
}

export function createStreamBridge(ports: StreamBridgePorts): StreamBridge {
  const settings: StreamSettings = { ...DEFAULT_STREAM_SETTINGS, ...ports.settings };
  const net: UpstreamNet = { ...DEFAULT_UPSTREAM_NET, ...ports.net };
  const clock = ports.clock ?? realClock;
  const { log } = ports;
  const live = new Map<string, Entry>();
  /** Ended ids, oldest first, so a late reader learns the stream is over. */
  const ended = new Set<string>();

  const end = (entry: Entry, why: StreamEnd, status?: number): void => {
    if (live.get(entry.id) !== entry) return;
    live.delete(entry.id);
    ended.add(entry.id);
    for (const old of ended) {
      if (ended.size <= settings.endedKept) break;
      ended.delete(old);
    }
    entry.cancelIdle?.();
    entry.cancelDeadline();
    entry.read?.stop();
    log.info(`stream: ${entry.id.slice(0, 6)}… ended (${why}) after ${entry.budget.used} bytes`);
    safely(log, 'onEnd', () => ports.onEnd?.(entry.id, why, status));
  };

  const waitForReader = (entry: Entry): void => {
    entry.cancelIdle?.();
    entry.cancelIdle = clock.after(settings.idleMs, () => end(entry, 'idle'));
  };

  return {
    start(upstreamUrl, { startedBy }) {
      const problem = upstreamUrlProblem(upstreamUrl, net.allowAddress);
      if (problem) return { ok: false, reason: problem, text: REFUSAL_TEXT[problem] };
      if (live.size >= settings.maxStreams) return { ok: false, reason: 'too-many-streams', text: REFUSAL_TEXT['too-many-streams'] };
      const id = randomBytes(ID_BYTES).toString('base64url');
      const entry: Entry = {
        id,
        url: upstreamUrl,
        startedBy,
        budget: byteBudget(settings.maxBytes),
        cancelDeadline: () => {},
      };
      entry.cancelDeadline = clock.after(settings.maxDurationMs, () => end(entry, 'time-budget'));
      live.set(id, entry);
      waitForReader(entry);
      log.info(`stream: ${id.slice(0, 6)}… started by ${startedBy} for ${new URL(upstreamUrl).host}`);
      return { ok: true, id, path: `${STREAM_PATH_PREFIX}${id}` };
    },

    serve(id, req, res, remoteAddress) {
      // The speaker check comes first, so no one else even learns whether an id exists.
      if (!ports.isHouseholdSpeaker(plainAddress(remoteAddress))) return answer(res, 403, 'Only the household speakers may read streams');
      if (req.method !== 'GET') return answer(res, 405, 'GET only', { Allow: 'GET' });
      const entry = live.get(id);
      if (!entry) return ended.has(id) ? answer(res, 410, 'This stream has ended') : answer(res, 404, 'No such stream');
      // A speaker that asks again (its own retry) takes the place of its earlier read.
      entry.read?.stop();
      entry.cancelIdle?.();
      entry.cancelIdle = undefined;
      const read = startRead(entry.url, res, entry.budget, {
        net,
        settings,
        log,
        now: clock.now,
        after: clock.after,
        onTitle: (title) => safely(log, 'onTitle', () => ports.onTitle?.(id, title)),
      });
      entry.read = read;
      void read.done.then((outcome) => {
        if (entry.read === read) entry.read = undefined;
        switch (outcome.kind) {
          case 'ended':
            return end(entry, 'ended');
          case 'failed':
            log.error(`stream: ${id.slice(0, 6)}… failed:`, outcome.failure.message);
            return end(entry, outcome.failure.problem, outcome.failure.status);
          case 'reader-gone':
            if (outcome.stalled) log.info(`stream: ${id.slice(0, 6)}… reader stalled, closed`);
            if (live.get(id) === entry && !entry.read) waitForReader(entry);
            return;
          case 'stopped':
            return;
        }
      });
    },

    stop(id) {
      const entry = live.get(id);
      if (entry) end(entry, 'stopped');
    },

    get active() {
      return live.size;
    },

    close() {
      for (const entry of [...live.values()]) end(entry, 'stopped');
    },
  };
}
