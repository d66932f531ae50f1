// The typed client of one speaker: every request the app makes of it, its paths and bodies, the time-out rule and the reading of refusals.

import type { Http, HttpResult, Log } from '../platform/types.js';
import { isSpeakerAddress } from '../platform/addressRules.js';
import { rawXml, xmlBody } from './xml.js';
import { readErrorDocument, readInfo } from './speakerReplies.js';
import { speakerBase, SPOTIFY_CONTAINER } from './vocabulary.js';
import { createZoneBody, EMPTY_ZONE, oneMemberBody, restoreZoneBody, type ZoneMember } from './zoneDocument.js';
import { pairDocument, type PairMember } from './groupDocument.js';
import { navigateBody, searchBody, type NavigateLevel, type ServerRef } from './libraryBodies.js';
import { createRenderer, type CastOptions, type CastResult, type CastStation, type TransportInfoOutcome } from './avTransport.js';
import { pushStream, type PushResult } from './rendererPush.js';
import { removePresetBody, storePresetBody } from './speakerPresets.js';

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

/** What a speaker is asked to tell; each names one read path. */
export type Reading =
  | 'nowPlaying'
  | 'volume'
  | 'zone'
  | 'sources'
  | 'presets'
  | 'info'
  | 'capabilities'
  | 'group'
  | 'name'
  | 'bass'
  | 'bassCapabilities'
  | 'balance'
  | 'clockDisplay'
  | 'systemTimeout'
  | 'networkInfo'
  | 'netStats';

const READ_PATHS: Readonly<Record<Reading, string>> = {
  nowPlaying: '/now_playing',
  volume: '/volume',
  zone: '/getZone',
  sources: '/sources',
  presets: '/presets',
  info: '/info',
  capabilities: '/capabilities',
  group: '/getGroup',
  name: '/name',
  bass: '/bass',
  bassCapabilities: '/bassCapabilities',
  balance: '/balance',
  clockDisplay: '/clockDisplay',
  systemTimeout: '/systemtimeout',
  networkInfo: '/networkInfo',
  netStats: '/netStats',
};

/** The paths of the first refresh, for a platform that can send them ahead (during the splash). */
export const REFRESH_READINGS = ['nowPlaying', 'volume', 'zone'] as const satisfies readonly Reading[];
export function readingUrl(ip: string, reading: Reading): string {
  return speakerBase(ip) + READ_PATHS[reading];
}

export interface CallOptions {
  /** The name failures are logged under (each call has its own by default). */
  operation?: string;
  timeoutMs?: number;
  /** Nobody is waiting on the reply (a sweep's probe). */
  background?: boolean;
}

/** The steps of Bluetooth pairing, in the order they are sent. */
export type PairingStep = 'enterBluetoothPairing' | 'enterPairingMode' | 'setPairingStatus';
/** The two lists of paired devices a speaker keeps. */
export type PairedList = 'clearBluetoothPaired' | 'clearPairedList';

export interface SpeakerClient {
  readonly ip: string;
  /** Whether a stream can reach the speaker: its renderer plays an address itself, or this device sends it over Bluetooth or AirPlay. */
  readonly canTakeStreams: boolean;
  /** Reads one thing; null on any failure (logged at debug under the operation). */
  read(operation: string, what: Reading, opts?: CallOptions): Promise<TextReply | null>;
  /** Whether the speaker answers this read at all (its body is not wanted). */
  answers(what: Reading, opts?: CallOptions): Promise<boolean>;
  probeInfo(opts?: CallOptions): Promise<SpeakerInfo>;

  /** Presses, then releases one device key; the release only after the press's reply. Refused when either is. */
  sendKey(key: string, opts?: CallOptions): Promise<WriteResult>;
  /** A ContentItem text sent unchanged (one taken from a speaker reply or a stored record). */
  select(item: string, opts?: CallOptions): Promise<WriteResult>;
  /** A source by its name and account (AUX, Bluetooth, a Spotify account, a scene's source). */
  selectSource(source: string, sourceAccount: string, opts?: CallOptions): Promise<WriteResult>;
  /** A Spotify link (base64 of the URI) the speaker resumes under its account. */
  castSpotifyLink(encodedUri: string, sourceAccount: string, opts?: CallOptions): Promise<WriteResult>;
  /** The one volume write; the level is cut to a whole number. */
  setVolume(level: number, opts?: CallOptions): Promise<WriteResult>;

  createZone(masterMac: string, member: ZoneMember, opts?: CallOptions): Promise<WriteResult>;
  addZoneMember(masterMac: string, member: ZoneMember, opts?: CallOptions): Promise<WriteResult>;
  removeZoneMember(masterMac: string, member: ZoneMember, opts?: CallOptions): Promise<WriteResult>;
  /** A stored zone sent back as a whole, members in stored order. */
  restoreZone(masterMac: string, members: readonly ZoneMember[], opts?: CallOptions): Promise<WriteResult>;
  endZone(opts?: CallOptions): Promise<WriteResult>;

