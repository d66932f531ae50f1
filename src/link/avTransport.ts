// The speaker's UPnP media renderer (AVTransport over SOAP on port 8091): the
// request bodies, the reading of its replies and faults, and casting a stream
// address so the speaker fetches and plays it itself.

import { isDottedV4 } from '../platform/addressRules.js';
import type { Http, Log } from '../platform/types.js';
import { parseXml, xmlBody } from './xml.js';

export const RENDERER_PORT = 8091;
const AV_TRANSPORT_CONTROL_PATH = '/AVTransport/Control';
export const AV_TRANSPORT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
/** The source a speaker reports while its renderer plays what it was given. */
export const UPNP_SOURCE = 'UPNP';
/** A renderer that has not answered by then is taken as absent: the caller falls back. */
const CAST_TIMEOUT_MS = 3000;

export type AvAction = 'SetAVTransportURI' | 'Play' | 'Stop' | 'GetTransportInfo';

/** What the speaker is asked to play: the stream address and what to show for it. */
export interface CastStation {
  url: string;
  name: string;
  /** The station's logo; left out unless it is an http(s) address. */
  logo?: string;
}

/** One control request: its body and the two headers SOAP needs. */
export interface SoapRequest {
  action: AvAction;
  headers: { SOAPAction: string; 'Content-Type': string };
  body: string;
}

export interface AvFailure {
  ok: false;
  /** The UPnP error code (402, 701, …), or null when the reply carried none. */
  code: number | null;
  description: string;
}

export type AvResult = { ok: true } | AvFailure;
export type TransportInfoResult = { ok: true; state: string; status: string } | AvFailure;

/** The outcome of a call to a speaker's renderer. */
export type AvOutcome<T extends object = object> =
  | ({ kind: 'ok' } & T)
  /** The renderer answered and did not do it: a fault, an error status, or a reply it could not have meant. */
  | { kind: 'refused'; step: AvAction; code: number | null; description: string }
  /** No complete answer within the time-out, or no connection at all. */
  | { kind: 'noAnswer'; step: AvAction; error: string };

export type CastResult = AvOutcome;
export type TransportInfoOutcome = AvOutcome<{ state: string; status: string }>;

const DIDL_NAMESPACES =
  'xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"';

const isHttpAddress = (url: string): boolean => /^https?:\/\/[^\s]+$/i.test(url);

/** Whether a speaker's renderer can play the address itself: plain http://, and not an HLS playlist. */
export function rendererCanPlay(url: string, hls = false): boolean {
  if (hls || !url.startsWith('http://')) return false;
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return false;
  }
  return !path.endsWith('.m3u8');
}

/** The DIDL-Lite description of a station: its name, logo and address, each escaped. */
export function didlLite(station: CastStation): string {
  const logo = station.logo !== undefined && isHttpAddress(station.logo) ? station.logo : '';
  const art = logo ? xmlBody`<upnp:albumArtURI>${logo}</upnp:albumArtURI>` : '';
  return (
    `<DIDL-Lite ${DIDL_NAMESPACES}><item id="0" parentID="-1" restricted="1">` +
    xmlBody`<dc:title>${station.name}</dc:title>` +
    '<upnp:class>object.item.audioItem.audioBroadcast</upnp:class>' +
    art +
    xmlBody`<res protocolInfo="http-get:*:*:*">${station.url}</res>` +
    '</item></DIDL-Lite>'
  );
}

function soapRequest(action: AvAction, args: string): SoapRequest {
  return {
    action,
    headers: { SOAPAction: `"${AV_TRANSPORT_SERVICE}#${action}"`, 'Content-Type': 'text/xml; charset="utf-8"' },
    body:
      '<?xml version="1.0" encoding="utf-8"?>' +
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
      `<s:Body><u:${action} xmlns:u="${AV_TRANSPORT_SERVICE}"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`,
  };
}

/** The description goes in as text: escaped once more inside the argument. */
export function setAvTransportUriRequest(station: CastStation): SoapRequest {
  return soapRequest(
    'SetAVTransportURI',
    xmlBody`<CurrentURI>${station.url}</CurrentURI><CurrentURIMetaData>${didlLite(station)}</CurrentURIMetaData>`,
  );
}

