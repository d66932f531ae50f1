// The speaker's UPnP AV media renderer on port 8091: a device description and
// the AVTransport control. Given a plain http:// stream address and Play, it
// fetches the stream itself, as a speaker does, and reports the source UPNP
// with the title from the metadata it was given; a stream it cannot play or
// that drops is reported as the speaker's error, and after a refused UPNP item
// it answers in the wrong state until a controller clears it.

import { createTimers } from './timers.js';
import { createServer, request, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { contentItemXml } from './content.js';
import { Listener, collectBody } from './listener.js';
import { PLAY_ERRORS } from './playErrors.js';
import type { SimFault, SimNowPlaying, SimRenderer, SimRendererRequest, SimRendererStream, SimStreamEnd, SimTransportState, SimWrongState } from './types.js';
import { el, parseXml, textEl, xmlDoc, type XmlNode } from './xml.js';

export const RENDERER_PORT = 8091;
/** Where a speaker serves its device description, the address its SSDP replies name. */
export function descriptionPath(mac: string): string {
  return `/XD/BO5EBO5E-F00D-F00D-FEED-${mac}.xml`;
}
export const CONTROL_PATH = '/AVTransport/Control';
export const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
const SOAP_ENVELOPE = 'http://schemas.xmlsoap.org/soap/envelope/';
const MAX_BODY = 64 * 1024;
/** The renderer's source name in now-playing reports. */
export const UPNP_SOURCE = 'UPNP';

/** What the renderer needs of its speaker. */
export interface RendererHost {
  readonly mac: string;
  readonly name: string;
  readonly type: string;
  readonly nowPlaying: Readonly<SimNowPlaying>;
  setNowPlaying(change: Partial<SimNowPlaying>): void;
}

interface SoapFault {
  code: number;
  description: string;
}

const fault = (code: number, description: string): SoapFault => ({ code, description });
/** The refusal of a renderer that holds an item it cannot start. */
const WRONG_STATE = fault(501, 'Action request came in wrong state');

/** How much of each stream is kept for checks, and for how many of the latest streams. */
const KEEP_BYTES = 1024 * 1024;
const KEEP_STREAMS = 8;
/** A stream that has sent no audio this long after Play is taken for a bad address. */
export const NO_AUDIO_MS = 10_000;
const MAX_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class Stream implements SimRendererStream {
  bytes = 0;
  open = true;
  status = 0;
  firstByteAt: number | undefined;
  endedBy: SimStreamEnd | undefined;
  /** Stops what waits on the stream (the no-audio timer) once reading ends. */
  onEnd: (() => void) | undefined;
  private chunks: Buffer[] = [];
  private kept = 0;
  private keeping = true;

  constructor(readonly url: string) {}

  take(chunk: Buffer): void {
    this.firstByteAt ??= performance.timeOrigin + performance.now();
    this.bytes += chunk.length;
    if (!this.keeping || this.kept >= KEEP_BYTES) return;
    const part = chunk.subarray(0, KEEP_BYTES - this.kept);
    this.chunks.push(Buffer.from(part));
    this.kept += part.length;
  }

  /** Drops the kept bytes of a stream that is no longer among the latest. */
  forget(): void {
    this.keeping = false;
    this.chunks = [];
  }

  received(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** What a speaker's player takes for audio: anything but text, documents and playlists. */
function isAudioType(type: string | undefined): boolean {
  const t = (type ?? '').toLowerCase();
  return !(t.startsWith('text/') || t.includes('json') || t.includes('xml') || t.includes('mpegurl') || t.includes('scpls'));
}

function localName(node: XmlNode): string {
  const at = node.name.lastIndexOf(':');
  return at < 0 ? node.name : node.name.slice(at + 1);
}

function child(node: XmlNode, name: string): XmlNode | undefined {
  return node.children.find((c) => localName(c) === name);
}

/** Any loopback host: the renderer never fetches from anywhere else. */
function isLoopbackUrl(url: URL): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname);
}

/** Title and art of a DIDL-Lite description, or a fault when it is not one. */
function readMetadata(text: string): { title: string; art: string } | SoapFault {
  if (!text.trim()) return { title: '', art: '' };
  const didl = parseXml(text);
  if (!didl || localName(didl) !== 'DIDL-Lite') return fault(402, 'Invalid Args: CurrentURIMetaData is not DIDL-Lite');
  const item = child(didl, 'item') ?? child(didl, 'container');
  const field = (name: string): string => (item ? (child(item, name)?.text.trim() ?? '') : '');
  return { title: field('title'), art: field('albumArtURI') };
}

export class SimRendererImpl implements SimRenderer {
  readonly requests: SimRendererRequest[] = [];
  readonly streams: Stream[] = [];
  transportState: SimTransportState = 'NO_MEDIA_PRESENT';
  transportStatus: 'OK' | 'ERROR_OCCURRED' = 'OK';
  currentUri = '';
  currentMetadata = '';
  wrongState: SimWrongState | null = null;
  /** Stop has come since the wrong state was armed: an empty SetAVTransportURI now cures a curable one. */
  private stoppedSinceWrong = false;
  /** A stream the speaker's own keys paused or stopped: its PLAY key fetches it again. */
  private resumable = false;
  private fetching: { stream: Stream; req: ClientRequest | null } | null = null;
  private faultSet: SimFault | null = null;
  private readonly listener: Listener;
  private readonly timers = createTimers();

  constructor(
    private readonly ip: string,
    port: number,
    private readonly host: RendererHost,
  ) {
    const server = createServer((req, res) => this.onRequest(req, res));
    server.keepAliveTimeout = 5000;
    this.listener = new Listener(server, ip, port);
  }

  get port(): number {
    return this.listener.port;
  }

  open(): Promise<void> {
    return this.listener.open();
  }

  async close(): Promise<void> {
    this.timers.clear();
    if (this.fetching) {
      this.endFetch('closed');
      this.transportState = 'STOPPED';
    }
    await this.listener.close();
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  actions(name?: string): SimRendererRequest[] {
    return this.requests.filter((r) => r.path === CONTROL_PATH && (name === undefined || r.action === name));
  }

  setFault(f: SimFault | null): void {
    this.faultSet = f ? { ...f } : null;
  }

  setWrongState(state: SimWrongState | null): void {
    this.wrongState = state;
    this.stoppedSinceWrong = false;
  }

  /** The speaker refused a UPNP item: whatever was read stops, and the renderer holds what it cannot start. */
  refusedItem(): void {
    this.resumable = false;
    if (this.fetching) this.endFetch('replaced');
    if (this.currentUri) this.transportState = 'STOPPED';
    this.setWrongState('curable');
  }

  /**
   * The speaker's now-playing changed. Another source or standby ends the
   * fetch; so do the speaker's STOP and PAUSE keys (its PLAY key then fetches
   * again), and the drop fault's error.
   */
  speakerChanged(np: Readonly<SimNowPlaying>): void {
    if (!this.fetching) {
      if (np.source !== UPNP_SOURCE) this.resumable = false;
      else if (this.resumable && np.playStatus === 'PLAY_STATE' && this.currentUri) {
        this.resumable = false;
        // After the report of PLAY has gone out, as a player starts after its key.
        this.timers.after(0, () => this.play());
      }
      return;
    }
    if (np.source !== UPNP_SOURCE) {
      this.endFetch('source');
      this.transportState = 'STOPPED';
    } else if (np.playStatus === 'STOP_STATE' && np.error) {
      this.endFetch('dropped');
      this.transportState = 'STOPPED';
      this.transportStatus = 'ERROR_OCCURRED';
    } else if (np.playStatus === 'STOP_STATE' || np.playStatus === 'PAUSE_STATE') {
      this.endFetch('stopped');
      this.transportState = np.playStatus === 'PAUSE_STATE' ? 'PAUSED_PLAYBACK' : 'STOPPED';
      this.resumable = true;
    }
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    collectBody(req, MAX_BODY, (raw, over) => {
      const path = new URL(req.url ?? '/', 'http://renderer').pathname;
      const method = req.method ?? 'GET';
      const body = raw.toString('utf8');
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
      }
      const soapAction = headers['soapaction'] ?? '';
      const action = /#([A-Za-z]+)"?\s*$/.exec(soapAction)?.[1] ?? '';
      this.requests.push({ method, path, soapAction, action, contentType: headers['content-type'] ?? '', headers, body, time: Date.now(), at: performance.timeOrigin + performance.now() });
      const f = this.faultSet;
      const answer = (): void => {
        if (f?.noReply || res.destroyed) return;
        const reply = over ? { status: 413, type: 'text/plain', body: 'Body too large' } : this.route(method, path, body, soapAction, f);
        const status = f?.status ?? reply.status;
        const text = f?.body ?? reply.body;
        const bytes = Buffer.from(text, 'utf8');
        res.writeHead(status, { 'Content-Type': reply.type, 'Content-Length': bytes.length });
        res.end(bytes);
      };
      if (f?.delayMs) this.timers.after(f.delayMs, answer);
      else answer();
    });
    req.on('error', () => res.destroy());
  }

  private route(method: string, path: string, body: string, soapAction: string, f: SimFault | null): { status: number; type: string; body: string } {
    const XML = 'text/xml; charset="utf-8"';
    if (path === descriptionPath(this.host.mac) && method === 'GET') return { status: 200, type: XML, body: this.description() };
    if (path !== CONTROL_PATH) return { status: 404, type: 'text/plain', body: 'Not found' };
    if (method !== 'POST') return { status: 405, type: 'text/plain', body: 'Method not allowed' };
    // A refused request changes nothing.
    const refused = f?.status !== undefined && (f.status < 200 || f.status > 299);
    const outcome = refused ? fault(501, 'Action Failed') : this.control(body, soapAction);
    if ('code' in outcome) return { status: 500, type: XML, body: faultDoc(outcome) };
    return { status: 200, type: XML, body: outcome.body };
  }

  private control(body: string, soapAction: string): { body: string } | SoapFault {
    const envelope = parseXml(body);
    if (!envelope || localName(envelope) !== 'Envelope') return fault(401, 'Invalid Action');
    const call = envelope && child(envelope, 'Body')?.children[0];
    if (!call) return fault(401, 'Invalid Action');
    const name = localName(call);
    // The header names the action too; a renderer acts only when both agree.
    const named = /^"?([^"#]+)#([A-Za-z]+)"?$/.exec(soapAction.trim());
    if (!named || named[1] !== AV_TRANSPORT || named[2] !== name) return fault(401, 'Invalid Action');
    const arg = (n: string): XmlNode | undefined => child(call, n);
    const instance = arg('InstanceID')?.text.trim();
    if (instance === undefined) return fault(402, 'Invalid Args');
    if (instance !== '0') return fault(718, 'Invalid InstanceID');
    switch (name) {
      case 'SetAVTransportURI': {
        const uriNode = arg('CurrentURI');
        const metaNode = arg('CurrentURIMetaData');
        if (!uriNode || !metaNode) return fault(402, 'Invalid Args');
        const uri = uriNode.text.trim();
        if (this.wrongState) {
          if (this.wrongState !== 'curable' || !this.stoppedSinceWrong || uri !== '') return WRONG_STATE;
          this.setWrongState(null);
        }
        // Metadata must arrive as escaped text; markup inside the argument is not DIDL-Lite it can read.
        if (metaNode.children.length > 0) return fault(402, 'Invalid Args: CurrentURIMetaData must be escaped text');
        if (uri === '') return { body: responseDoc(name, this.clearUri()) };
        if (!uri.startsWith('http://')) return fault(402, 'URI must start with http://');
        const meta = readMetadata(metaNode.text);
        if ('code' in meta) return meta;
        this.resumable = false;
        this.endFetch('replaced');
        this.currentUri = uri;
        this.currentMetadata = metaNode.text;
        this.transportState = 'STOPPED';
        this.transportStatus = 'OK';
        return { body: responseDoc(name, '') };
      }
      case 'Play': {
        if (this.wrongState) return WRONG_STATE;
        if (!this.currentUri) return fault(701, 'Transition not available');
        this.play();
        return { body: responseDoc(name, '') };
      }
      case 'Stop': {
        if (this.wrongState) this.stoppedSinceWrong = true;
        this.resumable = false;
        if (this.fetching) {
          this.endFetch('stopped');
          this.host.setNowPlaying({ playStatus: 'STOP_STATE' });
        }
        if (this.currentUri) this.transportState = 'STOPPED';
        return { body: responseDoc(name, '') };
      }
      case 'GetTransportInfo':
        return {
          body: responseDoc(
            name,
            textEl('CurrentTransportState', this.transportState) + textEl('CurrentTransportStatus', this.transportStatus) + textEl('CurrentSpeed', '1'),
          ),
        };
      default:
        return fault(401, 'Invalid Action');
    }
  }

  /** An empty address: nothing is loaded any more, and what played stops. */
  private clearUri(): string {
    this.resumable = false;
    if (this.fetching) {
      this.endFetch('replaced');
      this.host.setNowPlaying({ playStatus: 'STOP_STATE' });
    }
    this.currentUri = '';
    this.currentMetadata = '';
    this.transportState = 'NO_MEDIA_PRESENT';
    this.transportStatus = 'OK';
    return '';
  }

  private play(): void {
    this.resumable = false;
    this.endFetch('replaced');
    const meta = readMetadata(this.currentMetadata);
    const { title, art } = 'code' in meta ? { title: '', art: '' } : meta;
    const uri = this.currentUri;
    this.transportState = 'TRANSITIONING';
    this.transportStatus = 'OK';
    this.host.setNowPlaying({
      source: UPNP_SOURCE,
      sourceAccount: '',
      track: title || uri,
      artist: '',
      album: '',
      art,
      playStatus: 'BUFFERING_STATE',
      contentItem: contentItemXml({ source: UPNP_SOURCE, sourceAccount: '', location: uri, type: '', itemName: title || uri, containerArt: art, isPresetable: 'false' }),
    });
    this.fetch(uri);
  }

  /** Reads the stream while it plays, like a speaker's player does. */
  private fetch(uri: string): void {
    const stream = new Stream(uri);
    this.streams.push(stream);
    this.streams.at(-1 - KEEP_STREAMS)?.forget();
    this.fetching = { stream, req: null };
    const cancelWait = this.timers.after(NO_AUDIO_MS, () => {
      if (stream.bytes === 0) this.fail(stream, 'badUrl');
    });
    stream.onEnd = cancelWait;
    this.request(stream, uri, 0);
  }

  private request(stream: Stream, address: string, hops: number): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      this.fail(stream, 'badUrl');
      return;
    }
    // The simulator reaches nothing off this machine, and the speaker's player has no TLS.
    if (url.protocol !== 'http:' || !isLoopbackUrl(url)) {
      this.fail(stream, 'badUrl');
      return;
    }
    const broke = (): void => this.fail(stream, stream.bytes > 0 ? 'dropped' : 'badUrl');
    // From the speaker's own address, as a real speaker's fetch comes: a server may tell its speakers by it.
    const req = request(url, { method: 'GET', agent: false, localAddress: this.ip, headers: { 'User-Agent': 'SimRenderer/1.0', 'Icy-MetaData': '0' } }, (res) => {
      if (this.fetching?.stream !== stream) {
        res.destroy();
        return;
      }
      const status = res.statusCode ?? 0;
      stream.status = status;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && hops < MAX_REDIRECTS) {
        res.resume();
        this.request(stream, new URL(location, url).href, hops + 1);
        return;
      }
      // A refusal, a page or a playlist is nothing the player can play (it cannot follow HLS).
      if (status < 200 || status > 299 || !isAudioType(res.headers['content-type'])) {
        res.resume();
        this.fail(stream, 'badUrl');
        return;
      }
      res.on('data', (chunk: Buffer) => {
        if (this.fetching?.stream !== stream) return;
        const first = stream.bytes === 0;
        stream.take(chunk);
        if (first) {
          this.transportState = 'PLAYING';
          this.host.setNowPlaying({ playStatus: 'PLAY_STATE' });
        }
      });
      res.on('end', broke);
      res.on('error', broke);
    });
    req.on('error', broke);
    req.end();
    if (this.fetching?.stream === stream) this.fetching.req = req;
  }

  /** The stream could not be played, or stopped from the far side: the speaker reports it. */
  private fail(stream: Stream, why: 'badUrl' | 'dropped'): void {
    if (this.fetching?.stream !== stream) return;
    this.endFetch(why);
    this.transportState = 'STOPPED';
    this.transportStatus = 'ERROR_OCCURRED';
    if (this.host.nowPlaying.source === UPNP_SOURCE) {
      this.host.setNowPlaying({ playStatus: 'STOP_STATE', error: why === 'badUrl' ? PLAY_ERRORS.badUrl : PLAY_ERRORS.sourceDisconnected });
    }
  }

  private endFetch(why: SimStreamEnd): void {
    const current = this.fetching;
    if (!current) return;
    this.fetching = null;
    current.stream.open = false;
    current.stream.endedBy = why;
    current.stream.onEnd?.();
    current.req?.destroy();
  }

  private description(): string {
    const udn = `uuid:BO5EBO5E-F00D-F00D-FEED-${this.host.mac}`;
    const service = el(
      'service',
      null,
      textEl('serviceType', AV_TRANSPORT) +
        textEl('serviceId', 'urn:upnp-org:serviceId:AVTransport') +
        textEl('SCPDURL', '/AVTransport/scpd.xml') +
        textEl('controlURL', CONTROL_PATH) +
        textEl('eventSubURL', '/AVTransport/Event'),
    );
    const device = el(
      'device',
      null,
      textEl('deviceType', 'urn:schemas-upnp-org:device:MediaRenderer:1') +
        textEl('friendlyName', this.host.name) +
        textEl('manufacturer', 'Bose Corporation') +
        textEl('modelName', this.host.type) +
        textEl('serialNumber', this.host.mac) +
        textEl('UDN', udn) +
        el('serviceList', null, service),
    );
    return xmlDoc(
      el(
        'root',
        { xmlns: 'urn:schemas-upnp-org:device-1-0' },
        el('specVersion', null, textEl('major', 1) + textEl('minor', 0)) + textEl('URLBase', `http://${this.ip}:${this.port}/`) + device,
      ),
    );
  }
}

function envelope(inner: string): string {
  return xmlDoc(el('s:Envelope', { 'xmlns:s': SOAP_ENVELOPE, 's:encodingStyle': 'http://schemas.xmlsoap.org/soap/encoding/' }, el('s:Body', null, inner)));
}

function responseDoc(action: string, inner: string): string {
  return envelope(el(`u:${action}Response`, { 'xmlns:u': AV_TRANSPORT }, inner));
}

function faultDoc(f: SoapFault): string {
  return envelope(
    el(
      's:Fault',
      null,
      textEl('faultcode', 's:Client') +
        textEl('faultstring', 'UPnPError') +
        el('detail', null, el('UPnPError', { xmlns: 'urn:schemas-upnp-org:control-1-0' }, textEl('errorCode', f.code) + textEl('errorDescription', f.description))),
    ),
  );
}