  addStereoPair(name: string, left: PairMember, right: PairMember, opts?: CallOptions): Promise<WriteResult>;
  removeGroup(opts?: CallOptions): Promise<WriteResult>;
  /** A group document (from `renamedGroupDocument`) sent back with its new name. */
  updateGroup(document: string, opts?: CallOptions): Promise<WriteResult>;
  setName(name: string, opts?: CallOptions): Promise<WriteResult>;
  setBass(deviceId: string, level: number, opts?: CallOptions): Promise<WriteResult>;
  setBalance(deviceId: string, level: number, opts?: CallOptions): Promise<WriteResult>;
  setClockDisplay(on: boolean, opts?: CallOptions): Promise<WriteResult>;
  setAutoOff(on: boolean, opts?: CallOptions): Promise<WriteResult>;
  pairingStep(step: PairingStep, opts?: CallOptions): Promise<WriteResult>;
  clearPaired(list: PairedList, opts?: CallOptions): Promise<WriteResult>;
  /** Plays the speaker's notification sound; the status is logged at debug. */
  playNotification(opts?: CallOptions): Promise<WriteResult>;

  /** One level of a library server; the raw result, as its caller tells a time-out from a refusal. */
  navigate(server: ServerRef, level: NavigateLevel, opts?: CallOptions): Promise<HttpResult>;
  search(server: ServerRef, filter: string, term: string, opts?: CallOptions): Promise<TextReply | null>;

  /** The renderer's SetAVTransportURI, then Play: the speaker fetches and plays the stream itself. */
  castStream(station: CastStation, opts?: CastOptions): Promise<CastResult>;
  stopStream(): Promise<CastResult>;
  /** Stop, then an empty SetAVTransportURI: clears a renderer that holds an item it cannot start. */
  clearStream(): Promise<CastResult>;
  /** castStream, with the one cure when the renderer refuses in the wrong state. */
  pushStream(station: CastStation, opts?: CastOptions): Promise<PushResult>;
  transportInfo(): Promise<TransportInfoOutcome>;

  /** Stores an item on one of the speaker's six preset buttons (a ContentItem text sent unchanged). */
  storePreset(slot: number, contentItem: string, opts?: CallOptions): Promise<WriteResult>;
  /** Empties one of the six preset buttons. */
  removePreset(slot: number, opts?: CallOptions): Promise<WriteResult>;
}

export interface SpeakerClientDeps {
  http: Http;
  log: Log;
  /** The parser the renderer's replies are read with; asked for on first use. */
  parser: () => DOMParser;
  /** The renderer's time bound (a test shortens it). */
  rendererTimeoutMs?: number;
}

const UNREACHED: WriteResult = { reached: false, ok: false };
const DONE: WriteResult = { reached: true, ok: true };
const NOT_AN_ADDRESS: HttpResult = { reached: false, error: 'not a speaker address' };

