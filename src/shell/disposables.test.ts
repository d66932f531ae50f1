/*
 * Runs one store through joining, stopping and a late arrival, with parts that record their names
 * as they stop so that order and repeats can be read from a list.
 */
import { describe, expect, it } from 'vitest';
import { disposableStore } from './disposables.js';

describe('the store of disposables', () => {
  it('stops the last joined first, each part once, and goes on past a part that throws', () => {
    const stopped: string[] = [];
    const errors: unknown[] = [];
    const store = disposableStore((err) => errors.push(err));
    const part = (name: string, fail = false) => ({
      dispose() {
        stopped.push(name);
        if (fail) throw new Error(name);
      },
    });
    const shared = part('shared');
    store.add(part('first'));
    store.add(shared);
    // Joined twice on purpose: it must appear once, in its first position.
    store.add(shared);
    store.add(part('broken', true));
    store.add(part('last'));
    store.dispose();
    store.dispose();
    expect(stopped).toEqual(['last', 'broken', 'shared', 'first']);
    expect(errors).toEqual([new Error('broken')]);
    // A part that joins a stopped store is stopped at once.
    store.add(part('late'));
    // The late part stops inside `add`, without another `dispose` on the store.
    expect(stopped.at(-1)).toBe('late');
  });
});
