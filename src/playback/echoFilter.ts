// The one rule that tells the speaker's reports of this copy's own volume changes from news.
//
// After a change the speaker reports the levels it passes on its way and,
// a little later, the level it was given. A report is this copy's echo while
// the speaker may still be answering one of its changes: any level within the
// first second after the last change (the user may still be pressing, and the
// label must not be pulled back), and for five seconds the very level this
// copy posted. An echo is never taken for a knob turn; within the first second
// it is not shown either.

/** How long any report is held back after a change made in this copy. */
export const ECHO_WINDOW_MS = 1000;
/** How long a level this copy posted is taken as its own when the speaker reports it. */
export const OWN_LEVEL_MS = 5000;

/** What a report of the active speaker's level is: held back, this copy's own level, or news. */
export type Echo = 'held' | 'own' | 'news';

export interface EchoFilter {
  /** This copy changed a level just now: the active speaker's (`level`), or a member's (none). */
  changed(level?: number): void;
  judge(level: number): Echo;
  /** When this copy last changed a level (0 for never); readings that left before it are stale. */
  lastChange(): number;
}

export function createEchoFilter(): EchoFilter {
  let last = 0;
  /** Levels this copy posted to the active speaker, with when. */
  const posted = new Map<number, number>();
  return {
    changed(level) {
      last = Date.now();
      if (level !== undefined) posted.set(level, last);
    },
    judge(level) {
      const now = Date.now();
      if (now - last < ECHO_WINDOW_MS) return 'held';
      for (const [value, at] of posted) if (now - at > OWN_LEVEL_MS) posted.delete(value);
      return posted.has(level) ? 'own' : 'news';
    },
    lastChange: () => last,
  };
}
