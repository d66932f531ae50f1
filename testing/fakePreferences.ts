// A stand-in for the phone's Preferences bridge, answering each call after its own short random while, and a lock manager shared by copies of the app.
import type { PreferencesLike } from '../src/platform/capacitor/store.js';
import type { LockManagerLike } from '../src/platform/types.js';

/** Preferences whose every call answers after a random while of up to `maxMs`, as a bridge to native code does. */
export function slowPreferences(maxMs = 4): PreferencesLike & { values: Map<string, string> } {
  const values = new Map<string, string>();
  const later = <T>(value: () => T): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(value()), Math.random() * maxMs));
  return {
    values,
    get: ({ key }) => later(() => ({ value: values.get(key) ?? null })),
    set: ({ key, value }) => later(() => void values.set(key, value)),
    remove: ({ key }) => later(() => void values.delete(key)),
    keys: () => later(() => ({ keys: [...values.keys()] })),
  };
}

/** One holder at a time per name, in the order asked, as Web Locks are held for every copy on an origin. */
export function sharedLocks(): LockManagerLike {
  const queues = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => T | PromiseLike<T>): Promise<T> {
      const before = queues.get(name) ?? Promise.resolve();
      const run = before.then(() => callback());
      queues.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}
