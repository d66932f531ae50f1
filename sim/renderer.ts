// The speaker's UPnP AV media renderer on port 8091: a device description and
// the AVTransport control. Given a plain http:// stream address and Play, it
// fetches the stream itself, as a speaker does, and reports the source UPNP
// with the title from the metadata it was given.

import { createTimers } from './timers.js';
import { createServer, request, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { contentItemXml } from './content.js';
import { Listener, collectBody } from './listener.js';
import type { SimFault, SimNowPlaying, SimRenderer, SimRendererRequest, SimRendererStream, SimTransportState } from './types.js';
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

class Stream implements SimRendererStream {
  bytes = 0;
  open = true;
  constructor(readonly url: string) {}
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
  readonly streams: SimRendererStream[] = [];
  transportState: SimTransportState = 'NO_MEDIA_PRESENT';
  currentUri = '';
  currentMetadata = '';
  private fetching: { stream: Stream; req: ClientRequest } | null = null;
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
      this.endFetch();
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

  /** The speaker's now-playing changed: anything but this renderer's playback ends the fetch. */
  speakerChanged(np: Readonly<SimNowPlaying>): void {
    if (this.fetching && np.source !== UPNP_SOURCE) {
      this.endFetch();
      this.transportState = 'STOPPED';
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
      this.requests.push({ method, path, soapAction, action, contentType: headers['content-type'] ?? '', headers, body, time: Date.now() });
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
        // Metadata must arrive as escaped text; markup inside the argument is not DIDL-Lite it can read.
        if (metaNode.children.length > 0) return fault(402, 'Invalid Args: CurrentURIMetaData must be escaped text');
        const uri = uriNode.text.trim();
        if (!uri.startsWith('http://')) return fault(402, 'URI must start with http://');
        const meta = readMetadata(metaNode.text);
        if ('code' in meta) return meta;
        this.endFetch();
        this.currentUri = uri;
        this.currentMetadata = metaNode.text;
        this.transportState = 'STOPPED';
        return { body: responseDoc(name, '') };
      }
      case 'Play': {
        if (!this.currentUri) return fault(701, 'Transition not available');
        this.play();
        return { body: responseDoc(name, '') };
      }
      case 'Stop': {
        if (this.fetching) {
          this.endFetch();
          this.host.setNowPlaying({ playStatus: 'STOP_STATE' });
        }
        if (this.currentUri) this.transportState = 'STOPPED';
        return { body: responseDoc(name, '') };
      }
      case 'GetTransportInfo':
        return {
          body: responseDoc(
            name,
            textEl('CurrentTransportState', this.transportState) + textEl('CurrentTransportStatus', 'OK') + textEl('CurrentSpeed', '1'),
          ),
        };
      default:
        return fault(401, 'Invalid Action');
    }
  }

  private play(): void {
    this.endFetch();
    const meta = readMetadata(this.currentMetadata);
    const { title, art } = 'code' in meta ? { title: '', art: '' } : meta;
    const uri = this.currentUri;
    this.transportState = 'TRANSITIONING';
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
    const failed = (): void => {
      if (this.fetching?.stream !== stream) return;
      this.endFetch();
      this.transportState = 'STOPPED';
      if (this.host.nowPlaying.source === UPNP_SOURCE) this.host.setNowPlaying({ playStatus: 'STOP_STATE' });
    };
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      stream.open = false;
      return;
    }
    if (!isLoopbackUrl(url)) {
      // The simulator reaches nothing off this machine: the stream simply never plays.
      stream.open = false;
      this.transportState = 'STOPPED';
      this.host.setNowPlaying({ playStatus: 'STOP_STATE' });
      return;
    }
    const req = request(url, { method: 'GET', agent: false, headers: { 'User-Agent': 'SimRenderer/1.0', 'Icy-MetaData': '0' } }, (res) => {
      // A playlist is not audio: the speaker's player cannot play HLS.
      const playlist = /mpegurl/i.test(res.headers['content-type'] ?? '');
      if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299 || playlist) {
        res.resume();
        failed();
        return;
      }
      res.on('data', (chunk: Buffer) => {
        if (this.fetching?.stream !== stream) return;
        const first = stream.bytes === 0;
        stream.bytes += chunk.length;
        if (first) {
          this.transportState = 'PLAYING';
          this.host.setNowPlaying({ playStatus: 'PLAY_STATE' });
        }
      });
      res.on('end', failed);
      res.on('error', failed);
    });
    req.on('error', failed);
    req.end();
    this.fetching = { stream, req };
  }

  private endFetch(): void {
    const current = this.fetching;
    if (!current) return;
    this.fetching = null;
    current.stream.open = false;
    current.req.destroy();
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
