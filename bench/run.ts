// The benchmark: the built app in headless Chromium against simulated
// speakers on loopback. Every figure is measured side by side with a bare
// baseline in the same run, so ratios carry from machine to machine.
import { chromium, type Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/server.js';
import { createSimulator } from '../sim/index.js';
import { findChromium } from '../e2e/chromium.js';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const SPEAKER_IP = '127.0.77.2';
const OTHER_IPS = Array.from({ length: 49 }, (_, i) => `127.0.78.${i + 2}`);
const ROUNDS = 200;
const HEAP_MESSAGES = 10000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx] ?? NaN;
}

const round = (n: number): number => Math.round(n * 100) / 100;

async function waitFor(page: Page, fn: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(fn, undefined, { timeout });
}

async function main(): Promise<void> {
  const sim = createSimulator();
  const speaker = await sim.startSpeaker({ ip: SPEAKER_IP, name: 'Bench', type: 'SoundTouch 30' });
  const server = await startServer({ port: 0, root: DIST });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--js-flags=--expose-gc'],
  });
  const results: Record<string, number> = {};
  try {
    const roster = [{ name: 'Bench', ip: SPEAKER_IP, mac: speaker.mac, type: 'SoundTouch 30', isMaster: false }].concat(
      OTHER_IPS.map((ip, i) => ({ name: `Speaker ${i + 2}`, ip, mac: 'UNKNOWN_MAC', type: 'SoundTouch 10', isMaster: false })),
    );
    const page = await browser.newPage();
    await page.addInitScript(
      ({ ip, rosterText }) => {
        if (location.protocol !== 'http:') return;
        localStorage.setItem('activeSpeakerIp', ip);
        localStorage.setItem('speakerRoster', rosterText);
        localStorage.setItem('bose_chime_enabled', 'false');
      },
      { ip: SPEAKER_IP, rosterText: JSON.stringify(roster) },
    );
    speaker.setNowPlaying({ source: 'SPOTIFY', track: 'Boot', artist: 'Bench', playStatus: 'PLAY_STATE' });

    // Engine start to the first now-playing view: the splash ends, then the first refresh lands.
    await page.goto(server.url);
    await waitFor(page, `!document.getElementById('splash-screen')`);
    const splashGone = await page.evaluate(() => performance.now());
    await waitFor(page, `document.getElementById('ui-track')?.textContent === 'Boot'`);
    const firstView = await page.evaluate(() => performance.now());
    results['engine_start_to_now_playing_ms'] = round(firstView - splashGone);
    // Give the notification channel a moment to open.
    await new Promise((r) => setTimeout(r, 500));

    // Notification to screen, against a bare WebSocket client in the same page.
    await page.evaluate((ip) => {
      const w = window as unknown as { bare: Record<string, number>; app: Record<string, number> };
      w.bare = {};
      w.app = {};
      const ws = new WebSocket(`ws://${ip}:8080`, 'gabbo');
      ws.onmessage = (ev: MessageEvent) => {
        const m = /<track>(B\d+)<\/track>/.exec(String(ev.data));
        if (m?.[1]) w.bare[m[1]] = performance.now();
      };
      const track = document.getElementById('ui-track');
      if (track) {
        new MutationObserver(() => {
          const t = track.textContent ?? '';
          if (t.startsWith('B') && w.app[t] === undefined) w.app[t] = performance.now();
        }).observe(track, { childList: true, characterData: true, subtree: true });
      }
      return new Promise<void>((resolve) => (ws.onopen = () => resolve()));
    }, SPEAKER_IP);
    for (let i = 0; i < ROUNDS; i++) {
      speaker.setNowPlaying({ track: `B${i}` });
      await new Promise((r) => setTimeout(r, 5));
    }
    await waitFor(page, `Object.keys(window.app).length >= ${ROUNDS} && Object.keys(window.bare).length >= ${ROUNDS}`);
    const { bare, app } = await page.evaluate(() => {
      const w = window as unknown as { bare: Record<string, number>; app: Record<string, number> };
      return { bare: w.bare, app: w.app };
    });
    const extra = Object.keys(app).map((k) => (app[k] ?? 0) - (bare[k] ?? 0));
    results['notify_to_screen_extra_p50_ms'] = round(percentile(extra, 50));
    results['notify_to_screen_extra_p99_ms'] = round(percentile(extra, 99));

    // Button to request, against a bare fetch through the same relay.
    const appLatency: number[] = [];
    const bareLatency: number[] = [];
    for (let i = 0; i < 40; i++) {
      speaker.clearRequests();
      const step = i % 2 === 0 ? '2' : '-2';
      // Clicked inside the page, so the driver's own overhead is not counted.
      const clickedAt = await page.evaluate((arg) => {
        const at = Date.now();
        document.querySelector<HTMLElement>(`[data-action="changeVolume"][data-arg="${arg}"]`)?.click();
        return at;
      }, step);
      for (let t = 0; t < 200 && speaker.requestsTo('/volume', 'POST').length === 0; t++) await new Promise((r) => setTimeout(r, 2));
      const got = speaker.requestsTo('/volume', 'POST')[0];
      if (got) appLatency.push(got.time - clickedAt);
      speaker.clearRequests();
      const fetchedAt = await page.evaluate((ip) => {
        const at = Date.now();
        void fetch(`/relay/${ip}:8090/volume`, { method: 'POST', body: '<volume>30</volume>', headers: { 'X-Corvanto-Relay': '1' } });
        return at;
      }, SPEAKER_IP);
      for (let t = 0; t < 200 && speaker.requestsTo('/volume', 'POST').length === 0; t++) await new Promise((r) => setTimeout(r, 2));
      const bareGot = speaker.requestsTo('/volume', 'POST')[0];
      if (bareGot) bareLatency.push(bareGot.time - fetchedAt);
      await new Promise((r) => setTimeout(r, 1100));
    }
    results['button_to_request_p50_ms'] = round(percentile(appLatency, 50));
    results['bare_fetch_to_request_p50_ms'] = round(percentile(bareLatency, 50));

    // The speaker list with 50 speakers.
    results['speaker_list_render_50_ms'] = round(
      await page.evaluate(() => {
        const btn = document.querySelector<HTMLElement>('.btn-connections');
        const started = performance.now();
        btn?.click();
        const took = performance.now() - started;
        btn?.click();
        return took;
      }),
    );

    // Heap growth over many notifications.
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    };
    const before = await heap();
    for (let i = 0; i < HEAP_MESSAGES; i++) {
      speaker.push(`<updates deviceID="${speaker.mac}"><volumeUpdated><volume><targetvolume>${i % 100}</targetvolume><actualvolume>${i % 100}</actualvolume></volume></volumeUpdated></updates>`);
      if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
    }
    await waitFor(page, `document.getElementById('vol-label')?.textContent?.endsWith(': 99')`, 30000);
    const after = await heap();
    results['heap_growth_10k_notifications_kb'] = round((after - before) / 1024);
  } finally {
    await browser.close();
    await server.close();
    await sim.stopAll();
  }

  const assets = join(DIST, 'assets');
  const mainJs = readdirSync(assets).filter((f) => /^index-.*\.js$/.test(f));
  results['main_bundle_gzip_kb'] = round(mainJs.reduce((sum, f) => sum + gzipSync(readFileSync(join(assets, f))).length, 0) / 1024);

  console.table(results);
  console.log(JSON.stringify(results));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
