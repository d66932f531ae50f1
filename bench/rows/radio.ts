// A radio search → result rows written, against a bare request for the same
// search of the same fake directory over the same relay (the address the app
// itself asked for), parsed and written into the same list as byte-identical
// elements. Both end when the rows are in the list, timed in the page.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { assertSameHtml, installBareRelay, watchRelay } from '../pageTools.js';
import { interleaved, ratioRow, sleep, type Row } from '../stats.js';
import { serviceSettingsFor } from '../../sim/serviceSettings.js';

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

/** A catalogue text as the app writes it: the key it records, and the text. */
interface Keyed {
  key: string;
  text: string;
}

/**
 * The texts the bare side writes, as the app's catalogue gives them, and the
 * address the app asked the relay for; read once from the app's own search.
 */
interface RadioTexts {
  title: Keyed;
  close: Keyed;
  searching: Keyed;
  /** The line under a station without a bitrate. */
  radio: Keyed;
  /** The play button's name: the text before ": {station}", its key. */
  play: Keyed;
  target: string;
  appHtml: string;
}

function readTexts(page: Page): Promise<RadioTexts> {
  return page.evaluate(async (query) => {
    const list = document.getElementById('searchResults') as HTMLElement;
    const input = document.getElementById('searchInput') as HTMLInputElement;
    const keyed = (el: Element | null | undefined): Keyed => ({ key: el?.getAttribute('data-i18n') ?? '', text: el?.textContent ?? '' });
    let searching: Keyed | null = null;
    const seen = new MutationObserver(() => {
      const msg = list.querySelector('.results-msg');
      if (msg && searching === null) searching = keyed(msg);
    });
    seen.observe(list, { childList: true });
    input.value = query;
    const done = window.benchFirstRow(list);
    window.benchRelay.recording = true;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await done;
    window.benchRelay.recording = false;
    seen.disconnect();
    const first = list.querySelector('.result-row');
    const name = first?.querySelector('.result-name')?.textContent ?? '';
    const play = first?.querySelector('.play-btn');
    const label = play?.getAttribute('aria-label') ?? '';
    const texts = {
      title: keyed(list.querySelector('.results-title')),
      close: keyed(list.querySelector('.results-close')),
      searching: searching ?? { key: '', text: '' },
      radio: keyed(list.querySelector('.result-sub[data-i18n]')),
      play: { key: play?.getAttribute('data-i18n-label') ?? '', text: label.endsWith(`: ${name}`) ? label.slice(0, label.length - name.length - 2) : label },
      target: window.benchRelay.sent.find((r) => r.target.includes('/json/stations/search'))?.target ?? '',
      appHtml: list.outerHTML,
    };
    window.benchRelay.sent = [];
    list.querySelector<HTMLElement>('.results-close')?.click();
    return texts;
  }, QUERY);
}

/**
 * The same search made bare: the request, the parse, the names cleaned by
 * the same rule, and the same elements written into the same list; with the
 * markup drawn, for the check against the app's.
 */
