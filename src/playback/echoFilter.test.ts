/*
 * Checks the limits of the echo filter on a fake clock, so no real time passes. Each table row
 * posts level 32, lets the given milliseconds go by and judges one report, with rows on both sides
 * of each limit. The last test covers a change made without a level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEchoFilter, type Echo } from './echoFilter.js';

beforeEach(() => {
  vi.useFakeTimers();
  // A fresh filter has 0 as its last change, so a clock starting near 0 would judge the first
  // report held instead of news.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the echo rule', () => {
  it.each<[string, number, number, Echo]>([
    ['any level within the first second after a change', 400, 55, 'held'],
    ['the posted level itself within the first second', 999, 32, 'held'],
    ['the posted level after the first second', 1000, 32, 'own'],
    ['the posted level just inside five seconds', 5000, 32, 'own'],
    ['the posted level after five seconds', 5001, 32, 'news'],
    ['another level after the first second', 1200, 40, 'news'],
  ])('%s is %s', (_case, after, reported, expected) => {
    const echo = createEchoFilter();
    echo.changed(32);
    vi.advanceTimersByTime(after);
    expect(echo.judge(reported)).toBe(expected);
  });

  it('a member change opens the window without making any level this copy’s own', () => {
    const echo = createEchoFilter();
    expect(echo.judge(30)).toBe('news');
    echo.changed();
    expect([echo.judge(30), echo.lastChange()]).toEqual(['held', Date.now()]);
    vi.advanceTimersByTime(1000);
    expect(echo.judge(30)).toBe('news');
  });
});
