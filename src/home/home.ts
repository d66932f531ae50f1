// Corvanto Home in the app: finding the hub on the connections screen, the one sync connection, and when to show the pairing and slot-question dialogs.

import type { AnnouncedHub } from '../platform/discovery.js';
import type { Disposer, Http, LocalStore, Log, SocketConnection, SocketFactory } from '../platform/types.js';
import { createSyncClient, type SyncClient } from '../household/syncClient.js';
import type { HubConnection } from '../household/hubPlayback.js';
import { readHubAddress, hubSyncUrl } from './hubAddress.js';
import { readHubRecord, writeHubRecord, HUB_KEY, type HubRecord } from './hubRecord.js';
import type * as PairingChunk from './pairingDialogs.js';
import type { PairingDialogs, PairingText } from './pairingDialogs.js';
import { hubConnection, tokenSockets } from './hubConnection.js';
import type { SharedStore } from './sharedStore.js';
import { pageListeners } from '../ui/pageListeners.js';

/** The catalogue texts the hub section shows; the dialogs' own are `PairingText`. */
export type HomeText =
  | 'lbl_home_none'
  | 'lbl_home_page_hub'
  | 'lbl_home_connecting'
  | 'lbl_home_connected'
  | 'lbl_home_offline'
  | 'btn_home_pair'
  | 'btn_home_forget'
  | 'msg_home_bad_address'
  | PairingText;

/** What the feature needs; the shell wires each port. */
export interface HomePorts {
  doc: Document;
  http: Http;
  socket: SocketFactory;
  /** This device's own store: the hub, its token and the sync copy are kept here, never shared. */
  device: LocalStore;
  shared: SharedStore;
  log: Log;
  t: (key: HomeText) => string;
  toast: (text: string) => void;
  /** Hubs announcing themselves (a phone); absent where nothing browses for them. */
  watchHubs?: (listener: (hub: AnnouncedHub) => void) => Disposer;
  /** The page's own server is the hub (the desktop page it serves): its address, else null. */
  pageHub: string | null;
  /** The name this device gives itself when it pairs. */
  deviceName: () => string;
  /** A scanner for the pairing QR code; absent where the shell has none, which the dialog then says. */
  scanCode?: () => Promise<string | null>;
  /** The pairing and slot-question dialogs' chunk, their content in the page and their texts loaded. */
  dialogs: () => Promise<typeof PairingChunk>;
}

export interface Home {
  /** Connects to the known hub, if any, and starts listening for announced ones. */
  start(): void;
  /** The sync connection is open and welcomed. */
  readonly connected: boolean;
  /** Opens the pairing dialog for a hub by its address ("192.168.1.5", "den.local:4173"). */
  pairWith(address: string, name?: string): void;
  /** The copy's one sync client while a hub is known; the other household features share it. */
  household(): SyncClient | null;
  /** The next save of a slot key goes beside what another copy put there meanwhile; false where both cannot be kept. */
  writeBeside(key: string): boolean;
  /** The hub's playback requests and events while a hub is known, with this device's token; null without one. */
  hub(): HubConnection | null;
  /** Told when the hub and its sync client come or go (a hub paired, forgotten or replaced). */
  onHousehold(handler: () => void): Disposer;
  dispose(): void;
}

/** "Corvanto Home on den" from an announcement's name, bounded for the screen. */
const hubTitle = (name: string): string => name.replace(/\s+/g, ' ').trim().slice(0, 80);

