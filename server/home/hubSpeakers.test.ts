/*
 * Runs the hub's speaker sessions against simulated speakers and a household store in a temporary
 * directory. A test writes a record through put, the store notifies the hub, and the hub opens,
 * keeps or disposes a session, which shows in the simulated speaker's socket count. Store,
 * simulator and hub are shared variables renewed before each test, and a test has to call start
 * itself to get a hub. Sessions connect in the background, so the tests poll with until before
 * they assert.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimulator } from '../../sim/index.js';
import type { SimSpeaker, Simulator } from '../../sim/types.js';
import type { HouseholdSpeaker } from '../../src/household/values.js';
import { speakerRecordId } from '../../src/household/values.js';
import { testIp } from '../../testing/addresses.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { until } from '../../testing/waits.js';
import { openHouseholdStore, type HouseholdStore } from './householdStore.js';
import { createHubSessions } from './hubSessions.js';
import { startHubSpeakers, type HubSpeakers } from './hubSpeakers.js';

const quiet = { info: () => undefined, error: () => undefined };
let dir: string;
let store: HouseholdStore;
let sim: Simulator;
/**
 * Null until a test calls start, so the teardown can pass over a hub that was never started.
 */
let hub: HubSpeakers | null;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-hub-speakers-'));
  store = await openHouseholdStore({ dir, log: quiet });
  sim = await Promise.resolve(createSimulator());
  hub = null;
});

afterEach(async () => {
  // The hub goes first, so its sessions are disposed before their speakers stop; the store is
  // flushed before its directory is removed.
  hub?.dispose();
  await sim.stopAll();
  await store.flush();
  store.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

const recordOf = (s: SimSpeaker): HouseholdSpeaker => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isMaster: false });
/**
 * Never reset between tests, so each change gets an id of its own: c1, c2 and so on.
 */
let changeCount = 0;
async function put(value: HouseholdSpeaker, deleted = false): Promise<void> {
  const id = speakerRecordId(value);
  // The change builds on the version the store lists now, or on 0 for an id it does not list.
  const base = store.list('speakers').find((r) => r.id === id)?.version ?? 0;
  await store.apply('phone', [{ change: `c${++changeCount}`, collection: 'speakers', id, base, deleted, ...(deleted ? {} : { value }) }]);
}

function start(): HubSpeakers {
  // The wait resolves at once, so the probes of a move check follow each other without the
  // five-second gaps. No moveRule is given, so followLikeTheApp decides.
  hub = startHubSpeakers({ store, sessions: createHubSessions({ log: new CapturedLog() }), log: quiet, wait: () => Promise.resolve() });
  return hub;
}

describe("the hub's speakers", () => {
  it('holds a connected session for every household speaker, by address and by record id, and lets go of a deleted one', async () => {
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
    await put(recordOf(den));
    const speakers = start();
    const seen: string[][] = [];
    // Added after the hub's first reconcile has already taken in the den, so this listener hears
    // of later changes only.
    speakers.onChange((list) => seen.push(list.map((s) => s.name)));
    await until('the den is connected', () => den.socketCount() === 1);

    await put(recordOf(kitchen));
    await until('the kitchen is connected', () => kitchen.socketCount() === 1);
    expect(speakers.speakers().map((s) => s.name)).toEqual(['Den', 'Kitchen']);
    // One call for the kitchen, carrying the whole list and not just the new speaker.
    expect(seen).toEqual([['Den', 'Kitchen']]);

    // The session reads the speaker's own messages (xmldom in Node).
    const levels: number[] = [];
    speakers.sessionFor(speakerRecordId(recordOf(kitchen)))?.onVolume((v) => levels.push(v));
    kitchen.setVolume(42);
    await until('the volume reached the session', () => levels.includes(42));
    // The same object, not merely an equal one: the address and the record id both lead to the one
    // held session.
    expect(speakers.sessionFor(kitchen.ip)).toBe(speakers.sessionFor(speakerRecordId(recordOf(kitchen))));

    await put(recordOf(den), true);
    await until("the den's socket is closed", () => den.socketCount() === 0);
    expect(speakers.sessionFor(den.ip)).toBeUndefined();
    expect(speakers.speakers().map((s) => s.name)).toEqual(['Kitchen']);
  });

  it('follows a speaker that moved by its MAC, not one that still answers at home, and back again', async () => {
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    await put(recordOf(den));
    const speakers = start();
    await until('connected', () => den.socketCount() === 1);
    const id = speakerRecordId(recordOf(den));
    // Reads the store afresh on each call. The id stays valid through a move because it rests on
    // the MAC, not the address.
    const ipOf = (): string | undefined => (store.list('speakers').find((r) => r.id === id)?.value as HouseholdSpeaker | undefined)?.ip;

    // Another interface of the same speaker: the old address still answers, nothing moves.
    const twin = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30', mac: den.mac });
    // The heard address is probed first, then the record's own. The den still answers there with
    // the same MAC and type, so the verdict is 'stay' after a single probe.
    speakers.heardAt(twin.ip);
    await until('the twin was probed', () => twin.requestsTo('/info').length > 0);
    await until('the old address was probed', () => den.requestsTo('/info').length > 0);
    expect(ipOf()).toBe(den.ip);

    // The den leaves its old address and answers at the twin's: the record and the session follow.
    await den.goOffline();
    // The record's address now fails all three probes, then the twin's is asked once more and
    // still answers as the den, so the verdict is 'move'.
    speakers.heardAt(twin.ip);
    await until('the record moved', () => ipOf() === twin.ip, 10000);
    expect((store.list('speakers').find((r) => r.id === id)?.value as HouseholdSpeaker).movedFrom).toBe(den.ip);
    await until('the session moved', () => twin.socketCount() === 1);
    expect(speakers.sessionFor(twin.ip)).toBeDefined();
    expect(speakers.sessionFor(den.ip)).toBeUndefined();

    // Its old address answers as it again: the record goes back.
    await den.goOnline();
    // This address equals the record's movedFrom, so the rule answers 'back' without probing,
    // although the twin is still online.
    speakers.heardAt(den.ip);
    await until('moved back', () => ipOf() === den.ip, 10000);
    expect((store.list('speakers').find((r) => r.id === id)?.value as HouseholdSpeaker).movedFrom).toBeUndefined();
  });
});
