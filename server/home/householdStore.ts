// The household's collections as the hub holds them: merged change by change, numbered in the order received, kept on data files.

import { ownedTimers } from '../../src/platform/ownedTimers.js';
import type { Disposer } from '../../src/platform/types.js';
import {
  HOUSEHOLD_COLLECTIONS,
  isValueOf,
  type ChangeResult,
  type ClientChange,
  type CollectionName,
  type CollectionRecord,
  type HouseholdRecord,
} from '../../src/household/collections.js';
import { newRecordId } from '../../src/household/copy.js';
import { mergeChange } from '../../src/household/merge.js';
import { readAll, readRecord, type WelcomeMessage } from '../../src/household/syncProtocol.js';
import { openDataFile, type DataFileLog, type HubDataFile } from './dataFile.js';

/** A paired device with a fault must not fill the hub: this many live records per collection at most. */
export const MAX_LIVE_RECORDS = 1000;
/** Past this many tombstones in a collection the oldest are let go (the floor then stands for them). */
export const MAX_TOMBSTONES = 1000;
const TOMBSTONES_KEPT = 800;
/** After a failed write the hub tries again this much later. */
const RETRY_MS = 5000;
const SCHEMA_VERSION = 1;

interface CollectionFile {
  /** The highest version among the tombstones let go of. */
  floor: number;
  records: HouseholdRecord[];
}

interface HouseholdFile {
  id: string;
  seq: number;
}

export interface StoreProblem {
  /** The data file's name, without ".json". */
  file: string;
  problem: string;
}

export interface HouseholdStore {
  /** This household's id: a copy that knew another must start over. */
  readonly householdId: string;
  /** The sequence number of the newest change on disk. */
  readonly seq: number;
  /**
   * Merges a device's changes in order. Resolves with a result for each once
   * every record it names is on disk as it now stands; rejects when that
   * write failed (the hub tries again by itself, and the device offers its
   * changes again).
   */
  apply(device: string, changes: readonly ClientChange[]): Promise<ChangeResult[]>;
  /** What a copy that knows `household` up to `since` is missing, in the hub's welcome. */
  welcome(household: string | null, since: number): Omit<WelcomeMessage, 'type'>;
  /** The live records of a collection. */
  list(collection: CollectionName): HouseholdRecord[];
  /** Tells of records as they reach the disk, in order, with the sequence number they bring the household to. */
  subscribe(listener: (records: CollectionRecord[], seq: number) => void): Disposer;
  /** Data files with something to report, for the hub's page. */
  problems(): StoreProblem[];
  /** Resolves once every change taken so far is on disk. */
  flush(): Promise<void>;
  dispose(): void;
}

export interface HouseholdStoreOptions {
  dir: string;
  log: DataFileLog;
}

function parseCollection(raw: unknown): CollectionFile | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { floor, records } = raw as Record<string, unknown>;
  const read = readAll(records, readRecord);
  return Number.isSafeInteger(floor) && read ? { floor: floor as number, records: read } : null;
}

function parseHousehold(raw: unknown): HouseholdFile | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { id, seq } = raw as Record<string, unknown>;
  return typeof id === 'string' && id.length > 0 && Number.isSafeInteger(seq) ? { id, seq: seq as number } : null;
}

interface Waiter {
  seq: number;
  resolve(): void;
  reject(err: unknown): void;
}

