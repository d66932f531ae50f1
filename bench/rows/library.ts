// A media-server folder of thousands of items: from the tap on a folder to
// the whole folder in the list and its first rows drawn, through style and
// layout up to the next frame. The app draws only the rows in view (a virtual
// list, about 30 rows), which is what a person sees; the bare side does the
// same: it asks for the same folder over the same relay with the app's own
// request, parses the reply, reads every item, and draws the same rows in the
// same boxes, with spacers for the rest sized from one measurement, as a bare
// virtual list would. Its markup is checked against the app's, byte for byte.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { SPEAKER_IP } from '../harness.js';
import { assertSameHtml, installBareRelay, watchRelay } from '../pageTools.js';
import { baselineTurn, failedRow, percentile, ratioRow, sleep, type Row } from '../stats.js';
import { NAS_SERVER, type NasNode } from '../../sim/library.js';
import { itemListDoc } from '../../sim/replies.js';

/** A folder of thousands: its reply (about 350 bytes an item) reaches the page in pieces. */
const SIZES = [4000];
const SAMPLES = 20;
const SOURCE = 'STORED_MUSIC';

/** Every tenth item a folder, the rest tracks; the first is a folder, so there is always one to tap. */
export function bigFolder(items: number): string {
  const nodes: NasNode[] = Array.from({ length: items }, (_, i) => {
    const dir = i % 10 === 0;
    return {
      location: `9$${i}`,
      name: dir ? `Folder ${i}` : `Track number ${i} of the big folder`,
      type: dir ? 'dir' : 'track',
      isDir: dir,
      artist: 'Bench Artist',
      album: 'Bench Album',
      artPath: '',
      children: [],
    };
  });
  return itemListDoc('navigateResponse', SOURCE, NAS_SERVER.account, nodes, items);
}

/** One element the app puts around the rows (the back and play buttons, the disconnect link), to be built bare. */
interface NodePlan {
  tag: string;
  attrs: Array<[string, string]>;
  /** Its text, when it holds nothing else. */
  text: string | null;
  children: NodePlan[];
}

/** What the bare side needs from the app's drawing of a folder, read once, untimed. */
interface LibraryPlan {
  before: NodePlan[];
  after: NodePlan[];
  /** Rows the app draws on opening. */
  drawn: number;
  loading: { key: string; text: string };
  /** The play button's name: the text before ": {track}", its key. */
  play: { key: string; text: string };
  /** The drawn marks of a folder row and a track row (outline icons). */
  icons: { folder: NodePlan; track: NodePlan };
  appHtml: string;
}

/**
 * Resolves once the library list shows a folder row, and fails with the
 * app's own message (and the relay's reason, when the relay refused) when it
 * shows an error instead.
 */
async function libraryReady(page: Page, timeoutMs: number): Promise<void> {
  const shown = await page.waitForFunction(
    () => {
      const list = document.getElementById('dlnaList');
      if (list?.querySelector('.lib-row.folder')) return 'ok';
      return list?.querySelector('.lib-msg.error')?.textContent ?? false;
    },
    undefined,
    { timeout: timeoutMs },
  );
  const said = await shown.jsonValue();
  if (said !== 'ok') throw new Error(await refusal(page, `the app showed "${String(said)}"`));
}

/** The app's words, with the relay's refusal when there was one. */
async function refusal(page: Page, said: string): Promise<string> {
  const errors = await page.evaluate(() => window.benchRelay.errors);
  const last = errors.at(-1);
  return last ? `${said}; the relay answered ${last.status}: ${last.text}` : said;
}

/**
 * The app: a tap on the first folder row until the whole folder is in the
 * list (its rows say how many there are) and its first rows have been
 * through a frame; with when the first new rows were in.
 */