/** A client for the speaker at `ip` over HTTP. */
export function createSpeakerClient(ip: string, deps: SpeakerClientDeps): SpeakerClient {
  const { http, log } = deps;
  // Addresses come from stored records and zone reports too; one that could
  // carry a port or path would change where the request goes, so it is
  // refused here rather than by every caller.
  const usable = isSpeakerAddress(ip);
  const base = speakerBase(ip);

  const send = (path: string, body: string | undefined, opts: CallOptions = {}, method?: 'GET' | 'POST'): Promise<HttpResult> => {
    if (!usable) return Promise.resolve(NOT_AN_ADDRESS);
    return http.request({
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      url: base + path,
      ...(body === undefined ? {} : { body }),
      ...(opts.timeoutMs === undefined ? {} : { timeoutMs: opts.timeoutMs }),
      ...(opts.background ? { background: true } : {}),
    });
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

  const write = async (operation: string, path: string, body: string | undefined, opts: CallOptions = {}, method: 'GET' | 'POST' = 'POST'): Promise<WriteResult> =>
    readWrite(opts.operation ?? operation, await send(path, body, opts, method));

  let renderer: ReturnType<typeof createRenderer> | null = null;
  const av = (): ReturnType<typeof createRenderer> =>
    (renderer ??= createRenderer(ip, {
      http,
      parser: deps.parser(),
      log,
      ...(deps.rendererTimeoutMs === undefined ? {} : { timeoutMs: deps.rendererTimeoutMs }),
    }));

  return {
    ip,
    canTakeStreams: usable,

    async read(operation, what, opts) {
      const res = await send(READ_PATHS[what], undefined, opts);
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
    },

    async answers(what, opts) {
      const res = await send(READ_PATHS[what], undefined, opts);
      if (!res.reached) {
        log.debug(`${opts?.operation ?? 'read'} failed:`, res.error);
        return false;
      }
      res.text().catch(() => undefined);
      return true;
    },

    async probeInfo(opts = {}) {
      const res = await send(READ_PATHS.info, undefined, opts);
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

    async sendKey(key, opts = {}) {
      const operation = opts.operation ?? 'sendKey';
      const press = await send('/key', xmlBody`<key state="press" sender="Gabbo">${key}</key>`, opts);
      if (!press.reached) {
        log.debug(`${operation} failed:`, press.error);
        return UNREACHED;
      }
      // The release goes out as soon as the press is answered; both replies are read after.
      const release = send('/key', xmlBody`<key state="release" sender="Gabbo">${key}</key>`, opts);
      const pressed = await readWrite(operation, press);
      const released = await readWrite(operation, await release);
      return pressed.refusal ? pressed : released;
    },

    select: (item, opts) => write('selectContent', '/select', xmlBody`${rawXml(item)}`, opts),
    selectSource: (source, sourceAccount, opts) =>
      write('selectContent', '/select', xmlBody`<ContentItem source="${source}" sourceAccount="${sourceAccount}"></ContentItem>`, opts),
    castSpotifyLink: (encodedUri, sourceAccount, opts) =>
      write(
        'castSpotifyGhostLink',
        '/select',
        xmlBody`<ContentItem source="SPOTIFY" type="DO_NOT_RESUME" location="${SPOTIFY_CONTAINER}${encodedUri}" sourceAccount="${sourceAccount}" isPresetable="false"><itemName>Spotify Cloud Cast</itemName></ContentItem>`,
        opts,
      ),
    setVolume: (level, opts) => write('postVolume', '/volume', xmlBody`<volume>${Math.trunc(level)}</volume>`, opts),

    createZone: (masterMac, member, opts) => write('setZone', '/setZone', createZoneBody(masterMac, ip, member), opts),
    addZoneMember: (masterMac, member, opts) => write('addZoneSlave', '/addZoneSlave', oneMemberBody(masterMac, member), opts),
    removeZoneMember: (masterMac, member, opts) => write('removeZoneSlave', '/removeZoneSlave', oneMemberBody(masterMac, member), opts),
    restoreZone: (masterMac, members, opts) => write('setZone', '/setZone', restoreZoneBody(masterMac, members), opts),
    endZone: (opts) => write('setZone', '/setZone', EMPTY_ZONE, opts),

    addStereoPair: (name, left, right, opts) => write('addGroup', '/addGroup', pairDocument(name, left, right), opts),
    removeGroup: (opts) => write('removeGroup', '/removeGroup', undefined, opts, 'GET'),
    updateGroup: (document, opts) => write('updateGroup', '/updateGroup', xmlBody`${rawXml(document)}`, opts),
    setName: (name, opts) => write('setName', '/name', xmlBody`<name>${name}</name>`, opts),
    setBass: (deviceId, level, opts) => write('setBass', '/bass', xmlBody`<bass deviceID="${deviceId}">${Math.trunc(level)}</bass>`, opts),
    setBalance: (deviceId, level, opts) =>
      write('setBalance', '/balance', xmlBody`<balance deviceID="${deviceId}"><targetBalance>${Math.trunc(level)}</targetBalance></balance>`, opts),
    setClockDisplay: (on, opts) => write('updateClockSettings', '/clockDisplay', xmlBody`<clockDisplay><clockConfig userEnable="${on}"/></clockDisplay>`, opts),
    setAutoOff: (on, opts) =>
      write('setAutoOff', '/systemtimeout', xmlBody`<systemtimeout><powersaving_enabled>${on}</powersaving_enabled></systemtimeout>`, opts),
    pairingStep: (step, opts) => write('enterBluetoothPairing', `/${step}`, step === 'setPairingStatus' ? xmlBody`<pairingStatus>${'true'}</pairingStatus>` : undefined, opts),
    clearPaired: (list, opts) => write('clearBluetoothList', `/${list}`, undefined, opts),

    async playNotification(opts = {}) {
      const res = await send('/playNotification', undefined, opts);
      if (res.reached) log.debug('playConnectionChime status:', res.status);
      return readWrite(opts.operation ?? 'playConnectionChime', res);
    },

    navigate: (server, level, opts) => send('/navigate', navigateBody(server, level), opts),
    async search(server, filter, term, opts = {}) {
      const res = await send('/search', searchBody(server, filter, term), opts);
      const operation = opts.operation ?? 'searchNas';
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
    },

    castStream: (station, opts) => av().castStream(station, opts),
    stopStream: () => av().stop(),
    clearStream: () => av().clear(),
    pushStream: (station, opts) => pushStream({ castStream: (s, o) => av().castStream(s, o), clearStream: () => av().clear() }, station, opts),
    transportInfo: () => av().transportInfo(),

    storePreset: (slot, contentItem, opts) => write('storePreset', '/storePreset', storePresetBody(slot, contentItem), opts),
    removePreset: (slot, opts) => write('removePreset', '/removePreset', removePresetBody(slot), opts),
  };
}
