/*
 * Runs the shared store against a real hub server on this machine, with several copies of the app
 * joined to it over real sockets. Each copy has its own memory store as the device, a shared store
 * over it and a sync client attached to both, so a write on one copy travels through the hub to
 * the others. The tests wait on conditions with `until`, because that travel is asynchronous, then
 * compare what the copies show with what the hub holds. The hub and its data directory are fresh
 * for each test, and whatever a test opens goes on `disposers`.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryStore } from '../platform/memoryStore.js';
import type { StoreMerge, StoreUpdate } from '../platform/types.js';
import { createWebSocketFactory } from '../platform/web/socket.js';
import { createSyncClient, type SyncClient } from '../household/syncClient.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { until } from '../../testing/waits.js';
import { startHomeServer, type HomeServer } from '../../server/home/homeServer.js';
import { SYNC_PATH } from '../../server/home/lanAccess.js';
import { createSharedStore, JOINED_KEY, type SharedStore } from './sharedStore.js';

const quiet = { info: () => undefined, error: () => undefined };
let dir: string;
let hub: HomeServer;
/**
 * Run by `afterEach` in the order added. A test that ends a copy early takes its entry off the
 * list.
 */
let disposers: Array<() => void>;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-shared-'));
  // Port 0 lets the system pick a free port, so runs do not collide; `syncOf` reads the real one
  // from the server.
  hub = await startHomeServer({ port: 0, root: join(import.meta.dirname, '..', '..', 'dist'), dataDir: dir, log: quiet });
  disposers = [];
});

