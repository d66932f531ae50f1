// Finding screen elements by id and writing text into them: outside text as
// plain text, catalogue texts with their key recorded for a language switch.

import type { MessageKey } from './messageKey.js';
import { forDisplay } from './displayText.js';
import { forgetKeyText, writeKeyLabel, writeKeyText, writeText, type KeyParams, type TextLookup } from './keyText.js';

/** Finds screen elements by their fixed ids. A missing id is a fault in the screens, so it throws. */
export interface Dom {
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** For elements that may legitimately be absent (built later, or optional). */
  find<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Shows outside (or fixed) text as plain text, cut to a length the page can lay out; a language switch leaves it as it is. */
  setText(id: string, text: string): void;
  /** The same for an element the caller holds (one written often, looked up once). */
  text(el: HTMLElement, text: string): void;
  /** Shows a catalogue text, completed by an outside part; a language switch writes it again in the new language. */
  setKeyText(id: string, key: MessageKey, params?: KeyParams): void;
  /** The same for an element a list builder made. */
  keyText(el: HTMLElement, key: MessageKey, params?: KeyParams): void;
  /** An accessible name from the catalogue ("{text}: {value}" with a value), renamed on a language switch. */
  keyLabel(el: HTMLElement, key: MessageKey, value?: string): void;
  setShown(el: HTMLElement, shown: boolean): void;
}

function showOutside(el: HTMLElement, text: string): void {
  forgetKeyText(el);
  // Outside text takes the direction of its own first letters, so a Latin name in an Arabic screen reads in order.
  if (el.dir !== 'auto') el.dir = 'auto';
  writeText(el, forDisplay(text));
}

export function createDom(doc: Document, lookup: TextLookup): Dom {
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
      showOutside(byId(id), text);
    },
    text: showOutside,
    setKeyText(id, key, params) {
      writeKeyText(byId(id), key, lookup, params);
    },
    keyText(el, key, params) {
      writeKeyText(el, key, lookup, params);
    },
    keyLabel(el, key, value) {
      writeKeyLabel(el, key, lookup, value);
    },
    setShown(el, shown) {
      // Writing the same value still costs a style recalculation.
      const hide = !shown;
      if (el.hidden !== hide) el.hidden = hide;
    },
  };
}
