// The two ways a test waits: for work already due to finish, and for real
// I/O to bring a condition about.
import { vi } from 'vitest';

/**
 * Lets every settled promise chain run; with real timers, one turn of the
 * event loop as well. Faked timers stay put.
 */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  if (!vi.isFakeTimers()) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  }
}

/**
 * Lets real I/O run until the condition holds. Under fake timers it turns
 * the event loop by `setImmediate`, which those tests leave real.
 */
export async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => (vi.isFakeTimers() ? setImmediate(resolve) : setTimeout(resolve, 5)));
  }
}
