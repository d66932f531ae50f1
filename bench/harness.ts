// What every row shares: the simulated speaker, the desktop server with the
// built app, Chromium, and pages opened with a seeded store.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/server.js';
import { createSimulator } from '../sim/index.js';
import type { SimSpeaker, Simulator } from '../sim/types.js';
import { findChromium } from '../e2e/chromium.js';

const DIST = join(import.meta.dirname, '..', 'dist');

/** Second octet of every address the benchmark uses, so it never meets another run's speakers. */
export const NET = (() => {
  const n = Number.parseInt(process.env['CORVANTO_TEST_NET'] ?? '0', 10);
  return Number.isInteger(n) && n >= 0 && n <= 255 ? n : 0;
})();

export interface Bench {
  sim: Simulator;
  speaker: SimSpeaker;
  /** A speaker identical to `speaker` that the app never talks to, for the bare side of a row. */
  twin: SimSpeaker;
  /**
   * The desktop server with its default limits (the relay's reply cap
   * included, as users get it), cross-origin isolated so the page's clock is
   * fine-grained.
   */
  server: RunningServer;
  /** The same server as users get it, without the isolation headers (for transfer sizes). */
  plainServer: RunningServer;
  browser: Browser;
  /** A page on the app with the speaker active and `rosterSize` speakers known, its first view drawn. */
  openApp(opts?: { rosterSize?: number; context?: BrowserContext; init?: (page: Page) => Promise<void>; plain?: boolean }): Promise<Page>;
  /** Whether the bench page is cross-origin isolated, and the smallest step its clock moves by. */
  clockInfo(): Promise<{ isolated: boolean; resolutionMs: number }>;
  close(): Promise<void>;
}

/**
 * The TypeScript runner keeps function names with a helper call that does not
 * exist in the page; functions handed to the page need it defined there.
 */
const NAME_HELPER = 'globalThis.__name = (fn) => fn;';

export const SPEAKER_IP = `127.${NET}.77.2`;
export const TWIN_IP = `127.${NET}.77.3`;
const BOOT_STATE = { source: 'SPOTIFY', track: 'Boot', artist: 'Bench', playStatus: 'PLAY_STATE', art: '' } as const;

export function roster(size: number, mac: string): string {
  const list = [{ name: 'Bench', ip: SPEAKER_IP, mac, type: 'SoundTouch 30', isMaster: false }];
  for (let i = 1; i < size; i++) list.push({ name: `Speaker ${i + 1}`, ip: `127.${NET}.78.${i + 1}`, mac: 'UNKNOWN_MAC', type: 'SoundTouch 10', isMaster: false });
  return JSON.stringify(list);
}

/** True once the first now-playing view is complete: track, volume and the lit source. */
function viewComplete(): boolean {
  const track = document.getElementById('ui-track')?.textContent;
  const vol = document.getElementById('vol-label')?.textContent ?? '';
  const lit = document.getElementById('btn-spotify')?.classList.contains('lit');
  return track === 'Boot' && /\d/.test(vol) && lit === true;
}

export async function startBench(): Promise<Bench> {
  const sim = createSimulator();
  const speaker = await sim.startSpeaker({ ip: SPEAKER_IP, name: 'Bench', type: 'SoundTouch 30' });
  const twin = await sim.startSpeaker({ ip: TWIN_IP, name: 'Bench', type: 'SoundTouch 30' });
  for (const s of [speaker, twin]) {
    s.setNowPlaying(BOOT_STATE);
    s.setVolume(30);
  }
  // No raised limits: a reply the relay refuses users is refused here too, and the row says so.
  const server = await startServer({ port: 0, root: DIST, crossOriginIsolated: true });
  const plainServer = await startServer({ port: 0, root: DIST });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--js-flags=--expose-gc'],
  });

  return {
    sim,
    speaker,
    twin,
    server,
    plainServer,
    browser,
    async openApp(opts = {}) {
      const page = await (opts.context ?? browser).newPage();
      await page.addInitScript(NAME_HELPER);
      await page.addInitScript(
        ({ ip, rosterText }) => {
          if (location.protocol !== 'http:') return;
          localStorage.setItem('activeSpeakerIp', ip);
          localStorage.setItem('speakerRoster', rosterText);
          localStorage.setItem('bose_chime_enabled', 'false');
        },
        { ip: SPEAKER_IP, rosterText: roster(opts.rosterSize ?? 2, speaker.mac) },
      );
      await opts.init?.(page);
      // every page starts from the same now-playing state, whatever an earlier row left
      speaker.setNowPlaying(BOOT_STATE);
      await page.goto(opts.plain ? plainServer.url : server.url);
      await page.waitForFunction(viewComplete, undefined, { timeout: 15_000 });
      if (!opts.plain && !(await page.evaluate(() => crossOriginIsolated))) throw new Error('bench page is not cross-origin isolated');
      return page;
    },
    async clockInfo() {
      const page = await browser.newPage();
      try {
        // any reply of the server carries the headers; a missing file starts no app
        await page.goto(new URL('/bench-clock', server.url).href);
        return await page.evaluate(() => {
          // the smallest non-zero step over many reads
          let step = Infinity;
          let last = performance.now();
          for (let i = 0; i < 200_000; i++) {
            const now = performance.now();
            if (now > last) {
              step = Math.min(step, now - last);
              last = now;
            }
          }
          return { isolated: crossOriginIsolated, resolutionMs: Math.round(step * 1e6) / 1e6 };
        });
      } finally {
        await page.close();
      }
    },
    async close() {
      await browser.close();
      await server.close();
      await plainServer.close();
      await sim.stopAll();
    },
  };
}
