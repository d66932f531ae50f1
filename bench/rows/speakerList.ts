// The speaker list with 10, 50 and 200 rows, through style and layout up to
// the next frame, against the same rows built with bare DOM calls in the same
// page.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { baselineTurn, ratioRow, type Row } from '../stats.js';

const SIZES = [10, 50, 200];
const SAMPLES = 30;

function openList(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.querySelector<HTMLElement>('.btn-connections');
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

export async function speakerListRows(bench: Bench): Promise<Row[]> {
  const rows: Row[] = [];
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
    } finally {
      await page.close();
    }
  }
  return rows;
}
