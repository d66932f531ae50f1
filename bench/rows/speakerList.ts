// Opening the speaker list with 10, 50 and 200 rows, through style and layout
// up to the next frame, against byte-identical rows built with bare DOM calls
// into the same list of the same screen, the screen shown as a modal dialog
// as the app shows it (which puts focus in it). Beside that full redraw:
// what a speaker found during a sweep costs, from its reply reaching the
// page to its row drawn in the next frame.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { NET } from '../harness.js';
import { assertSameHtml } from '../pageTools.js';
import { baselineTurn, failedRow, limitRow, percentile, ratioRow, type Row } from '../stats.js';
import type { SimSpeaker } from '../../sim/types.js';

const SIZES = [10, 50, 200];
const SAMPLES = 30;

function openList(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.querySelector<HTMLElement>('.btn-connections');
    // rows kept from an earlier drawing would be reused: this measures drawing them all
    document.getElementById('customSpeakerList')?.replaceChildren();
    const t0 = performance.now();
    button?.click();
    const t1 = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        void document.body.offsetHeight;
        resolve(performance.now());
      }),
    );
    button?.click(); // closed again, no side effects
    await new Promise((r) => requestAnimationFrame(r));
    return t1 - t0;
  });
}

/** What the bare side needs to build the same rows: the records, and the icons and texts the app has as constants. */
interface ListPlan {
  rows: Array<{ ip: string; name: string; kind: string; active: boolean }>;
  /** Per icon kind: the svg's attributes and its shapes' tags and attributes, in order. */
  icons: Record<string, { attrs: Array<[string, string]>; shapes: Array<[string, Array<[string, string]>]> }>;
  /** The remove button's attributes, in the order the app sets them (its name comes from the catalogue). */
  remove: Array<[string, string]>;
  /** Where focus was once the app had opened the screen: the first row's button, or another element's id. */
  focus: { firstRow: true } | { firstRow: false; id: string };
  appHtml: string;
}

/** Opens the list once with the app (untimed) and reads what the bare side needs from what it drew. */
function readPlan(page: Page): Promise<ListPlan> {
  return page.evaluate(async () => {
    const list = document.getElementById('customSpeakerList') as HTMLElement;
    const button = document.querySelector<HTMLElement>('.btn-connections');
    list.replaceChildren();
    button?.click();
    const attrs = (el: Element): Array<[string, string]> => Array.from(el.attributes).map((a) => [a.name, a.value]);
    const icons: ListPlan['icons'] = {};
    for (const svg of Array.from(list.querySelectorAll('svg'))) {
      const kind = svg.getAttribute('data-icon') ?? '';
      icons[kind] ??= { attrs: attrs(svg), shapes: Array.from(svg.children).map((c) => [c.tagName, attrs(c)]) };
    }
    const rows = Array.from(list.children).map((row) => ({
      ip: (row as HTMLElement).dataset['ip'] ?? '',
      name: row.querySelector('.speaker-name')?.textContent ?? '',
      kind: row.querySelector('.speaker-switch svg')?.getAttribute('data-icon') ?? '',
      active: row.classList.contains('active'),
    }));
    const remove = list.querySelector('.speaker-delete');
    const focused = document.activeElement;
    const focus: ListPlan['focus'] = focused !== null && focused === list.querySelector('.speaker-switch') ? { firstRow: true } : { firstRow: false, id: focused?.id ?? '' };
    const plan: ListPlan = {
      rows,
      icons,
      remove: remove ? attrs(remove) : [],
      focus,
      appHtml: list.outerHTML,
    };
    button?.click();
    await new Promise((r) => requestAnimationFrame(r));
    return plan;
  });
}

/**
 * The same rows built with bare DOM calls into the same list of the same
 * screen, the screen shown as the app shows it, up to the next frame; with
 * the markup drawn, for the check against the app's. Focus must land where
 * the app's did.
 */
