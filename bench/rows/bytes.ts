// What the page really downloads: transfer sizes as the network reports them
// (compressed, headers included), on a first load with an empty cache and on
// a reload. hls.js and the other languages must not be among them.
import type { CDPSession, Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { limitRow, RUNS, type Row } from '../stats.js';

const LAZY_CHUNK = /\/assets\/(hls|ar|de|es|fr|it|ja|pt|tl|zh)-[^/]+\.js$/;

function watch(cdp: CDPSession): { total(): number; urls(): string[]; files(): Array<[string, number]>; reset(): void } {
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => sizes.set(e.requestId, e.encodedDataLength));
  return {
    total: () => [...sizes.values()].reduce((a, b) => a + b, 0),
    urls: () => [...urls.values()],
    files: () => [...sizes].map(([id, size]): [string, number] => [new URL(urls.get(id) ?? 'about:blank').pathname, size]),
    reset: () => {
      urls.clear();
      sizes.clear();
    },
  };
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}

/** One first load with an empty cache and one reload, in a context of their own. */
async function loadOnce(bench: Bench): Promise<{ first: number; reload: number; lazy: string[]; files: Array<[string, number]>; later: Array<[string, number]> }> {
  const context = await bench.browser.newContext();
  try {
    let seen: ReturnType<typeof watch> | null = null;
    const page = await bench.openApp({
      context,
      // what users get: the server without the benchmark's isolation headers
      plain: true,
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
    const files = w.files();
    w.reset();
    // The screens' own chunks, fetched while the page is idle once the first view is complete (after the splash).
    await page.waitForSelector('#splash-screen', { state: 'detached' });
    await page.waitForTimeout(1500);
    await settle(page);
    const later = w.files().filter(([path]) => path.endsWith('.js') || path.endsWith('.css'));
    w.reset();
    await page.reload();
    await settle(page);
    const reload = w.total() / 1024;
    const lazyReload = w.urls().filter((u) => LAZY_CHUNK.test(u));
    await page.close();
    return { first, reload, lazy: [...lazyFirst, ...lazyReload], files, later };
  } finally {
    await context.close();
  }
}

export async function bytesRows(bench: Bench): Promise<Row[]> {
  const loads: Array<Awaited<ReturnType<typeof loadOnce>>> = [];
  for (let i = 0; i < RUNS; i++) loads.push(await loadOnce(bench));
  const kb = (n: number): number => Math.round(n * 10) / 10;
  const perRun = (pick: (l: (typeof loads)[number]) => number): number[][] => loads.map((l) => [kb(pick(l))]);
  const lazy = loads.flatMap((l) => l.lazy);
  const fetched = limitRow('hls.js and other languages fetched', perRun((l) => l.lazy.length), 'KB', 0, 'none');
  // what the first load was made of, largest first, so a change in it can be read off the table
  const parts = (loads[0]?.files ?? [])
    .sort((a, b) => b[1] - a[1])
    .map(([path, size]) => `${path} ${kb(size / 1024)} KB`)
    .join(', ');
  const later = loads[0]?.later ?? [];
  const chunks = later
    .sort((a, b) => b[1] - a[1])
    .map(([path, size]) => `${path} ${kb(size / 1024)} KB`)
    .join(', ');
  return [
    { ...limitRow('first load, transferred', perRun((l) => l.first), 'KB', 55, '≤ 55 KB'), detail: parts },
    {
      ...limitRow('screens\' chunks and their styles, prefetched when idle after the first view', perRun((l) => l.later.reduce((a, [, size]) => a + size, 0) / 1024), 'KB', Infinity, 'reported'),
      detail: chunks,
    },
    limitRow('reload, transferred', perRun((l) => l.reload), 'KB', 5, '≤ 5 KB'),
    { ...fetched, ...(lazy.length ? { detail: [...new Set(lazy)].join(' ') } : {}) },
  ];
}