/** An empty address: what a renderer holding an item it cannot start is cleared with, after a Stop. */
export const clearTransportUriRequest = (): SoapRequest =>
  soapRequest('SetAVTransportURI', '<CurrentURI></CurrentURI><CurrentURIMetaData></CurrentURIMetaData>');

export const playRequest = (): SoapRequest => soapRequest('Play', '<Speed>1</Speed>');
export const stopRequest = (): SoapRequest => soapRequest('Stop', '');
export const getTransportInfoRequest = (): SoapRequest => soapRequest('GetTransportInfo', '');

/** Elements by local name, whatever prefix the renderer chose. */
function byLocalName(root: Document | Element, name: string): Element | undefined {
  for (const el of Array.from(root.getElementsByTagName('*'))) {
    const tag = el.tagName;
    if (tag === name || tag.endsWith(`:${name}`)) return el;
  }
  return undefined;
}

const textOf = (root: Document | Element, name: string): string | undefined => {
  const el = byLocalName(root, name);
  return el ? (el.textContent ?? '').trim() : undefined;
};

function readFault(doc: Document | null, status: number): AvFailure {
  const fault = doc ? byLocalName(doc, 'Fault') : undefined;
  const upnp = fault ? byLocalName(fault, 'UPnPError') : undefined;
  const codeText = upnp ? textOf(upnp, 'errorCode') : undefined;
  const code = codeText !== undefined && /^\d{1,4}$/.test(codeText) ? Number(codeText) : null;
  const description = (upnp && textOf(upnp, 'errorDescription')) || (fault && textOf(fault, 'faultstring')) || `status ${status}`;
  return { ok: false, code, description };
}

/** The reply's response element, or the failure it stands for. */
function readReply(parser: DOMParser, action: AvAction, status: number, text: string): { response: Element } | AvFailure {
  const doc = parseXml(parser, text);
  const ok = status >= 200 && status <= 299;
  if (!ok || (doc && byLocalName(doc, 'Fault'))) return readFault(doc, status);
  if (!doc) return { ok: false, code: null, description: 'unreadable reply' };
  const response = byLocalName(doc, `${action}Response`);
  return response ? { response } : { ok: false, code: null, description: `no ${action}Response in the reply` };
}

/** Reads the reply to SetAVTransportURI, Play or Stop. */
export function readActionReply(parser: DOMParser, action: AvAction, status: number, text: string): AvResult {
  const read = readReply(parser, action, status, text);
  return 'ok' in read ? read : { ok: true };
}

export function readTransportInfo(parser: DOMParser, status: number, text: string): TransportInfoResult {
  const read = readReply(parser, 'GetTransportInfo', status, text);
  if ('ok' in read) return read;
  const state = textOf(read.response, 'CurrentTransportState');
  if (!state) return { ok: false, code: null, description: 'no CurrentTransportState in the reply' };
  return { ok: true, state, status: textOf(read.response, 'CurrentTransportStatus') ?? '' };
}

export interface AvTransportDeps {
  http: Http;
  parser: DOMParser;
  log?: Log;
  /** The whole call's bound (both requests of a cast); CAST_TIMEOUT_MS unless a test shortens it. */
  timeoutMs?: number;
}

export interface CastOptions {
  /**
   * Asked before each request: false ends the cast there, as unanswered, so a
   * station the user has replaced meanwhile is not set playing late.
   */
  stillWanted?: () => boolean;
}

export interface AvTransport {
  /** SetAVTransportURI, then Play: the speaker fetches and plays the stream itself. */
  castStream(ip: string, station: CastStation, opts?: CastOptions): Promise<CastResult>;
  stop(ip: string): Promise<CastResult>;
  /** Stop, then an empty SetAVTransportURI. */
  clear(ip: string): Promise<CastResult>;
  transportInfo(ip: string): Promise<TransportInfoOutcome>;
}


function rendererControlUrl(ip: string): string {
  return `http://${ip}:${RENDERER_PORT}${AV_TRANSPORT_CONTROL_PATH}`;
}

type Sent = { kind: 'reply'; status: number; text: string } | { kind: 'noAnswer'; error: string };