export async function openHouseholdStore({ dir, log }: HouseholdStoreOptions): Promise<HouseholdStore> {
  const meta = await openDataFile<HouseholdFile>({ dir, name: 'household', schemaVersion: SCHEMA_VERSION, parse: parseHousehold, log });
  const files = {} as Record<CollectionName, HubDataFile<CollectionFile>>;
  const records = {} as Record<CollectionName, Map<string, HouseholdRecord>>;
  const floors = {} as Record<CollectionName, number>;
  let seq = meta.read()?.seq ?? 0;
  for (const collection of HOUSEHOLD_COLLECTIONS) {
    const file = await openDataFile({ dir, name: collection, schemaVersion: SCHEMA_VERSION, parse: parseCollection, log });
    files[collection] = file;
    const stored = file.read();
    records[collection] = new Map((stored?.records ?? []).map((r) => [r.id, r]));
    floors[collection] = stored?.floor ?? 0;
    // The household file may lag behind a collection's (they are written one after the other).
    for (const r of records[collection].values()) seq = Math.max(seq, r.version);
    seq = Math.max(seq, floors[collection]);
  }
  const householdId = meta.read()?.id ?? newRecordId();
  // Nothing can be kept consistent without the household file; it is newer than this hub, or cannot be read.
  const anyWritable = meta.writable;
  // Written at once, so a restart before the first change keeps the household's id.
  if (!meta.read() && anyWritable) await meta.write({ id: householdId, seq });

  let durableSeq = seq;
  const dirty = new Set<CollectionName>();
  /** Records taken and not yet told, in the order taken. */
  let untold: CollectionRecord[] = [];
  const waiters: Waiter[] = [];
  const listeners = new Set<(records: CollectionRecord[], seq: number) => void>();
  const timers = ownedTimers();
  let writing = false;
  let disposed = false;

  const liveCount = (collection: CollectionName): number => {
    let n = 0;
    for (const r of records[collection].values()) if (!r.deleted) n++;
    return n;
  };

  const compact = (collection: CollectionName): void => {
    const tombstones = [...records[collection].values()].filter((r) => r.deleted);
    if (tombstones.length <= MAX_TOMBSTONES) return;
    tombstones.sort((a, b) => a.version - b.version);
    for (const r of tombstones.slice(0, tombstones.length - TOMBSTONES_KEPT)) {
      records[collection].delete(r.id);
      floors[collection] = Math.max(floors[collection], r.version);
    }
  };

  const tell = (): void => {
    const due = untold.filter((e) => e.record.version <= durableSeq);
    untold = untold.filter((e) => e.record.version > durableSeq);
    // A record changed twice in one write is told once, as it now stands.
    const latest = new Map<string, CollectionRecord>();
    for (const e of due) latest.set(`${e.collection}\n${e.record.id}`, e);
    if (latest.size === 0) return;
    const told = [...latest.values()];
    for (const listener of listeners) {
      try {
        listener(told, durableSeq);
      } catch (err) {
        log.error('household listener failed:', err);
      }
    }
  };

  const settleWaiters = (err?: unknown): void => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (!w) continue;
      if (err === undefined && w.seq > durableSeq) continue;
      waiters.splice(i, 1);
      if (err === undefined) w.resolve();
      else w.reject(err);
    }
  };

  const writeRounds = async (): Promise<void> => {
    while (dirty.size > 0 && !disposed) {
      const target = seq;
      const round = [...dirty];
      dirty.clear();
      try {
        await Promise.all(round.map((c) => files[c].write({ floor: floors[c], records: [...records[c].values()] })));
        await meta.write({ id: householdId, seq: target });
      } catch (err) {
        for (const c of round) dirty.add(c);
        throw err;
      }
      durableSeq = target;
      tell();
      settleWaiters();
    }
  };

  const persist = (): void => {
    if (writing || disposed) return;
    writing = true;
    writeRounds().then(
      () => {
        writing = false;
        // Changes taken while the last round's results were being handed out.
        if (dirty.size > 0) persist();
      },
      (err: unknown) => {
        writing = false;
        log.error('household write failed:', err);
        settleWaiters(err);
        timers.after(RETRY_MS, persist);
      },
    );
  };

  const durable = (target: number): Promise<void> => {
    if (target <= durableSeq) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      waiters.push({ seq: target, resolve, reject });
      persist();
    });
  };

  const applyOne = (device: string, change: ClientChange): ChangeResult => {
    const { collection, id } = change;
    const rejected = (reason: 'invalid' | 'full' | 'read-only'): ChangeResult => ({ change: change.change, collection, id, status: 'rejected', reason });
    if (!anyWritable || !files[collection].writable) return rejected('read-only');
    if (!change.deleted && !isValueOf(collection, change.value)) return rejected('invalid');
    const current = records[collection].get(id);
    const merged = mergeChange(current, change, { device, version: seq + 1, floor: floors[collection] });
    if (!merged.taken) return { change: change.change, collection, status: 'refused', record: merged.winner };
    const adds = !merged.record.deleted && (!current || current.deleted);
    if (adds && liveCount(collection) >= MAX_LIVE_RECORDS) return rejected('full');
    seq += 1;
    records[collection].set(id, merged.record);
    dirty.add(collection);
    untold.push({ collection, record: merged.record });
    return { change: change.change, collection, status: 'accepted', record: merged.record };
  };

  return {
    householdId,
    get seq() {
      return durableSeq;
    },
    apply(device, changes) {
      const results = changes.map((change) => applyOne(device, change));
      for (const collection of dirty) compact(collection);
      // Refused changes wait too: the winner they name may itself be on its way to disk.
      return durable(seq).then(() => results);
    },
    welcome(household, since) {
      const full = household !== householdId || since > durableSeq || HOUSEHOLD_COLLECTIONS.some((c) => since < floors[c]);
      const out: CollectionRecord[] = [];
      for (const collection of HOUSEHOLD_COLLECTIONS) {
        for (const record of records[collection].values()) {
          if (record.version <= durableSeq && (full || record.version > since)) out.push({ collection, record });
        }
      }
      return { household: householdId, seq: durableSeq, full, records: out };
    },
    list(collection) {
      return [...records[collection].values()].filter((r) => !r.deleted);
    },
    subscribe(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    problems() {
      const out: StoreProblem[] = [];
      const all: Array<[string, HubDataFile<unknown>]> = [['household', meta], ...HOUSEHOLD_COLLECTIONS.map((c): [string, HubDataFile<unknown>] => [c, files[c]])];
      for (const [file, data] of all) if (data.problem) out.push({ file, problem: data.problem });
      return out;
    },
    flush: () => durable(seq),
    dispose() {
      disposed = true;
      timers.clear();
      listeners.clear();
    },
  };
}
