// A clean stop for the hub: first no new requests and no open sockets, then
// every registered hook finishes its writes, so nothing is cut off half-way.

export type ShutdownHook = () => Promise<void>;

export interface Shutdown {
  /** Registers a hook that finishes pending writes at the stop; returns its removal. */
  onShutdown(hook: ShutdownHook): () => void;
  /**
   * Runs `closeConnections` (stop accepting, close sockets), then awaits every
   * hook. A failing hook is logged and the others still run to the end;
   * resolves true when everything finished without a failure. A second call
   * returns the first one's promise.
   */
  stop(closeConnections: () => Promise<void>): Promise<boolean>;
}

export function createShutdown(): Shutdown {
  const hooks = new Set<ShutdownHook>();
  let stopping: Promise<boolean> | null = null;

  const run = async (closeConnections: () => Promise<void>): Promise<boolean> => {
    let ok = true;
    try {
      await closeConnections();
    } catch (err) {
      ok = false;
      console.error('closing connections failed:', err);
    }
    // A hook that throws at once counts like one that rejects.
    const results = await Promise.allSettled([...hooks].map((hook) => Promise.resolve().then(hook)));
    for (const r of results) {
      if (r.status === 'rejected') {
        ok = false;
        console.error('finishing writes failed:', r.reason);
      }
    }
    return ok;
  };

  return {
    onShutdown(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
    stop(closeConnections) {
      stopping ??= run(closeConnections);
      return stopping;
    },
  };
}
