// Features built on first use: each one's chunk load and build happen once, and a call made before then waits for it.

import type { Disposer, Log } from '../platform/types.js';
import { isDisposer, type DisposableStore } from './disposables.js';

export interface LazyFeature<T> {
  /** The feature once built; undefined before (nothing of it runs yet, so there is nothing of it to ask). */
  readonly ready: T | undefined;
  /** Loads its chunk and builds it, once; every caller shares the one promise. */
  load(): Promise<T>;
  /**
   * Runs `op` on the feature: in the same task when it is built, else as soon
   * as it is, so a press before the chunk arrives is kept, not lost.
   */
  use<R>(op: (feature: T) => R): Promise<Awaited<R>>;
  /** As `use`, for callers that do not wait: a failure is logged as "{operation} failed:". */
  call(operation: string, op: (feature: T) => unknown): void;
}

export interface LazyOwner {
  readonly log: Log;
  /** The built feature joins it, so it stops with the app; one built after the app stopped is stopped at once. */
  readonly disposables: DisposableStore;
}

/** `now`, where given, builds it at once from a chunk already in hand. */
export function lazyFeature<T>(owner: LazyOwner, build: () => Promise<T>, now?: () => T): LazyFeature<T> {
  let ready: T | undefined;
  let loading: Promise<T> | null = null;
  let stopped = false;
  owner.disposables.add({
    dispose: () => {
      stopped = true;
    },
  });
  const load = (): Promise<T> => {
    loading ??= build().then(
      (feature) => {
        // A chunk that arrives after the app stopped builds nothing that runs: the feature stops at once.
        if (stopped) {
          if (isDisposer(feature)) feature.dispose();
          throw new Error('app stopped');
        }
        ready = feature;
        if (isDisposer(feature)) owner.disposables.add(feature);
        return feature;
      },
      (err: unknown) => {
        // A chunk that failed to arrive (the network dropped) is asked for again on the next use.
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  if (now) {
    const feature = now();
    ready = feature;
    loading = Promise.resolve(feature);
    if (isDisposer(feature)) owner.disposables.add(feature);
  }
  const use = <R>(op: (feature: T) => R): Promise<Awaited<R>> => {
    if (ready === undefined) return load().then(op) as Promise<Awaited<R>>;
    try {
      return Promise.resolve(op(ready));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };
  return {
    get ready() {
      return ready;
    },
    load,
    use,
    call(operation, op) {
      use(op).catch((err: unknown) => owner.log.debug(`${operation} failed:`, err));
    },
  };
}

/** What the prefetch needs of the page: an idle callback where the browser has one. */
export interface IdleWindow {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** Without an idle callback the next load waits this long, so the first view's task ends first. */
export const PREFETCH_FALLBACK_MS = 50;
/** An idle callback comes at the latest this long after it was asked for. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Loads the features one at a time, each when the page is idle, so the first
 * view is drawn before any of them is fetched. `<link rel="modulepreload">`
 * would fetch them at once, in the first load.
 */
export function prefetchWhenIdle(win: IdleWindow | null, features: ReadonlyArray<Pick<LazyFeature<unknown>, 'load' | 'ready'>>, log: Log): Disposer {
  const queue = [...features];
  let stopped = false;
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const next = (): void => {
    idle = null;
    timer = null;
    if (stopped) return;
    const feature = queue.shift();
    if (!feature) return;
    if (feature.ready !== undefined) return schedule();
    feature.load().then(schedule, (err: unknown) => {
      log.debug('prefetch failed:', err);
      schedule();
    });
  };
  const schedule = (): void => {
    if (stopped || queue.length === 0) return;
    if (win?.requestIdleCallback) idle = win.requestIdleCallback(next, { timeout: IDLE_TIMEOUT_MS });
    else timer = setTimeout(next, PREFETCH_FALLBACK_MS);
  };
  schedule();
  return {
    dispose() {
      stopped = true;
      if (idle !== null) win?.cancelIdleCallback?.(idle);
      if (timer !== null) clearTimeout(timer);
      idle = null;
      timer = null;
    },
  };
}