afterEach(async () => {
  // The clients go first, then the hub. Its pending writes are finished before the directory is
  // removed, or a late write would meet a missing directory.
  for (const d of disposers) d();
  await hub.close();
  await hub.data.finishWrites();
  hub.data.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

interface Copy {
  device: MemoryStore;
  store: SharedStore;
  sync: SyncClient;
  /**
   * The keys the store reported as changed, in order, gathered by `copy`.
   */
  told: string[];
}

/** A copy's sync client over the device's store, as the page the hub serves opens it. */
function syncOf(device: MemoryStore, log: CapturedLog): SyncClient {
  // The `ws` client sends no Origin header by itself as a browser page does; passing the hub's own
  // url makes the socket look opened by the page it serves.
  const origin = hub.server.url;
  class PageSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  // The cast only bridges types: the class from `ws` is not declared as the DOM's WebSocket.
  const socket = createWebSocketFactory(PageSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket);
  return createSyncClient({ socket, url: `ws://127.0.0.1:${hub.server.port}${SYNC_PATH}`, log, store: device });
}

/** A durable store whose locked update waits for `open()` before it reads and writes, as a lock held elsewhere does. */
class LockedStore extends MemoryStore {
  /**
   * Has to stay above `gate`: fields initialise in order, and the promise's executor runs at once,
   * so a null set afterwards would wipe out the resolver it stored.
   */
  private release: (() => void) | null = null;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  open(): void {
    this.release?.();
  }
  override async update(key: string, merge: StoreMerge, onStored?: (value: string | null) => void): Promise<StoreUpdate> {
    // Each update waits here until `open()`. Once resolved, the gate stays open and later updates
    // pass straight on.
    await this.gate;
    return super.update(key, merge, onStored);
  }
}

/** One copy of the app on its own device store, joined to the hub. */
function copy(seed: Record<string, string> | MemoryStore = {}): Copy {
  // A store passed in is used as it is, so a test can keep hold of it and run a second session on
  // the same device.
  const device = seed instanceof MemoryStore ? seed : new MemoryStore(seed);
  const log = new CapturedLog();
  const store = createSharedStore(device, log);
  const sync = syncOf(device, log);
  const told: string[] = [];
  const watch = store.onChange((key) => {
    // A null key names no single entry, so there is nothing to record for it.
    if (key !== null) told.push(key);
  });
  // Attached before the client starts, so the store is already listening when the hub's first
  // messages arrive.
  const attached = store.attach(sync);
  sync.start();
  // One entry for the whole copy, so a single `pop` ends its watch, its attachment and its client
  // together.
  disposers.push(() => {
    watch.dispose();
    attached.dispose();
    sync.dispose();
  });
  return { device, store, sync, told };
}

const jazz = { id: 'http://radio/jazz', name: 'Jazz', image: '', type: 'OPEN_WEB' };
const news = { id: 'http://radio/news', name: 'News', image: '', type: 'OPEN_WEB' };
const talk = { id: 'http://radio/talk', name: 'Talk', image: '', type: 'OPEN_WEB' };
const speaker = (name: string, ip: string, mac: string) => ({ name, ip, mac, type: 'SoundTouch 10', isMaster: false });
const json = (v: unknown): string => JSON.stringify(v);
/**
 * A missing key reads as null, since the fallback text 'null' parses to it.
 */
const read = (c: Copy, key: string): unknown => JSON.parse(c.store.getItem(key) ?? 'null') as unknown;
/**
 * The mark appears once a first join is complete; it stays absent while a join question is still
 * open.
 */
const joined = (c: Copy): boolean => c.device.getItem(JOINED_KEY) !== null;
const scene = (name: string) => ({ name, source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: '127.0.0.2', members: [] });

describe('the household under the app store', () => {
  it("carries one copy's preset, scene and roster writes to the other's store and tells it, as another copy's write", async () => {
    const phone = copy();
    const desktop = copy();
    // Waiting for both joins makes the writes below ordinary changes instead of part of a first
    // merge.
    await until('both joined', () => joined(phone) && joined(desktop));
    phone.store.setItem('custom_p3', json(jazz));
    phone.store.setItem('speakerRoster', json([speaker('Den', '127.0.0.2', 'A0B1C2D3E4F5')]));
    await until('the desktop shows them', () => desktop.store.getItem('custom_p3') !== null && desktop.store.getItem('speakerRoster') !== null);
    expect(read(desktop, 'custom_p3')).toEqual(jazz);
    expect(read(desktop, 'speakerRoster')).toEqual([speaker('Den', '127.0.0.2', 'A0B1C2D3E4F5')]);
    // Checks only that both keys are among those told, so repeats, other keys and their order do
    // not matter.
    expect(desktop.told).toEqual(expect.arrayContaining(['custom_p3', 'speakerRoster']));

    desktop.store.removeItem('custom_p3');
    await until('gone on the phone too', () => phone.store.getItem('custom_p3') === null);
    // The removal must reach the hub's own list too, not only the other copy's view.
    expect(hub.data.store.list('presets')).toEqual([]);
  });

  it("keeps a speaker another copy added when this copy writes a roster that never had it (a sweep's list)", async () => {
    const phone = copy({ speakerRoster: json([speaker('Den', '127.0.0.2', 'A0B1C2D3E4F5')]) });
    const desktop = copy();
    await until('both joined', () => joined(phone) && joined(desktop));
    await until('the desktop has the phone speaker', () => ((read(desktop, 'speakerRoster') as unknown[] | null) ?? []).length === 1);
    // This write and the phone's below run with no await between them, so the phone cannot have
    // heard of the attic when it writes.
    desktop.store.setItem('speakerRoster', json([...(read(desktop, 'speakerRoster') as unknown[]), speaker('Attic', '127.0.0.4', 'A0B1C2D3E4F7')]));
    // The phone writes its own list before it heard of the attic: only its own den is in it.
    phone.store.setItem('speakerRoster', json([speaker('Den', '127.0.0.2', 'A0B1C2D3E4F5'), speaker('Kitchen', '127.0.0.3', 'A0B1C2D3E4F6')]));
    // Den and Kitchen from the phone plus Attic from the desktop make three. Attic missing from
    // the phone's list is not taken as a removal, since the phone never had it.
    await until('the hub has all three', () => hub.data.store.list('speakers').length === 3);
    await until('both copies show all three', () => [phone, desktop].every((c) => ((read(c, 'speakerRoster') as unknown[] | null) ?? []).length === 3));
  });

  it('merges a joining copy in: free slots taken, a slot taken on both sides asked about, nothing dropped', async () => {
    const first = copy({ custom_p1: json(jazz) });
    // The join mark alone does not show that the preset arrived; a sequence above zero shows the
    // hub has taken a write.
    await until('first joined, its preset on the hub', () => joined(first) && hub.data.store.seq > 0);
    // Covers three cases at once: slot 1 is taken on both sides, slot 2 is free in the household,
    // and slot 4 holds the jazz the household already has on slot 1.
    const second = copy({ custom_p1: json(news), custom_p2: json(talk), custom_p4: json(jazz) });
    await until('asked about slot 1', () => second.store.questions().length === 1);
    const [question] = second.store.questions();
    // In a join question `shown` is the household's record and `other` this device's. The hub's
    // values also carry their slot number, which the stored presets do not.
    expect(question).toMatchObject({ kind: 'join', collection: 'presets', slot: 1, shown: { ...jazz, slot: 1 }, other: { ...news, slot: 1 } });
    // Until the user chooses, the device's own record stays on its slot; the free slot is already shared.
    expect(read(second, 'custom_p1')).toEqual(news);
    await until('slot 2 reached the first copy', () => first.store.getItem('custom_p2') !== null);
    // The open question holds back only the join mark; the preset for the free slot has already
    // gone out.
    expect(joined(second)).toBe(false);

    // Jazz holds slot 1 and Talk slot 2, so the first free slot for News is 3.
    if (question) second.store.answer(question, 'free-slot');
    await until('joined', () => joined(second));
    await until('the hub holds all three', () => hub.data.store.list('presets').length === 3);
    const bySlot = Object.fromEntries(hub.data.store.list('presets').map((r) => [(r.value as { slot: number }).slot, (r.value as { name: string }).name]));
    expect(bySlot).toEqual({ 1: 'Jazz', 2: 'Talk', 3: 'News' });
    expect(read(second, 'custom_p1')).toEqual(jazz);
    expect(read(second, 'custom_p3')).toEqual(news);
    // The jazz on slot 4 was the household's already (on slot 1): it needed nothing, and its slot is left as the household has it.
    expect(second.store.getItem('custom_p4')).toBeNull();
  });

  it('sends a scene saved before the hub first welcomed this copy, beside the one another copy saved on that slot', async () => {
    const phone = copy();
    // The phone has to finish first, so that its Morning is on the hub before the desktop exists.
    await until('the phone joined', () => joined(phone));
    phone.store.setItem('scene_p1', json(scene('Morning')));
    await until('the morning on the hub', () => hub.data.store.seq > 0);
    const desktop = copy();
    // Saved while the desktop's channel is still joining: the user means it for the household.
    desktop.store.setItem('scene_p1', json(scene('Evening')));
    // Proves the save above came before the welcome, which is the case under test.
    expect(desktop.sync.connected).toBe(false);
    await until('the hub holds both', () => hub.data.store.list('scenes').length === 2);
    await until('the desktop joined and asks', () => joined(desktop) && desktop.store.questions().length === 1);
    // Each side shows its own scene: here Evening is `shown` and Morning `other`, and on the phone
    // it is the reverse.
    expect(desktop.store.questions()[0]).toMatchObject({ kind: 'clash', shown: { name: 'Evening' }, other: { name: 'Morning' } });
    expect(read(desktop, 'scene_p1')).toMatchObject({ name: 'Evening' });
    await until('the phone asks too', () => phone.store.questions().length === 1);
    expect(read(phone, 'scene_p1')).toMatchObject({ name: 'Morning' });
  });

  it("answers a first join's question with what the slot holds now, when it was saved again meanwhile", async () => {
    const first = copy({ custom_p1: json(jazz) });
    await until('first joined, its preset on the hub', () => joined(first) && hub.data.store.seq > 0);
    const second = copy({ custom_p1: json(news) });
    await until('asked about slot 1', () => second.store.questions().length === 1);
    // Saved while the question is open; the question read next must carry Talk, not the News it
    // was first asked about.
    second.store.setItem('custom_p1', json(talk));
    const [question] = second.store.questions();
    expect(question).toMatchObject({ kind: 'join', other: { name: 'Talk' } });
    // Keeps the device's side, so Talk takes slot 1 and Jazz leaves the hub.
    if (question) second.store.answer(question, 'device');
    await until('joined', () => joined(second));
    await until('the hub holds the talk', () => hub.data.store.list('presets').some((r) => (r.value as { name: string }).name === 'Talk'));
    expect(read(second, 'custom_p1')).toEqual(talk);
    // A list of exactly one name shows that neither Jazz nor the outdated News was left behind.
    expect(hub.data.store.list('presets').map((r) => (r.value as { name: string }).name)).toEqual(['Talk']);
  });

  it("keeps another copy's scene that reached this one while its user was naming a scene for that slot", async () => {
    const phone = copy();
    const desktop = copy();
    await until('both joined', () => joined(phone) && joined(desktop));
    phone.store.setItem('scene_p1', json(scene('Morning')));
    // The desktop has to hold Morning already: an ordinary save would then replace it, which is
    // what `writeBeside` prevents.
    await until('the desktop shows the morning', () => desktop.store.getItem('scene_p1') !== null);
    // Has to be called before the save it is meant for, and it covers that one save only.
    expect(desktop.store.writeBeside('scene_p1')).toBe(true);
    desktop.store.setItem('scene_p1', json(scene('Evening')));
    await until('the hub holds both', () => hub.data.store.list('scenes').length === 2);
    await until('both ask', () => phone.store.questions().length === 1 && desktop.store.questions().length === 1);
    expect(read(phone, 'scene_p1')).toMatchObject({ name: 'Morning' });
    expect(read(desktop, 'scene_p1')).toMatchObject({ name: 'Evening' });
    // Only that one write: the next save on the slot replaces the desktop's own, as any save does.
    desktop.store.setItem('scene_p1', json(scene('Night')));
    await until('the evening replaced', () => hub.data.store.list('scenes').some((r) => (r.value as { name: string }).name === 'Night'));
    // Night took Evening's place and Morning was untouched, so the hub still has two scenes, not
    // three.
    expect(hub.data.store.list('scenes').map((r) => (r.value as { name: string }).name).sort()).toEqual(['Morning', 'Night']);
  });

  it('shares a preset whose locked write began before the hub was attached and landed after', async () => {
    const device = new LockedStore();
    // This first session completes the join, so the second one starts on a device that already
    // carries the mark.
    const before = copy(device);
    await until('joined once', () => joined(before));
    // The app starts again on that device: a save is under the store's lock when the hub attaches.
    disposers.pop()?.();
    const store = createSharedStore(device, new CapturedLog());
    const stored: Array<string | null> = [];
    // Started with no client attached and the gate shut, so the write is still pending when the
    // hub is attached below.
    const saving = store.update?.('custom_p2', () => json(jazz), (value) => void stored.push(value));
    const sync = syncOf(device, new CapturedLog());
    const attached = store.attach(sync);
    sync.start();
    disposers.push(() => {
      attached.dispose();
      sync.dispose();
    });
    // Only now can the write land, after `attach` and `start`.
    device.open();
    await saving;
    // The callback ran exactly once, with the value that was stored.
    expect(stored).toEqual([json(jazz)]);
    await until('the hub holds it', () => hub.data.store.list('presets').length === 1);
    await until('welcomed', () => sync.connected);
    // Read through the first session's store, which sits on the same device, so the preset is
    // there as well as on the hub.
    expect(read(before, 'custom_p2')).toEqual(jazz);
  });

  it('keeps both of two scenes saved on one slot at once, and asks which goes where', async () => {
    const phone = copy();
    const desktop = copy();
    await until('both joined', () => joined(phone) && joined(desktop));
    // Both saves run with no await between them, so neither copy knows of the other's scene when
    // it writes.
    phone.store.setItem('scene_p2', json(scene('Morning')));
    desktop.store.setItem('scene_p2', json(scene('Evening')));
    await until('the hub holds both', () => hub.data.store.list('scenes').length === 2);
    await until('each copy asks', () => phone.store.questions().length === 1 && desktop.store.questions().length === 1);
    // Each copy goes on showing its own until someone chooses.
    expect(read(phone, 'scene_p2')).toMatchObject({ name: 'Morning' });
    expect(read(desktop, 'scene_p2')).toMatchObject({ name: 'Evening' });
    const [q] = phone.store.questions();
    // On the phone Morning is shown and stays on slot 2, while Evening moves to the first free
    // slot, 1.
    if (q) phone.store.answer(q, 'free-slot');
    // One answer settles it for both: the desktop gets both slots filled without answering its own
    // question.
    await until('both copies show both', () => [phone, desktop].every((c) => c.store.getItem('scene_p1') !== null && c.store.getItem('scene_p2') !== null));
    expect(phone.store.questions()).toEqual([]);
  });
});
