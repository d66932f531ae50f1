// Three rows of the start:
// - page open (navigation start) → the complete first now-playing view
//   (track, volume, lit source), splash included;
// - the splash gone → that view (the first refresh's replies came during the
//   splash, so this is the drawing left after it: none when the view was
//   drawn behind the splash);
// - the app's refresh, the same code path engine start runs (three GETs
//   through the relay, parsed and written), against the same three bare GETs
//   over the same relay with the same parsing and the same writes, in the
//   same page. New replies come from the speaker's overrides, which push no
//   notification, so only the refresh can write them.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { SPEAKER_IP } from '../harness.js';
import { installBareRelay } from '../pageTools.js';
import { interleaved, limitRow, ratioRow, RUNS, sleep, type Row } from '../stats.js';
import { nowPlayingEl, volumeEl } from '../../sim/replies.js';

const LOADS = 12;
const REFRESHES = 60;
const FRAME_MS = 1000 / 60;
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" ?>';

declare global {
  interface Window {
    benchBoot: { splashGone?: number; view?: number };
    /** Resolves with the page time at which the view shows `track` and `level`. */
    benchViewShows(track: string, level: number): Promise<number>;
  }
}

function markBoot(): void {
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
}

/** One watch for both sides of the refresh row, so each ends at the same write. */
function installViewWatch(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.benchViewShows = (track, level) =>
      new Promise<number>((resolve) => {
        const trackEl = document.getElementById('ui-track') as HTMLElement;
        const volEl = document.getElementById('vol-label') as HTMLElement;
        const done = (): boolean => trackEl.textContent === track && (volEl.textContent ?? '').endsWith(` ${level}`);
        const watch = new MutationObserver(() => {
          if (done()) {
            watch.disconnect();
            resolve(performance.now());
          }
        });
        for (const el of [trackEl, volEl]) watch.observe(el, { childList: true, characterData: true, subtree: true });
      });
  });
}

/** The app's refresh, started as a return to the foreground starts it. */
function appRefresh(page: Page, track: string, level: number): Promise<number> {
  return page.evaluate(
    async ({ track: t, level: l }) => {
      const shown = window.benchViewShows(t, l);
      const t0 = performance.now();
      document.dispatchEvent(new Event('visibilitychange'));
      return (await shown) - t0;
    },
    { track, level },
  );
}

/** The same three GETs bare, each reply parsed as XML and its texts written where the app writes them. */
function bareRefresh(page: Page, track: string, level: number): Promise<number> {
  return page.evaluate(
    async ({ ip, track: t, level: l }) => {
      const shown = window.benchViewShows(t, l);
      const parser = new DOMParser();
      // the label's text, where the app writes it (the button also holds the mixer's mark)
      const volLabel = document.getElementById('vol-text') as HTMLElement;
      const volWord = (volLabel.textContent ?? '').replace(/:\s*\d+$/, '');
      const t0 = performance.now();
      const [np = '', vol = '', zone = ''] = await Promise.all(['/now_playing', '/volume', '/getZone'].map((path) => window.bareRelay.text('GET', `${ip}:8090${path}`)));
      const npDoc = parser.parseFromString(np, 'application/xml');
      const text = (doc: Document, tag: string): string => doc.getElementsByTagName(tag)[0]?.textContent ?? '';
      (document.getElementById('ui-track') as HTMLElement).textContent = text(npDoc, 'track');
      (document.getElementById('ui-artist') as HTMLElement).textContent = text(npDoc, 'artist');
      const source = npDoc.getElementsByTagName('nowPlaying')[0]?.getAttribute('source') ?? '';
      document.getElementById('btn-spotify')?.classList.toggle('lit', source === 'SPOTIFY');
      const volDoc = parser.parseFromString(vol, 'application/xml');
      const grouped = parser.parseFromString(zone, 'application/xml').getElementsByTagName('member').length > 1;
      volLabel.textContent = grouped ? volWord : `${volWord}: ${text(volDoc, 'actualvolume')}`;
      return (await shown) - t0;
    },
    { ip: SPEAKER_IP, track, level },
  );
}

async function refreshRun(bench: Bench, run: number): Promise<{ app: number[]; bare: number[] }> {
  const { speaker } = bench;
  const page = await bench.openApp();
  try {
    await installBareRelay(page);
    await installViewWatch(page);
    await sleep(300);
    return await interleaved(REFRESHES / RUNS, 30, async (isBare, i) => {
      const track = `R${run}-${i}`;
      const level = i % 2 === 0 ? 31 : 33;
      speaker.setFault('/now_playing', { body: XML_HEAD + nowPlayingEl(speaker.mac, { ...speaker.nowPlaying, track }) });
      speaker.setFault('/volume', { body: XML_HEAD + volumeEl(speaker.mac, level, false) });
      return isBare ? bareRefresh(page, track, level) : appRefresh(page, track, level);
    });
  } finally {
    speaker.setFault('/now_playing', null);
    speaker.setFault('/volume', null);
    await page.close();
  }
}

export async function bootRows(bench: Bench): Promise<Row[]> {
  const opened: number[] = [];
  const afterSplash: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const page = await bench.openApp({ init: async (p) => {
        await p.addInitScript(markBoot);
      },
    });
    try {
      // the view may be complete behind the splash, before the splash goes
      await page.waitForFunction(() => window.benchBoot.splashGone !== undefined && window.benchBoot.view !== undefined, undefined, { timeout: 15_000 });
      const boot = await page.evaluate(() => window.benchBoot);
      if (boot.splashGone === undefined || boot.view === undefined) throw new Error('boot marks missing');
      // page time 0 is the navigation's start
      opened.push(boot.view);
      // a view drawn behind the splash leaves nothing to draw once it goes
      afterSplash.push(Math.max(0, boot.view - boot.splashGone));
    } finally {
      await page.close();
    }
  }
  const app: number[][] = [];
  const bare: number[][] = [];
  for (let run = 0; run < RUNS; run++) {
    const got = await refreshRun(bench, run);
    app.push(got.app);
    bare.push(got.bare);
  }
  return [
    limitRow('page open → first complete view (the splash included)', opened, 'ms', Infinity, ''),
    limitRow('splash gone → first complete view', afterSplash, 'ms', FRAME_MS, `≤ one frame (${FRAME_MS.toFixed(1)} ms)`),
    ratioRow('refresh as at engine start → view written, against bare GETs parsed and written', app, bare, 1.5, 1.5),
  ];
}