function appOpen(page: Page, items: number): Promise<{ ms: number; firstRows: number } | { failed: string }> {
  return page.evaluate(async (count) => {
    const list = document.getElementById('dlnaList') as HTMLElement;
    const before = list.querySelector('.vlist');
    const folder = list.querySelector<HTMLElement>('.lib-row.folder');
    let firstRows = NaN;
    const done = new Promise<string | null>((resolve) => {
      const watch = new MutationObserver(() => {
        const error = list.querySelector('.lib-msg.error');
        if (error) {
          watch.disconnect();
          resolve(error.textContent ?? 'error');
          return;
        }
        const group = list.querySelector('.vlist');
        if (group === null || group === before || group.querySelector('.lib-row') === null) return;
        if (Number.isNaN(firstRows)) firstRows = performance.now();
        if (Number(group.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === count) {
          watch.disconnect();
          resolve(null);
        }
      });
      watch.observe(list, { childList: true, subtree: true, attributeFilter: ['aria-setsize'] });
    });
    const t0 = performance.now();
    folder?.click();
    const failed = await done;
    if (failed !== null) return { failed };
    const t1 = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        void document.body.offsetHeight;
        resolve(performance.now());
      }),
    );
    return { ms: t1 - t0, firstRows: firstRows - t0 };
  }, items);
}

/** Reads the plan from the app's drawing of the folder now in the list. */
function readPlan(page: Page): Promise<Omit<LibraryPlan, 'loading'>> {
  return page.evaluate(() => {
    const list = document.getElementById('dlnaList') as HTMLElement;
    const planOf = (el: Element): NodePlan => {
      const only = el.childNodes.length === 1 && el.firstChild?.nodeType === Node.TEXT_NODE;
      return {
        tag: el.tagName.toLowerCase(),
        attrs: Array.from(el.attributes, (a): [string, string] => [a.name, a.value]),
        text: only ? (el.textContent ?? '') : null,
        children: only ? [] : Array.from(el.children, planOf),
      };
    };
    const children = Array.from(list.children);
    const at = children.findIndex((el) => el.classList.contains('vlist'));
    const track = list.querySelector('.lib-row:not(.folder)');
    const name = track?.querySelector('.lib-name')?.textContent ?? '';
    const play = track?.querySelector('.play-btn');
    const label = play?.getAttribute('aria-label') ?? '';
    const icon = (selector: string): NodePlan => {
      const svg = list.querySelector(selector);
      return svg ? planOf(svg) : { tag: 'svg', attrs: [], text: null, children: [] };
    };
    return {
      icons: { folder: icon('.lib-row.folder .lib-icon svg'), track: icon('.lib-row:not(.folder) .lib-icon svg') },
      before: children.slice(0, at).map(planOf),
      after: children.slice(at + 1).map(planOf),
      drawn: list.querySelectorAll('.vlist-item').length,
      play: { key: play?.getAttribute('data-i18n-label') ?? '', text: label.endsWith(`: ${name}`) ? label.slice(0, label.length - name.length - 2) : label },
      appHtml: list.outerHTML,
    };
  });
}

