// The timers of one part of the simulator, so that closing it stops every one it started.

export interface Timers {
  /** Runs `fn` once after `ms`. Returns the cancel of this one timer. */
  after(ms: number, fn: () => void): () => void;
  /** Cancels every pending timer. */
  clear(): void;
}

export function createTimers(): Timers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    after(ms, fn) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        fn();
      }, ms);
      pending.add(timer);
      return () => {
        clearTimeout(timer);
        pending.delete(timer);
      };
    },
    clear() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