function bareList(page: Page, plan: ListPlan): Promise<{ ms: number; html: string }> {
  return page.evaluate(
    async ({ p }) => {
      const SVG = 'http://www.w3.org/2000/svg';
      const modal = document.getElementById('connectionsModal') as HTMLDialogElement;
      const list = document.getElementById('customSpeakerList') as HTMLElement;
      const input = document.getElementById('ipInput') as HTMLInputElement;
      const opener = document.querySelector<HTMLElement>('.btn-connections');
      const activeIp = p.rows.find((r) => r.active)?.ip ?? '';
      list.replaceChildren();
      const icon = (kind: string): SVGElement => {
        const shape = p.icons[kind];
        const svg = document.createElementNS(SVG, 'svg');
        if (!shape) return svg;
        for (const [name, value] of shape.attrs) svg.setAttribute(name, value);
        for (const [tag, shapeAttrs] of shape.shapes) {
          const shape = document.createElementNS(SVG, tag);
          for (const [name, value] of shapeAttrs) shape.setAttribute(name, value);
          svg.appendChild(shape);
        }
        return svg;
      };
      const t0 = performance.now();
      input.value = activeIp;
      const rows = p.rows.map((rec) => {
        const row = document.createElement('div');
        row.className = rec.active ? 'speaker-row active' : 'speaker-row';
        row.dataset['ip'] = rec.ip;
        const pick = document.createElement('button');
        pick.type = 'button';
        pick.className = 'speaker-switch';
        pick.appendChild(icon(rec.kind));
        const name = document.createElement('b');
        name.className = 'speaker-name';
        name.textContent = rec.name;
        // outside text reads in its own direction, as the app writes it
        name.dir = 'auto';
        pick.appendChild(name);
        if (rec.active) {
          const mark = document.createElement('span');
          mark.className = 'speaker-check';
          mark.textContent = '✓';
          pick.appendChild(mark);
        }
        pick.addEventListener('click', () => undefined);
        const remove = document.createElement('button');
        for (const [attr, value] of p.remove) remove.setAttribute(attr, value);
        remove.appendChild(icon('bin'));
        remove.addEventListener('click', () => undefined);
        row.append(pick, remove);
        return row;
      });
      list.replaceChildren(...rows);
      modal.hidden = false;
      // a modal dialog moves focus into itself, as on the app's side
      modal.showModal();
      const t1 = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          void document.body.offsetHeight;
          resolve(performance.now());
        }),
      );
      const html = list.outerHTML;
      const at = document.activeElement;
      const focusSame = p.focus.firstRow ? at === rows[0]?.querySelector('.speaker-switch') : at?.id === p.focus.id;
      modal.close();
      modal.hidden = true;
      opener?.focus();
      if (!focusSame) throw new Error(`bare screen put focus on ${at?.outerHTML.slice(0, 120) ?? 'nothing'}, not where the app did`);
      await new Promise((r) => requestAnimationFrame(r));
      return { ms: t1 - t0, html };
    },
    { p: plan },
  );
}

const FOUND_PREFIX = `127.${NET}.79`;
const FOUND = 200;
// Replies spread over a batch's 600 ms, so each find is drawn in a frame of its own.
const REPLY_SPACING_MS = 15;

/** Installed before the app starts: stamps every WebSocket message as it reaches the page. */
function stampMessages(): void {
  const Native = window.WebSocket;
  const w = window as unknown as { benchLastMessage: number };
  w.benchLastMessage = 0;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', () => (w.benchLastMessage = performance.now()));
    }
  };
}

interface FindSample {
  /** Rows in the list once this find was drawn. */
  rows: number;
  ms: number;
  added: number;
  removed: number;
}