/** The loading message the app shows while a folder is asked for, caught on one tap. */
function readLoading(page: Page): Promise<{ key: string; text: string }> {
  return page.evaluate(async () => {
    const list = document.getElementById('dlnaList') as HTMLElement;
    let seen: { key: string; text: string } | null = null;
    const watch = new MutationObserver(() => {
      const msg = list.querySelector('.lib-msg');
      if (msg && seen === null) seen = { key: msg.getAttribute('data-i18n') ?? '', text: msg.textContent ?? '' };
    });
    watch.observe(list, { childList: true });
    const before = list.querySelector('.vlist');
    list.querySelector<HTMLElement>('.lib-row.folder')?.click();
    for (let i = 0; i < 600 && (list.querySelector('.vlist') === before || list.querySelector('.vlist') === null); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    watch.disconnect();
    return seen ?? { key: '', text: '' };
  });
}

/**
 * The same folder fetched and drawn bare; the app's own nodes are put back
 * afterwards, untimed, so its next turn taps its own row.
 */
function bareOpen(page: Page, target: string, body: string, plan: LibraryPlan): Promise<{ ms: number; html: string }> {
  return page.evaluate(
    async ({ where, navigate, p }) => {
      const list = document.getElementById('dlnaList') as HTMLElement;
      const appNodes = Array.from(list.childNodes);
      const SVG = 'http://www.w3.org/2000/svg';
      const make = (tag: string, cls: string, text?: string): HTMLElement => {
        const el = document.createElement(tag);
        el.className = cls;
        if (text !== undefined) el.textContent = text;
        return el;
      };
      const button = (cls: string): HTMLButtonElement => {
        const el = make('button', cls) as HTMLButtonElement;
        el.type = 'button';
        el.addEventListener('click', () => undefined);
        return el;
      };
      const fixed = (plan: typeof p.before[number]): HTMLElement => {
        const el = document.createElement(plan.tag);
        for (const [name, value] of plan.attrs) el.setAttribute(name, value);
        if (plan.text !== null) el.textContent = plan.text;
        else el.append(...plan.children.map(fixed));
        if (plan.tag === 'button') el.addEventListener('click', () => undefined);
        return el;
      };
      const nameBlock = (name: string, oneLine: boolean, sub: string): HTMLElement => {
        const text = make('div', 'lib-text');
        const shown = make('div', oneLine ? 'lib-name one-line' : 'lib-name', name);
        // outside text reads in its own direction, as the app writes it
        shown.dir = 'auto';
        text.append(shown);
        if (sub) text.append(make('div', 'lib-sub', sub));
        return text;
      };
      const tagText = (el: Element, tag: string): string => el.getElementsByTagName(tag)[0]?.textContent ?? '';

      const t0 = performance.now();
      const loading = make('div', 'lib-msg', p.loading.text);
      loading.setAttribute('data-i18n', p.loading.key);
      list.replaceChildren(loading);
      const text = await window.bareRelay.text('POST', where, navigate);
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      const items = Array.from(doc.getElementsByTagName('item'), (el) => ({
        name: tagText(el, 'name'),
        folder: tagText(el, 'type') === 'dir',
        location: el.getElementsByTagName('ContentItem')[0]?.getAttribute('location') ?? '',
        sub: [tagText(el, 'artistName'), tagText(el, 'albumName')].filter(Boolean).join(' · '),
      }));
      const count = items.length;
      // The row's drawn mark, built with DOM calls as the app's outline icons are.
      const drawn = (plan: typeof p.icons.track): Element => {
        const el = document.createElementNS(SVG, plan.tag);
        for (const [name, value] of plan.attrs) el.setAttribute(name, value);
        el.append(...plan.children.map(drawn));
        return el;
      };
      const mark = (plan: typeof p.icons.track): HTMLElement => {
        const box = make('span', 'lib-icon');
        box.append(drawn(plan));
        return box;
      };
      const row = (item: (typeof items)[number]): HTMLElement => {
        if (item.folder) {
          const el = button('lib-row folder');
          el.append(mark(p.icons.folder), nameBlock(item.name, true, item.sub), make('span', 'lib-arrow', '➔'));
          return el;
        }
        const el = make('div', 'lib-row');
        el.append(mark(p.icons.track), nameBlock(item.name, false, item.sub));
        const play = button('play-btn');
        play.setAttribute('data-i18n-label', p.play.key);
        play.setAttribute('data-i18n-label-value', item.name);
        play.setAttribute('aria-label', `${p.play.text}: ${item.name}`);
        const svg = document.createElementNS(SVG, 'svg');
        svg.setAttribute('class', 'icon');
        svg.setAttribute('viewBox', '0 0 24 24');
        svg.setAttribute('aria-hidden', 'true');
        const path = document.createElementNS(SVG, 'path');
        path.setAttribute('d', 'M8 5v14l11-7z');
        path.setAttribute('fill', 'currentColor');
        svg.append(path);
        play.append(svg);
        el.append(play);
        return el;
      };
      const group = make('div', 'vlist');
      group.setAttribute('role', 'list');
      const spacer = (): HTMLElement => {
        const el = make('div', 'vlist-spacer');
        el.setAttribute('aria-hidden', 'true');
        return el;
      };
      const head = spacer();
      const tail = spacer();
      const shown = Math.min(count, p.drawn);
      const boxes: HTMLElement[] = [];
      for (let i = 0; i < shown; i++) {
        const box = make('div', 'vlist-item');
        box.setAttribute('role', 'listitem');
        box.setAttribute('aria-setsize', String(count));
        box.setAttribute('aria-posinset', String(i + 1));
        box.append(row(items[i] as (typeof items)[number]));
        boxes.push(box);
      }
      group.append(head, ...boxes, tail);
      const fragment = document.createDocumentFragment();
      fragment.append(...p.before.map(fixed), group, ...p.after.map(fixed));
      list.replaceChildren(fragment);
      list.scrollTop = 0;
      // the rest of the folder's height, from the rows just drawn
      const first = boxes[0]?.firstElementChild?.getBoundingClientRect();
      const last = boxes.at(-1)?.firstElementChild?.getBoundingClientRect();
      const pitch = first && last && shown > 1 ? (last.top - first.top) / (shown - 1) : 0;
      const gap = first ? Math.max(0, pitch - first.height) : 0;
      head.hidden = true;
      head.style.height = '0px';
      tail.hidden = count === shown;
      tail.style.height = `${Math.max(0, (count - shown) * pitch - gap)}px`;
      const t1 = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          void document.body.offsetHeight;
          resolve(performance.now());
        }),
      );
      const html = list.outerHTML;
      list.replaceChildren(...appNodes);
      list.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
      return { ms: t1 - t0, html };
    },
    { where: target, navigate: body, p: plan },
  );
}

