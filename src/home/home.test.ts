// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnnouncedHub } from '../platform/discovery.js';
import type { SocketConnection, SocketFactory } from '../platform/types.js';
import { MemoryStore } from '../platform/memoryStore.js';
import en from '../../i18n/en.json';
import { CapturedLog, FakeHttp } from '../../testing/fakePlatform.js';
import { loadScreens } from '../../testing/screens.js';
import { settle } from '../../testing/waits.js';
import type { HubConnection } from '../household/hubPlayback.js';
import { createHome, type Home, type HomePorts, type HomeText } from './home.js';
import * as pairingDialogs from './pairingDialogs.js';
import { HUB_KEY } from './hubRecord.js';
import { createSharedStore } from './sharedStore.js';

/**
 * Used both in the faked pairing replies and in the expected record, bearer and socket protocols,
 * so the tests can follow one token from the reply to each place it is used.
 */
const TOKEN = 'A'.repeat(43);

/** Records what each connection offered; none ever opens. */
function recordingSockets(): SocketFactory & { offered: Array<{ url: string; protocol: string | readonly string[] }> } {
  const offered: Array<{ url: string; protocol: string | readonly string[] }> = [];
  return {
    offered,
    open(url, protocol): SocketConnection {
      offered.push({ url, protocol });
      // The state stays at connecting and no handler is called, which is why the first test can
      // expect the "Connecting to" status after pairing.
      return { state: 'connecting', onOpen: null, onMessage: null, onClose: null, send: () => undefined, close: () => undefined };
    },
  };
}

/**
 * Filled anew in beforeEach. homePorts reads http, sockets and device when it is called, so they
 * must be set before it.
 */
let home: Home;
let http: FakeHttp;
let sockets: ReturnType<typeof recordingSockets>;
let device: MemoryStore;
/**
 * Set when home calls watchHubs; calling it then plays the part of a hub being discovered.
 */
let announce: (hub: AnnouncedHub) => void;
let toasts: string[];

/**
 * Overrides are spread last, so a test can replace one port, as the last test does with pageHub.
 */
const homePorts = (over: Partial<HomePorts> = {}): HomePorts => ({
  doc: document,
  http,
  socket: sockets,
  device,
  shared: createSharedStore(new MemoryStore(), new CapturedLog()),
  log: new CapturedLog(),
  // A key without an English text comes back as itself, so a missing text shows up by name in a
  // failed comparison.
  t: (key: HomeText) => (en as Record<string, string>)[key] ?? key,
  toast: (text) => toasts.push(text),
  watchHubs: (listener) => {
    announce = listener;
    return { dispose: () => undefined };
  },
  pageHub: null,
  deviceName: () => 'Test phone',
  // Even though the module is already imported, the dialogs arrive through a promise, so tests
  // settle before they look at the pairing dialog.
  dialogs: () => Promise.resolve(pairingDialogs),
  ...over,
});

beforeEach(() => {
  loadScreens(document);
  http = new FakeHttp();
  sockets = recordingSockets();
  device = new MemoryStore();
  toasts = [];
  home = createHome(homePorts());
  home.start();
});

// Reads the variable when it runs, so it disposes whichever home is current, including one a test
// has put in place of the first.
afterEach(() => home.dispose());

const byId = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

describe('finding and pairing a hub on a phone', () => {
  it('lists an announced hub, asks for its code, refuses a wrong one, and pairs with the right one', async () => {
    expect(byId('home-status').textContent).toBe(en.lbl_home_none);
    announce({ name: 'Corvanto Home on den', addresses: ['127.0.0.9'], port: 4173 });
    const row = byId('home-found').querySelector('.home-found-row');
    expect(row?.querySelector('.home-found-name')?.textContent).toBe('Corvanto Home on den');
    row?.querySelector('button')?.click();
    await settle();
    expect(byId('homePairModal').hidden).toBe(false);
    expect(byId('homePairTitle').textContent).toBe('Pair with Corvanto Home on den');
    // No scanner in this shell: the dialog says so.
    expect(byId('home-pair-message').textContent).toBe(en.msg_home_no_scanner);

    const code = byId<HTMLInputElement>('homeCodeInput');
    const submit = byId('homeCodeSubmit');
    // Each row is what is typed, the hub's reply and the message expected. The first has four
    // digits and must be refused even though the hub would answer 200.
    const cases: Array<[string, { status: number; body?: string }, string]> = [
      ['12 34', { status: 200 }, en.msg_home_bad_code],
      ['111111', { status: 403 }, en.msg_home_wrong_code],
      ['222222', { status: 429 }, en.msg_home_locked],
    ];
    for (const [typed, reply, message] of cases) {
      http.handler = () => reply;
      code.value = typed;
      submit.click();
      await settle();
      expect(byId('home-pair-message').textContent, typed).toBe(message);
    }
    // Three codes were submitted but two requests sent: "12 34" was turned away before reaching
    // the hub. No socket may be offered while pairing has not succeeded.
    expect(http.to('/home/pair', 'POST')).toHaveLength(2);
    expect(sockets.offered).toEqual([]);

    http.handler = () => ({ status: 200, body: JSON.stringify({ token: TOKEN, device: { id: 'd1', name: 'Test phone', pairedAt: 1 } }) });
    // Typed with a space, which must be gone from the request: the body below carries "123456".
    code.value = '123 456';
    submit.click();
    await settle();
    const sent = http.to('/home/pair', 'POST').at(-1);
    expect(sent?.url).toBe('http://127.0.0.9:4173/home/pair');
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({ code: '123456', name: 'Test phone' });
    expect(byId('homePairModal').hidden).toBe(true);
    expect(JSON.parse(device.getItem(HUB_KEY) ?? '{}')).toEqual({ base: 'http://127.0.0.9:4173', name: 'Corvanto Home on den', token: TOKEN });
    // The token travels as a second subprotocol beside the real one, since a browser's WebSocket
    // cannot set request headers.
    expect(sockets.offered).toEqual([{ url: 'ws://127.0.0.9:4173/home/sync', protocol: ['corvanto-household', `corvanto-token.${TOKEN}`] }]);
    expect(toasts).toEqual(['Paired with Corvanto Home on den.']);
    expect(byId('home-status').textContent).toBe('Connecting to Corvanto Home on den...');
  });

  it('takes an address typed by hand, and refuses text that is no hub address before anything is sent', async () => {
    const input = byId<HTMLInputElement>('homeAddressInput');
    // A bare word, an http address with a path, and a scheme other than http: each must give the
    // bad-address toast and leave the dialog closed.
    for (const bad of ['hello', 'http://127.0.0.9/home', 'ftp://127.0.0.9']) {
      input.value = bad;
      byId('homeAddBtn').click();
      await settle();
      expect(byId('homePairModal').hidden, bad).toBe(true);
    }
    expect(toasts).toEqual([en.msg_home_bad_address, en.msg_home_bad_address, en.msg_home_bad_address]);
    input.value = 'den.local:4200';
    byId('homeAddBtn').click();
    await settle();
    expect(byId('homePairModal').hidden).toBe(false);
    // The title uses the host without its port. Opening the dialog sends nothing; the pairing
    // tests show a request going out once a code is submitted.
    expect(byId('homePairTitle').textContent).toBe('Pair with den.local');
    expect(http.requests).toEqual([]);
  });
});

