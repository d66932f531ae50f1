/*
 * Starts real hubs on loopback and drives them through WebSocket clients and the files in their
 * data folder. Each test gets an empty folder in `dir`; `hub()` and `copy()` note what they open
 * in `running` and `clients`, and the teardown closes whatever those lists still hold. A test that
 * closes a hub itself therefore has to take it out of `running`.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createWebSocketFactory } from '../../src/platform/web/socket.js';
import { createSyncClient, type SyncClient } from '../../src/household/syncClient.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { until } from '../../testing/waits.js';
import { startHomeServer, type HomeServer } from './homeServer.js';
import { SYNC_PATH } from './lanAccess.js';

const quiet = { info: () => undefined, error: () => undefined };
let dir: string;
let running: HomeServer[];
let clients: SyncClient[];

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-home-'));
  running = [];
  clients = [];
});

afterEach(async () => {
  for (const c of clients) c.dispose();
  // `close()` leaves writes already asked for running, so they are awaited before the data is
  // disposed and the folder removed; a late write could otherwise meet a folder being deleted.
  for (const hub of running) {
    await hub.close();
    await hub.data.finishWrites();
    hub.data.dispose();
  }
  await fs.rm(dir, { recursive: true, force: true });
});

async function hub(): Promise<HomeServer> {
  // Port 0 lets the system pick a free port, so addresses must be read from `h.server`. Without
  // `speakerSessions` the hub has no speakers, playback, schedules or buttons.
  const h = await startHomeServer({ port: 0, root: join(import.meta.dirname, '..', '..', 'dist'), dataDir: dir, log: quiet });
  running.push(h);
  return h;
}

/** A copy of the app on this machine, as the hub's own page is: its Origin is the hub's. */
function copy(h: HomeServer): SyncClient {
  const origin = h.server.url;
  // The `ws` client sends an Origin header only when told to, and the factory's constructor type
  // has room for just a URL and protocols, so the subclass adds it.
  class PageSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  const socket = createWebSocketFactory(PageSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket);
  const client = createSyncClient({ socket, url: `ws://127.0.0.1:${h.server.port}${SYNC_PATH}`, log: new CapturedLog() });
  clients.push(client);
  client.start();
  return client;
}

const preset = { slot: 2, id: 'http://radio/jazz', name: 'Jazz', image: '', type: 'OPEN_WEB' };

describe('Corvanto Home put together', () => {
  it("hands /home/sync to the household channel, and keeps the household's records and paired devices across a restart", async () => {
    const first = await hub();
    const phone = copy(first);
    const desktop = copy(first);
    // With both connected before the put, the record reaches the desktop as a change, not as part
    // of its welcome.
    await until('both copies welcomed', () => phone.connected && desktop.connected);
    phone.put('presets', { id: 'p-jazz', value: preset });
    await until('the other copy has it', () => desktop.get('presets', 'p-jazz')?.name === 'Jazz');
    const paired = await first.pairing.pair(first.pairing.currentCode().code, "Anna's phone");
    expect(paired.ok).toBe(true);
    const token = paired.ok ? paired.token : '';

    await first.close();
    await first.data.finishWrites();
    first.data.dispose();
    running = [];
    const again = await hub();
    expect(again.data.store.list('presets').map((r) => r.value)).toEqual([preset]);
    expect(again.pairing.deviceFor(token)?.name).toBe("Anna's phone");
    expect(again.data.problems()).toEqual([]);
  });

  it("reports an unreadable devices file among the hub page's problems and leaves it aside, unwritten", async () => {
    // The text stops inside the array, so it cannot be parsed as JSON even though its schema
    // version looks fine.
    await fs.writeFile(join(dir, 'devices.json'), '{"schemaVersion": 1, "data": {"devices": [');
    const h = await hub();
    expect(h.data.problems().join('\n')).toMatch(/devices\.json was unreadable/);
    const aside = (await fs.readdir(dir)).filter((f) => f.startsWith('devices.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(join(dir, aside[0] ?? ''), 'utf8')).toBe('{"schemaVersion": 1, "data": {"devices": [');
  });

  it('refuses a sync upgrade that does not ask for the channel', async () => {
    const h = await hub();
    const ws = new WebSocket(`ws://127.0.0.1:${h.server.port}${SYNC_PATH}`, ['something-else'], { origin: h.server.url });
    // `ws` emits `unexpected-response` when the upgrade gets a plain HTTP answer. Resolving with
    // 101 on `open` makes a wrongly accepted upgrade fail the assertion instead of leaving the
    // test hanging.
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(400);
  });
});
