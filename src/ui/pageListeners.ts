// Listeners a feature adds to the page, kept so its dispose takes them all off again.

export interface PageListeners {
  /** Adds the handler; a missing target (an element a screen does not have) adds nothing. */
  on(this: void, target: EventTarget | null, type: string, handler: (ev: Event) => void): void;
  /** Takes every handler added so far off again. */
  dispose(this: void): void;
}

export function pageListeners(): PageListeners {
  const added: Array<() => void> = [];
  return {
    on(target, type, handler) {
      if (!target) return;
      target.addEventListener(type, handler);
      added.push(() => target.removeEventListener(type, handler));
    },
    dispose() {
      for (const off of added.splice(0)) off();
    },
  };
}
