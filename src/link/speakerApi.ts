import type { App } from '../shell/app.js';
import type { HttpResult } from '../platform/types.js';
import { rawXml, xmlBody } from './xml.js';
import { readInfo } from './speakerReplies.js';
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

export interface SelectResult {
  reached: boolean;
  ok: boolean;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: string;
  timeoutMs?: number;
  /** Nobody is waiting on the reply (a sweep's probe). */
  background?: boolean;
}

export interface SpeakerApi {
  /** Presses, then releases one device key; the release only after the press's reply. */
  sendKey(key: string): Promise<void>;
  /** POSTs a ContentItem text unchanged to the active speaker's /select. */
  selectContent(item: string): Promise<SelectResult>;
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

  return {
    async sendKey(key) {
      if (!app.state.REST_URL) return;
      const press = await active('/key', { body: xmlBody`<key state="press" sender="Gabbo">${key}</key>` });
      if (!press.reached) {
        log.debug('sendKey failed:', press.error);
        return;
      }
      const release = await active('/key', { body: xmlBody`<key state="release" sender="Gabbo">${key}</key>` });
      if (!release.reached) log.debug('sendKey failed:', release.error);
    },

    async selectContent(item) {
      if (!app.state.REST_URL) return { reached: false, ok: false };
      const res = await active('/select', { body: xmlBody`${rawXml(item)}` });
      if (!res.reached) {
        log.debug('selectContent failed:', res.error);
        return { reached: false, ok: false };
      }
      return { reached: true, ok: res.ok };
    },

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
