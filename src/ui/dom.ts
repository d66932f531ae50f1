// Finding screen elements by id and writing outside text into them as plain text.

import { forDisplay } from './displayText.js';

/** Finds screen elements by their fixed ids. A missing id is a fault in the screens, so it throws. */
export interface Dom {
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** For elements that may legitimately be absent (built later, or optional). */
  find<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Shows the text as plain text, cut to a length the page can lay out. */
  setText(id: string, text: string): void;
  setShown(el: HTMLElement, shown: boolean): void;
}

export function createDom(doc: Document): Dom {
  const find = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const byId = <T extends HTMLElement>(id: string): T => {
    const el = find<T>(id);
    if (!el) throw new Error(`missing element #${id}`);
    return el;
  };
  return {
    byId,
    find,
    setText(id, text) {
      const el = byId(id);
      const shown = forDisplay(text);
      if (el.textContent !== shown) el.textContent = shown;
    },
    setShown(el, shown) {
      // Writing the same value still costs a style recalculation.
      const hide = !shown;
      if (el.hidden !== hide) el.hidden = hide;
    },
  };
}
