// Preset press → the key request arrives at the simulated speaker, against a
// bare relay request of the same key sent from a click handler in the same
// page, over the same relay. Presses are timed in the page, arrivals at the
// speaker.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { SPEAKER_IP } from '../harness.js';
import { calibrate } from '../clock.js';
import { installBareRelay } from '../pageTools.js';
import { arrival } from './click.js';
import { interleaved, ratioRow, sleep, type Row } from '../stats.js';

const SAMPLES = 200;
const SLOT = 1;

async function installBarePreset(page: Page): Promise<void> {
  await installBareRelay(page);
  await page.evaluate(
    ({ ip, slot }) => {
      const button = document.createElement('button');
      button.id = 'bench-bare-preset';
      button.textContent = String(slot);
      button.style.cssText = 'position:fixed;left:0;bottom:0;width:24px;height:24px;z-index:5';
      // a key is pressed, then released once the press is answered, as the speaker expects
      button.addEventListener('click', () => {
        void window.bareRelay
          .request('POST', `${ip}:8090/key`, `<key state="press" sender="Gabbo">PRESET_${slot}</key>`)
          .then(() => window.bareRelay.fire('POST', `${ip}:8090/key`, `<key state="release" sender="Gabbo">PRESET_${slot}</key>`));
      });
      document.body.appendChild(button);
    },
    { ip: SPEAKER_IP, slot: SLOT },
  );
}

function pressIn(page: Page, bare: boolean): Promise<number> {
  return page.evaluate(
    ({ isBare, slot }) => {
      const el = document.getElementById(isBare ? 'bench-bare-preset' : `p${slot}`);
      const at = performance.now();
      el?.click();
      return at;
    },
    { isBare: bare, slot: SLOT },
  );
}

export async function presetRow(bench: Bench): Promise<Row> {
  const page = await bench.openApp();
  try {
    await installBarePreset(page);
    await sleep(500);
    const clock = await calibrate(page);
    // the app's release follows the press's reply; both settle before the next turn
    const { app, bare } = await interleaved(SAMPLES, 30, async (isBare) => {
      bench.speaker.clearRequests();
      const pressed = await pressIn(page, isBare);
      return (await arrival(bench.speaker, clock, 3000, '/key')) - pressed;
    });
    return ratioRow('preset press → key request at the speaker', app, bare, 1.1, 1.1);
  } finally {
    await page.close();
  }
}
