// What a page asks through the relay and which of it has been answered, read
// from the frames of its relay socket: tests wait for the page to have its
// answers instead of sleeping until it probably has.

import type { Page } from '@playwright/test';
import { RELAY_CHANNEL_PATH } from '../src/platform/relayProtocol.js';

export interface RelayExchange {
  method: string;
  /** "ip:port/path" as the page asked for it. */
  target: string;
  body: string | undefined;
  answered: boolean;
}

export interface RelayWatch {
  /** Every request the page sent through the relay since the watch began, in order. */
  readonly exchanges: readonly RelayExchange[];
  /**
   * Waits until every request the page has sent is answered (or failed, or
   * dropped by the page) and the page has had its turn with the answers
   * without sending anything new.
   */
  settled(timeoutMs?: number): Promise<void>;
}

const quoted = (frame: string | Buffer): string => (typeof frame === 'string' ? frame : frame.toString('utf8'));

/** Watches the page's relay socket (and any it opens again) from now on. */
export function watchRelay(page: Page): RelayWatch {
  const exchanges: RelayExchange[] = [];
  const open = new Map<number, RelayExchange>();
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith(RELAY_CHANNEL_PATH)) return;
    ws.on('framesent', ({ payload }) => {
      const msg = JSON.parse(quoted(payload)) as { t: string; id: number; method?: string; target?: string; body?: string };
      if (msg.t === 'req') {
        const exchange: RelayExchange = { method: msg.method ?? '', target: msg.target ?? '', body: msg.body, answered: false };
        exchanges.push(exchange);
        open.set(msg.id, exchange);
      } else if (msg.t === 'cancel') open.delete(msg.id);
    });
    ws.on('framereceived', ({ payload }) => {
      const text = quoted(payload);
      // Bodies can be megabytes: only the message's kind and number are needed.
      const head = /^\{"t":"(end|error)","id":(\d+)/.exec(text);
      const id = head ? Number(head[2]) : NaN;
      const exchange = open.get(id);
      if (!exchange) return;
      exchange.answered = true;
      open.delete(id);
    });
    // A closed socket answers nothing more: the page fails what was in flight.
    ws.on('close', () => open.clear());
  });
  return {
    exchanges,
    async settled(timeoutMs = 15000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const sent = exchanges.length;
        if (open.size === 0) {
          // A round trip into the page: the answers' handlers have run by its end.
          await page.evaluate(() => undefined);
          if (open.size === 0 && exchanges.length === sent) return;
        } else {
          if (Date.now() > until) throw new Error(`${open.size} relay requests still unanswered: ${[...open.values()].map((e) => e.target).join(', ')}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
  };
}

/**
 * Moves the page clocks on by `ms` (installed with `page.clock.install()`
 * before the pages opened) in short steps, each once every page has its relay
 * answers: whatever the app's timers start in that time is sent and answered
 * by the end, with no request ever outwaited by a jump of the clock.
 */
export async function runQuietly(pages: ReadonlyArray<{ page: Page; relay: RelayWatch }>, ms: number, stepMs = 250): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    for (const { relay } of pages) await relay.settled();
    for (const { page } of pages) await page.clock.runFor(Math.min(stepMs, ms - done));
  }
  for (const { relay } of pages) await relay.settled();
}
