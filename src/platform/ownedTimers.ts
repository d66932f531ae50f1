// The timers of one subsystem, so that dispose can stop every chain it started.

export interface OwnedTimers {
  /** Runs `fn` once after `ms`; its failure is the caller's to catch. Returns the cancel of this one timer. */
  after(ms: number, fn: () => void): () => void;
  /** Resolves after `ms`; never resolves once the timers are cleared, so the chain just ends. */
  wait(ms: number): Promise<void>;
  clear(): void;
}

export function ownedTimers(): OwnedTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const after = (ms: number, fn: () => void): (() => void) => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      fn();
    }, ms);
    pending.add(timer);
    return () => {
      clearTimeout(timer);
      pending.delete(timer);
    };
  };
  return {
    after,
    wait: (ms) =>
      new Promise((resolve) => {
        after(ms, resolve);
      }),
    clear() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