describe('the hub for playback', () => {
  const STREAM = { ok: true, url: 'http://127.0.0.9:4173/home/stream/x' };

  it('is the paired hub, with the token on every request and on its events socket, until it is forgotten', async () => {
    const told: Array<HubConnection | null> = [];
    // Asks for the hub at the moment of each notice, so the list shows what a listener would see
    // then, not a value read later.
    home.onHousehold(() => told.push(home.hub()));
    expect(home.hub()).toBeNull();
    // Pairing gets a token and any other address the stream reply, so one handler serves the whole
    // test.
    http.handler = (req) =>
      req.url.endsWith('/home/pair') ? { status: 200, body: JSON.stringify({ token: TOKEN, device: { id: 'd1', name: 'Test phone', pairedAt: 1 } }) } : { status: 200, body: JSON.stringify(STREAM) };
    // No port is given; the request further down is expected at 4173.
    home.pairWith('127.0.0.9');
    await settle();
    byId<HTMLInputElement>('homeCodeInput').value = '123456';
    byId('homeCodeSubmit').click();
    await settle();

    const hub = home.hub();
    if (!hub) throw new Error('no hub after pairing');
    // Compared by identity: the connection seen in the last notice and the one hub() returns now
    // must be the same object.
    expect(told.at(-1)).toBe(hub);
    expect(await hub.requests.post('/home/stream', { station: 'https://example.org/a', speaker: '127.0.0.5', name: 'A' })).toEqual({ status: 200, text: JSON.stringify(STREAM) });
    expect(http.to('/home/stream', 'POST').map((r) => [r.url, r.bearer])).toEqual([['http://127.0.0.9:4173/home/stream', TOKEN]]);
    // The caller passes the plain protocol. The hub's own socket factory is what adds the token,
    // as the offered pair below shows.
    hub.events.socket.open(hub.events.url, 'corvanto-events');
    expect(sockets.offered.at(-1)).toEqual({ url: 'ws://127.0.0.9:4173/home/events', protocol: ['corvanto-events', `corvanto-token.${TOKEN}`] });

    // There is no settle after this click, so the hub must be gone and the listeners told before
    // the click returns.
    byId('homeForgetBtn').click();
    expect(home.hub()).toBeNull();
    expect(told.at(-1)).toBeNull();
  });

  it("is asked at the page's own origin, with no token, where the page's own server is the hub", async () => {
    // beforeEach has already started a home without a page hub. It is disposed here because
    // afterEach will reach just the one that replaces it.
    home.dispose();
    home = createHome(homePorts({ pageHub: 'http://127.0.0.1:4173' }));
    home.start();
    const hub = home.hub();
    if (!hub) throw new Error('no hub');
    http.handler = () => ({ status: 200, body: JSON.stringify(STREAM) });
    await hub.requests.post('/home/keep', { kind: 'station' });
    // The address is relative, so the browser resolves it against the page's origin, and no bearer
    // is set.
    expect(http.requests.map((r) => [r.url, r.bearer])).toEqual([['/home/keep', undefined]]);
    hub.events.socket.open(hub.events.url, 'corvanto-events');
    // Sockets get a full ws address even here, and the protocol stays a single string because
    // there is no token to add.
    expect(sockets.offered.at(-1)).toEqual({ url: 'ws://127.0.0.1:4173/home/events', protocol: 'corvanto-events' });
  });
});
