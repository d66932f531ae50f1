/*
 * Checks on a fake clock that timers can be cancelled singly or all together, and that waits end
 * on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownedTimers } from './ownedTimers.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ownedTimers', () => {
  it('cancels one timer and leaves the others running', () => {
    const timers = ownedTimers();
    const ran: string[] = [];
    const cancel = timers.after(100, () => ran.push('a'));
    timers.after(100, () => ran.push('b'));
    cancel();
    // Cancelling twice must do no harm, nor touch the other timer.
    cancel();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['b']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clear stops every pending timer and wait, and none is left behind', async () => {
    const timers = ownedTimers();
    const ran: string[] = [];
    timers.after(50, () => ran.push('after'));
    // Not awaited, because a cleared wait never resolves and would hang the test.
    void timers.wait(50).then(() => ran.push('wait'));
    timers.clear();
    expect(vi.getTimerCount()).toBe(0);
    // The async form also runs promise callbacks, so a wait that wrongly resolved would show in
    // the list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
  });

  it('a wait resolves after its time', async () => {
    const timers = ownedTimers();
    let done = false;
    void timers.wait(200).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
