// A navigate or search reply of thousands of items read a run of items at a
// time, each run parsed as a small document of its own, so the first rows can
// be drawn at once and no single task parses megabytes. Replies of another
// shape, or small ones, are read whole as before.
import { itemsIn, readItems, type NasItem } from './speakerReplies.js';
import { parseXml } from './xml.js';

/** Below this a reply is read in one go. */
const WHOLE_BELOW_CHARS = 256 * 1024;
const FIRST_RUN_ITEMS = 150;
const RUN_ITEMS = 800;

// a start or end tag of `item` (not `items`)
const ITEM_TAG = /<(\/?)item(?=[\s/>])/g;

/**
 * Reads the items of `text`, handing them to `take` in document order: the
 * first run straight away, the rest after `pause` each. `take` returns false
 * to stop (the list it fills is gone). Returns how many items were read.
 */
export async function readItemsInRuns(
  parser: DOMParser,
  text: string,
  contentItem: 'browse' | 'search',
  pause: () => Promise<void>,
  take: (items: NasItem[]) => boolean,
): Promise<number> {
  const runs = text.length < WHOLE_BELOW_CHARS ? null : plainRuns(parser, text);
  if (!runs) {
    const items = readItems(parser, text, contentItem);
    take(items);
    return items.length;
  }
  let read = 0;
  for (let size = FIRST_RUN_ITEMS; ; size = RUN_ITEMS) {
    const run = runs.next(size);
    if (run === null) break;
    const doc = parseXml(parser, `<run>${run}</run>`);
    if (!doc) {
      // not a plain sequence after all (or broken inside): the rest comes from reading it whole
      const rest = readItems(parser, text, contentItem).slice(read);
      take(rest);
      return read + rest.length;
    }
    const items = itemsIn(doc, contentItem);
    read += items.length;
    if (!take(items)) break;
    await pause();
  }
  return read;
}

interface Runs {
  /** The text of up to `count` more top-level items, or null when none is left. */
  next(count: number): string | null;
}

/**
 * The reply's top-level items, taken apart without parsing, when the reply is
 * a well-formed shell around a plain sequence of items; otherwise null.
 */
function plainRuns(parser: DOMParser, text: string): Runs | null {
  const end = text.lastIndexOf('</item>');
  const tag = new RegExp(ITEM_TAG.source, 'g');
  const firstOpen = tag.exec(text);
  if (end < 0 || !firstOpen || firstOpen[1] === '/') return null;
  const start = firstOpen.index;
  const after = end + '</item>'.length;
  // the shell alone must parse: a reply cut off or broken around its items is read whole
  if (!parseXml(parser, text.slice(0, start) + text.slice(after))) return null;
  let at = start;
  return {
    next(count) {
      if (at >= after) return null;
      const from = at;
      tag.lastIndex = at;
      let depth = 0;
      let taken = 0;
      for (let m = tag.exec(text); m; m = tag.exec(text)) {
        if (m[1] === '/') depth -= 1;
        else if (text[text.indexOf('>', m.index) - 1] !== '/') depth += 1;
        else if (depth === 0) taken += 1; // <item/>
        if (depth === 0 && m[1] === '/') taken += 1;
        if (depth < 0) break;
        if (depth === 0 && (taken >= count || tag.lastIndex >= after)) {
          at = text.indexOf('>', m.index) + 1;
          return text.slice(from, at);
        }
      }
      // no balanced end: hand over the rest, which will not parse
      at = after;
      return text.slice(from, after);
    },
  };
}
