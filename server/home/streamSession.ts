// One speaker's read of a bridged stream: fetches the station, passes a
// plain MP3 or AAC stream through with its ICY metadata taken out, or joins
// an HLS station's segments, into the speaker's response; and closes the
// upstream the moment the read ends, for whatever reason.

import { Agent as HttpAgent, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Log } from '../../src/platform/types.js';
import type { ByteBudget, StreamSettings } from './streamBudget.js';
import { CONTENT_TYPES } from './streamDemux.js';
import { followHls, type Fetched } from './streamHls.js';
import { createIcyReader } from './streamIcy.js';
import { parsePlaylist } from './streamPlaylist.js';
import { ReaderGone, speakerSink } from './streamSink.js';
import { openUpstream, readBody, StreamFailure, type UpstreamAgents, type UpstreamNet } from './streamUpstream.js';

export interface SessionPorts {
  net: UpstreamNet;
  settings: StreamSettings;
  log: Log;
  now: () => number;
  after: (ms: number, fn: () => void) => () => void;
  onTitle: (title: string) => void;
}

/** How a read ended: the stream is over, the reader left (the id lives on), or the bridge stopped it. */
export type ReadEnd =
  | { kind: 'ended' }
  | { kind: 'reader-gone'; stalled: boolean }
  | { kind: 'stopped' }
  | { kind: 'failed'; failure: StreamFailure };

export interface StreamRead {
  readonly done: Promise<ReadEnd>;
  /** Ends the read from the bridge's side (the stream was stopped, replaced or ran out of time). */
  stop(): void;
}

const PASSTHROUGH: ReadonlyMap<string, string> = new Map([
  ['audio/mpeg', CONTENT_TYPES.mp3],
  ['audio/mp3', CONTENT_TYPES.mp3],
  ['audio/mpeg3', CONTENT_TYPES.mp3],
  ['audio/x-mpeg', CONTENT_TYPES.mp3],
  ['audio/aac', CONTENT_TYPES.aac],
  ['audio/aacp', CONTENT_TYPES.aac],
  ['audio/x-aac', CONTENT_TYPES.aac],
]);
const PLAYLIST_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']);

function mediaType(res: IncomingMessage): string {
  return (res.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function startRead(upstreamUrl: string, res: ServerResponse, budget: ByteBudget, ports: SessionPorts): StreamRead {
  const { settings } = ports;
  const controller = new AbortController();
  const signal = controller.signal;
  const agents: UpstreamAgents = {
    // Pools of the stream's own, so ending it closes every connection it opened.
    http: new HttpAgent({ keepAlive: true, maxSockets: 2 }),
    https: new HttpsAgent({ keepAlive: true, maxSockets: 2, ...(ports.net.ca ? { ca: ports.net.ca } : {}) }),
  };
  const sink = speakerSink(res, settings.stallMs, ports.after);
  let stopped = false;
  let gone: ReaderGone | undefined;
  sink.onGone((err) => {
    gone = err;
    controller.abort();
  });

  const take = (bytes: number): void => {
    if (!budget.take(bytes)) throw new StreamFailure('byte-budget', `over ${settings.maxBytes} bytes`);
  };
  const fetchBody = async (url: string, max: number): Promise<Fetched<Buffer>> => {
    const reply = await openUpstream({ url, signal }, ports.net, agents, settings);
    return { url: reply.url, body: await readBody(reply.res, max, take) };
  };
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const onAbort = (): void => {
        cancel();
        reject(new Error('the read ended'));
      };
      // One reload wait after another for hours: each takes its abort listener with it.
      const cancel = ports.after(ms, () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      });
      signal.addEventListener('abort', onAbort, { once: true });
    });

  const passThrough = async (upstream: IncomingMessage, contentType: string): Promise<void> => {
    const metaint = Number.parseInt(String(upstream.headers['icy-metaint'] ?? ''), 10);
    const icy = Number.isInteger(metaint) && metaint > 0 ? createIcyReader(metaint, ports.onTitle) : undefined;
    sink.begin(contentType);
    for await (const chunk of upstream as AsyncIterable<Buffer>) {
      take(chunk.length);
      const audio = icy ? icy.push(chunk) : chunk;
      if (audio.length > 0) await sink.write(audio);
    }
  };

  const joinHls = async (first: Fetched<string>): Promise<void> => {
    await followHls(
      first,
      {
        fetchText: async (url) => {
          const got = await fetchBody(url, settings.maxPlaylistBytes);
          return { url: got.url, body: got.body.toString('utf8') };
        },
        fetchBytes: async (url) => (await fetchBody(url, settings.maxSegmentBytes)).body,
        wait,
        now: ports.now,
        log: ports.log,
      },
      { maxVariantBandwidth: settings.maxVariantBandwidth, quietMs: settings.upstreamIdleMs },
      async (codec, chunk) => {
        sink.begin(CONTENT_TYPES[codec]);
        await sink.write(chunk);
      },
    );
  };

  const run = async (): Promise<void> => {
    const reply = await openUpstream({ url: upstreamUrl, headers: { 'Icy-MetaData': '1' }, signal }, ports.net, agents, settings);
    const type = mediaType(reply.res);
    const audioType = PASSTHROUGH.get(type);
    if (audioType !== undefined) return passThrough(reply.res, audioType);
    // Anything else may still be a playlist (stations serve them under many types); an endless body is refused at the cap.
    const body = await readBody(reply.res, settings.maxPlaylistBytes, take).catch((err: unknown) => {
      throw err instanceof StreamFailure && err.problem === 'hls-unsupported' ? new StreamFailure('not-audio', `${type} is not audio`) : err;
    });
    const text = body.toString('utf8');
    if (!PLAYLIST_TYPES.has(type) && parsePlaylist(text, reply.url) === null) {
      throw new StreamFailure('not-audio', `${type || 'no content type'} is neither MP3, AAC nor an HLS playlist`);
    }
    return joinHls({ url: reply.url, body: text });
  };

  const outcome = (err: unknown): ReadEnd => {
    if (stopped) return { kind: 'stopped' };
    // Whatever the abort broke on its way (a fetch, a body, a wait), the reader leaving is the news.
    if (gone) return { kind: 'reader-gone', stalled: gone.stalled };
    if (err === undefined) return { kind: 'ended' };
    if (err instanceof StreamFailure) return { kind: 'failed', failure: err };
    return { kind: 'failed', failure: new StreamFailure('upstream-unreachable', err instanceof Error ? err.message : 'unknown failure') };
  };

  const done = run().then(
    () => outcome(undefined),
    (err: unknown) => outcome(err),
  ).then((end) => {
    controller.abort();
    agents.http.destroy();
    agents.https.destroy();
    if (end.kind === 'failed') {
      // 502 tells a renderer the source is bad; a speaker mid-stream just loses the connection.
      if (sink.begun) sink.finish(false);
      else sink.refuse(502);
    } else if (end.kind === 'ended') sink.finish(true);
    else if (end.kind === 'stopped') {
      if (sink.begun) sink.finish(true);
      else sink.refuse(503);
    }
    return end;
  });

  return {
    done,
    stop() {
      if (stopped) return;
      stopped = true;
      controller.abort();
    },
  };
}
