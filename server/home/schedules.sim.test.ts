// Alarms and sleep timers run by the hub against simulated speakers: real sessions, the real household store, real streams.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimulator } from '../../sim/index.js';
import type { SimServices, SimSpeaker, Simulator } from '../../sim/types.js';
import { testIp } from '../../testing/addresses.js';
import { hubSessions, type HubSessions } from '../../testing/hubSessions.js';
import { until } from '../../testing/waits.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { instantOf, localTime } from '../../src/household/wallClock.js';
import { sleepTimerId, type AlarmSource, type HouseholdAlarm, type HouseholdSleepTimer } from '../../src/household/schedules.js';
import type { CollectionName } from '../../src/household/collections.js';
import { openHouseholdStore, type HouseholdStore } from './householdStore.js';
import { startSchedules } from './schedules.js';
import { ALARM_TONE_PATH, serveAlarmTone } from './alarmTone.js';
import { FADE_IN_START_LEVEL } from './alarmRing.js';

/**
 * Used both for the engine and for working out alarm times, so the two agree whatever zone the
 * machine is in.
 */
const ZONE = 'Europe/Berlin';

/**
 * The simulator, its services and the tone server last for the whole run; the directory, store and
 * hub sessions are made anew by `household` for each test.
 */
let sim: Simulator;
let services: SimServices;
let toneServer: Server;
let toneBase: string;
let dir: string;
let store: HouseholdStore;
let hub: HubSessions | undefined;
const stops: Array<() => void> = [];

