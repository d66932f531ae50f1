/*
 * Runs the alarm engine end to end on a fake clock, with in-memory records and two fake speakers,
 * and judges it by the commands the speakers received and by what was written back to the alarm. A
 * test stores its alarms, starts the engine at a chosen instant, moves the clock on and then reads
 * both. The steps are compared in order, because a ring must wake, group and set the volume before
 * it plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScheduleSpeaker } from '../../testing/fakeScheduleSpeaker.js';
import { MemoryRecords } from '../../testing/memoryRecords.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import type { AlarmSource, HouseholdAlarm } from '../../src/household/schedules.js';
import { startAlarms } from './alarms.js';
import { FADE_IN_START_LEVEL } from './alarmRing.js';
import type { HubSpeaker } from './scheduleRecords.js';

/**
 * Start times below carry this zone's own offset, so an expected ring does not depend on the time
 * zone of the machine running the tests.
 */
const ZONE = 'Europe/Berlin';
const TONE = 'http://127.0.0.1:4173/home/alarm-tone.mp3';
const JAZZ: AlarmSource = { kind: 'station', name: 'Jazz', url: 'http://radio/jazz' };
const ALBUM: AlarmSource = { kind: 'speakerPreset', slot: 4, name: 'Album' };
/**
 * Each use replaces `location` with what was asked for, so the report reads as that very source
 * having stopped with an error.
 */
const FAILED = { source: 'UPNP', playStatus: 'STOP_STATE', location: '', error: 'AUDIO_ERROR_BAD_URL' };