export function createAvTransport(deps: AvTransportDeps): AvTransport {
  const limit = deps.timeoutMs ?? CAST_TIMEOUT_MS;

  /** One request, answered in full before the deadline or not at all. */
  const send = async (ip: string, req: SoapRequest, deadline: number): Promise<Sent> => {
    const left = deadline - Date.now();
    if (left <= 0) return { kind: 'noAnswer', error: `no answer within ${limit} ms` };
    const res = await deps.http.request({ method: 'POST', url: rendererControlUrl(ip), body: req.body, headers: req.headers, timeoutMs: left });
    if (!res.reached) return { kind: 'noAnswer', error: res.error };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Sent>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'noAnswer', error: `no complete answer within ${limit} ms` }), Math.max(0, deadline - Date.now()));
    });
    const read = res.text().then(
      (text): Sent => ({ kind: 'reply', status: res.status, text }),
      (err: unknown): Sent => ({ kind: 'noAnswer', error: err instanceof Error ? err.message : String(err) }),
    );
    try {
      return await Promise.race([read, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  const failed = (operation: string, ip: string, outcome: Exclude<AvOutcome, { kind: 'ok' }>): Exclude<AvOutcome, { kind: 'ok' }> => {
    deps.log?.debug(`${operation} failed:`, ip, outcome.step, outcome.kind === 'refused' ? `${outcome.code ?? '-'} ${outcome.description}` : outcome.error);
    return outcome;
  };

  /** Runs the requests in turn under one deadline; the first that fails ends the call. */
  const run = async (operation: string, ip: string, requests: readonly SoapRequest[], opts: CastOptions = {}): Promise<CastResult> => {
    const first = requests[0]?.action ?? 'Play';
    if (!isDottedV4(ip)) return failed(operation, ip, { kind: 'noAnswer', step: first, error: 'not a speaker address' });
    const deadline = Date.now() + limit;
    for (const req of requests) {
      if (opts.stillWanted && !opts.stillWanted()) return failed(operation, ip, { kind: 'noAnswer', step: req.action, error: 'no longer wanted' });
      const sent = await send(ip, req, deadline);
      if (sent.kind === 'noAnswer') return failed(operation, ip, { kind: 'noAnswer', step: req.action, error: sent.error });
      const read = readActionReply(deps.parser, req.action, sent.status, sent.text);
      if (!read.ok) return failed(operation, ip, { kind: 'refused', step: req.action, code: read.code, description: read.description });
    }
    return { kind: 'ok' };
  };

  return {
    castStream: (ip, station, opts) => run('castStream', ip, [setAvTransportUriRequest(station), playRequest()], opts),
    stop: (ip) => run('stopStream', ip, [stopRequest()]),
    clear: (ip) => run('clearStream', ip, [stopRequest(), clearTransportUriRequest()]),
    async transportInfo(ip) {
      const step: AvAction = 'GetTransportInfo';
      if (!isDottedV4(ip)) return failed('transportInfo', ip, { kind: 'noAnswer', step, error: 'not a speaker address' });
      const sent = await send(ip, getTransportInfoRequest(), Date.now() + limit);
      if (sent.kind === 'noAnswer') return failed('transportInfo', ip, { kind: 'noAnswer', step, error: sent.error });
      const read = readTransportInfo(deps.parser, sent.status, sent.text);
      if (!read.ok) return failed('transportInfo', ip, { kind: 'refused', step, code: read.code, description: read.description });
      return { kind: 'ok', state: read.state, status: read.status };
    },
  };
}

/** The renderer of one speaker: the calls above with its address bound. */
export interface Renderer {
  castStream(station: CastStation, opts?: CastOptions): Promise<CastResult>;
  stop(): Promise<CastResult>;
  /** Stop, then an empty SetAVTransportURI. */
  clear(): Promise<CastResult>;
  transportInfo(): Promise<TransportInfoOutcome>;
}

export function createRenderer(ip: string, deps: AvTransportDeps): Renderer {
  const av = createAvTransport(deps);
  return {
    castStream: (station, opts) => av.castStream(ip, station, opts),
    stop: () => av.stop(ip),
    clear: () => av.clear(ip),
    transportInfo: () => av.transportInfo(ip),
  };
}
