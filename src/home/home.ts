// Corvanto Home in the app: finding and pairing the hub on the connections screen, the one sync connection, and the slot questions.

import type { AnnouncedHub } from '../platform/discovery.js';
import type { Disposer, Http, LocalStore, Log, SocketConnection, SocketFactory } from '../platform/types.js';
import { createSyncClient, type SyncClient } from '../household/syncClient.js';
import type { HubConnection } from '../household/hubPlayback.js';
import type { ConflictChoice } from '../household/firstJoin.js';
import { readHubAddress, hubSyncUrl } from './hubAddress.js';
import { readHubRecord, writeHubRecord, HUB_KEY, type HubRecord } from './hubRecord.js';
import { CODE_SHAPE, requestPairing } from './pairRequest.js';
import { hubConnection, tokenSockets } from './hubConnection.js';
import type { SharedStore, SlotQuestion } from './sharedStore.js';

/** The catalogue texts this feature shows. */
export type HomeText =
  | 'lbl_home_none'
  | 'lbl_home_page_hub'
  | 'lbl_home_connecting'
  | 'lbl_home_connected'
  | 'lbl_home_offline'
  | 'btn_home_pair'
  | 'btn_home_forget'
  | 'title_home_pair'
  | 'desc_home_pair'
  | 'msg_home_no_scanner'
  | 'msg_home_bad_address'
  | 'msg_home_bad_code'
  | 'msg_home_wrong_code'
  | 'msg_home_locked'
  | 'msg_home_unreachable'
  | 'msg_home_refused'
  | 'msg_home_paired'
  | 'title_home_question'
  | 'desc_home_join'
  | 'desc_home_clash'
  | 'lbl_home_preset_slot'
  | 'lbl_home_scene_slot'
  | 'btn_home_keep'
  | 'btn_home_move';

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
  const listeners: Array<() => void> = [];
  const on = (target: EventTarget | null, type: string, handler: (ev: Event) => void): void => {
    if (!target) return;
    target.addEventListener(type, handler);
    listeners.push(() => target.removeEventListener(type, handler));
  };

  let hub: HubRecord | null = null;
  let sync: SyncClient | null = null;
  let connection: HubConnection | null = null;
  let syncParts: Disposer[] = [];
  let watching: Disposer | null = null;
  const found = new Map<string, { name: string; base: string }>();
  let pairing: { base: string; name: string } | null = null;
  let pairingBusy = false;
  let question: SlotQuestion | null = null;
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

  // ---- pairing

  const pairMessage = (text: string): void => {
    const line = el('home-pair-message');
    if (line) line.textContent = text;
  };

  const openPairing = (base: string, name: string): void => {
    pairing = { base, name };
    const dialog = el<HTMLDialogElement>('homePairModal');
    const title = el('homePairTitle');
    if (title) title.textContent = t('title_home_pair').replace('{name}', name);
    const input = el<HTMLInputElement>('homeCodeInput');
    if (input) input.value = '';
    pairMessage(ports.scanCode ? '' : t('msg_home_no_scanner'));
    openDialog(dialog);
    input?.focus();
  };

  const submitCode = async (): Promise<void> => {
    const target = pairing;
    const input = el<HTMLInputElement>('homeCodeInput');
    if (!target || !input || pairingBusy) return;
    const code = input.value.replace(/\s/g, '');
    if (!CODE_SHAPE.test(code)) {
      pairMessage(t('msg_home_bad_code'));
      return;
    }
    pairingBusy = true;
    try {
      const result = await requestPairing(ports.http, target.base, code, ports.deviceName());
      if (disposed || pairing !== target) return;
      if (!result.ok) {
        const key = ({ 'wrong-code': 'msg_home_wrong_code', locked: 'msg_home_locked', unreachable: 'msg_home_unreachable', refused: 'msg_home_refused' } as const)[result.reason];
        pairMessage(t(key));
        return;
      }
      const record: HubRecord = { base: target.base, name: target.name, token: result.token };
      writeHubRecord(device, record);
      pairing = null;
      closeDialog(el<HTMLDialogElement>('homePairModal'));
      connect(record);
      ports.toast(t('msg_home_paired').replace('{name}', target.name));
    } catch (err) {
      log.error('pairWithHub failed:', err);
      pairMessage(t('msg_home_unreachable'));
    } finally {
      pairingBusy = false;
    }
  };

  const forget = (): void => {
    disconnect();
    hub = null;
    device.removeItem(HUB_KEY);
    showStatus();
  };

  // ---- the slot questions

  const slotName = (q: SlotQuestion, slot: number): string => t(q.collection === 'presets' ? 'lbl_home_preset_slot' : 'lbl_home_scene_slot').replace('{slot}', String(slot));

  const showQuestion = (): void => {
    const dialog = el<HTMLDialogElement>('homeQuestionModal');
    const next = shared.questions()[0] ?? null;
    question = next;
    if (!next) {
      closeDialog(dialog);
      return;
    }
    const text = el('home-question-text');
    const slot = slotName(next, next.slot);
    if (text) {
      text.textContent = t(next.kind === 'join' ? 'desc_home_join' : 'desc_home_clash')
        .replace('{slot}', slot)
        .replace('{shown}', next.shown.name)
        .replace('{other}', next.other.name);
    }
    const keepShown = el('homeKeepShownBtn');
    const keepOther = el('homeKeepOtherBtn');
    const move = el<HTMLButtonElement>('homeMoveBtn');
    if (keepShown) keepShown.textContent = t('btn_home_keep').replace('{name}', next.shown.name);
    if (keepOther) keepOther.textContent = t('btn_home_keep').replace('{name}', next.other.name);
    const free = next.freeSlots[0];
    if (move) {
      move.disabled = free === undefined;
      move.textContent = t('btn_home_move')
        .replace('{name}', next.other.name)
        .replace('{slot}', free === undefined ? '–' : slotName(next, free));
    }
    openDialog(dialog);
  };

  const choose = (choice: ConflictChoice): void => {
    if (!question) return;
    shared.answer(question, choice);
    showQuestion();
  };

  // ---- dialogs this feature owns

  const openDialog = (dialog: HTMLDialogElement | null): void => {
    if (!dialog) return;
    dialog.hidden = false;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
  };
  const closeDialog = (dialog: HTMLDialogElement | null): void => {
    if (!dialog) return;
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    dialog.removeAttribute('open');
    dialog.hidden = true;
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
    on(el('homeCodeInput'), 'keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter' && !(ev as KeyboardEvent).isComposing) {
        ev.preventDefault();
        void submitCode();
      }
    });
    on(el('homeCodeSubmit'), 'click', () => void submitCode());
    on(el('homePairCancel'), 'click', () => {
      pairing = null;
      closeDialog(el<HTMLDialogElement>('homePairModal'));
    });
    on(el('homeForgetBtn'), 'click', forget);
    on(el('homeKeepShownBtn'), 'click', () => choose('household'));
    on(el('homeKeepOtherBtn'), 'click', () => choose('device'));
    on(el('homeMoveBtn'), 'click', () => choose('free-slot'));
    // Escape closes a dialog the browser way; the question comes back with the next change until it is answered.
    on(el('homeQuestionModal'), 'close', () => {
      const dialog = el('homeQuestionModal');
      if (dialog) dialog.hidden = true;
    });
    on(el('homePairModal'), 'close', () => {
      const dialog = el('homePairModal');
      if (dialog) dialog.hidden = true;
      pairing = null;
    });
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
      for (const off of listeners.splice(0)) off();
    },
  };
}
