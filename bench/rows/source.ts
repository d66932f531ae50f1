// Source button (AUX) → the select request arrives at the simulated speaker,
// against a bare relay request of the same select sent from a click handler
// in the same page, over the same relay. Each turn waits out the app's
// refresh after a source change, so neither side's request meets it.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { SPEAKER_IP } from '../harness.js';
import { calibrate } from '../clock.js';
import { installBareRelay } from '../pageTools.js';
import { arrival } from './click.js';
import { interleaved, ratioRow, sleep, type Row } from '../stats.js';

const SAMPLES = 90;
// Past the app's refresh one second after its switch, and that refresh's replies drawn.
const PAUSE_MS = 1300;
const AUX = '<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>';

async function installBareSource(page: Page): Promise<void> {
  await installBareRelay(page);
  await page.evaluate(
    ({ ip, body }) => {
      const button = document.createElement('button');
      button.id = 'bench-bare-source';
      button.textContent = 'aux';
      button.style.cssText = 'position:fixed;left:24px;bottom:0;width:24px;height:24px;z-index:5';
      button.addEventListener('click', () => window.bareRelay.fire('POST', `${ip}:8090/select`, body));
      document.body.appendChild(button);
    },
    { ip: SPEAKER_IP, body: AUX },
  );
}

function pressIn(page: Page, bare: boolean): Promise<number> {
  return page.evaluate((isBare) => {
    const el = document.getElementById(isBare ? 'bench-bare-source' : 'btn-aux');
    const at = performance.now();
    el?.click();
    return at;
  }, bare);
}

export async function sourceRow(bench: Bench): Promise<Row> {
  const page = await bench.openApp();
  try {
    await installBareSource(page);
    await sleep(500);
    const clock = await calibrate(page);
    const { app, bare } = await interleaved(SAMPLES, PAUSE_MS, async (isBare) => {
      bench.speaker.clearRequests();
      const pressed = await pressIn(page, isBare);
      return (await arrival(bench.speaker, clock, 3000, '/select')) - pressed;
    });
    return ratioRow('source button (AUX) → select request at the speaker', app, bare, 1.05, 1.1);
  } finally {
    await page.close();
  }
}
