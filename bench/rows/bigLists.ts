// Lists of real size: a media-server folder of 20,000 items and a directory
// reply of 60,000 stations (the app asks for 25; a directory may ignore that).
// For each, per run: the time from the reply being read (its last relay
// message reaching the page) to the first rows drawn in the next frame, the
// longest task ('longtask' entries from the tap until the rows are drawn),
// and the frame times of a scripted scroll through the list afterwards.
// Measured against fixed limits: there is no bare side to these.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { limitRow, RUNS, sleep, type Row } from '../stats.js';
import { bigFolder, chooseNasServer } from './library.js';
import { serviceSettingsFor } from '../../sim/serviceSettings.js';

const FOLDER_ITEMS = 20_000;
const STATIONS = 60_000;
const FRAME_MS = 1000 / 60;
const SCROLL_FRAMES = 120;
const SCROLL_STEP_PX = 240;

interface ListSample {
  /** Reply read → first rows drawn, in the next frame. */
  firstRows: number;
  longestTask: number;
  frames: number[];
}

declare global {
  interface Window {
    benchRelayMessage: number;
    benchLongTasks: Array<{ start: number; duration: number }>;
  }
}

/** Before the app starts: stamps every relay message as it reaches the page, and keeps every long task. */
function watchPage(): void {
  if (location.protocol !== 'http:') return;
  const Native = window.WebSocket;
  window.benchRelayMessage = 0;
  window.benchLongTasks = [];
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // added before the app's own handler, so it runs first
      if (String(url).includes('/relay')) this.addEventListener('message', () => (window.benchRelayMessage = performance.now()));
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Starts the app's action with `start`, waits for rows in `listId` (an element
 * matching `rowSelector` that was not there before), then scrolls the list.
 */
