// Lines up the page's clock with this process's, so that a time taken in the
// page (a click) and one taken at the simulated speaker (the request's arrival)
// can be subtracted. Round trips over a loopback WebSocket; the one with the
// shortest round trip gives the offset.
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { nodeNow } from './stats.js';

export interface PageClock {
  /** A node-side epoch time as the page's `performance.now()` would read it. */
  toPage(nodeEpochMs: number): number;
}

export async function calibrate(page: Page): Promise<PageClock> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => ws.on('message', () => ws.send(String(nodeNow()))));
  const port = (wss.address() as AddressInfo).port;
  try {
    // page epoch = performance.timeOrigin + performance.now(); offset = node epoch - page epoch
    const { offset, timeOrigin } = await page.evaluate(async (url) => {
      const ws = new WebSocket(url);
      await new Promise((r) => (ws.onopen = r));
      let best = { rtt: Infinity, offset: 0 };
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now();
        const reply = await new Promise<number>((resolve) => {
          ws.onmessage = (ev) => resolve(Number(ev.data));
          ws.send('t');
        });
        const t1 = performance.now();
        if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: reply - (performance.timeOrigin + (t0 + t1) / 2) };
      }
      ws.close();
      return { offset: best.offset, timeOrigin: performance.timeOrigin };
    }, `ws://127.0.0.1:${port}`);
    return { toPage: (nodeEpochMs) => nodeEpochMs - offset - timeOrigin };
  } finally {
    wss.close();
  }
}
