// Button click → request arrives at the simulated speaker, against a bare
// relay request sent from a click handler in the same page, over the same
// relay. Clicks are timed in the page, arrivals at the speaker.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { SPEAKER_IP } from '../harness.js';
import { calibrate, type PageClock } from '../clock.js';
import { installBareRelay } from '../pageTools.js';
import { interleaved, ratioRow, sleep, type Row } from '../stats.js';
import type { SimSpeaker } from '../../sim/types.js';

const SAMPLES = 200;

/** Adds the bare button: its click handler sends the volume request itself. */
export async function installBareButton(page: Page): Promise<void> {
  await installBareRelay(page);
  await page.evaluate((ip) => {
    const button = document.createElement('button');
    button.id = 'bench-bare-button';
    // shown like the app's own buttons, in a corner
    button.textContent = '+';
    button.style.cssText = 'position:fixed;right:0;bottom:0;width:24px;height:24px;z-index:5';
    let level = 30;
    button.addEventListener('click', () => {
      level = level === 30 ? 32 : 30;
      window.bareRelay.fire('POST', `${ip}:8090/volume`, `<volume>${level}</volume>`);
    });
    document.body.appendChild(button);
  }, SPEAKER_IP);
}

/** Clicks one of the two in the page and returns the click's page time. */
function clickIn(page: Page, bare: boolean, step: number): Promise<number> {
  return page.evaluate(
    ({ bare: isBare, arg }) => {
      const el = isBare
        ? document.getElementById('bench-bare-button')
        : document.querySelector<HTMLElement>(`[data-action="changeVolume"][data-arg="${arg}"]`);
      const at = performance.now();
      el?.click();
      return at;
    },
    { bare, arg: String(step) },
  );
}

/** Waits for the next POST to `path` at the speaker and returns its arrival on the page's clock. */
export async function arrival(speaker: SimSpeaker, clock: PageClock, timeoutMs = 3000, path = '/volume'): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const got = speaker.requestsTo(path, 'POST')[0];
    if (got) return clock.toPage(got.at ?? got.time);
    if (Date.now() > until) return NaN;
    await new Promise((r) => setImmediate(r));
  }
}

export async function pressLatency(page: Page, speaker: SimSpeaker, clock: PageClock, bare: boolean, i: number): Promise<number> {
  speaker.clearRequests();
  const clicked = await clickIn(page, bare, i % 4 < 2 ? 2 : -2);
  const arrived = await arrival(speaker, clock);
  return arrived - clicked;
}

export async function clickRow(bench: Bench): Promise<Row> {
  const page = await bench.openApp();
  try {
    await installBareButton(page);
    await sleep(500);
    const clock = await calibrate(page);
    const { app, bare } = await interleaved(SAMPLES, 20, (isBare, i) => pressLatency(page, bench.speaker, clock, isBare, i));
    return ratioRow('button click → request at the speaker', app, bare, 1.05, 1.1);
  } finally {
    await page.close();
  }
}
