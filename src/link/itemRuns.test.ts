// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readItemsInRuns } from './itemRuns.js';
import { readItems, type NasItem } from './speakerReplies.js';

/**
 * Builds one item of about 180 characters, so 3000 of them pass the 262,144 characters below which
 * a reply is read whole. The `&amp;` makes every name depend on entity decoding, and `x$${i}`
 * gives a distinct location such as `x$12`. Markup passed as `inner` lands before the closing tag,
 * which nests it.
 */
const item = (i: number, inner = ''): string =>
  `<item Playable="1"><name>Song ${i} &amp; Co</name><type>track</type><ContentItem source="STORED_MUSIC" location="x$${i}" sourceAccount="a"><itemName>x</itemName></ContentItem>${inner}</item>`;
const reply = (body: string): string => `<navigateResponse source="STORED_MUSIC"><totalItems>9</totalItems><items>${body}</items></navigateResponse>`;
const many = (n: number, each: (i: number) => string = (i) => item(i)): string => Array.from({ length: n }, (_, i) => each(i)).join('\n');

/**
 * Collects what every run hands over into one flat list, so the result can be compared with a
 * single whole read. The pause resolves at once and `take` returns true, so reading goes on to the
 * end.
 */
async function inRuns(text: string): Promise<{ items: NasItem[]; runs: number }> {
  const items: NasItem[] = [];
  let runs = 0;
  await readItemsInRuns(new DOMParser(), text, 'browse', () => Promise.resolve(), (run) => {
    runs += 1;
    items.push(...run);
    return true;
  });
  return { items, runs };
}

describe('readItemsInRuns', () => {
  // Not every large case stays in runs. With two lists, cutting from the first item to the last
  // leaves an unmatched `</more>` in the shell, so that reply is read whole. Song 1500 falls in
  // the third run (items 950 to 1749), after two runs have been handed over.
  it.each([
    ['a plain folder of thousands', reply(many(3000))],
    ['items holding items', reply(many(2000, (i) => item(i, i % 7 === 0 ? item(100_000 + i) : '')))],
    ['self-closed items between others', reply(many(2000, (i) => (i % 5 === 0 ? '<item isDir="true"/>' : item(i))))],
    ['two item lists in one reply', `<r><items>${many(1500)}</items><more><items>${many(1500, (i) => item(5000 + i))}</items></more></r>`],
    ['a reply cut off in the middle', reply(many(3000)).slice(0, 400_000)],
    ['a reply broken inside an item', reply(many(3000).replace('<name>Song 1500 &amp; Co</name>', '<name>Song 1500 & Co</name>'))],
    ['a small folder', reply(many(3))],
  ])('%s: the same items in the same order as reading it whole', async (_case, text) => {
    const { items } = await inRuns(text);
    expect(items).toEqual(readItems(new DOMParser(), text, 'browse'));
  });

  // With runs of 150 and then 800, 3000 items arrive as 150, 800, 800, 800 and 450, which makes
  // five runs.
  it('hands over a large folder in several runs, the first one small, and stops when told', async () => {
    const text = reply(many(3000));
    const { runs } = await inRuns(text);
    expect(runs).toBeGreaterThan(3);
    const taken: number[] = [];
    await readItemsInRuns(new DOMParser(), text, 'browse', () => Promise.resolve(), (run) => {
      taken.push(run.length);
      // Returning false on the first run must end the loop there, hence exactly one entry in
      // `taken`.
      return false;
    });
    expect(taken).toHaveLength(1);
    expect(taken[0]).toBeLessThan(500);
  });
});
