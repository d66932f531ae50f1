// The app's end of the household sync channel: one connection to the hub, kept open, with changes queued while it is down.

import { ownedTimers } from '../platform/ownedTimers.js';
import type { Disposer, LocalStore, Log, SocketConnection, SocketFactory } from '../platform/types.js';
import type { CollectionName, CollectionValues } from './collections.js';
import { HouseholdCopy, readCopySnapshot, type ShownChange } from './copy.js';
import { readHubMessage, SYNC_LIMITS, SYNC_PROTOCOL, utf8Length, type CopyMessage } from './syncProtocol.js';

/** Where a copy keeps what it knows of the household between starts. */
export const SYNC_STORE_KEY = 'household_copy';
/** As the speakers' notification channel: a fixed wait before each new attempt. */
export const SYNC_RECONNECT_MS = 5000;
// Room for the message's own fields around its changes.
const CHANGE_BYTES = SYNC_LIMITS.messageBytes - 4096;

export interface SyncClientPorts {
  socket: SocketFactory;
  /** The hub's sync address, as pairing gave it. */
  url: string;
  log: Log;
  /** Keeps the copy's knowledge and its unconfirmed changes across starts; without it they live in memory. */
  store?: LocalStore;
}

export interface HouseholdEntry<C extends CollectionName> {
  id: string;
  value: CollectionValues[C];
}

/** A record that another copy (or the hub's verdict) changed; no value: it is gone. */
export interface HouseholdChange<C extends CollectionName> {
  id: string;
  value: CollectionValues[C] | undefined;
}

export interface SyncClient {
  /** Whether the hub has welcomed this copy on the connection now open. */
  readonly connected: boolean;
  /** The household this copy's records come from; null before the first welcome. */
  readonly household: string | null;
  /** Opens the channel; it reconnects by itself until disposed. */
  start(): void;
  get<C extends CollectionName>(collection: C, id: string): CollectionValues[C] | undefined;
  list<C extends CollectionName>(collection: C): Array<HouseholdEntry<C>>;
  /** Adds or replaces a record. False when the value is too large to send (nothing changes then). */
  put<C extends CollectionName>(collection: C, record: HouseholdEntry<C>): boolean;
  remove(collection: CollectionName, id: string): void;
  /**
   * Tells of records whose value changed through the hub: another copy's
   * change, or the winner that replaced this copy's own. This copy's own
   * `put` and `remove` are not told back.
   */
  onChange<C extends CollectionName>(collection: C, handler: (changes: Array<HouseholdChange<C>>) => void): Disposer;
  onConnected(handler: (connected: boolean) => void): Disposer;
  dispose(): void;
}

function loadCopy(store: LocalStore | undefined, log: Log): { copy: HouseholdCopy; persist: boolean } {
  const text = store?.getItem(SYNC_STORE_KEY) ?? null;
  if (!store || text === null) return { copy: new HouseholdCopy(), persist: store !== undefined };
  const snapshot = readCopySnapshot(text);
  if (snapshot) return { copy: new HouseholdCopy(snapshot), persist: true };
  // Unreadable: kept aside before anything new is written there; memory only if that fails.
  const aside = `${SYNC_STORE_KEY}_unreadable`;
  const there = store.getItem(aside);
  if (there === null) store.setItem(aside, text);
  const kept = store.getItem(aside) === text;
  log.error('household copy unreadable:', kept ? `kept as ${aside}` : 'left in place, not saved');
  return { copy: new HouseholdCopy(), persist: kept };
}

