// What the page really downloads: transfer sizes as the network reports them
// (compressed, headers included), on a first load with an empty cache and on
// a reload. hls.js and the other languages must not be among them.
import type { CDPSession, Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import type { Row } from '../stats.js';

const LAZY_CHUNK = /\/assets\/(hls|ar|de|es|fr|it|ja|pt|tl|zh)-[^/]+\.js$/;

function watch(cdp: CDPSession): { total(): number; urls(): string[]; reset(): void } {
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => sizes.set(e.requestId, e.encodedDataLength));
  return {
    total: () => [...sizes.values()].reduce((a, b) => a + b, 0),
    urls: () => [...urls.values()],
    reset: () => {
      urls.clear();
      sizes.clear();
    },
  };
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}

export async function bytesRows(bench: Bench): Promise<Row[]> {
  const context = await bench.browser.newContext();
  try {
    let seen: ReturnType<typeof watch> | null = null;
    const page = await bench.openApp({
      context,
      init: async (p) => {
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Network.enable');
        seen = watch(cdp);
      },
    });
    const w = seen as ReturnType<typeof watch> | null;
    if (!w) throw new Error('network not watched');
    await settle(page);
    const first = w.total() / 1024;
    const lazyFirst = w.urls().filter((u) => LAZY_CHUNK.test(u));
    w.reset();
    await page.reload();
    await settle(page);
    const reload = w.total() / 1024;
    const lazyReload = w.urls().filter((u) => LAZY_CHUNK.test(u));
    await page.close();
    const lazy = [...lazyFirst, ...lazyReload];
    const kb = (n: number): number => Math.round(n * 10) / 10;
    return [
      { row: 'first load, transferred', n: 1, unit: 'KB', p50: kb(first), p99: kb(first), target: '≤ 60 KB', pass: first <= 60 },
      { row: 'reload, transferred', n: 1, unit: 'KB', p50: kb(reload), p99: kb(reload), target: '≤ 5 KB', pass: reload <= 5 },
      {
        row: 'hls.js and other languages fetched',
        n: 2,
        unit: 'KB',
        p50: lazy.length,
        p99: lazy.length,
        target: 'none',
        pass: lazy.length === 0,
        ...(lazy.length ? { detail: lazy.join(' ') } : {}),
      },
    ];
  } finally {
    await context.close();
  }
}
