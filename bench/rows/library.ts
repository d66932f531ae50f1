// A media-server folder of 4000 items: from the tap on a folder to its rows
// drawn, through style and layout up to the next frame, against a bare
// request for the same folder over the same relay whose reply is parsed and
// written into the same list with the same elements.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { SPEAKER_IP } from '../harness.js';
import { installBareRelay } from '../pageTools.js';
import { baselineTurn, ratioRow, sleep, type Row } from '../stats.js';
import { NAS_SERVER, type NasNode } from '../../sim/library.js';
import { itemListDoc } from '../../sim/replies.js';

const ITEMS = 4000;
const SAMPLES = 20;
const SOURCE = 'STORED_MUSIC';

/** Every tenth item a folder, the rest tracks; the first is a folder, so there is always one to tap. */
export function bigFolder(items = ITEMS): string {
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

/** The app: a tap on the first folder row until the new rows have been through a frame. */
function appOpen(page: Page, items: number): Promise<number> {
  return page.evaluate(async (count) => {
    const list = document.getElementById('dlnaList') as HTMLElement;
    const before = list.firstElementChild;
    const folder = list.querySelector<HTMLElement>('.lib-row.folder');
    // the whole folder is in the list once its rows are there: drawn, or (in a
    // list that draws only what is in view) counted for screen readers
    const holdsAll = (): boolean =>
      list.childElementCount > count || Number(list.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0) === count;
    const drawn = new Promise<void>((resolve) => {
      const watch = new MutationObserver(() => {
        if (holdsAll() && list.querySelector('.lib-row') !== null && (before === null || !list.contains(before))) {
          watch.disconnect();
          resolve();
        }
      });
      watch.observe(list, { childList: true, subtree: true, attributeFilter: ['aria-setsize'] });
    });
    const t0 = performance.now();
    folder?.click();
    await drawn;
    const t1 = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        void document.body.offsetHeight;
        resolve(performance.now());
      }),
    );
    return t1 - t0;
  }, items);
}

/** The same folder fetched bare and written as the same elements; the app's rows are put back afterwards, untimed. */
function bareOpen(page: Page, target: string, body: string): Promise<number> {
  return page.evaluate(
    async ({ where, navigate }) => {
      const list = document.getElementById('dlnaList') as HTMLElement;
      const appRows = Array.from(list.childNodes);
      const make = (tag: string, cls: string, text?: string): HTMLElement => {
        const el = document.createElement(tag);
        el.className = cls;
        if (text !== undefined) el.textContent = text;
        return el;
      };
      const button = (text: string, cls: string): HTMLElement => {
        const el = make('button', cls, text);
        el.addEventListener('click', () => undefined);
        return el;
      };
      const nameBlock = (name: string, oneLine: boolean): HTMLElement => {
        const text = make('div', 'lib-text');
        text.appendChild(make('div', oneLine ? 'lib-name one-line' : 'lib-name', name));
        return text;
      };
      const t0 = performance.now();
      list.replaceChildren(make('div', 'lib-msg', 'Loading...'));
      const text = await window.bareRelay.text('POST', where, navigate);
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      const nodes: Node[] = [];
      const top = make('div', 'btn-row');
      top.append(button('⬅ Go Back', 'btn'), button('▶ Play Full Folder', 'btn btn-2x'));
      nodes.push(top);
      for (const item of Array.from(doc.getElementsByTagName('item'))) {
        const name = item.getElementsByTagName('name')[0]?.textContent ?? '';
        const type = item.getElementsByTagName('type')[0]?.textContent ?? '';
        if (type === 'dir') {
          const row = button('', 'lib-row folder');
          row.append(make('span', 'lib-icon', '📁'), nameBlock(name, true), make('span', 'lib-arrow', '➔'));
          nodes.push(row);
        } else {
          const row = make('div', 'lib-row');
          row.append(make('span', 'lib-icon', '🎵'), nameBlock(name, false));
          const play = button('', 'play-btn');
          const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
          svg.setAttribute('viewBox', '0 0 24 24');
          svg.appendChild(document.createElementNS('http://www.w3.org/2000/svg', 'path')).setAttribute('d', 'M8 5v14l11-7z');
          play.appendChild(svg);
          row.appendChild(play);
          nodes.push(row);
        }
      }
      nodes.push(button('Disconnect Library', 'link-btn danger'));
      const fragment = document.createDocumentFragment();
      fragment.append(...nodes);
      list.replaceChildren(fragment);
      list.scrollTop = 0;
      const t1 = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          void document.body.offsetHeight;
          resolve(performance.now());
        }),
      );
      list.replaceChildren(...appRows);
      await new Promise((r) => requestAnimationFrame(r));
      return t1 - t0;
    },
    { where: target, navigate: body },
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

export async function libraryRow(bench: Bench): Promise<Row> {
  const page = await bench.openApp({
    init: chooseNasServer,
  });
  bench.speaker.setFault('/navigate', { body: bigFolder() });
  try {
    await installBareRelay(page);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="openNasModal"]')?.click());
    await page.waitForFunction(() => document.querySelector('#dlnaList .lib-row.folder') !== null, undefined, { timeout: 15_000 });
    await sleep(300);
    const target = `${SPEAKER_IP}:8090/navigate`;
    let body = bench.speaker.requestsTo('/navigate', 'POST').at(-1)?.body ?? '';
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SAMPLES * 2; i++) {
      if (baselineTurn(i)) {
        bare.push(await bareOpen(page, target, body));
      } else {
        app.push(await appOpen(page, ITEMS));
        // the bare side asks for the folder the app just opened, with the app's own body
        body = bench.speaker.requestsTo('/navigate', 'POST').at(-1)?.body ?? body;
      }
      await sleep(50);
    }
    return { ...ratioRow(`library folder of ${ITEMS} items → rows drawn, to the next frame`, app, bare, Infinity), target: 'reported, no target' };
  } finally {
    bench.speaker.setFault('/navigate', null);
    await page.close();
  }
}