export function createSyncClient(ports: SyncClientPorts): SyncClient {
  const { log, store } = ports;
  const loaded = loadCopy(store, log);
  const copy = loaded.copy;
  const timers = ownedTimers();
  const handlers = new Map<CollectionName, Set<(changes: Array<HouseholdChange<CollectionName>>) => void>>();
  const connectionHandlers = new Set<(connected: boolean) => void>();
  let conn: SocketConnection | null = null;
  let welcomed = false;
  let started = false;
  let disposed = false;

  const save = (): void => {
    if (!loaded.persist || !store) return;
    try {
      store.setItem(SYNC_STORE_KEY, JSON.stringify(copy.snapshot()));
    } catch (err) {
      log.error('household copy save failed:', err);
    }
  };

  const tell = (shown: readonly ShownChange[]): void => {
    const byCollection = new Map<CollectionName, Array<HouseholdChange<CollectionName>>>();
    for (const { collection, id, value } of shown) {
      const list = byCollection.get(collection) ?? [];
      list.push({ id, value: value as CollectionValues[CollectionName] | undefined });
      byCollection.set(collection, list);
    }
    for (const [collection, changes] of byCollection) {
      for (const handler of handlers.get(collection) ?? []) {
        try {
          handler(changes);
        } catch (err) {
          log.error('household change handler failed:', err);
        }
      }
    }
  };

  const tellConnected = (): void => {
    for (const handler of connectionHandlers) {
      try {
        handler(welcomed);
      } catch (err) {
        log.error('household connection handler failed:', err);
      }
    }
  };

  const send = (message: CopyMessage): void => {
    conn?.send(JSON.stringify(message));
  };

  const sendUnsent = (): void => {
    while (welcomed && conn && copy.hasUnsent()) {
      send({ type: 'changes', changes: copy.takeUnsent(SYNC_LIMITS.changesPerMessage, CHANGE_BYTES) });
    }
  };

  const receive = (text: string): void => {
    const message = readHubMessage(text);
    if (!message) {
      log.debug('household message unreadable:', text.slice(0, 200));
      return;
    }
    let shown: ShownChange[];
    if (message.type === 'welcome') {
      shown = copy.welcome(message.household, message.seq, message.full, message.records);
    } else if (message.type === 'records') {
      shown = copy.learn(message.records, message.seq);
    } else {
      shown = copy.settle(message.results);
      for (const { change, reason } of copy.dropped.splice(0)) log.error('household change refused by the hub:', reason, change.collection, change.id);
    }
    if (message.type === 'welcome') welcomed = true;
    sendUnsent();
    save();
    tell(shown);
    if (message.type === 'welcome') tellConnected();
  };

  const connect = (): void => {
    if (disposed) return;
    const c = ports.socket.open(ports.url, SYNC_PROTOCOL);
    conn = c;
    c.onOpen = () => {
      send({ type: 'hello', household: copy.householdId, since: copy.sequence, changes: copy.takeUnsent(SYNC_LIMITS.changesPerMessage, CHANGE_BYTES) });
      save();
    };
    c.onMessage = (text) => {
      try {
        receive(text);
      } catch (err) {
        log.error('household message failed:', err);
      }
    };
    c.onClose = () => {
      c.onOpen = c.onMessage = c.onClose = null;
      if (conn !== c) return;
      conn = null;
      copy.disconnected();
      const told = welcomed;
      welcomed = false;
      if (told) tellConnected();
      if (!disposed) timers.after(SYNC_RECONNECT_MS, connect);
    };
  };

  const tooLarge = (value: unknown): boolean => utf8Length(JSON.stringify(value)) > SYNC_LIMITS.valueBytes;

  return {
    get connected() {
      return welcomed;
    },
    get household() {
      return copy.householdId;
    },
    start() {
      if (started || disposed) return;
      started = true;
      connect();
    },
    get(collection, id) {
      return copy.value(collection, id) as CollectionValues[typeof collection] | undefined;
    },
    list(collection) {
      return copy.list(collection) as Array<HouseholdEntry<typeof collection>>;
    },
    put(collection, record) {
      if (tooLarge(record.value) || record.id.length === 0 || record.id.length > SYNC_LIMITS.idLength) {
        log.error('household put refused: record too large or without a fitting id', collection, record.id.slice(0, 40));
        return false;
      }
      copy.put(collection, record.id, record.value);
      sendUnsent();
      save();
      return true;
    },
    remove(collection, id) {
      copy.remove(collection, id);
      sendUnsent();
      save();
    },
    onChange(collection, handler) {
      const set = handlers.get(collection) ?? new Set();
      const h = handler as (changes: Array<HouseholdChange<CollectionName>>) => void;
      set.add(h);
      handlers.set(collection, set);
      return { dispose: () => set.delete(h) };
    },
    onConnected(handler) {
      connectionHandlers.add(handler);
      return { dispose: () => connectionHandlers.delete(handler) };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      timers.clear();
      const c = conn;
      conn = null;
      if (c) {
        c.onOpen = c.onMessage = c.onClose = null;
        c.close();
      }
      welcomed = false;
      handlers.clear();
      connectionHandlers.clear();
    },
  };
}
