// One store of everything the app must stop: the subsystems, the wiring and the boot sequence join it.

import type { Disposer } from '../platform/types.js';

export interface DisposableStore extends Disposer {
  /** Joins `part`; it is disposed with the store (at once when the store already is). Returns it. */
  add<T extends Disposer>(part: T): T;
}

export function isDisposer(value: unknown): value is Disposer {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Disposer>).dispose === 'function';
}

/**
 * Parts are disposed last joined first (what was built on another goes
 * before it), each once; a part whose dispose throws does not keep the rest.
 */
export function disposableStore(onError: (err: unknown) => void): DisposableStore {
  const parts: Disposer[] = [];
  let disposed = false;
  const stop = (part: Disposer): void => {
    try {
      part.dispose();
    } catch (err) {
      onError(err);
    }
  };
  return {
    add(part) {
      if (disposed) stop(part);
      else if (!parts.includes(part)) parts.push(part);
      return part;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (let part = parts.pop(); part; part = parts.pop()) stop(part);
    },
  };
}
