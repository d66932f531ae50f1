// Sides taking turns on one page: a change is made for one side, its write
// to the page is awaited, and the next change waits until the page has drawn
// that write and gone idle, so neither side's work queues behind the other's.
// The page reports each turn through a binding, so nothing is sent to the page
// while a turn's handlers run.
import type { Page } from '@playwright/test';

export interface TurnResult {
  /** Page time of the write (the end of the task that made it). */
  write: number;
  /** Page time at which the last message from the turn's socket host reached the page before the write; NaN without one. */
  arrived: number;
}

interface Report extends TurnResult {
  turn: number;
}

declare global {
  interface Window {
    /** Per socket host ("ip:port"): page time of its last message, stamped before any of the page's handlers. */
    benchArrived?: Record<string, number>;
    benchArm(turn: number, id: string, host: string): void;
    benchTurnDone(report: Report): void;
  }
}

/**
 * Installed before the app starts (`addInitScript`): every WebSocket the page
 * opens stamps each message's arrival, in a listener added before any of the
 * page's own.
 */
export function stampArrivals(): void {
  if (location.protocol !== 'http:') return;
  const Native = window.WebSocket;
  const arrived: Record<string, number> = {};
  window.benchArrived = arrived;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const host = new URL(String(url), location.href).host;
      this.addEventListener('message', () => (arrived[host] = performance.now()));
    }
  };
}

export interface WriteTurns {
  /**
   * Arms the watch on element `id`, makes the change with `act`, and resolves
   * once the element has been written and the page is idle again; null after
   * the time-out. `host` names the socket whose message the write answers
   * (stamped by `stampArrivals`), for the handler's own time.
   */
  take(id: string, act: () => void | Promise<void>, host?: string): Promise<TurnResult | null>;
}

/** Watches writes to the elements `ids` (already in the page) for turns taken one at a time. */
export async function watchWriteTurns(page: Page, ids: readonly string[], timeoutMs = 5000): Promise<WriteTurns> {
  let report: ((r: Report) => void) | null = null;
  await page.exposeFunction('benchTurnDone', (r: Report) => report?.(r));
  await page.evaluate((list) => {
    const writes: Record<string, number[]> = {};
    let armed: { turn: number; id: string; host: string; count: number } | null = null;
    // past this frame's drawing and the next one's, then after the tasks queued behind them
    const idle = (then: () => void): void => {
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
    };
    for (const id of list) {
      const el = document.getElementById(id);
      if (!el) throw new Error(`no #${id}`);
      const log: number[] = [];
      writes[id] = log;
      new MutationObserver(() => {
        log.push(performance.now());
        const turn = armed;
        if (turn?.id !== id || log.length <= turn.count) return;
        armed = null;
        const result = { turn: turn.turn, write: log[turn.count] ?? NaN, arrived: window.benchArrived?.[turn.host] ?? NaN };
        idle(() => window.benchTurnDone(result));
      }).observe(el, { childList: true, characterData: true, subtree: true });
    }
    window.benchArm = (turn, id, host) => {
      armed = { turn, id, host, count: writes[id]?.length ?? 0 };
    };
  }, ids);
  let turns = 0;
  return {
    async take(id, act, host = '') {
      const turn = ++turns;
      await page.evaluate(({ n, which, from }) => window.benchArm(n, which, from), { n: turn, which: id, from: host });
      const done = new Promise<TurnResult | null>((resolve) => {
        // a late report of an earlier turn that timed out is not this one's
        report = (r) => {
          if (r.turn === turn) resolve({ write: r.write, arrived: r.arrived });
        };
        setTimeout(() => resolve(null), timeoutMs);
      });
      await act();
      const got = await done;
      report = null;
      return got;
    },
  };
}
