// The speaker list with 10, 50 and 200 rows, through style and layout up to
// the next frame, against the same rows built with bare DOM calls in the same
// page. Beside that full redraw: what a speaker found during a sweep costs,
// from its reply reaching the page to its row drawn in the next frame.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { NET } from '../harness.js';
import { baselineTurn, limitRow, percentile, ratioRow, type Row } from '../stats.js';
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

function bareList(page: Page, rows: number): Promise<number> {
  return page.evaluate(async (count) => {
    const names = Array.from({ length: count }, (_, i) => `Speaker ${i + 1}`);
    const t0 = performance.now();
    const list = document.createElement('div');
    list.className = 'speaker-list';
    list.style.cssText = 'position:fixed;inset:0;overflow:auto';
    for (const text of names) {
      const row = document.createElement('div');
      row.className = 'speaker-row';
      const pick = document.createElement('button');
      pick.type = 'button';
      pick.className = 'speaker-switch';
      const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      icon.setAttribute('viewBox', '0 0 24 24');
      icon.appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'path')).setAttribute('d', 'M6 2h12v20H6z');
      const name = document.createElement('b');
      name.className = 'speaker-name';
      name.textContent = text;
      pick.append(icon, name);
      pick.addEventListener('click', () => undefined);
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'speaker-delete';
      remove.addEventListener('click', () => undefined);
      row.append(pick, remove);
      list.appendChild(row);
    }
    document.body.appendChild(list);
    const t1 = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        void document.body.offsetHeight;
        resolve(performance.now());
      }),
    );
    list.remove();
    await new Promise((r) => requestAnimationFrame(r));
    return t1 - t0;
  }, rows);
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
    document.querySelector<HTMLElement>('[data-action="forceSubnetScan"]')?.click();
    // the sweep's first step empties the list; only the finds after it count
    await new Promise((r) => setTimeout(r, 0));
    sweeping = true;
    await ended;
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
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < SAMPLES * 2; i++) {
        if (baselineTurn(i)) bare.push(await bareList(page, size));
        else app.push(await openList(page));
      }
      rows.push({ ...ratioRow(`speaker list, ${size} rows, to the next frame`, app, bare, Infinity), target: 'reported, no target' });
      redraw.set(size, percentile(app, 50));
    } finally {
      await page.close();
    }
  }
  rows.push(...(await findRows(bench, redraw)));
  return rows;
}