function bareSearch(page: Page, texts: RadioTexts): Promise<{ ms: number; html: string }> {
  return page.evaluate(
    async ({ tx }) => {
      const list = document.getElementById('searchResults') as HTMLElement;
      const make = (tag: string, cls: string, text?: string): HTMLElement => {
        const el = document.createElement(tag);
        el.className = cls;
        if (text !== undefined) el.textContent = text;
        return el;
      };
      // a catalogue text carries its key, as the app's do for a language switch
      const keyed = (tag: string, cls: string, k: { key: string; text: string }): HTMLElement => {
        const el = make(tag, cls);
        el.setAttribute('data-i18n', k.key);
        el.textContent = k.text;
        return el;
      };
      const header = (): HTMLElement => {
        const head = make('div', 'results-header');
        const close = keyed('button', 'results-close', tx.close) as HTMLButtonElement;
        close.type = 'button';
        close.dataset['action'] = 'closeSearchResults';
        head.append(keyed('span', 'results-title', tx.title), close);
        return head;
      };
      const clean = (raw: string): string => {
        let cut = raw.length;
        for (const sep of [' - ', ' | ', ' --- ', ' @ ']) {
          const at = raw.indexOf(sep);
          if (at !== -1 && at < cut) cut = at;
        }
        const name = raw.slice(0, cut).trim();
        return name.length > 40 ? `${name.slice(0, 37)}...` : name;
      };
      const done = window.benchFirstRow(list);
      const t0 = performance.now();
      list.replaceChildren(header(), keyed('div', 'results-msg', tx.searching));
      const stations = JSON.parse(await window.bareRelay.text('GET', tx.target)) as Array<{ name?: string; bitrate?: number; favicon?: string }>;
      const SVG = 'http://www.w3.org/2000/svg';
      const placeholder = (): SVGElement => {
        const svg = document.createElementNS(SVG, 'svg');
        svg.setAttribute('class', 'icon logo-placeholder');
        svg.setAttribute('viewBox', '0 0 24 24');
        svg.setAttribute('aria-hidden', 'true');
        for (const d of ['M3 8h18v12H3z', 'M7 8l10-5', 'M15.5 11.5a3 3 0 1 1 0 6a3 3 0 1 1 0-6z', 'M6.5 12.5h3M6.5 16.5h3']) {
          svg.appendChild(document.createElementNS(SVG, 'path')).setAttribute('d', d);
        }
        return svg;
      };
      const logo = (address: string | undefined): HTMLElement => {
        const tile = make('span', 'station-logo');
        if (!address || !/^https?:\/\//i.test(address)) {
          tile.classList.add('no-logo');
          tile.append(placeholder());
          return tile;
        }
        const img = document.createElement('img');
        img.alt = '';
        img.loading = 'lazy';
        img.decoding = 'async';
        img.referrerPolicy = 'no-referrer';
        img.draggable = false;
        img.addEventListener('error', () => {
          tile.classList.add('no-logo');
          img.replaceWith(placeholder());
        }, { once: true });
        img.src = new URL(address).href;
        tile.append(img);
        return tile;
      };
      // the list's boxes as the app's list draws them: every row is in view for so few
      const group = make('div', 'vlist');
      group.setAttribute('role', 'list');
      const spacer = (): HTMLElement => {
        const el = make('div', 'vlist-spacer');
        el.setAttribute('aria-hidden', 'true');
        el.hidden = true;
        el.style.height = '0px';
        return el;
      };
      const rows = stations.map((s, i) => {
        const name = clean(s.name === '' || s.name === undefined ? 'Unknown Station' : s.name);
        const item = make('div', 'result-row');
        const text = make('div', 'result-text');
        const shown = make('div', 'result-name', name);
        // outside text reads in its own direction, as the app writes it
        shown.dir = 'auto';
        text.append(shown, s.bitrate ? make('div', 'result-sub', `${s.bitrate}kbps`) : keyed('div', 'result-sub', tx.radio));
        const play = make('button', 'play-btn') as HTMLButtonElement;
        play.type = 'button';
        play.setAttribute('data-i18n-label', tx.play.key);
        play.setAttribute('data-i18n-label-value', name);
        play.setAttribute('aria-label', `${tx.play.text}: ${name}`);
        play.dataset['action'] = 'playSearchResult';
        play.dataset['arg'] = String(i);
        const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
        svg.setAttribute('class', 'icon');
        svg.setAttribute('viewBox', '0 0 24 24');
        svg.setAttribute('aria-hidden', 'true');
        const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
        path.setAttribute('d', 'M8 5v14l11-7z');
        path.setAttribute('fill', 'currentColor');
        svg.append(path);
        play.append(svg);
        item.append(logo(s.favicon), text, play);
        const box = make('div', 'vlist-item');
        box.setAttribute('role', 'listitem');
        box.setAttribute('aria-setsize', String(stations.length));
        box.setAttribute('aria-posinset', String(i + 1));
        box.append(item);
        return box;
      });
      group.append(spacer(), ...rows, spacer());
      list.replaceChildren(header(), group);
      const t1 = await done;
      const html = list.outerHTML;
      list.replaceChildren();
      return { ms: t1 - t0, html };
    },
    { tx: texts },
  );
}

export async function radioRow(bench: Bench): Promise<Row> {
  const services = await bench.sim.startServices();
  bench.server.setServices(serviceSettingsFor(services));
  const page = await bench.openApp({
    init: async (p) => {
      await p.addInitScript(watchRelay);
    },
  });
  try {
    await installBareRelay(page);
    await installFirstRowWatch(page);
    const texts = await readTexts(page);
    if (texts.target === '') throw new Error('the app sent no directory search through the relay');
    await sleep(300);
    const { app, bare } = await interleaved(SAMPLES, 10, async (isBare) => {
      if (!isBare) return appSearch(page);
      const drawn = await bareSearch(page, texts);
      assertSameHtml('rows', texts.appHtml, drawn.html);
      return drawn.ms;
    });
    return ratioRow('radio search → result rows written (bare rows byte-identical)', app, bare, Infinity);
  } finally {
    await page.close();
    bench.server.setServices(undefined);
    // the simulator keeps one set of services for the whole run and stops it at the end
  }
}
