// What the app and Corvanto Home say to each other about playback: a bridged stream asked for, an item to keep playing, and the events every copy follows (a station's song title, a keep-playing note); shapes and readers, no network.

import type { SocketFactory } from '../platform/types.js';
import { parseJsonObject } from './jsonObject.js';
import type { KeepNote } from './keepWatch.js';

/** `POST` here with a `StreamAsk`: the hub answers with the plain http address the speaker is to be given. */
export const HUB_STREAM_PATH = '/home/stream';
/** `POST` here with a `KeepAsk` once the item plays: the hub watches it and starts it again after a drop. */
export const HUB_KEEP_PATH = '/home/keep';
/** The WebSocket every copy follows for `HubEvent`s. */
export const HUB_EVENTS_PATH = '/home/events';
export const HUB_EVENTS_PROTOCOL = 'corvanto-events';

/** The largest request body either path reads; a media-server item's ContentItem is the longest part. */
export const HUB_ASK_MAX_BYTES = 16 * 1024;
const MAX_TEXT = 2048;

/** A hub request's answer: its status and body. */
export interface HubReply {
  status: number;
  text: string;
}

/** The app's requests to Corvanto Home, with this device's token (the app's connection to the hub provides it); null when the hub did not answer. */
export interface HubRequests {
  post(path: string, body: object): Promise<HubReply | null>;
}

/** What a copy has of Corvanto Home once paired: its requests and its events channel, both carrying the device's token. */
export interface HubConnection {
  requests: HubRequests;
  events: { socket: SocketFactory; url: string };
}

/** A station the speaker cannot play itself (https, HLS), for one of the household's speakers. */
export interface StreamAsk {
  station: string;
  speaker: string;
  name: string;
}

export type StreamAnswer = { ok: true; url: string } | { ok: false; reason: string; text: string };

export type KeepAsk =
  /** `url` is the address the speaker was given: the station's own, or the hub's bridged one. */
  | { kind: 'station'; speaker: string; name: string; url: string }
  /** `item` is the ContentItem the speaker was sent, as sent. */
  | { kind: 'library'; speaker: string; name: string; item: string };

export type HubEvent =
  /** A bridged station's song changed (its ICY StreamTitle). */
  | { type: 'title'; speaker: string; station: string; title: string }
  | { type: 'keep'; speaker: string; note: KeepNote };

type Fields = Record<string, unknown>;
const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown, max = MAX_TEXT): v is string => typeof v === 'string' && v.length <= max;
const isFilled = (v: unknown, max = MAX_TEXT): v is string => isText(v, max) && v.length > 0;

export function readStreamAsk(text: string): StreamAsk | null {
  const v = parseJsonObject(text);
  if (!v || !isFilled(v['station']) || !isFilled(v['speaker'], 64) || !isText(v['name'])) return null;
  return { station: v['station'], speaker: v['speaker'], name: v['name'] };
}

export function readStreamAnswer(text: string): StreamAnswer | null {
  const v = parseJsonObject(text);
  if (!v) return null;
  if (v['ok'] === true && isFilled(v['url'])) return { ok: true, url: v['url'] };
  if (v['ok'] === false && isText(v['reason']) && isText(v['text'])) return { ok: false, reason: v['reason'], text: v['text'] };
  return null;
}

export function readKeepAsk(text: string): KeepAsk | null {
  const v = parseJsonObject(text);
  if (!v || !isFilled(v['speaker'], 64) || !isText(v['name'])) return null;
  const { speaker, name } = v;
  if (v['kind'] === 'station' && isFilled(v['url'])) return { kind: 'station', speaker, name, url: v['url'] };
  if (v['kind'] === 'library' && isFilled(v['item'], HUB_ASK_MAX_BYTES)) return { kind: 'library', speaker, name, item: v['item'] };
  return null;
}

function readNote(v: unknown): KeepNote | null {
  if (!isObject(v) || !isText(v['name'])) return null;
  const name = v['name'];
  if (v['kind'] === 'reconnected' || v['kind'] === 'gave-up') return { kind: v['kind'], name };
  if (v['kind'] === 'unplayable' && isText(v['why'])) return { kind: 'unplayable', name, why: v['why'] };
  return null;
}

export function readHubEvent(text: string): HubEvent | null {
  const v = parseJsonObject(text);
  if (!v || !isFilled(v['speaker'], 64)) return null;
  const speaker = v['speaker'];
  if (v['type'] === 'title' && isText(v['station']) && isText(v['title'])) return { type: 'title', speaker, station: v['station'], title: v['title'] };
  if (v['type'] === 'keep') {
    const note = readNote(v['note']);
    return note ? { type: 'keep', speaker, note } : null;
  }
  return null;
}