export function createHome(ports: HomePorts): Home {
  const { doc, log, t, shared, device } = ports;
  const el = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const listeners = pageListeners();
  const on = listeners.on;

  let hub: HubRecord | null = null;
  let sync: SyncClient | null = null;
  let connection: HubConnection | null = null;
  let syncParts: Disposer[] = [];
  let watching: Disposer | null = null;
  const found = new Map<string, { name: string; base: string }>();
  let questionWatch: Disposer | null = null;
  let disposed = false;

  // ---- the connection

  /** Whether the last attempt to reach the hub ended without a welcome since: the screen says it is not reachable. */
  let unreachable = false;

  /** The connection as the sync client sees it; its end also tells the screen. */
  const watched = (conn: SocketConnection): SocketConnection => {
    const wrapper: SocketConnection = {
      get state() {
        return conn.state;
      },
      onOpen: null,
      onMessage: null,
      onClose: null,
      send: (text) => conn.send(text),
      close: () => conn.close(),
    };
    conn.onOpen = () => wrapper.onOpen?.();
    conn.onMessage = (text) => wrapper.onMessage?.(text);
    conn.onClose = () => {
      unreachable = true;
      wrapper.onClose?.();
      showStatus();
    };
    return wrapper;
  };

  const syncSockets = (token: string | null): SocketFactory => {
    const sockets = tokenSockets(ports.socket, token);
    return { open: (url, protocol) => watched(sockets.open(url, protocol)) };
  };

  const householdHandlers = new Set<() => void>();
  const tellHousehold = (): void => {
    for (const handler of [...householdHandlers]) handler();
  };

  const disconnect = (): void => {
    for (const part of syncParts) part.dispose();
    syncParts = [];
    const had = sync !== null;
    sync?.dispose();
    sync = null;
    connection = null;
    if (had) tellHousehold();
  };

  const connect = (record: HubRecord): void => {
    disconnect();
    hub = record;
    const client = createSyncClient({ socket: syncSockets(record.token), url: hubSyncUrl(record.base), log, store: device });
    sync = client;
    connection = hubConnection(record, ports.http, ports.socket);
    unreachable = false;
    syncParts = [
      shared.attach(client),
      client.onConnected((connected) => {
        if (connected) unreachable = false;
        showStatus();
      }),
    ];
    client.start();
    showStatus();
    tellHousehold();
  };

  // ---- the connections screen's hub section

  const showStatus = (): void => {
    const status = el('home-status');
    if (status) {
      const name = hub?.name ?? '';
      let text: string;
      if (!hub) text = t('lbl_home_none');
      else if (ports.pageHub !== null && hub.token === null) text = t('lbl_home_page_hub');
      else if (sync?.connected) text = t('lbl_home_connected').replace('{name}', name);
      else if (unreachable) text = t('lbl_home_offline').replace('{name}', name);
      else text = t('lbl_home_connecting').replace('{name}', name);
      if (status.textContent !== text) status.textContent = text;
    }
    const forget = el('homeForgetBtn');
    if (forget) forget.hidden = !hub || hub.token === null;
    const entry = el('home-pair-entry');
    // The page its own hub serves has nothing to pair.
    if (entry) entry.hidden = ports.pageHub !== null;
    showFound();
  };

  const showFound = (): void => {
    const list = el('home-found');
    if (!list) return;
    const rows = [...found.values()].filter((h) => h.base !== hub?.base);
    list.replaceChildren(
      ...rows.map((h) => {
        const row = doc.createElement('div');
        row.className = 'home-found-row';
        const name = doc.createElement('span');
        name.className = 'home-found-name';
        name.dir = 'auto';
        name.textContent = h.name;
        const pair = doc.createElement('button');
        pair.type = 'button';
        pair.className = 'btn btn-small btn-primary';
        pair.textContent = t('btn_home_pair');
        pair.addEventListener('click', () => openPairing(h.base, h.name));
        row.append(name, pair);
        return row;
      }),
    );
    list.hidden = rows.length === 0;
  };

  const heard = (announced: AnnouncedHub): void => {
    const ip = announced.addresses[0];
    const address = ip === undefined ? null : readHubAddress(`${ip}:${announced.port}`);
    if (!address) return;
    const name = hubTitle(announced.name) || address.host;
    if (found.get(name)?.base === address.base) return;
    found.set(name, { name, base: address.base });
    showFound();
  };

  // ---- the pairing and slot-question dialogs, built the first time either is needed

  let dialogs: PairingDialogs | null = null;
  let dialogsLoading: Promise<PairingDialogs> | null = null;
  /** Runs `op` on the dialogs: at once once built, else when their chunk is in (a tap before then is kept). */
  const withDialogs = (op: (built: PairingDialogs) => void): void => {
    if (dialogs) return op(dialogs);
    dialogsLoading ??= ports.dialogs().then(
      (chunk) => {
        if (disposed) throw new Error('home stopped');
        dialogs = chunk.createPairingDialogs({
          doc,
          http: ports.http,
          log,
          t,
          toast: ports.toast,
          shared,
          deviceName: ports.deviceName,
          ...(ports.scanCode ? { scanCode: ports.scanCode } : {}),
          paired: (record) => {
            writeHubRecord(device, record);
            connect(record);
          },
        });
        return dialogs;
      },
      (err: unknown) => {
        // A chunk that did not arrive is asked for again on the next use.
        dialogsLoading = null;
        throw err;
      },
    );
    dialogsLoading.then(op).catch((err: unknown) => log.debug('pairing dialogs failed:', err));
  };
  const openPairing = (base: string, name: string): void => withDialogs((built) => built.openPairing(base, name));
  // Nothing to ask builds nothing; once built, the dialog also closes when the last question is answered elsewhere.
  const showQuestion = (): void => {
    if (dialogs || shared.questions().length > 0) withDialogs((built) => built.showQuestion());
  };

  const forget = (): void => {
    disconnect();
    hub = null;
    device.removeItem(HUB_KEY);
    showStatus();
  };

  const bind = (): void => {
    on(el('homeAddBtn'), 'click', () => {
      const input = el<HTMLInputElement>('homeAddressInput');
      const address = readHubAddress(input?.value ?? '');
      if (!address) {
        ports.toast(t('msg_home_bad_address'));
        return;
      }
      openPairing(address.base, address.host);
    });
    on(el('homeAddressInput'), 'keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter' && !(ev as KeyboardEvent).isComposing) el('homeAddBtn')?.click();
    });
    on(el('homeForgetBtn'), 'click', forget);
  };

  return {
    get connected() {
      return sync?.connected ?? false;
    },
    start() {
      if (disposed) return;
      bind();
      questionWatch = shared.onQuestions(showQuestion);
      const stored = readHubRecord(device);
      if (ports.pageHub !== null) connect({ base: ports.pageHub, name: ports.pageHub.replace(/^http:\/\//, ''), token: null });
      else if (stored) connect(stored);
      else showStatus();
      if (ports.watchHubs && ports.pageHub === null) watching = ports.watchHubs(heard);
    },
    pairWith(address, name) {
      const parsed = readHubAddress(address);
      if (parsed) openPairing(parsed.base, name ?? parsed.host);
    },
    household: () => sync,
    writeBeside: (key) => shared.writeBeside(key),
    hub: () => connection,
    onHousehold(handler) {
      householdHandlers.add(handler);
      return { dispose: () => householdHandlers.delete(handler) };
    },
    dispose() {
      disposed = true;
      disconnect();
      householdHandlers.clear();
      watching?.dispose();
      questionWatch?.dispose();
      dialogs?.dispose();
      listeners.dispose();
    },
  };
}
