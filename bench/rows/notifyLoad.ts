// The page's main-thread time under 50 notifications a second: the app's
// speaker sends for a window while the bare client's twin is quiet, then the
// other way round, windows in A B B A order, in one page. Each window's time
// is the sum of the page's main-thread tasks between two marks, from a
// Chromium trace, so tasks of any length count.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { ratioRow, RUNS, sleep, baselineTurn, type Row } from '../stats.js';
import { busyTime, startTrace } from '../trace.js';
import { installBareClient, waitSockets } from './notify.js';
import type { SimSpeaker } from '../../sim/types.js';

const PER_SECOND = 50;
const WINDOW_MS = 2000;
/** Windows per side in each run. */
const WINDOWS = 6;
/** Quiet time after a window's last message before its end mark, and before the next window. */
const SETTLE_MS = 150;

const mark = (page: Page, name: string): Promise<void> => page.evaluate((n) => console.timeStamp(n), name);

/** One window of messages, track and volume changes alternating, at the rate above. */
async function burst(speaker: SimSpeaker, window: number): Promise<void> {
  const count = (PER_SECOND * WINDOW_MS) / 1000;
  const began = Date.now();
  for (let i = 0; i < count; i++) {
    const due = began + (i * 1000) / PER_SECOND;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
    if (i % 2 === 0) speaker.setNowPlaying({ track: `L${window}-${i}` });
    else speaker.setVolume(i % 4 === 1 ? 31 : 32);
  }
}

export async function notifyLoadRow(bench: Bench): Promise<Row> {
  const { speaker, twin } = bench;
  twin.setNowPlaying(speaker.nowPlaying);
  twin.setVolume(speaker.volume);
  const page = await bench.openApp({ init: installBareClient });
  try {
    await waitSockets(speaker, 1);
    await waitSockets(twin, 1);
    // both sides' code has run before anything counts
    await burst(speaker, -1);
    await burst(twin, -2);
    await sleep(1100);
    const app: number[][] = [];
    const bare: number[][] = [];
    for (let run = 0; run < RUNS; run++) {
      const trace = await startTrace(bench.browser);
      const windows: { bare: boolean; start: string; end: string }[] = [];
      try {
        for (let i = 0; i < WINDOWS * 2; i++) {
          const isBare = baselineTurn(i);
          const start = `load ${run}-${i} start`;
          const end = `load ${run}-${i} end`;
          await mark(page, start);
          await burst(isBare ? twin : speaker, run * 100 + i);
          await sleep(SETTLE_MS);
          await mark(page, end);
          windows.push({ bare: isBare, start, end });
          await sleep(SETTLE_MS);
        }
      } finally {
        const events = await trace.stop();
        const appRun: number[] = [];
        const bareRun: number[] = [];
        for (const w of windows) {
          const ms = busyTime(events, w.start, w.end);
          if (Number.isFinite(ms)) (w.bare ? bareRun : appRun).push(ms);
        }
        app.push(appRun);
        bare.push(bareRun);
      }
    }
    return ratioRow(`page main-thread time under ${PER_SECOND} notifications a second (${WINDOW_MS / 1000} s windows, from a trace)`, app, bare, 1.3);
  } finally {
    await page.close();
  }
}
