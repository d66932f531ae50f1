/*
 * Runs the end of a sleep timer on fake time against two fake speakers, then reads the steps each
 * speaker recorded. A test sets the speakers' state, starts the end, moves the clock past it and
 * only then awaits `done`, which would never settle while the fake clock stands still. The cases
 * cover the fade, the standby and volume that follow it, and what changes when the user, a cancel
 * or an earlier fade steps in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScheduleSpeaker } from '../../testing/fakeScheduleSpeaker.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { SLEEP_FADE_MS, startSleepEnd, type SleepEndTarget } from './sleepFade.js';

/**
 * Spread into a new object for each speaker, so a change to one speaker's state cannot reach the
 * other or a later test.
 */
const PLAYING = { source: 'UPNP', playStatus: 'PLAY_STATE', location: 'http://radio/jazz' };

describe('the end of a sleep timer', () => {
  let a: FakeScheduleSpeaker;
  let b: FakeScheduleSpeaker;
  beforeEach(() => {
    // Also fixes `Date.now()`, so the timer's end and the `now` passed in follow the same clock
    // that the tests advance.
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    a = new FakeScheduleSpeaker('192.168.1.20');
    b = new FakeScheduleSpeaker('192.168.1.21');
    a.playing = { ...PLAYING };
    b.playing = { ...PLAYING };
  });
  afterEach(() => vi.useRealTimers());

  // By default speaker `a` alone, ending in ten minutes. The `fadeFrom` callback here receives the
  // levels as a fade begins, while `fadeFrom` inside `target` supplies levels kept from an earlier
  // one.
  const run = (target: Partial<SleepEndTarget> = {}, fadeFrom?: (levels: unknown) => void) =>
    startSleepEnd(
      { ip: a.ip, group: false, endsAt: Date.now() + 10 * 60_000, ...target },
      { speakerAt: (ip) => [a, b].find((s) => s.ip === ip), log: new CapturedLog(), now: () => Date.now(), ...(fadeFrom ? { fadeFrom } : {}) },
    );

  it('fades down in the last minute, a step every few seconds, then standby and the volume set back', async () => {
    const kept = vi.fn();
    const end = run({}, kept);
    // Stops one millisecond short of the last minute to show that nothing is sent before it; the
    // next advance makes up that millisecond.
    await vi.advanceTimersByTimeAsync(9 * 60_000 - 1);
    expect(a.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(SLEEP_FADE_MS + 1);
    expect(await end.done).toBe('standby');
    expect(kept).toHaveBeenCalledWith([{ ip: a.ip, volume: 30 }]);
    // Leaves out the last volume step, which sets the old level back and would break the check
    // that levels only fall.
    const fade = a.volumeSteps().slice(0, -1);
    expect(fade.length).toBeGreaterThanOrEqual(10);
    expect(fade.every((level, i) => level >= 0 && (i === 0 || level <= fade[i - 1]!))).toBe(true);
    expect(fade.at(-1)).toBeLessThanOrEqual(3);
    // The order matters: the volume goes back up only after the power key, when the room is
    // already quiet.
    expect(a.steps.slice(-2)).toEqual(['power', 'volume 30']);
    expect(a.playing.source).toBe('STANDBY');
  });

  it('never goes below 0 from a quiet start', async () => {
    a.level = 1;
    const end = run({ endsAt: Date.now() + 30_000 });
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await end.done).toBe('standby');
    // Exactly 0 shows that the fade reached the bottom and did not pass it.
    expect(Math.min(...a.volumeSteps())).toBe(0);
    expect(a.volumeSteps().at(-1)).toBe(1);
  });

  // [what, how the speaker is]
  const leftAlone: Array<[string, (s: FakeScheduleSpeaker) => void]> = [
    ['a speaker already in standby (a power key would wake it)', (s) => (s.playing = { source: 'STANDBY', playStatus: '', location: '' })],
    ['a speaker that does not answer', (s) => (s.answers = false)],
  ];
  it.each(leftAlone)('leaves %s alone', async (_what, make) => {
    make(a);
    const end = run({ endsAt: Date.now() + 61_000 });
    await vi.advanceTimersByTimeAsync(62_000);
    expect(await end.done).toBe('left-alone');
    expect(a.steps).toEqual([]);
  });

  it('stops fading when the user moves the volume, and leaves the level the user chose', async () => {
    const end = run({ endsAt: Date.now() + SLEEP_FADE_MS });
    await vi.advanceTimersByTimeAsync(20_000);
    a.turnKnob(40);
    // Counted after the knob is turned, so the check covers only volume steps sent from then on.
    const before = a.volumeSteps().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a.volumeSteps().length).toBe(before);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await end.done).toBe('standby');
    // Power comes last with no volume step after it, so the user's 40 is not overwritten by the
    // old level.
    expect(a.steps.at(-1)).toBe('power');
    expect(a.level).toBe(40);
  });

  it('fades the whole group and sends every member to standby', async () => {
    a.zoneMembers = [
      { ip: a.ip, mac: a.mac },
      { ip: b.ip, mac: b.mac },
    ];
    // A level different from `a`'s shows that each member gets its own volume back, 50 and 30.
    b.level = 50;
    const end = run({ group: true, endsAt: Date.now() + SLEEP_FADE_MS });
    await vi.advanceTimersByTimeAsync(SLEEP_FADE_MS + 1);
    expect(await end.done).toBe('standby');
    expect(b.volumeSteps()[1]).toBeLessThan(50);
    expect(b.steps.slice(-2)).toEqual(['power', 'volume 50']);
    expect(a.steps.slice(-2)).toEqual(['power', 'volume 30']);
  });

  it('puts the levels back and keeps the room on when cancelled during the fade', async () => {
    const end = run({ endsAt: Date.now() + SLEEP_FADE_MS });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a.level).toBeLessThan(30);
    end.cancel();
    // Runs well past the planned end, so a standby that was still pending after the cancel would
    // show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await end.done).toBe('cancelled');
    expect(a.level).toBe(30);
    expect(a.steps).not.toContain('power');
  });

  it('sets back the levels from before a fade that had begun when the hub stopped', async () => {
    // Stands for the level a half-finished fade left behind; the level to restore is the kept 35,
    // not this 8.
    a.level = 8;
    const end = run({ endsAt: Date.now() + 20_000, fadeFrom: [{ ip: a.ip, volume: 35 }] });
    await vi.advanceTimersByTimeAsync(21_000);
    expect(await end.done).toBe('standby');
    // A straight one-minute fall from 35 stands near 11.7 with 20 seconds left, so a first step of
    // at most 12 means the fade goes on from there and does not start over at 35.
    expect(a.volumeSteps()[0]).toBeLessThanOrEqual(12);
    expect(a.steps.slice(-2)).toEqual(['power', 'volume 35']);
  });
});
