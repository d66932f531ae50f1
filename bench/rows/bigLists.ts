// Lists of real size: a media-server folder of 20,000 items and a directory
// reply of 60,000 stations (the app asks for 25; a directory may ignore that),
// through the server as users get it. For each, per run: the time from the
// reply being read (its last relay message reaching the page) to the first
// rows drawn in the next frame, the frame times of a scripted scroll through
// the list afterwards, and, from a second open under a Chromium trace, the
// longest main-thread task from the tap until the rows are drawn (the trace
// is kept off the timed open, so its cost is in neither figure). Measured
// against fixed limits: there is no bare side to these. A reply the relay
// refuses fails the rows with the relay's reason.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { watchRelay } from '../pageTools.js';
import { failedRow, limitRow, RUNS, sleep, type Row } from '../stats.js';
import { longestTask, startTrace } from '../trace.js';
import { bigFolder, chooseNasServer } from './library.js';
import { serviceSettingsFor } from '../../sim/serviceSettings.js';

const FOLDER_ITEMS = 20_000;
const STATIONS = 60_000;
const FRAME_MS = 1000 / 60;
const SCROLL_FRAMES = 120;
const SCROLL_STEP_PX = 240;
const OPEN_MARK = 'bench:list-open';
const DRAWN_MARK = 'bench:list-drawn';

interface ListSample {
  /** Reply read → first rows drawn, in the next frame. */
  firstRows: number;
  longestTask: number;
  frames: number[];
}

/** How the app is asked for the list: Enter in the search field, or a tap on a folder row. */
type Start = 'enter' | 'tap';

/** The rows drawn, or what the app showed instead. */
type Opened = { replyRead: number; at: number } | { failed: string };

/**
 * Starts the app's action, waits for rows in `listId` (an element matching
 * `rowSelector` that was not there before) through the next frame, and marks
 * the stretch for a trace.
 */