describe('the hub rings alarms', () => {
  let records: MemoryRecords;
  let a: FakeScheduleSpeaker;
  let b: FakeScheduleSpeaker;
  let log: CapturedLog;
  let stop: (() => void) | undefined;
  // Reads `a` and `b` when called, since `beforeEach` replaces them. The `mac:` ids must match
  // those in an alarm's `speakers`, and the names are what `failed` lists.
  const hubSpeakers = (): HubSpeaker[] => [a, b].map((s, i) => ({ id: `mac:${s.mac}`, ip: s.ip, mac: s.mac, name: i === 0 ? 'Bedroom' : 'Bath' }));

  beforeEach(() => {
    records = new MemoryRecords();
    a = new FakeScheduleSpeaker('192.168.1.20');
    b = new FakeScheduleSpeaker('192.168.1.21');
    log = new CapturedLog();
  });
  // The engine is disposed while the fake clock is still in place, because its timers were made on
  // that clock.
  afterEach(() => {
    stop?.();
    vi.useRealTimers();
  });

  // `over` replaces whole top-level fields and merges nothing inside them. Without it the alarm
  // has one speaker and no fade, so a ring sends neither a zone nor volume steps.
  const alarmAt = (time: string, over: Partial<HouseholdAlarm> = {}): HouseholdAlarm => ({
    name: 'Work',
    enabled: true,
    time,
    days: { kind: 'every-day' },
    sources: [JAZZ],
    speakers: { kind: 'speakers', ids: [`mac:${a.mac}`] },
    volume: 25,
    fadeInSeconds: 0,
    ...over,
  });

  const start = async (iso: string, alarms: Record<string, HouseholdAlarm>): Promise<void> => {
    // Must come before `startAlarms`, which picks up `Date.now` once when it starts and would
    // otherwise keep the real clock.
    vi.useFakeTimers({ now: Date.parse(iso) });
    for (const [id, alarm] of Object.entries(alarms)) await records.put('alarms', id, alarm);
    const engine = startAlarms({ records, speakers: hubSpeakers, speakerAt: (ip) => [a, b].find((s) => s.ip === ip), zone: () => ZONE, toneUrl: () => TONE, log });
    stop = () => engine.dispose();
    // Moves no time, but lets the promises of a ring begun by the engine's very first check run.
    await vi.advanceTimersByTimeAsync(0);
  };
  const alarm = (id = 'w'): HouseholdAlarm => records.value<HouseholdAlarm>('alarms', id)!;

  it('rings at its time: on, volume, then the station, and notes that the first choice plays', async () => {
    await start('2025-06-02T06:59:50+02:00', { w: alarmAt('07:00') });
    expect(a.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.steps).toEqual(['power', 'volume 25', `cast ${JAZZ.url}`]);
    expect(alarm().lastRing).toMatchObject({ ring: Date.parse('2025-06-02T07:00+02:00'), outcome: 'first', failed: [] });
    expect(alarm().ringing?.ring).toBe(Date.parse('2025-06-02T07:00+02:00'));
    // Ends exactly at 07:00 the next day. The second cast is that day's ring, so none of the
    // checks in between started the same ring again.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(a.steps.filter((s) => s.startsWith('cast'))).toHaveLength(2);
  });

  it('keeps local time across the clock change: a skipped 02:30 rings at 03:00', async () => {
    await start('2025-03-30T01:58+01:00', { w: alarmAt('02:30') });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.steps).toEqual([]);
    // 121 s after 01:58 the local clock reads 03:00:01, as 02:00 to 03:00 does not exist that
    // night.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(alarm().lastRing?.ring).toBe(Date.parse('2025-03-30T03:00+02:00'));
  });

  // [what, hub starts at, the alarm, rings]
  const missed: Array<[string, string, Partial<HouseholdAlarm>, boolean]> = [
    ['down at 07:00, back 5 minutes later: rings', '2025-06-02T07:05+02:00', {}, true],
    ['back 11 minutes later: not rung', '2025-06-02T07:11+02:00', {}, false],
    ['back after a restart that had rung it already: not again', '2025-06-02T07:05+02:00', { lastRing: { ring: Date.parse('2025-06-02T07:00+02:00'), at: 0, outcome: 'first', failed: [] } }, false],
    ['switched off: not rung', '2025-06-02T07:05+02:00', { enabled: false }, false],
  ];
  // The first check looks back from zero, so only the lateness limit of 10 minutes and the ring
  // already noted hold a ring back. `lastRing` counts by its `ring` alone; its `at` plays no part
  // in that.
  it.each(missed)('a missed alarm, %s', async (_what, at, over, rings) => {
    await start(at, { w: alarmAt('07:00', over) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.steps.some((s) => s.startsWith('cast'))).toBe(rings);
  });

  it('plays the next source when the station fails, then the hub tone, and says so on the alarm', async () => {
    a.onPlay = (what) => (what === JAZZ.url ? { ...FAILED, location: what } : { source: 'STORED_MUSIC', playStatus: 'PLAY_STATE', location: what });
    await start('2025-06-02T06:59:59+02:00', { w: alarmAt('07:00', { sources: [JAZZ, ALBUM] }) });
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.steps.slice(-2)).toEqual([`cast ${JAZZ.url}`, 'preset 4']);
    expect(alarm().lastRing).toMatchObject({ outcome: 'fallback', failed: ['Jazz'] });
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('Jazz did not play'))).toBe(true);
  });

  it('falls back to the tone when every source fails, and logs a silent alarm when even that fails', async () => {
    a.onPlay = (what) => (what === TONE ? { source: 'UPNP', playStatus: 'PLAY_STATE', location: TONE } : { ...FAILED, location: what });
    await start('2025-06-02T06:59:59+02:00', { w: alarmAt('07:00'), x: alarmAt('07:01', { sources: [ALBUM] }) });
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.steps.at(-1)).toBe(`cast ${TONE}`);
    expect(alarm().lastRing).toMatchObject({ outcome: 'tone', failed: ['Jazz'] });
    a.onPlay = (what) => ({ ...FAILED, location: what });
    // Takes the clock from 07:00:01 to 07:01:31, which leaves the second alarm 31 s to try its
    // album and then the tone.
    await vi.advanceTimersByTimeAsync(60_000 + 30_000);
    expect(alarm('x').lastRing).toMatchObject({ outcome: 'silent', failed: ['Album'] });
    expect(alarm('x').ringing).toBeUndefined();
    // Both alarms are named "Work", so this line comes from `x`, the one that stayed silent.
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('"Work" is silent'))).toBe(true);
  });

  it('groups two speakers and fades both in, and a turn of the knob ends the fade-in', async () => {
    await start('2025-06-02T06:59:59+02:00', { w: alarmAt('07:00', { speakers: { kind: 'speakers', ids: [`mac:${a.mac}`, `mac:${b.mac}`] }, volume: 30, fadeInSeconds: 60 }) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.steps.slice(0, 4)).toEqual(['power', `zone ${a.mac} ${a.ip},${b.ip}`, `volume ${FADE_IN_START_LEVEL}`, `cast ${JAZZ.url}`]);
    // The second speaker gets no cast: only the first one that answered, the group's master, is
    // told to play.
    expect(b.steps).toEqual(['power', `volume ${FADE_IN_START_LEVEL}`]);
    await vi.advanceTimersByTimeAsync(30_000);
    const rising = b.volumeSteps();
    // 28 s into the fade the level is 3 + 27 × 28/60, rounded to 16, so the bound of 10 leaves
    // room for the time spent starting.
    expect(rising.at(-1)).toBeGreaterThan(10);
    expect(rising.every((v, i) => i === 0 || v >= rising[i - 1]!)).toBe(true);
    // 40 is above every level this fade sends (3 to 30). A level the ring had already sent to that
    // speaker would pass for its own echo and not end the fade.
    b.turnKnob(40);
    const steps = a.volumeSteps().length;
    await vi.advanceTimersByTimeAsync(40_000);
    expect(a.volumeSteps().length).toBe(steps);
    expect(alarm().ringing).toBeUndefined();
  });

  it('fades in to the end when nobody touches it', async () => {
    await start('2025-06-02T06:59:59+02:00', { w: alarmAt('07:00', { volume: 30, fadeInSeconds: 20 }) });
    await vi.advanceTimersByTimeAsync(30_000);
    // The share of the fade is capped at 1, so the last step lands on the alarm's volume exactly,
    // however late it runs.
    expect(a.volumeSteps().at(-1)).toBe(30);
    expect(a.volumeSteps()[0]).toBe(FADE_IN_START_LEVEL);
  });

  it('stops from the app: standby and no more ringing; a snooze rings again later', async () => {
    await start('2025-06-02T06:59:59+02:00', { w: alarmAt('07:00', { fadeInSeconds: 60 }) });
    await vi.advanceTimersByTimeAsync(3000);
    const ring = alarm().ringing!.ring;
    const snoozeUntil = Date.now() + 9 * 60_000;
    // Written as a copy of the app would. `silenced.ring` has to equal the running ring, or the
    // engine lets it play on.
    await records.put('alarms', 'w', { ...alarm(), silenced: { ring, at: Date.now() }, snoozeUntil });
    await vi.advanceTimersByTimeAsync(10);
    // The same command switches a speaker on and off, so silencing sends it only to one that is
    // not in standby.
    expect(a.steps.at(-1)).toBe('power');
    expect(a.playing.source).toBe('STANDBY');
    expect(alarm().ringing).toBeUndefined();
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(a.steps.filter((s) => s.startsWith('cast'))).toHaveLength(2);
    // A snoozed ring is identified by its own time, so the earlier `silenced` does not hold it
    // back.
    expect(alarm().ringing?.ring).toBe(snoozeUntil);
  });

  it('leaves out a speaker that does not answer, and rings on the others', async () => {
    b.answers = false;
    // The speaker that is down is listed first, so the other one becomes master; being alone, it
    // gets no zone command.
    await start('2025-06-02T06:59:59+02:00', { w: alarmAt('07:00', { speakers: { kind: 'speakers', ids: [`mac:${b.mac}`, `mac:${a.mac}`] } }) });
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.steps).toEqual(['power', 'volume 25', `cast ${JAZZ.url}`]);
    expect(alarm().lastRing).toMatchObject({ outcome: 'first', failed: ['Bath'] });
  });

  it('tells every copy the zone it rings in', async () => {
    await start('2025-06-02T06:00+02:00', {});
    // The clock record lives among the alarms under its own id, and is written at start even when
    // there are no alarms.
    expect(records.value('alarms', 'hub-clock')).toEqual({ hubClock: true, zone: ZONE });
  });
});
