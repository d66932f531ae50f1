// The speaker's HTTP API: keys, content selects, volume posts and the /info probe, with the time-out rule and escaped bodies.

import type { App } from '../shell/app.js';
import type { HttpResult } from '../platform/types.js';
import { rawXml, xmlBody } from './xml.js';
import { readErrorDocument, readInfo } from './speakerReplies.js';
import { speakerBase } from './vocabulary.js';
import { isSpeakerAddress } from '../platform/addressRules.js';

export interface SpeakerInfo {
  /** A reply arrived at all (no network failure, no time-out). */
  reached: boolean;
  /** The reply's status was 200..299. */
  statusOk: boolean;
  name?: string;
  mac?: string;
  type?: string;
}

/** A reply whose body has been read. */
export interface TextReply {
  status: number;
  ok: boolean;
  text: string;
}

/** How a speaker refused a write: its status and, when it sent an error document, the error's name. */
export interface Refusal {
  status: number;
  errorName: string | undefined;
}

/** What became of a write. */
export interface WriteResult {
  /** A reply arrived at all. */
  reached: boolean;
  /** The speaker did it: a success status and no error document. */
  ok: boolean;
  /** Present when the speaker answered and refused (a non-success status or an `<errors>` document). */
  refusal?: Refusal;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: string;
  timeoutMs?: number;
  /** Nobody is waiting on the reply (a sweep's probe). */
  background?: boolean;
}

export interface SpeakerApi {
  /** Presses, then releases one device key; the release only after the press's reply. Refused when either is. */
  sendKey(key: string): Promise<WriteResult>;
  /** POSTs a ContentItem text unchanged to the active speaker's /select. */
  selectContent(item: string): Promise<WriteResult>;
  /** A write to a path of the active speaker, its reply read for a refusal (logged at debug under `operation`). */
  write(operation: string, path: string, opts?: RequestOptions): Promise<WriteResult>;
  /** Like `write`, to a given speaker. */
  writeTo(operation: string, ip: string, path: string, opts?: RequestOptions): Promise<WriteResult>;
  /** POSTs "<volume>{level}</volume>" to a speaker; failures are swallowed. */
  postVolume(ip: string, level: number): Promise<void>;
  probeSpeakerInfo(ip: string, timeoutMs?: number, background?: boolean): Promise<SpeakerInfo>;
  /** A request to a path of the active speaker; fails (reached false) when none is active. */
  active(path: string, opts?: RequestOptions): Promise<HttpResult>;
  /** A request to a path of a given speaker. */
  speaker(ip: string, path: string, opts?: RequestOptions): Promise<HttpResult>;
  /** Like `active`, with the body read; null on any failure (logged at debug under `operation`). */
  activeText(operation: string, path: string, opts?: RequestOptions): Promise<TextReply | null>;
  /** Like `speaker`, with the body read; null on any failure (logged at debug under `operation`). */
  speakerText(operation: string, ip: string, path: string, opts?: RequestOptions): Promise<TextReply | null>;
}

const UNREACHED: WriteResult = { reached: false, ok: false };
const DONE: WriteResult = { reached: true, ok: true };

const NOT_ACTIVE: HttpResult = { reached: false, error: 'no active speaker' };
const IN_DEMO: HttpResult = { reached: false, error: 'demo mode' };
const NOT_AN_ADDRESS: HttpResult = { reached: false, error: 'not a speaker address' };

export type SpeakerApiDeps = Pick<App, 'platform' | 'roster' | 'state'>;

