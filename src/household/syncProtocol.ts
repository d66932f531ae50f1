// The messages of the household sync channel, their bounds, and the readers each side applies to what it receives.

import { parseJsonObject } from './jsonObject.js';
import {
  isCollectionName,
  type ChangeResult,
  type ClientChange,
  type CollectionRecord,
  type HouseholdRecord,
  type RejectReason,
} from './collections.js';

/** The WebSocket subprotocol of the channel. */
export const SYNC_PROTOCOL = 'corvanto-household';

/** What one message from a copy may carry: the hub closes a connection that sends more. */
export const SYNC_LIMITS = {
  messageBytes: 1024 * 1024,
  changesPerMessage: 200,
  idLength: 200,
  /** One record's value, as JSON text. */
  valueBytes: 16 * 1024,
} as const;

/**
 * The copy's first message on a connection: the household it knows (null
 * when none yet), the hub sequence up to which it has heard everything, and
 * the changes it made that the hub has not confirmed.
 */
export interface HelloMessage {
  type: 'hello';
  household: string | null;
  since: number;
  changes: ClientChange[];
}

export interface ChangesMessage {
  type: 'changes';
  changes: ClientChange[];
}

export type CopyMessage = HelloMessage | ChangesMessage;

/**
 * The hub's answer to a hello: the records the copy missed, or with `full`
 * every record the hub holds (the copy's own knowledge is of no use: another
 * household, or tombstones it never saw have since been let go).
 */
export interface WelcomeMessage {
  type: 'welcome';
  household: string;
  seq: number;
  full: boolean;
  records: CollectionRecord[];
}

export interface ResultsMessage {
  type: 'results';
  results: ChangeResult[];
}

/** Records as they change, in the hub's order. */
export interface RecordsMessage {
  type: 'records';
  seq: number;
  records: CollectionRecord[];
}

export type HubMessage = WelcomeMessage | ResultsMessage | RecordsMessage;

const encoder = new TextEncoder();
/** The size of a text as sent: the bounds are in bytes of UTF-8. */
export const utf8Length = (text: string): number => encoder.encode(text).length;

type Fields = Record<string, unknown>;
const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= SYNC_LIMITS.idLength;
const REJECT_REASONS: ReadonlySet<string> = new Set<RejectReason>(['invalid', 'full', 'read-only']);

/** One change as a copy sends it, or null. */
export function readChange(v: unknown): ClientChange | null {
  if (!isObject(v) || !isId(v['change']) || !isCollectionName(v['collection']) || !isId(v['id'])) return null;
  if (!isCount(v['base']) || typeof v['deleted'] !== 'boolean') return null;
  const change: ClientChange = { change: v['change'], collection: v['collection'], id: v['id'], base: v['base'], deleted: v['deleted'] };
  if (!v['deleted']) {
    if (!isObject(v['value']) || utf8Length(JSON.stringify(v['value'])) > SYNC_LIMITS.valueBytes) return null;
    change.value = v['value'];
  }
  return change;
}

function readChanges(v: unknown): ClientChange[] | null {
  if (!Array.isArray(v) || v.length > SYNC_LIMITS.changesPerMessage) return null;
  const out: ClientChange[] = [];
  for (const entry of v as unknown[]) {
    const change = readChange(entry);
    if (!change) return null;
    out.push(change);
  }
  return out;
}

/** A copy's message as the hub reads it; null for anything malformed or over the bounds. */
export function readCopyMessage(text: string): CopyMessage | null {
  if (text.length > SYNC_LIMITS.messageBytes) return null;
  const v = parseJsonObject(text);
  if (!v) return null;
  const changes = readChanges(v['changes']);
  if (!changes) return null;
  if (v['type'] === 'changes') return { type: 'changes', changes };
  if (v['type'] !== 'hello' || !isCount(v['since'])) return null;
  const household = v['household'];
  if (household !== null && !isId(household)) return null;
  return { type: 'hello', household, since: v['since'], changes };
}

/** One record as the hub keeps it, or null. */
export function readRecord(v: unknown): HouseholdRecord | null {
  if (!isObject(v) || !isId(v['id']) || !isCount(v['version']) || typeof v['device'] !== 'string' || typeof v['deleted'] !== 'boolean') {
    return null;
  }
  const record: HouseholdRecord = { id: v['id'], version: v['version'], device: v['device'], deleted: v['deleted'] };
  if (!record.deleted) {
    if (!isObject(v['value'])) return null;
    record.value = v['value'];
  }
  return record;
}

/** One record with its collection, or null. */
export function readEntry(v: unknown): CollectionRecord | null {
  if (!isObject(v) || !isCollectionName(v['collection'])) return null;
  const record = readRecord(v['record']);
  return record ? { collection: v['collection'], record } : null;
}

export function readAll<T>(v: unknown, read: (x: unknown) => T | null): T[] | null {
  if (!Array.isArray(v)) return null;
  const out: T[] = [];
  for (const entry of v as unknown[]) {
    const item = read(entry);
    if (item === null) return null;
    out.push(item);
  }
  return out;
}

function readResult(v: unknown): ChangeResult | null {
  if (!isObject(v) || !isId(v['change']) || !isCollectionName(v['collection'])) return null;
  const { change, collection, status } = v as { change: string; collection: ChangeResult['collection']; status: unknown };
  if (status === 'rejected') {
    const reason = v['reason'];
    if (!isId(v['id']) || typeof reason !== 'string' || !REJECT_REASONS.has(reason)) return null;
    return { change, collection, id: v['id'], status, reason: reason as RejectReason };
  }
  if (status !== 'accepted' && status !== 'refused') return null;
  const record = readRecord(v['record']);
  return record ? { change, collection, status, record } : null;
}

/** A hub's message as a copy reads it; null for anything malformed. */
export function readHubMessage(text: string): HubMessage | null {
  const v = parseJsonObject(text);
  if (!v) return null;
  if (v['type'] === 'results') {
    const results = readAll(v['results'], readResult);
    return results ? { type: 'results', results } : null;
  }
  const records = readAll(v['records'], readEntry);
  if (!records || !isCount(v['seq'])) return null;
  if (v['type'] === 'records') return { type: 'records', seq: v['seq'], records };
  if (v['type'] !== 'welcome' || !isId(v['household']) || typeof v['full'] !== 'boolean') return null;
  return { type: 'welcome', household: v['household'], seq: v['seq'], full: v['full'], records };
}
