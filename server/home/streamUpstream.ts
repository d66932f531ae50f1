// Fetches from a station for the stream bridge: a GET that follows redirects
// itself, checking every address it is sent to (as written and as resolved,
// at connect time) before a connection is made, and gives up on a station
// that is slow to answer or goes quiet.

import { promises as dns, type LookupAddress } from 'node:dns';
import { request as httpRequest, type Agent as HttpAgent, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isRefusedUpstreamAddress, upstreamUrlProblem } from './streamAddress.js';
import type { StreamSettings } from './streamBudget.js';

/** Why a stream could not be fetched or ended early; the app shows a text for each. */
export type StreamProblem =
  | 'not-a-stream-address'
  | 'private-address'
  | 'too-many-redirects'
  | 'upstream-unreachable'
  | 'upstream-status'
  | 'upstream-quiet'
  | 'not-audio'
  | 'hls-unsupported'
  | 'byte-budget';

export class StreamFailure extends Error {
  constructor(
    readonly problem: StreamProblem,
    message: string,
    /** The station's HTTP status, for `upstream-status`. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** What the bridge needs of the network to reach stations; tests swap each part. */
export interface UpstreamNet {
  /** Whether a numeric address may be connected to (as written in a URL or as resolved). */
  allowAddress: (ip: string) => boolean;
  /** Every address a host name resolves to. */
  lookup: (host: string) => Promise<readonly LookupAddress[]>;
  /** Extra certificate authorities to trust for https stations (tests' own). */
  ca?: string | Buffer | (string | Buffer)[];
}

export const DEFAULT_UPSTREAM_NET: UpstreamNet = {
  allowAddress: (ip) => !isRefusedUpstreamAddress(ip),
  lookup: (host) => dns.lookup(host, { all: true, verbatim: true }),
};

/** The connection pools one stream fetches through; destroyed with the stream. */
export interface UpstreamAgents {
  http: HttpAgent;
  https: HttpsAgent;
}

export interface UpstreamRequest {
  url: string;
  headers?: Readonly<Record<string, string>>;
  signal: AbortSignal;
}

export interface UpstreamReply {
  /** Where the body came from, after redirects: relative playlist entries resolve against it. */
  url: string;
  res: IncomingMessage;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A resolver check run at connect time, so a name cannot point somewhere else between check and use. */
function guardedLookup(net: UpstreamNet): LookupFunction {
  return (hostname, options, callback) => {
    net.lookup(hostname).then(
      (found) => {
        const refused = found.find((a) => !net.allowAddress(a.address));
        const first = found[0];
        if (refused || !first) {
          const err: NodeJS.ErrnoException = new Error(`${hostname} resolves to ${refused?.address ?? 'nothing'}`);
          err.code = 'EREFUSEDADDRESS';
          callback(err, '');
        } else if (options.all) callback(null, [...found]);
        else callback(null, first.address, first.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    );
  };
}

function once(url: URL, req: UpstreamRequest, net: UpstreamNet, agents: UpstreamAgents, settings: StreamSettings): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const https = url.protocol === 'https:';
    const options = {
      method: 'GET',
      headers: { 'User-Agent': 'CorvantoHome', Accept: '*/*', ...req.headers },
      agent: https ? agents.https : agents.http,
      lookup: guardedLookup(net),
      signal: req.signal,
      timeout: settings.upstreamIdleMs,
    };
    const client = https ? httpsRequest(url, options) : httpRequest(url, options);
    const headersTimer = setTimeout(() => client.destroy(new StreamFailure('upstream-quiet', `no answer from ${url.host}`)), settings.headersTimeoutMs);
    client.on('timeout', () => client.destroy(new StreamFailure('upstream-quiet', `${url.host} went quiet`)));
    client.on('response', (res) => {
      clearTimeout(headersTimer);
      resolve(res);
    });
    client.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(headersTimer);
      if (err instanceof StreamFailure) reject(err);
      else if (err.code === 'EREFUSEDADDRESS') reject(new StreamFailure('private-address', err.message));
      else if (err.name === 'AbortError') reject(err);
      else reject(new StreamFailure('upstream-unreachable', `${url.host}: ${err.message}`));
    });
    client.end();
  });
}

/**
 * GETs a station address, following up to `maxRedirects` redirects. Resolves
 * with a 2xx reply whose body is the caller's to read or destroy; any other
 * outcome rejects with a `StreamFailure` (or the abort).
 */
export async function openUpstream(
  req: UpstreamRequest,
  net: UpstreamNet,
  agents: UpstreamAgents,
  settings: StreamSettings,
): Promise<UpstreamReply> {
  let current = req.url;
  for (let hop = 0; ; hop++) {
    const problem = upstreamUrlProblem(current, (ip) => net.allowAddress(ip));
    if (problem) throw new StreamFailure(problem, `refused ${current}`);
    const url = new URL(current);
    const res = await once(url, req, net, agents, settings);
    const status = res.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      res.resume();
      const location = res.headers.location;
      if (location === undefined) throw new StreamFailure('upstream-status', `${status} without a Location`, status);
      if (hop >= settings.maxRedirects) throw new StreamFailure('too-many-redirects', `more than ${settings.maxRedirects} redirects`);
      current = new URL(location, url).href;
      continue;
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw new StreamFailure('upstream-status', `${url.host} answered ${status}`, status);
    }
    return { url: url.href, res };
  }
}

/** Reads a whole (small) body, refusing one beyond `max` bytes; `take` counts every piece against the stream's budget. */
export function readBody(res: IncomingMessage, max: number, take: (bytes: number) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      try {
        take(chunk.length);
      } catch (err) {
        res.destroy();
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (size > max) {
        res.destroy();
        reject(new StreamFailure('hls-unsupported', `a body over ${max} bytes`));
        return;
      }
      parts.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(parts)));
    res.on('error', (err) => reject(err));
    // After 'end' this changes nothing: a settled promise stays settled.
    res.on('close', () => reject(new StreamFailure('upstream-unreachable', 'the station closed mid-body')));
  });
}
