// Heap growth over 10,000 mixed notifications, read after an end marker has
// been drawn and a forced garbage collection; three runs in a row.
import type { Bench } from '../harness.js';
import { limitRow, RUNS, sleep, type Row } from '../stats.js';

const MESSAGES = 10_000;

export async function heapRow(bench: Bench): Promise<Row> {
  const { speaker } = bench;
  const page = await bench.openApp();
  try {
    for (let i = 0; i < 200 && speaker.socketCount() < 1; i++) await sleep(25);
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<number> => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    };
    // a first round warms every code path, so the figure is growth, not first use
    for (let i = 0; i < 200; i++) {
      if (i % 2) speaker.setVolume(20 + (i % 7));
      else speaker.setNowPlaying({ track: `W${i}` });
    }
    await sleep(1500);
    // one run after another in the same page: each is the growth over its own messages
    const growth: number[][] = [];
    for (let run = 0; run < RUNS; run++) {
      const before = await heap();
      for (let i = 0; i < MESSAGES; i++) {
        if (i % 2) speaker.setVolume(20 + (i % 7));
        else speaker.setNowPlaying({ track: `H${run}-${i}`, artist: `Artist ${i % 13}` });
        if (i % 200 === 199) await sleep(10);
      }
      const end = `END ${run}`;
      speaker.setNowPlaying({ track: end });
      await page.waitForFunction((text) => document.getElementById('ui-track')?.textContent === text, end, { timeout: 60_000 });
      const after = await heap();
      growth.push([Math.round(((after - before) / 1024) * 10) / 10]);
    }
    return limitRow(`heap growth over ${MESSAGES} mixed notifications (n: runs)`, growth, 'KB', 1024, '≤ 1024 KB');
  } finally {
    await page.close();
  }
}
