// Baselines that run in the page: a bare client of the relay channel, and
// recorders of DOM writes. Installed with `page.evaluate`, so they are plain
// functions without imports.
import type { Page } from '@playwright/test';

export interface BareRelay {
  /** Sends one request on its own channel; resolves when its reply is complete. */
  request(method: 'GET' | 'POST', target: string, body?: string, timeoutMs?: number): Promise<void>;
  /** Sends one request and resolves with its reply body ('' when it failed). */
  text(method: 'GET' | 'POST', target: string, body?: string): Promise<string>;
  /** Sends without waiting. */
  fire(method: 'GET' | 'POST', target: string, body?: string): void;
}

declare global {
  interface Window {
    bareRelay: BareRelay;
    benchWrites: Record<string, Array<[number, string]>>;
  }
}

/** Opens the bare relay client's own channel to the same relay the app uses. */
export async function installBareRelay(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ws = new WebSocket(`ws://${location.host}/relay`, 'corvanto-relay');
    await new Promise((r) => (ws.onopen = r));
    let next = 1;
    const waiting = new Map<number, (body: string) => void>();
    ws.onmessage = (ev) => {
      const msg = JSON.parse(String(ev.data)) as { t: string; id: number; body?: string };
      if (msg.t !== 'head') {
        waiting.get(msg.id)?.(msg.t === 'end' ? (msg.body ?? '') : '');
        waiting.delete(msg.id);
      }
    };
    const send = (method: string, target: string, body?: string, timeoutMs?: number): number => {
      const id = next++;
      ws.send(JSON.stringify({ t: 'req', id, method, target, body, timeoutMs }));
      return id;
    };
    window.bareRelay = {
      request: (method, target, body, timeoutMs) =>
        new Promise<void>((resolve) => waiting.set(send(method, target, body, timeoutMs), () => resolve())),
      text: (method, target, body) => new Promise<string>((resolve) => waiting.set(send(method, target, body), resolve)),
      fire: (method, target, body) => void send(method, target, body),
    };
  });
}

/** Records every text each element gets, with the page time of the write. */
export async function recordWrites(page: Page, ids: readonly string[]): Promise<void> {
  await page.evaluate((list) => {
    window.benchWrites = {};
    for (const id of list) {
      const el = document.getElementById(id);
      if (!el) throw new Error(`no #${id}`);
      const log: Array<[number, string]> = [];
      window.benchWrites[id] = log;
      new MutationObserver(() => log.push([performance.now(), el.textContent ?? ''])).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }
  }, ids);
}