/** The simulator's media server as the library's stored choice, before the app starts. */
export async function chooseNasServer(p: Page): Promise<void> {
  await p.addInitScript(
    ({ account, source }) => {
      if (location.protocol !== 'http:') return;
      localStorage.setItem('bose_nas_uuid', account);
      localStorage.setItem('bose_nas_source', source);
    },
    { account: NAS_SERVER.account, source: SOURCE },
  );
}

async function libraryRowOf(bench: Bench, items: number): Promise<Row> {
  const name = `library folder of ${items.toLocaleString('en')} items → whole folder listed, first rows drawn, next frame (bare virtual list, rows byte-identical)`;
  const reply = bigFolder(items);
  bench.speaker.setFault('/navigate', { body: reply });
  const page = await bench.openApp({
    init: async (p) => {
      await p.addInitScript(watchRelay);
      await chooseNasServer(p);
    },
  });
  const size = `reply ${(reply.length / 1024 / 1024).toFixed(2)} MB`;
  try {
    await installBareRelay(page);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="openNasModal"]')?.click());
    try {
      await libraryReady(page, 15_000);
    } catch (err) {
      return failedRow(name, `${err instanceof Error ? err.message : String(err)} (${size})`, 'ratio');
    }
    // one untimed tap shows a folder as every timed tap will: the plan is read from it
    const loading = await readLoading(page);
    await libraryReady(page, 15_000);
    await sleep(300);
    const plan = { ...(await readPlan(page)), loading };
    const target = `${SPEAKER_IP}:8090/navigate`;
    let body = bench.speaker.requestsTo('/navigate', 'POST').at(-1)?.body ?? '';
    const app: number[] = [];
    const bare: number[] = [];
    const firstRows: number[] = [];
    for (let i = 0; i < SAMPLES * 2; i++) {
      if (baselineTurn(i)) {
        const drawn = await bareOpen(page, target, body, plan);
        assertSameHtml('library rows', plan.appHtml, drawn.html);
        bare.push(drawn.ms);
      } else {
        const opened = await appOpen(page, items);
        if ('failed' in opened) return failedRow(name, `${await refusal(page, `the app showed "${opened.failed}"`)} (${size})`, 'ratio');
        app.push(opened.ms);
        firstRows.push(opened.firstRows);
        // the bare side asks for the folder the app just opened, with the app's own body
        body = bench.speaker.requestsTo('/navigate', 'POST').at(-1)?.body ?? body;
      }
      await sleep(50);
    }
    const row = ratioRow(name, app, bare, Infinity);
    return { ...row, detail: `${row.detail ?? ''}; the app's first rows were in at ${percentile(firstRows, 50).toFixed(1)} ms (p50); ${plan.drawn} rows drawn; ${size}` };
  } finally {
    bench.speaker.setFault('/navigate', null);
    await page.close();
  }
}

export async function libraryRows(bench: Bench): Promise<Row[]> {
  const rows: Row[] = [];
  for (const items of SIZES) rows.push(await libraryRowOf(bench, items));
  return rows;
}