function openList(page: Page, listId: string, rowSelector: string, start: Start): Promise<Opened> {
  return page.evaluate(
    async ({ id, rowSel, how, marks }) => {
      const list = document.getElementById(id) as HTMLElement;
      const old = new Set(Array.from(list.querySelectorAll(rowSel)));
      let firstMsg: string | null = null;
      const drawn = new Promise<{ replyRead: number; at: number } | { failed: string }>((resolve) => {
        const watch = new MutationObserver(() => {
          // the library's error line, or a second message after "Searching…" (the search's failure notice)
          const error = list.querySelector('.lib-msg.error')?.textContent ?? null;
          const msg = list.querySelector('.results-msg')?.textContent ?? null;
          if (msg !== null && firstMsg === null) firstMsg = msg;
          const failed = error ?? (msg !== null && msg !== firstMsg ? msg : null);
          if (failed !== null) {
            watch.disconnect();
            resolve({ failed });
            return;
          }
          const first = list.querySelector(rowSel);
          if (first && !old.has(first)) {
            watch.disconnect();
            const replyRead = window.benchRelay.lastMessage;
            requestAnimationFrame(() => {
              void document.body.offsetHeight;
              const at = performance.now();
              console.timeStamp(marks.drawn);
              resolve({ replyRead, at });
            });
          }
        });
        watch.observe(list, { childList: true, subtree: true });
      });
      console.timeStamp(marks.open);
      if (how === 'enter') {
        (document.getElementById('searchInput') as HTMLInputElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      } else {
        list.querySelector<HTMLElement>('.lib-row.folder')?.click();
      }
      const late = new Promise<{ failed: string }>((resolve) =>
        setTimeout(() => resolve({ failed: `no rows after 90 s: ${(list.textContent ?? '').slice(0, 200)}` }), 90_000),
      );
      return Promise.race([drawn, late]);
    },
    { id: listId, rowSel: rowSelector, how: start, marks: { open: OPEN_MARK, drawn: DRAWN_MARK } },
  );
}

/** Frame times of a scripted scroll through the list, from the top. */
function scrollList(page: Page, listId: string): Promise<number[]> {
  return page.evaluate(
    async ({ id, frames, step }) => {
      const list = document.getElementById(id) as HTMLElement;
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
      return times;
    },
    { id: listId, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

/** What the app showed, with the relay's refusal when there was one. */
async function failure(page: Page, failed: string): Promise<string> {
  const last = (await page.evaluate(() => window.benchRelay.errors)).at(-1);
  return last ? `the app showed "${failed}"; the relay answered ${last.status}: ${last.text}` : `the app showed "${failed}"`;
}

/** One run: a timed open and scroll, then a traced open for the longest task. `prepare` readies the page before each open. */
async function measureRun(bench: Bench, page: Page, listId: string, rowSelector: string, start: Start, prepare: () => Promise<void>): Promise<ListSample> {
  await prepare();
  const timed = await openList(page, listId, rowSelector, start);
  if ('failed' in timed) throw new Error(await failure(page, timed.failed));
  const frames = await scrollList(page, listId);
  await sleep(300);
  await prepare();
  const trace = await startTrace(bench.browser);
  let traced: Opened;
  try {
    traced = await openList(page, listId, rowSelector, start);
    // every task up to the drawn mark has ended once the next frame has passed
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  } catch (err) {
    await trace.stop();
    throw err;
  }
  const events = await trace.stop();
  if ('failed' in traced) throw new Error(await failure(page, traced.failed));
  return { firstRows: timed.at - timed.replyRead, longestTask: longestTask(events, OPEN_MARK, DRAWN_MARK), frames };
}

function listRows(name: string, samples: ListSample[]): Row[] {
  return [
    limitRow(`${name}: reply read → first rows drawn, next frame`, samples.map((s) => [s.firstRows]), 'ms', FRAME_MS, `≤ one frame (${FRAME_MS.toFixed(1)} ms)`),
    limitRow(`${name}: longest task, tap → rows drawn (from a trace)`, samples.map((s) => [s.longestTask]), 'ms', 50, '≤ 50 ms'),
    limitRow(`${name}: frame time while scrolling (${SCROLL_FRAMES} frames a run)`, samples.map((s) => s.frames), 'ms', 20, '≤ 20 ms at p99 (no frame dropped)'),
  ];
}

/** The three rows, each failed with the same reason. */
function failedRows(name: string, reason: string): Row[] {
  return [
    failedRow(`${name}: reply read → first rows drawn, next frame`, reason),
    failedRow(`${name}: longest task, tap → rows drawn (from a trace)`, reason),
    failedRow(`${name}: frame time while scrolling (${SCROLL_FRAMES} frames a run)`, reason),
  ];
}

export async function bigFolderRows(bench: Bench): Promise<Row[]> {
  const name = `media-server folder of ${FOLDER_ITEMS.toLocaleString('en')} items`;
  const reply = bigFolder(FOLDER_ITEMS);
  const size = `reply ${(reply.length / 1024 / 1024).toFixed(1)} MB`;
  bench.speaker.setFault('/navigate', { body: reply });
  const page = await bench.openApp({
    init: async (p) => {
      await p.addInitScript(watchRelay);
      await chooseNasServer(p);
    },
  });
  try {
    // the library opens on the same folder; its first drawing is not timed
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="openNasModal"]')?.click());
    const shown = await page.waitForFunction(
      () => {
        const list = document.getElementById('dlnaList');
        return list?.querySelector('.lib-row.folder') ? 'ok' : (list?.querySelector('.lib-msg.error')?.textContent ?? false);
      },
      undefined,
      { timeout: 120_000 },
    );
    const said = String(await shown.jsonValue());
    if (said !== 'ok') return failedRows(name, `${await failure(page, said)} (${size})`);
    await sleep(500);
    const samples: ListSample[] = [];
    for (let run = 0; run < RUNS; run++) {
      try {
        samples.push(await measureRun(bench, page, 'dlnaList', '.lib-row', 'tap', () => sleep(0)));
      } catch (err) {
        return failedRows(name, `${err instanceof Error ? err.message : String(err)} (${size})`);
      }
      await sleep(300);
    }
    return listRows(name, samples).map((r) => ({ ...r, detail: size }));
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
  const name = `directory reply of ${STATIONS.toLocaleString('en')} stations`;
  const services = await bench.sim.startServices();
  bench.server.setServices(serviceSettingsFor(services));
  const reply = bigDirectoryReply(services.radioBase);
  const size = `reply ${(reply.length / 1024 / 1024).toFixed(1)} MB`;
  services.radio.setSearchMode({ kind: 'reply', status: 200, type: 'application/json', body: reply });
  const page = await bench.openApp({
    init: async (p) => {
      await p.addInitScript(watchRelay);
    },
  });
  // the app's own account of a failed search, for the row's error
  const said: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('searchOpenRadio failed')) said.push(m.text().slice(0, 200));
  });
  const prepare = async (): Promise<void> => {
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('#searchResults .results-close')?.click();
      (document.getElementById('searchInput') as HTMLInputElement).value = 'jazz';
    });
    await sleep(300);
  };
  try {
    const samples: ListSample[] = [];
    const failures: string[] = [];
    // a search the app gave up on for a reason of its own (its whole-reply
    // limit on a busy machine) is tried again, up to twice a run, and counted;
    // one the relay refused fails the rows at once, as it will every time
    for (let run = 0, tries = 0; run < RUNS && tries < RUNS * 3; tries++) {
      try {
        samples.push(await measureRun(bench, page, 'searchResults', '.result-row', 'enter', prepare));
        run++;
      } catch (err) {
        const reason = String(err instanceof Error ? err.message : err).split('\n')[0] ?? '';
        if (reason.includes('the relay answered')) return failedRows(name, `${reason} (${size})`);
        failures.push(reason);
      }
    }
    if (samples.length < RUNS) {
      return failedRows(name, `${failures.length} searches failed: ${failures[0] ?? ''}; the app logged: ${said.slice(0, 2).join(' | ')}`);
    }
    const note = `${size}; searches the app gave up on and were tried again: ${failures.length}${failures.length ? ` (${failures[0] ?? ''})` : ''}`;
    return listRows(name, samples).map((r) => ({ ...r, detail: note }));
  } finally {
    await page.close();
    bench.server.setServices(undefined);
    // the simulator keeps one set of services for the whole run and stops it at the end
    services.radio.setSearchMode({ kind: 'normal' });
  }
}