export function createSpeakerApi(app: SpeakerApiDeps): SpeakerApi {
  const { http, log } = app.platform;

  const send = (url: string, opts: RequestOptions = {}): Promise<HttpResult> =>
    http.request({
      method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
      url,
      ...(opts.body === undefined ? {} : { body: opts.body }),
      ...(opts.timeoutMs === undefined ? {} : { timeoutMs: opts.timeoutMs }),
      ...(opts.background ? { background: true } : {}),
    });

  const active = (path: string, opts?: RequestOptions): Promise<HttpResult> => {
    const base = app.state.REST_URL;
    return base ? send(base + path, opts) : Promise.resolve(NOT_ACTIVE);
  };
  // Demo speakers carry made-up LAN addresses: nothing may go to them, whichever caller asks.
  // Addresses also come from stored records and zone reports; one that could carry a port or
  // path would change where the request goes, so it is refused here rather than by every caller.
  const speaker = (ip: string, path: string, opts?: RequestOptions): Promise<HttpResult> => {
    if (app.roster.isDemo) return Promise.resolve(IN_DEMO);
    if (!isSpeakerAddress(ip)) return Promise.resolve(NOT_AN_ADDRESS);
    return send(speakerBase(ip) + path, opts);
  };

  const readText = async (operation: string, pending: Promise<HttpResult>): Promise<TextReply | null> => {
    const res = await pending;
    if (!res.reached) {
      log.debug(`${operation} failed:`, res.error);
      return null;
    }
    try {
      return { status: res.status, ok: res.ok, text: await res.text() };
    } catch (err) {
      log.debug(`${operation} failed:`, err);
      return null;
    }
  };

  // A write's reply is small and read only after the request has gone; an
  // error document refuses even under a success status, as some firmware sends it.
  const readWrite = async (operation: string, res: HttpResult): Promise<WriteResult> => {
    if (!res.reached) {
      log.debug(`${operation} failed:`, res.error);
      return UNREACHED;
    }
    let text = '';
    try {
      text = await res.text();
    } catch (err) {
      // The status alone decides.
      log.debug(`${operation} reply unread:`, err);
    }
    const error = readErrorDocument(text);
    if (res.ok && !error) return DONE;
    log.debug(`${operation} refused:`, `status ${res.status}`, error?.name ?? '');
    return { reached: true, ok: false, refusal: { status: res.status, errorName: error?.name } };
  };

  const write = async (operation: string, path: string, opts?: RequestOptions): Promise<WriteResult> =>
    app.state.REST_URL ? readWrite(operation, await active(path, opts)) : UNREACHED;

  return {
    async sendKey(key) {
      if (!app.state.REST_URL) return UNREACHED;
      const press = await active('/key', { body: xmlBody`<key state="press" sender="Gabbo">${key}</key>` });
      if (!press.reached) {
        log.debug('sendKey failed:', press.error);
        return UNREACHED;
      }
      // The release goes out as soon as the press is answered; both replies are read after.
      const release = active('/key', { body: xmlBody`<key state="release" sender="Gabbo">${key}</key>` });
      const pressed = await readWrite('sendKey', press);
      const released = await readWrite('sendKey', await release);
      return pressed.refusal ? pressed : released;
    },

    selectContent: (item) => write('selectContent', '/select', { body: xmlBody`${rawXml(item)}` }),
    write,
    writeTo: async (operation, ip, path, opts) => readWrite(operation, await speaker(ip, path, opts)),

    async postVolume(ip, level) {
      const res = await speaker(ip, '/volume', { body: xmlBody`<volume>${Math.trunc(level)}</volume>` });
      if (!res.reached) log.debug('postVolume failed:', res.error);
    },

    async probeSpeakerInfo(ip, timeoutMs, background) {
      const res = await speaker(ip, '/info', { ...(timeoutMs === undefined ? {} : { timeoutMs }), ...(background ? { background } : {}) });
      if (!res.reached) {
        log.debug('probeSpeakerInfo failed:', res.error);
        return { reached: false, statusOk: false };
      }
      if (!res.ok) log.debug('probeSpeakerInfo failed:', `status ${res.status}`);
      let text: string;
      try {
        text = await res.text();
      } catch (err) {
        log.debug('probeSpeakerInfo failed:', err);
        return { reached: false, statusOk: false };
      }
      return { reached: true, statusOk: res.ok, ...readInfo(text) };
    },

    active,
    speaker,
    activeText: (operation, path, opts) =>
      app.state.REST_URL ? readText(operation, active(path, opts)) : Promise.resolve(null),
    speakerText: (operation, ip, path, opts) => readText(operation, speaker(ip, path, opts)),
  };
}
