// The browser's discovery adapter against the real server channel (Node's
// `ws` standing in for the browser's WebSocket), with the server's network
// side injected.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDiscoveryListener, SEARCH_GAP_MS, type TransportEvents } from '../../../server/discovery.js';
import { startServer, type RunningServer } from '../../../server/server.js';
import type { AnnouncedAddress } from '../discovery.js';
import { DISCOVERY_CHANNEL_PATH } from '../discoveryProtocol.js';
import { createServerDiscovery } from './discovery.js';
import { until } from '../../../testing/waits.js';

type Ctor = new (url: string, protocols?: string | string[]) => globalThis.WebSocket;

/** `ws` as a page would open it: with its own origin. */
function pageSocket(origin: string): Ctor {
  // A browser sets the Origin header itself; `ws` takes it as an option, so each test can choose
  // which site the page seems to come from.
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as Ctor;
}

/**
 * The two empty strings at the end make the joined text finish with a blank line, which closes the
 * header block.
 */
const ssdp = (ip: string): Buffer =>
  Buffer.from(['HTTP/1.1 200 OK', `LOCATION: http://${ip}:8090/d.xml`, 'ST: urn:schemas-upnp-org:device:MediaRenderer:1', '', ''].join('\r\n'));

const cleanups: Array<() => Promise<void> | void> = [];
// Runs the newest cleanup first, and `splice(0)` empties the list so nothing is run again after
// the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function serve(): Promise<{ server: RunningServer; events: () => TransportEvents; searches: () => number }> {
  const root = mkdtempSync(join(tmpdir(), 'corvanto-webdisc-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  let events: TransportEvents | undefined;
  let searches = 0;
  const listener = createDiscoveryListener((e) => {
    events = e;
    return { search: () => void searches++, close: () => Promise.resolve() };
    // Every address counts as answering: nothing is dialled from here.
  }, { probe: () => Promise.resolve(true) });
  const server = await startServer({ port: 0, root, discovery: listener });
  // Run in reverse: the server closes first, then the listener, and the folder it served from goes
  // last.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }), () => listener.close(), () => server.close());
  return {
    server,
    // A function, so the transport's events are looked up at the moment of use; it throws if the
    // listener has not started its transport yet.
    events: () => {
      if (!events) throw new Error('no transport');
      return events;
    },
    searches: () => searches,
  };
}

describe('discovery through the page’s own server', () => {
  it('passes on what the server hears, asks for searches, and stops for good when disposed', async () => {
    const { server, events, searches } = await serve();
    const discovery = createServerDiscovery(() => `ws://127.0.0.1:${server.port}${DISCOVERY_CHANNEL_PATH}`, pageSocket(server.url));
    const got: AnnouncedAddress[] = [];
    const watch = discovery.watch((f) => got.push(f));
    // No `search()` has been called yet: opening the channel alone brings the first one.
    await until('the first search', () => searches() === 1, 3000);
    events().ssdp(ssdp('192.168.7.7'), '192.168.7.7');
    await until('the answer', () => got.length === 1, 3000);
    expect(got).toEqual([{ ip: '192.168.7.7', via: 'ssdp' }]);

    // Lets the server's gap between searches pass, so the next request does not fall inside it.
    await new Promise((r) => setTimeout(r, SEARCH_GAP_MS));
    discovery.search();
    await until('the second search', () => searches() === 2, 3000);

    watch.dispose();
    // The first pause gives the closing channel time to reach the server, the second gives a stray
    // notice time to arrive. An absence cannot be polled for, so fixed waits are used.
    await new Promise((r) => setTimeout(r, 50));
    events().ssdp(ssdp('192.168.7.8'), '192.168.7.8');
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toHaveLength(1);
  });

  it('is refused by the server when opened from another site', async () => {
    const { server, searches } = await serve();
    // Address and path are the same as in the test above; only the origin differs, so the missing
    // search comes down to that.
    const discovery = createServerDiscovery(() => `ws://127.0.0.1:${server.port}${DISCOVERY_CHANNEL_PATH}`, pageSocket('http://evil.example'));
    const watch = discovery.watch(() => undefined);
    // While a listener is set, a closed channel schedules another try. Registered after the
    // cleanups of `serve`, this runs before them and ends the retries while the server is still
    // up.
    cleanups.push(() => watch.dispose());
    await new Promise((r) => setTimeout(r, 200));
    expect(searches()).toBe(0);
  });
});
