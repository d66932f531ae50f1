// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/app.js';
import type { FakePlatform } from '../../testing/fakePlatform.js';
import { fuzzInterpreter, MARKUP_TAGS } from '../../testing/messageFuzz.js';
import { appRig } from '../../testing/appRig.js';

let app: App;
let p: FakePlatform;

beforeEach(() => {
  // Group updates start timers that would reach the hardware check; they never fire here.
  vi.useFakeTimers();
  // The app is built after the clock is faked, so timers it starts while being set up are held
  // too.
  ({ app, platform: p } = appRig({ activeIp: '127.0.0.9' }));
});
afterEach(() => {
  // Disposed while the clock is still faked, so timers the app clears belong to the clock that
  // made them.
  app.dispose();
  vi.useRealTimers();
});

describe('generated update messages', () => {
  it.each([1, 2, 3])('seed %i: nothing throws, nothing becomes an element, the screen stays in bounds', (seed) => {
    // The page may hold some of these tags already, so the counts are taken before the run and
    // compared afterwards, not expected to be zero.
    const before = new Map(MARKUP_TAGS.map((tag) => [tag, document.getElementsByTagName(tag).length]));
    const report = fuzzInterpreter(app, p.log, document, 600, seed);
    expect(report.failures).toEqual([]);
    expect(report.addedElements).toEqual([]);
    expect(report.badStates).toEqual([]);
    for (const tag of MARKUP_TAGS) expect(document.getElementsByTagName(tag).length, tag).toBe(before.get(tag));
    expect((window as unknown as Record<string, unknown>)['__fuzzed']).toBeUndefined();
    // Every kind was tried, and valid messages did reach the screen.
    expect(Object.keys(report.byKind).sort()).toEqual(['entities', 'huge attribute', 'markup in names', 'nested', 'odd but valid', 'random', 'truncated', 'valid']);
    // Keeps the checks above from passing emptily: an interpreter that dropped every message would
    // add no elements and still fail here.
    expect(report.trackChanges).toBeGreaterThan(10);
  });
});
