// The order in which senders heard announcing themselves are probed, so that
// a flood of silent senders cannot hide a real speaker: one entry per sender
// however often it announces, a sender never probed before one that failed,
// fewer failures before more (each sender probed once before any twice),
// first come first probed among equals, and a silent sender waiting ever
// longer before it is probed again. No I/O and no timers: the caller probes.

/** A speaker that is awake answers its info probe well within this. */
export const FIRST_ANSWER_MS = 500;
/** A sender that was silent or slow gets this long at its next probe. */
export const RETRY_ANSWER_MS = 3000;
/** A sender whose probe failed is not probed again for this long, doubled after each further failure up to the maximum. */
export const RETRY_BASE_MS = 5000;
export const RETRY_MAX_MS = 5 * 60_000;
/** A sender that answered is passed on again without a new probe for this long. */
export const TRUST_MS = 60_000;
/** Senders remembered, far more than a home has devices; the one heard longest ago is forgotten first. */
export const MAX_SENDERS = 4096;
/** Failures beyond this are one class: they wait the longest anyway. */
const LAST_CLASS = 16;

export interface ProbeOrderOptions {
  now: () => number;
  maxSenders?: number;
}

/** What `heard` decided: probe it (queued), pass it on now (trusted), or nothing yet. */
export type HeardVerdict = 'queued' | 'trusted' | 'later';

export interface ProbeTurn<T> {
  ip: string;
  /** How long the probe waits for an answer. */
  answerMs: number;
  /** What the sender said the last time it was heard. */
  data: T;
}

export interface ProbeOrder<T> {
  /** A sender was heard; `data` is kept as its latest word. */
  heard(ip: string, data: T): HeardVerdict;
  /** The sender whose turn it is, now marked as being probed; null when none waits. */
  next(): ProbeTurn<T> | null;
  /** The probe of `ip` ended: it answered as a speaker, or not. */
  ended(ip: string, answered: boolean): void;
  clear(): void;
}

interface Sender<T> {
  data: T;
  waiting: boolean;
  probing: boolean;
  failures: number;
  retryAt: number;
  answeredAt: number | null;
}

export function createProbeOrder<T>(opts: ProbeOrderOptions): ProbeOrder<T> {
  const maxSenders = opts.maxSenders ?? MAX_SENDERS;
  // In the order they were last heard, oldest first.
  const senders = new Map<string, Sender<T>>();
  // Waiting senders by failures so far; each set keeps the order they began to wait.
  const queues: Array<Set<string>> = Array.from({ length: LAST_CLASS + 1 }, () => new Set());
  const classOf = (s: Sender<T>): number => Math.min(s.failures, LAST_CLASS);

  const forgetOne = (): void => {
    for (const [ip, s] of senders) {
      if (s.probing) continue;
      if (s.waiting) queues[classOf(s)]?.delete(ip);
      senders.delete(ip);
      return;
    }
  };

  return {
    heard(ip, data) {
      const at = opts.now();
      let s = senders.get(ip);
      if (s) senders.delete(ip);
      else {
        if (senders.size >= maxSenders) forgetOne();
        s = { data, waiting: false, probing: false, failures: 0, retryAt: 0, answeredAt: null };
      }
      senders.set(ip, s);
      // Taken as first heard while its turn is still to come.
      if (s.waiting || s.probing) return 'later';
      s.data = data;
      if (s.answeredAt !== null && at - s.answeredAt < TRUST_MS) return 'trusted';
      if (at < s.retryAt) return 'later';
      s.waiting = true;
      queues[classOf(s)]?.add(ip);
      return 'queued';
    },

    next() {
      for (const queue of queues) {
        for (const ip of queue) {
          queue.delete(ip);
          const s = senders.get(ip);
          if (!s) continue;
          s.waiting = false;
          s.probing = true;
          return { ip, answerMs: s.failures === 0 ? FIRST_ANSWER_MS : RETRY_ANSWER_MS, data: s.data };
        }
      }
      return null;
    },

    ended(ip, answered) {
      const s = senders.get(ip);
      if (!s) return;
      s.probing = false;
      const at = opts.now();
      if (answered) {
        s.failures = 0;
        s.retryAt = 0;
        s.answeredAt = at;
        return;
      }
      s.failures++;
      s.answeredAt = null;
      s.retryAt = at + Math.min(RETRY_BASE_MS * 2 ** Math.min(s.failures - 1, LAST_CLASS), RETRY_MAX_MS);
    },

    clear() {
      senders.clear();
      for (const queue of queues) queue.clear();
    },
  };
}
