import { describe, expect, it } from 'vitest';
import { createShutdown } from './shutdown.js';

describe('createShutdown', () => {
  it('closes connections first, then waits for every hook, a failing one included, and runs once', async () => {
    const shutdown = createShutdown();
    const order: string[] = [];
    let finishSlowWrite: () => void = () => undefined;
    shutdown.onShutdown(
      () =>
        new Promise<void>((resolve) => {
          order.push('slow write started');
          finishSlowWrite = () => {
            order.push('slow write done');
            resolve();
          };
        }),
    );
    shutdown.onShutdown(() => {
      order.push('failing write');
      throw new Error('disk gone');
    });
    const removed = shutdown.onShutdown(() => {
      order.push('removed hook');
      return Promise.resolve();
    });
    removed();

    let done = false;
    const errors = console.error;
    console.error = () => undefined;
    const stopping = shutdown.stop(async () => {
      await Promise.resolve();
      order.push('connections closed');
    });
    void stopping.then(() => (done = true));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(done).toBe(false);
    expect(shutdown.stop(() => Promise.resolve())).toBe(stopping);
    finishSlowWrite();
    const ok = await stopping;
    console.error = errors;
    expect(ok).toBe(false);
    expect(order).toEqual(['connections closed', 'slow write started', 'failing write', 'slow write done']);
  });
});
