// The settings screen built on first use: its first open once the idle prefetch is done (the gear tap → the screen shown and the next frame drawn) against the same open with the feature already built, as one built at start is, in the same page, timed inside it.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { percentile, RUNS, sleep, type Row } from '../stats.js';

const PAGES_PER_RUN = 8;
/** One frame at 60 Hz: the most a first open may cost over an open of a feature built at start. */
const FRAME_MS = 1000 / 60;
const CHUNK = /\/assets\/settings-[^/]+\.js$/;

/** The gear tap to the settings screen shown and the frame after it drawn; NaN when it did not show in 5 s. */
function openSettings(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const modal = document.getElementById('settingsModal');
        const gear = document.querySelector<HTMLElement>('.btn-setup');
        if (!modal || !gear) return resolve(NaN);
        const start = performance.now();
        gear.click();
        const drawn = (): void => {
          if (performance.now() - start > 5000) return resolve(NaN);
          if (modal.hidden) return void requestAnimationFrame(drawn);
          // Past the frame that paints it.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        };
        drawn();
      }),
  );
}

async function closeSettings(page: Page): Promise<void> {
  await page.locator('#settingsModal .btn-close').click();
  await page.waitForSelector('#settingsModal', { state: 'hidden' });
}

/** A fresh page with its first view drawn and the settings chunk fetched by the idle prefetch. */
async function prefetched(bench: Bench): Promise<Page> {
  const page = await bench.openApp();
  await page.waitForSelector('#splash-screen', { state: 'detached' });
  await page.waitForFunction((source) => performance.getEntriesByType('resource').some((e) => new RegExp(source).test(e.name)), CHUNK.source, { timeout: 10_000 });
  await page.waitForLoadState('networkidle');
  return page;
}

export async function firstOpenRow(bench: Bench): Promise<Row> {
  const first: number[][] = [];
  const built: number[][] = [];
  for (let run = 0; run < RUNS; run++) {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < PAGES_PER_RUN; i++) {
      const page = await prefetched(bench);
      try {
        // The first open can only come first in a page; the built side follows it in the same page.
        const once = await openSettings(page);
        await closeSettings(page);
        await sleep(200);
        const again = await openSettings(page);
        if (Number.isFinite(once) && Number.isFinite(again)) {
          a.push(once);
          b.push(again);
        }
      } finally {
        await page.close();
      }
    }
    first.push(a);
    built.push(b);
  }
  const round = (n: number): number => Math.round(n * 100) / 100;
  const all = (runs: number[][]): number[] => runs.flat();
  const over = (p: number): number => percentile(all(first), p) - percentile(all(built), p);
  const perRun = first.map((r, i) => percentile(r, 50) - percentile(built[i] ?? [], 50));
  const p50 = round(over(50));
  const p99 = round(over(99));
  return {
    row: 'first open of settings after the prefetch, over the open of a feature built at start',
    n: all(first).length,
    unit: 'ms',
    p50,
    p99,
    runs: first.length,
    spread: [round(Math.min(...perRun)), round(Math.max(...perRun))],
    target: '≤ one frame (16.7 ms) at p50 and p99',
    pass: Number.isFinite(p50) && Number.isFinite(p99) && p50 <= FRAME_MS && p99 <= FRAME_MS,
    detail: `first open ${round(percentile(all(first), 50))} / ${round(percentile(all(first), 99))} ms, built ${round(percentile(all(built), 50))} / ${round(percentile(all(built), 99))} ms (p50 / p99)`,
  };
}