beforeAll(async () => {
  sim = createSimulator();
  services = await sim.startServices();
  toneServer = createServer((req, res) => {
    // The simulated renderers fetch from their own speaker's address, as real ones do.
    if (!serveAlarmTone(req, res, { isHouseholdSpeaker: (ip) => sim.speaker(ip) !== undefined })) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which can only be read once the server is listening.
  await new Promise<void>((resolve) => toneServer.listen(0, '127.0.0.1', resolve));
  toneBase = `http://127.0.0.1:${(toneServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so a tone stream still running would hold up the
  // teardown.
  toneServer.closeAllConnections();
  await new Promise((resolve) => toneServer.close(resolve));
  await sim.stopAll();
});
afterEach(async () => {
  // Engines stop first because they use the sessions and the store that are taken down next.
  // Emptying the list with `splice` keeps a stopped engine from being disposed again after the
  // next test.
  for (const stop of stops.splice(0)) stop();
  hub?.dispose();
  hub = undefined;
  // Pending writes finish before the directory is deleted below. The optional calls cover a test
  // that failed before `household` had opened a store.
  await store?.flush().catch(() => undefined);
  store?.dispose();
  // Walks a copy, so a list that shrinks as speakers stop does not make the loop skip one.
  for (const s of [...sim.speakers]) await s.stop();
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Has to run before an engine is started, since the engine is handed the store at once. The
 * sessions come last because they are built from running speakers.
 */
async function household(count: number): Promise<SimSpeaker[]> {
  dir = await mkdtemp(join(tmpdir(), 'corvanto-schedules-'));
  store = await openHouseholdStore({ dir, log: new CapturedLog() });
  const speakers: SimSpeaker[] = [];
  for (let i = 0; i < count; i++) speakers.push(await sim.startSpeaker({ ip: testIp(), name: i === 0 ? 'Bedroom' : 'Bath' }));
  hub = await hubSessions(speakers);
  return speakers;
}

/**
 * Writes as a phone would, not under the hub's own device name. The base is the version the store
 * holds now, or 0 for a record it does not have yet.
 */
const put = (collection: CollectionName, id: string, value: unknown) =>
  store.apply('phone', [{ change: `c-${id}-${Date.now()}`, collection, id, base: store.list(collection).find((r) => r.id === id)?.version ?? 0, deleted: false, value }]);
/**
 * Gives undefined both when the record is missing and when it is listed without a value; the timer
 * tests take that as the sign that a timer is over.
 */
const value = <V>(collection: CollectionName, id: string): V | undefined => store.list(collection).find((r) => r.id === id)?.value as V | undefined;
const posted = (s: SimSpeaker, path: string): string[] => s.requestsTo(path, 'POST').map((r) => r.body);
/**
 * Volumes in the order they were sent: a body with `<volume>18</volume>` gives 18. A body without
 * that tag gives NaN, which fails the comparisons made on the levels.
 */
const levels = (s: SimSpeaker): number[] => posted(s, '/volume').map((b) => Number(/<volume>(\d+)<\/volume>/.exec(b)?.[1]));
/**
 * Counts only the posts that mention a press, so a release is not taken for a second key.
 */
const keys = (s: SimSpeaker): string[] => posted(s, '/key').filter((b) => b.includes('press')).map((b) => />([A-Z_0-9]+)</.exec(b)?.[1] ?? '');

describe('a sleep timer on the hub', () => {
  const start = () => {
    const engine = startSchedules({ records: store, speakers: () => hub!.speakers(), sessionFor: (ip) => hub!.sessionFor(ip), hubBase: () => toneBase, zone: () => ZONE, log: hub!.log });
    // Registered for `afterEach`, so the engine is stopped even when an expectation fails halfway.
    stops.push(() => engine.dispose());
  };
  // The speaker's id is looked up by address in the hub's own list, so `household` must have run.
  // The end time is on the real clock, as `start` hands the engine no shifted one.
  const timer = (s: SimSpeaker, endsInMs: number, group = false): HouseholdSleepTimer => ({
    speaker: { id: hub!.speakers().find((h) => h.ip === s.ip)!.id, ip: s.ip, name: s.name },
    group,
    endsAt: Date.now() + endsInMs,
  });

  it('fades down step by step, sends the group to standby and sets each volume back, then ends', async () => {
    const [a, b] = await household(2);
    await hub!.speakerAt(a!.ip)!.setZone(a!.mac, [a!, b!].map((s) => ({ ip: s.ip, mac: s.mac })));
    a!.setNowPlaying({ source: 'STORED_MUSIC', playStatus: 'PLAY_STATE', track: 'So What' });
    // The two speakers start at different levels, so giving one the other's volume back would
    // show.
    a!.setVolume(30);
    b!.setVolume(24);
    // Drops what the zone setup sent, so the requests read below come from the timer.
    a!.clearRequests();
    b!.clearRequests();
    start();
    const t = timer(a!, 11_000, true);
    await put('sleepTimers', sleepTimerId(t.speaker.id), t);
    await until('the timer is over', () => value('sleepTimers', sleepTimerId(t.speaker.id)) === undefined, 20_000);
    for (const [s, from] of [[a!, 30], [b!, 24]] as const) {
      const sent = levels(s);
      expect(sent.length).toBeGreaterThanOrEqual(3);
      // The last post is the restored level and is left out. The rest must stay below the starting
      // level and never rise: 20, 10, 30 passes for a start of 30, while 10, 20, 30 does not.
      expect(sent.slice(0, -1).every((v, i, all) => v >= 0 && v < from && (i === 0 || v <= all[i - 1]!))).toBe(true);
      expect(sent.at(-1)).toBe(from);
      expect(s.volume).toBe(from);
      expect(s.poweredOn).toBe(false);
    }
    // Standby first, so the level that goes back is not heard.
    const powerAt = a!.requestsTo('/key', 'POST')[0]!.time;
    expect(a!.requestsTo('/volume', 'POST').at(-1)!.time).toBeGreaterThanOrEqual(powerAt);
  });

  // [what, how the speaker is]
  const leftAlone: Array<[string, (s: SimSpeaker) => Promise<void>]> = [
    ['in standby already (a power key would wake it)', (s) => Promise.resolve(s.setNowPlaying({ source: 'STANDBY' }))],
    ['that does not answer', (s) => s.goOffline()],
  ];
  it.each(leftAlone)('leaves a speaker %s alone', async (_what, make) => {
    const [a] = await household(1);
    await make(a!);
    a!.clearRequests();
    start();
    const t = timer(a!, 1500);
    await put('sleepTimers', sleepTimerId(t.speaker.id), t);
    // The timer has to end and its record go even though there is nothing to send to the speaker.
    await until('the timer is over', () => value('sleepTimers', sleepTimerId(t.speaker.id)) === undefined, 10_000);
    await a!.goOnline();
    expect(keys(a!)).toEqual([]);
    expect(levels(a!)).toEqual([]);
  });
});

describe('an alarm on the hub', () => {
  /** Starts the alarms on a clock set so that the next minute, in the hub's zone, begins in about two seconds. */
  const startRinging = (): string => {
    const real = Date.now();
    const t = localTime(ZONE, real + 60_000);
    const nextMinute = instantOf(ZONE, t);
    // At 10:15:20 the next minute is 40 s away, so the offset is 38 s and the engine's clock
    // starts at 10:15:58.
    const offset = nextMinute - 2000 - real;
    const engine = startSchedules({
      records: store,
      speakers: () => hub!.speakers(),
      sessionFor: (ip) => hub!.sessionFor(ip),
      hubBase: () => toneBase,
      zone: () => ZONE,
      log: hub!.log,
      // Adds the offset to the running clock, so time still passes at its real pace during the
      // fade-in.
      now: () => Date.now() + offset,
    });
    stops.push(() => engine.dispose());
    // Padded to the HH:MM form of an alarm's time, such as 07:05.
    return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
  };
  // Every day is chosen so the weekday of the run does not matter. `over` is spread last, so a
  // test's own fields replace these.
  const alarm = (time: string, over: Partial<HouseholdAlarm>): HouseholdAlarm => ({
    name: 'Wake',
    enabled: true,
    time,
    days: { kind: 'every-day' },
    sources: [{ kind: 'station', name: 'Jazz Lounge', url: `${services.radioBase}/stream/jazz-lounge.mp3` }],
    speakers: { kind: 'speakers', ids: [hub!.speakers()[0]!.id] },
    volume: 20,
    fadeInSeconds: 0,
    ...over,
  });

  it('rings on two speakers as a group, fading in from low, with the station on the master', async () => {
    const [a, b] = await household(2);
    // Called after `household`, because the alarm must be stored within the two seconds or so
    // before its minute begins.
    const time = startRinging();
    await put('alarms', 'wake', alarm(time, { speakers: { kind: 'speakers', ids: hub!.speakers().map((h) => h.id) }, fadeInSeconds: 6 }));
    await until('the fade-in reached the volume', () => a!.volume === 20 && b!.volume === 20, 20_000);
    expect(a!.poweredOn && b!.poweredOn).toBe(true);
    // The zone request went to the first speaker and names the second as a member, which makes the
    // first the master.
    expect(posted(a!, '/setZone')[0]).toContain(`ipaddress="${b!.ip}"`);
    expect(a!.renderer.actions('SetAVTransportURI')[0]!.body).toContain('jazz-lounge.mp3');
    expect(a!.nowPlaying).toMatchObject({ source: 'UPNP', playStatus: 'PLAY_STATE' });
    for (const s of [a!, b!]) {
      const sent = levels(s);
      // The first volume sent must already be the low level, so the alarm does not start loud and
      // then drop.
      expect(sent[0]).toBe(FADE_IN_START_LEVEL);
      expect(sent.length).toBeGreaterThanOrEqual(3);
      expect(sent.every((v, i) => i === 0 || v >= sent[i - 1]!)).toBe(true);
    }
    // Read without a wait, so the ring has to be noted by the time the fade-in ends.
    expect(value<HouseholdAlarm>('alarms', 'wake')?.lastRing).toMatchObject({ outcome: 'first', failed: [] });
  });

  it('plays the next source the user set when the station fails', async () => {
    const [a] = await household(1);
    const time = startRinging();
    const broken: AlarmSource = { kind: 'station', name: 'Broken FM', url: `${services.radioBase}/no-such-station.mp3` };
    await put('alarms', 'next', alarm(time, { sources: [broken, { kind: 'speakerPreset', slot: 4, name: 'Album on 4' }] }));
    // Shorter than the test's limit of 50 s, so this wait runs out before the test itself does.
    await until('the fallback was noted', () => value<HouseholdAlarm>('alarms', 'next')?.lastRing !== undefined, 40_000);
    // The outcome tells that a later source played, and the failed list names the one that did
    // not.
    expect(value<HouseholdAlarm>('alarms', 'next')?.lastRing).toMatchObject({ outcome: 'fallback', failed: ['Broken FM'] });
    expect(a!.nowPlaying).toMatchObject({ source: 'STORED_MUSIC', playStatus: 'PLAY_STATE' });
    expect(hub!.log.lines.some((l) => l.level === 'error' && l.text.includes('Broken FM did not play'))).toBe(true);
  }, 50_000);

  it('plays the hub tone when every source fails', async () => {
    const [a] = await household(1);
    const time = startRinging();
    await put('alarms', 'tone', alarm(time, { sources: [{ kind: 'station', name: 'Broken FM', url: `${services.radioBase}/no-such-station.mp3` }] }));
    // Each failed source is read back for a while before the next: on a loaded machine this takes its time.
    await until('the tone was noted', () => value<HouseholdAlarm>('alarms', 'tone')?.lastRing !== undefined, 40_000);
    expect(value<HouseholdAlarm>('alarms', 'tone')?.lastRing).toMatchObject({ outcome: 'tone', failed: ['Broken FM'] });
    // Takes the newest stream, since the failed station may have left an earlier one.
    const stream = a!.renderer.streams.at(-1)!;
    expect(stream.url).toBe(toneBase + ALARM_TONE_PATH);
    // The noted ring alone does not show that sound arrives, so the bytes the speaker received are
    // counted too.
    await until('the tone flows', () => stream.bytes > 20_000);
    expect(stream.received().subarray(0, 2).toString('hex')).toBe('fff3');
  }, 50_000);
});
