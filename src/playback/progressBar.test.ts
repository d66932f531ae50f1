// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App } from '../shell/app.js';
import { fakePlatform } from '../../testing/fakePlatform.js';
import { loadScreens } from '../../testing/screens.js';
import { elapsedAt, formatTrackTime } from './progressBar.js';

/**
 * Rebuilt for each test, so no anchor, timer or drawn text carries over from the one before.
 */
let app: App;

beforeEach(() => {
  // The fake clock replaces Date as well as the timers, and it goes in before the app is built so
  // that the bar's anchors and ticks both run on it.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  loadScreens(document);
  app = createApp(fakePlatform(), document);
  app.activeSpeaker.switchTo('127.0.0.9', { announce: false });
  app.tuner.killInAppTuner = () => {};
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so the app cancels its ticks on the same
  // clock that made them.
  app.dispose();
  vi.useRealTimers();
});

/**
 * Feeds a whole socket message through the interpreter, so these tests cover the path from the XML
 * to the drawn bar. An empty `time` leaves the element out altogether.
 */
const report = (source: string, status: string, time: string, extra = ''): void =>
  app.interpreter.handleSocketMessage(
    `<updates><nowPlayingUpdated><nowPlaying source="${source}"><track>T</track>${time}${extra}<playStatus>${status}</playStatus></nowPlaying></nowPlayingUpdated></updates>`,
  );
/**
 * Joins the visible text and the aria values into one string, such as "0:12 12/245 4:05", so a
 * mismatch between them fails too. An idle bar reads as null.
 */
const shown = (): string | null => {
  const box = document.getElementById('ui-progress');
  if (!box || box.classList.contains('idle')) return null;
  const bar = document.getElementById('ui-progress-bar');
  return `${document.getElementById('ui-elapsed')?.textContent} ${bar?.getAttribute('aria-valuenow')}/${bar?.getAttribute('aria-valuemax')} ${document.getElementById('ui-total')?.textContent}`;
};

describe('track time', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [245, '4:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatTrackTime(seconds)).toBe(text);
  });

  it('is derived from the report and the clock, still while paused and held at the end', () => {
    const anchor = { position: 10, total: 20, at: 5000, playing: true };
    // A clock set back to 4000 clamps to no movement, 5999 is still short of a full second, 12500
    // floors 7.5 to 7, and 99000 would give 104 but is held at the total of 20.
    expect([4000, 5000, 5999, 6000, 12500, 99000].map((now) => elapsedAt(anchor, now))).toEqual([10, 10, 10, 11, 17, 20]);
    expect(elapsedAt({ ...anchor, playing: false }, 99000)).toBe(10);
  });
});

describe('the progress bar', () => {
  it('advances between reports from the clock, not from counted ticks', () => {
    report('STORED_MUSIC', 'PLAY_STATE', '<time total="245">12</time>');
    expect(shown()).toBe('0:12 12/245 4:05');
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe('0:15 15/245 4:05');
    // Ticks that come late (a busy page) still show the true time.
    vi.setSystemTime(Date.now() + 60_000);
    // Moving the system time fires no timer, so this runs a single tick. It finds 63.5 seconds
    // since the report, floored to 63, and 12 + 63 is 75.
    vi.advanceTimersByTime(500);
    expect(shown()).toBe('1:15 75/245 4:05');
    // The next report sets the place again.
    report('STORED_MUSIC', 'PLAY_STATE', '<time total="245">30</time>');
    expect(shown()).toBe('0:30 30/245 4:05');
  });

  it('keeps one timer while playing, none while paused, at the end or hidden', () => {
    report('STORED_MUSIC', 'PLAY_STATE', '<time total="245">12</time>');
    // This report arrives while a tick is already pending, which must be kept rather than joined
    // by a second one.
    report('STORED_MUSIC', 'PLAY_STATE', '<time total="245">13</time>');
    expect(vi.getTimerCount()).toBe(1);

    report('STORED_MUSIC', 'PAUSE_STATE', '<time total="245">40</time>');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe('0:40 40/245 4:05');

    report('STORED_MUSIC', 'PLAY_STATE', '<time total="245">243</time>');
    // The end is reached after two of these five seconds. The tick that draws 245 arms no
    // successor, so the rest of the time changes nothing.
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe('4:05 245/245 4:05');
    expect(vi.getTimerCount()).toBe(0);

    report('STORED_MUSIC', 'PLAY_STATE', '<time total="245">12</time>');
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(0);
    visibility.mockReturnValue('visible');
    // Ten seconds pass with no tick pending. The visibility event must redraw from the clock, 12 +
    // 10 = 22, and then start the timer again.
    vi.setSystemTime(Date.now() + 10_000);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(shown()).toBe('0:22 22/245 4:05');
    expect(vi.getTimerCount()).toBe(1);

    app.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['standby', 'STANDBY', '<time total="245">12</time>', ''],
    ['a station', 'INTERNET_RADIO', '<time total="245">12</time>', ''],
    ['a stream the speaker plays itself', 'UPNP', '<time total="245">12</time>', ''],
    ['a radio stream by its stream type', 'STORED_MUSIC', '<time total="245">12</time>', '<streamType>RADIO_STREAMING</streamType>'],
    ['no time element', 'STORED_MUSIC', '', ''],
  ])('is hidden for %s, and stops', (_case, source, time, extra) => {
    // Starts from a visible, running bar, so the null and the zero timer count below prove a
    // change and not just the initial state.
    report('STORED_MUSIC', 'PLAY_STATE', '<time total="245">12</time>');
    expect(shown()).not.toBeNull();
    report(source, 'PLAY_STATE', time, extra);
    expect(shown()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