function measureList(page: Page, listId: string, rowSelector: string, start: string): Promise<ListSample> {
  return page.evaluate(
    async ({ id, rowSel, how, frames, step }) => {
      const list = document.getElementById(id) as HTMLElement;
      const old = new Set(Array.from(list.querySelectorAll(rowSel)));
      const t0 = performance.now();
      let firstMsg: string | null = null;
      const drawn = new Promise<{ replyRead: number; at: number }>((resolve, reject) => {
        const watch = new MutationObserver(() => {
          // a second message after "Searching…" is the app's failure notice
          const msg = list.querySelector('.results-msg')?.textContent ?? null;
          if (msg !== null && firstMsg === null) firstMsg = msg;
          else if (msg !== null && msg !== firstMsg) {
            watch.disconnect();
            reject(new Error(`the app showed: ${msg}`));
            return;
          }
          const first = list.querySelector(rowSel);
          if (first && !old.has(first)) {
            watch.disconnect();
            const replyRead = window.benchRelayMessage;
            requestAnimationFrame(() => {
              void document.body.offsetHeight;
              resolve({ replyRead, at: performance.now() });
            });
          }
        });
        watch.observe(list, { childList: true, subtree: true });
      });
      if (how === 'enter') {
        (document.getElementById('searchInput') as HTMLInputElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      } else {
        list.querySelector<HTMLElement>('.lib-row.folder')?.click();
      }
      const late = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no rows after 90 s: ${(list.textContent ?? '').slice(0, 200)}`)), 90_000),
      );
      const { replyRead, at } = await Promise.race([drawn, late]);
      // long tasks are reported after they end; a frame later every one up to now is in
      await new Promise((r) => setTimeout(r, 100));
      const longestTask = Math.max(0, ...window.benchLongTasks.filter((e) => e.start + e.duration > t0 && e.start < at).map((e) => e.duration));
      // the element that scrolls the list: the nearest that can
      let scroller: HTMLElement = list;
      for (let el: HTMLElement | null = list; el; el = el.parentElement) {
        const oy = getComputedStyle(el).overflowY;
        if ((oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight) {
          scroller = el;
          break;
        }
        if (!el.parentElement) scroller = (document.scrollingElement as HTMLElement | null) ?? list;
      }
      const times: number[] = [];
      await new Promise<void>((resolve) => {
        let last = -1;
        let n = 0;
        const tick = (now: number): void => {
          if (last >= 0) times.push(now - last);
          last = now;
          if (n++ >= frames) return resolve();
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      scroller.scrollTop = 0;
      return { firstRows: at - replyRead, longestTask, frames: times };
    },
    { id: listId, rowSel: rowSelector, how: start, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

function listRows(name: string, samples: ListSample[]): Row[] {
  return [
    limitRow(`${name}: reply read → first rows drawn, next frame`, samples.map((s) => [s.firstRows]), 'ms', FRAME_MS, `≤ one frame (${FRAME_MS.toFixed(1)} ms)`),
    limitRow(`${name}: longest task, tap → rows drawn`, samples.map((s) => [s.longestTask]), 'ms', 50, '≤ 50 ms'),
    limitRow(`${name}: frame time while scrolling (${SCROLL_FRAMES} frames a run)`, samples.map((s) => s.frames), 'ms', 20, '≤ 20 ms at p99 (no frame dropped)'),
  ];
}

export async function bigFolderRows(bench: Bench): Promise<Row[]> {
  bench.speaker.setFault('/navigate', { body: bigFolder(FOLDER_ITEMS) });
  const page = await bench.openApp({
    init: async (p) => {
      await p.addInitScript(watchPage);
      await chooseNasServer(p);
    },
  });
  try {
    // the library opens on the same folder; its first drawing is not timed
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="openNasModal"]')?.click());
    await page.waitForFunction(() => document.querySelector('#dlnaList .lib-row.folder') !== null, undefined, { timeout: 120_000 });
    await sleep(500);
    const samples: ListSample[] = [];
    for (let run = 0; run < RUNS; run++) {
      samples.push(await measureList(page, 'dlnaList', '.lib-row', 'tap'));
      await sleep(300);
    }
    return listRows(`media-server folder of ${FOLDER_ITEMS.toLocaleString('en')} items`, samples);
  } finally {
    bench.speaker.setFault('/navigate', null);
    await page.close();
  }
}

function bigDirectoryReply(base: string): string {
  const kinds = ['Jazz', 'Rock', 'News', 'Ambient'];
  return JSON.stringify(
    Array.from({ length: STATIONS }, (_, i) => ({
      name: `Station ${i} - ${kinds[i % 4] ?? ''} Radio`,
      url_resolved: `${base}/s/${i}.mp3`,
      bitrate: i % 3 === 0 ? 0 : 128,
    })),
  );
}

export async function bigDirectoryRows(bench: Bench): Promise<Row[]> {
  const services = await bench.sim.startServices();
  bench.server.setServices(serviceSettingsFor(services));
  services.radio.setSearchMode({ kind: 'reply', status: 200, type: 'application/json', body: bigDirectoryReply(services.radioBase) });
  const page = await bench.openApp({ init: (p) => p.addInitScript(watchPage).then(() => undefined) });
  // the app's own account of a failed search, for the row's error
  const said: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('searchOpenRadio failed')) said.push(m.text().slice(0, 200));
  });
  try {
    await sleep(300);
    const samples: ListSample[] = [];
    const failures: string[] = [];
    // a search the app gave up on (its whole-reply limit on a busy machine) is
    // tried again, up to twice a run, and counted
    for (let run = 0, tries = 0; run < RUNS && tries < RUNS * 3; tries++) {
      await page.evaluate(() => {
        (document.getElementById('searchInput') as HTMLInputElement).value = 'jazz';
      });
      try {
        samples.push(await measureList(page, 'searchResults', '.result-row', 'enter'));
        run++;
      } catch (err) {
        failures.push(String(err instanceof Error ? err.message : err).split('\n')[0] ?? '');
      }
      await page.evaluate(() => document.querySelector<HTMLElement>('#searchResults .results-close')?.click());
      await sleep(300);
    }
    if (samples.length < RUNS) throw new Error(`${failures.length} searches failed: ${failures[0] ?? ''}; the app logged: ${said.slice(0, 2).join(' | ')}`);
    const rows = listRows(`directory reply of ${STATIONS.toLocaleString('en')} stations`, samples);
    const note = `searches the app gave up on and were tried again: ${failures.length}${failures.length ? ` (${failures[0] ?? ''})` : ''}`;
    return rows.map((r) => ({ ...r, detail: note }));
  } finally {
    await page.close();
    bench.server.setServices(undefined);
    // the simulator keeps one set of services for the whole run and stops it at the end
    services.radio.setSearchMode({ kind: 'normal' });
  }
}
