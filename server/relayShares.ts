// How the relay's upstream connections are shared among the pages that use
// it: each page that has exchanges going or waiting may hold a fair part of
// the total (the total, less a reserve, divided among those pages), and a
// reserve that no page may take beyond a few exchanges of its own, so a page
// that opens while others hold every share is still served at once.

import type { Agent } from 'node:http';

export interface PageShare {
  /** Whether this page may start one more exchange now. */
  mayStart(): boolean;
  started(): void;
  ended(): void;
  /** How many of this page's exchanges wait for their turn. */
  setWaiting(count: number): void;
  /** The page closed: what it held is given back. */
  leave(): void;
}

export interface UpstreamShares {
  /** `drain` starts what the page may start; called whenever room may have opened. */
  join(drain: () => void): PageShare;
}

export interface ShareOptions {
  /** Exchanges at once over all pages: the upstream connections there may be. */
  total: number;
  /** Part of the total kept for pages holding fewer than `reservedEach`. */
  reserve: number;
  /** Exchanges any page may always hold while a connection is free. */
  reservedEach: number;
}

interface Page {
  active: number;
  waiting: number;
  drain: () => void;
}

export function createUpstreamShares(opts: ShareOptions): UpstreamShares {
  const pages: Page[] = [];
  let used = 0;
  // Pages are offered freed room in turn, starting after the last one offered.
  let turn = 0;
  let draining = false;
  let again = false;

  const wanting = (): number => {
    let n = 0;
    for (const p of pages) if (p.active > 0 || p.waiting > 0) n++;
    return n;
  };
  const general = opts.total - opts.reserve;

  const mayStart = (p: Page): boolean => {
    if (used >= opts.total) return false;
    if (p.active < opts.reservedEach) return true;
    return used < general && p.active < Math.floor(general / Math.max(1, wanting()));
  };

  const offerRoom = (): void => {
    if (draining) {
      again = true;
      return;
    }
    draining = true;
    try {
      do {
        again = false;
        const n = pages.length;
        for (let i = 0; i < n && used < opts.total; i++) {
          const p = pages[(turn + i) % n];
          if (p && p.waiting > 0) p.drain();
        }
        turn = n === 0 ? 0 : (turn + 1) % n;
      } while (again);
    } finally {
      draining = false;
    }
  };

  return {
    join(drain) {
      const p: Page = { active: 0, waiting: 0, drain };
      pages.push(p);
      let left = false;
      return {
        mayStart: () => !left && mayStart(p),
        started() {
          p.active++;
          used++;
        },
        ended() {
          if (p.active === 0) return;
          p.active--;
          used--;
          offerRoom();
        },
        setWaiting(count) {
          p.waiting = count;
          // a page with nothing left no longer counts among those sharing
          if (count === 0 && p.active === 0) offerRoom();
        },
        leave() {
          if (left) return;
          left = true;
          used -= p.active;
          p.active = 0;
          p.waiting = 0;
          pages.splice(pages.indexOf(p), 1);
          offerRoom();
        },
      };
    },
  };
}

/**
 * Closes one kept-alive idle connection to another target when the agent
 * already holds all the connections it may open, so a new exchange is not
 * left waiting for an idle one to time out.
 */
export function freeIdleConnection(agent: Agent, host: string, port: number): void {
  const max = agent.maxTotalSockets;
  if (!Number.isFinite(max)) return;
  let open = 0;
  for (const list of Object.values(agent.sockets)) open += list?.length ?? 0;
  for (const list of Object.values(agent.freeSockets)) open += list?.length ?? 0;
  if (open < max) return;
  const own = agent.getName({ host, port });
  if ((agent.freeSockets[own]?.length ?? 0) > 0) return;
  for (const list of Object.values(agent.freeSockets)) {
    const idle = list?.[0];
    if (idle) {
      idle.destroy();
      return;
    }
  }
}
