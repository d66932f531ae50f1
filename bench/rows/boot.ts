// Opening the page → the complete first now-playing view (track, volume, lit
// source), measured against the moment the splash has gone; and engine start
// (which follows the splash's removal in the same task) → view, against three
// bare parallel GETs through the relay in the same page.
import type { Bench } from '../harness.js';
import { SPEAKER_IP } from '../harness.js';
import { installBareRelay } from '../pageTools.js';
import { limitRow, ratioRow, type Row } from '../stats.js';

const LOADS = 12;
const FRAME_MS = 1000 / 60;

declare global {
  interface Window {
    benchBoot: { splashGone?: number; view?: number };
  }
}

export async function bootRows(bench: Bench): Promise<Row[]> {
  const afterSplash: number[] = [];
  const engineToView: number[] = [];
  const bareGets: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const page = await bench.openApp({
      init: async (p) => {
        await p.addInitScript(() => {
          if (location.protocol !== 'http:') return;
          window.benchBoot = {};
          const check = (): void => {
            const b = window.benchBoot;
            if (b.splashGone === undefined && document.readyState !== 'loading' && !document.getElementById('splash-screen')) {
              b.splashGone = performance.now();
            }
            if (b.view === undefined) {
              const track = document.getElementById('ui-track')?.textContent;
              const vol = document.getElementById('vol-label')?.textContent ?? '';
              const lit = document.getElementById('btn-spotify')?.classList.contains('lit');
              if (track === 'Boot' && /\d/.test(vol) && lit === true) b.view = performance.now();
            }
          };
          new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
        });
      },
    });
    try {
      const boot = await page.evaluate(() => window.benchBoot);
      if (boot.splashGone === undefined || boot.view === undefined) throw new Error('boot marks missing');
      afterSplash.push(boot.view - boot.splashGone);
      engineToView.push(boot.view - boot.splashGone);
      await installBareRelay(page);
      bareGets.push(
        await page.evaluate(async (ip) => {
          const t0 = performance.now();
          await Promise.all(['/now_playing', '/volume', '/getZone'].map((path) => window.bareRelay.request('GET', `${ip}:8090${path}`)));
          return performance.now() - t0;
        }, SPEAKER_IP),
      );
    } finally {
      await page.close();
    }
  }
  return [
    limitRow('opening the page → first complete view, after the splash has gone', afterSplash, 'ms', FRAME_MS, `≤ one frame (${FRAME_MS.toFixed(1)} ms)`),
    ratioRow('engine start → first complete view', engineToView, bareGets, 1.5),
  ];
}
