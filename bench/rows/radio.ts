// A radio search → result rows written, against a bare request for the same
// search of the same fake directory over the same relay, parsed and written
// into the same list with the same elements. Both end when the rows are in
// the list, timed in the page.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { installBareRelay } from '../pageTools.js';
import { interleaved, ratioRow, sleep, type Row } from '../stats.js';
import { serviceSettingsFor } from '../../sim/serviceSettings.js';
import { searchAddress } from '../../src/radio/radioSearch.js';

const SAMPLES = 100;
const QUERY = 'jazz';

declare global {
  interface Window {
    /** Resolves with the page time at which a result row is first in `list`. */
    benchFirstRow(list: HTMLElement): Promise<number>;
  }
}

/** One watch for both sides, so each ends at the same moment of the same write. */
function installFirstRowWatch(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.benchFirstRow = (list) =>
      new Promise<number>((resolve) => {
        const watch = new MutationObserver(() => {
          if (list.querySelector('.result-row')) {
            watch.disconnect();
            resolve(performance.now());
          }
        });
        watch.observe(list, { childList: true });
      });
  });
}

/** The app's search from the Enter key until its rows are in the list. */
function appSearch(page: Page): Promise<number> {
  return page.evaluate(async (query) => {
    const list = document.getElementById('searchResults') as HTMLElement;
    const input = document.getElementById('searchInput') as HTMLInputElement;
    input.value = query;
    const done = window.benchFirstRow(list);
    const t0 = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const t1 = await done;
    list.querySelector<HTMLElement>('.results-close')?.click();
    return t1 - t0;
  }, QUERY);
}

/** The same search made bare: the request, the parse and the same elements written. */
function bareSearch(page: Page, target: string): Promise<number> {
  return page.evaluate(async (where) => {
    const list = document.getElementById('searchResults') as HTMLElement;
    const make = (tag: string, cls: string, text?: string): HTMLElement => {
      const el = document.createElement(tag);
      el.className = cls;
      if (text !== undefined) el.textContent = text;
      return el;
    };
    const header = (): HTMLElement => {
      const head = make('div', 'results-header');
      head.append(make('span', 'results-title', 'Search Results'), make('button', 'results-close', 'Close'));
      return head;
    };
    const done = window.benchFirstRow(list);
    const t0 = performance.now();
    list.replaceChildren(header(), make('div', 'results-msg', 'Searching...'));
    const stations = JSON.parse(await window.bareRelay.text('GET', where)) as Array<{ name?: string; bitrate?: number }>;
    const rows = stations.map((s, i) => {
      const item = make('div', 'result-row');
      const text = make('div', 'result-text');
      text.append(make('div', 'result-name', String(s.name ?? '')), make('div', 'result-sub', s.bitrate ? `${s.bitrate}kbps` : 'Radio'));
      const play = make('button', 'play-btn');
      play.dataset['arg'] = String(i);
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('viewBox', '0 0 24 24');
      svg.appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'path')).setAttribute('d', 'M8 5v14l11-7z');
      play.append(svg);
      item.append(text, play);
      return item;
    });
    list.replaceChildren(header(), ...rows);
    const t1 = await done;
    list.replaceChildren();
    return t1 - t0;
  }, target);
}

export async function radioRow(bench: Bench): Promise<Row> {
  const services = await bench.sim.startServices();
  bench.server.setServices(serviceSettingsFor(services));
  const page = await bench.openApp();
  try {
    await installBareRelay(page);
    await installFirstRowWatch(page);
    // the address the app asks for, as the relay names it
    const target = searchAddress(services.radioBase, QUERY).replace(/^http:\/\//, '');
    await sleep(300);
    const { app, bare } = await interleaved(SAMPLES, 10, (isBare) => (isBare ? bareSearch(page, target) : appSearch(page)));
    return { ...ratioRow('radio search → result rows written', app, bare, Infinity), target: 'reported, no target' };
  } finally {
    await page.close();
    bench.server.setServices(undefined);
    await services.stop();
  }
}