/** A forced sweep of a subnet where `FOUND` speakers answer; one sample per row the sweep adds. */
async function sweepFinds(page: Page): Promise<FindSample[]> {
  return page.evaluate(async (prefix) => {
    const list = document.getElementById('customSpeakerList') as HTMLElement;
    const status = document.getElementById('scan-status-container') as HTMLElement;
    const w = window as unknown as { benchLastMessage: number };
    const samples: Array<Promise<{ rows: number; ms: number; added: number; removed: number }>> = [];
    let sweeping = false;
    const watch = new MutationObserver((records) => {
      if (!sweeping) return;
      const added = records.reduce((n, r) => n + r.addedNodes.length, 0);
      const removed = records.reduce((n, r) => n + r.removedNodes.length, 0);
      if (added === 0) return;
      const from = w.benchLastMessage;
      const rows = list.childElementCount;
      samples.push(
        new Promise((resolve) =>
          requestAnimationFrame(() => {
            void document.body.offsetHeight;
            resolve({ rows, ms: performance.now() - from, added, removed });
          }),
        ),
      );
    });
    watch.observe(list, { childList: true });
    const ended = new Promise<void>((resolve) => {
      const done = new MutationObserver(() => {
        if (status.hidden && sweeping) {
          done.disconnect();
          resolve();
        }
      });
      done.observe(status, { attributes: true });
    });
    (document.getElementById('subnet-override-box') as HTMLElement).hidden = false;
    (document.getElementById('manual-subnet-input') as HTMLInputElement).value = prefix;
    document.querySelector<HTMLElement>('button[data-action="forceSubnetScan"]')?.click();
    // the sweep's first step empties the list; only the finds after it count
    await new Promise((r) => setTimeout(r, 0));
    sweeping = true;
    // bounded: a sweep that never ends fails the row with what the screen said
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`the sweep did not end within 120 s: ${(status.textContent ?? '').trim().slice(0, 160)}`)), 120_000),
    );
    await Promise.race([ended, late]);
    watch.disconnect();
    return Promise.all(samples);
  }, FOUND_PREFIX);
}

async function findRows(bench: Bench, redraw: Map<number, number>): Promise<Row[]> {
  const found: SimSpeaker[] = [];
  for (let n = 1; n <= FOUND; n++) {
    const speaker = await bench.sim.startSpeaker({ ip: `${FOUND_PREFIX}.${n}`, name: `Found ${n}`, type: 'SoundTouch 10' });
    speaker.setFault('/info', { delayMs: ((n - 1) % 30) * REPLY_SPACING_MS });
    found.push(speaker);
  }
  const page = await bench.openApp({ init: async (p) => {
      await p.addInitScript(stampMessages);
    },
  });
  try {
    const samples = await sweepFinds(page);
    const rebuilt = samples.filter((s) => s.removed > 0 || s.added !== 1).length;
    return SIZES.map((size) => {
      const near = samples.filter((s) => s.rows > size - 10 && s.rows <= size).map((s) => s.ms);
      const full = redraw.get(size);
      return {
        ...limitRow(`speaker list, a find adds row ${size - 9}–${size}, reply to the next frame`, near, 'ms', Infinity, 'reported, no target'),
        detail: `full redraw of ${size} rows ${full === undefined ? '?' : full.toFixed(1)} ms at p50; finds that rebuilt rows: ${rebuilt} of ${samples.length}`,
      };
    });
  } finally {
    await page.close();
    for (const s of found) await s.stop();
  }
}

export async function speakerListRows(bench: Bench): Promise<Row[]> {
  const rows: Row[] = [];
  const redraw = new Map<number, number>();
  for (const size of SIZES) {
    const page = await bench.openApp({ rosterSize: size });
    try {
      const plan = await readPlan(page);
      if (!plan.icons['bin']) throw new Error('no remove icon in the app\'s rows');
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < SAMPLES * 2; i++) {
        if (baselineTurn(i)) {
          const drawn = await bareList(page, plan);
          assertSameHtml(`rows (${size})`, plan.appHtml, drawn.html);
          bare.push(drawn.ms);
        } else app.push(await openList(page));
      }
      rows.push(ratioRow(`opening the speaker list, ${size} rows, to the next frame (bare rows byte-identical)`, app, bare, 1.05));
      redraw.set(size, percentile(app, 50));
    } finally {
      await page.close();
    }
  }
  // the finds are rows of their own: a sweep that fails them leaves the opening rows standing
  try {
    rows.push(...(await findRows(bench, redraw)));
  } catch (err) {
    const reason = (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';
    for (const size of SIZES) rows.push(failedRow(`speaker list, a find adds row ${size - 9}–${size}, reply to the next frame`, reason));
  }
  return rows;
}
