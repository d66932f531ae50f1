// Catalogue texts written by code: the element keeps the key and the outside
// part beside the text, so a language switch can write it again in the new
// language without asking the code that wrote it.

import type { MessageKey } from './messageKey.js';
import { forDisplay } from './displayText.js';

/** The outside part that completes a catalogue text: `{text}{between}{value}{after}`, e.g. "VOLUME" ": " "35". */
export interface KeyParams {
  /** Outside text (a number, a name, an address): never translated, shown in its own direction. */
  readonly value: string | number;
  /** Between the text and the value; a space when not given. */
  readonly between?: string;
  /** After the value, e.g. ")" or "...". */
  readonly after?: string;
}

/** Looks a key up in the language of the moment. */
export type TextLookup = (key: MessageKey) => string;

const KEY = 'data-i18n';
const VALUE = 'data-i18n-value';
const BETWEEN = 'data-i18n-between';
const AFTER = 'data-i18n-after';
const LABEL = 'data-i18n-label';
/** Set on an element whose catalogue text's symbol is drawn beside it as an icon. */
const MARK = 'data-i18n-mark';
/** A symbol (an emoji with its variation and joiners) with the blanks around it, at either end of a text. */
const SYMBOL = '(?:\\p{Extended_Pictographic}|\\uFE0F|\\u200D)+';
const EDGE_MARK = new RegExp(`^(?:${SYMBOL}\\s*)+|(?:\\s*${SYMBOL})+$`, 'gu');

/**
 * A catalogue text without the symbol at its start or end ("🔍 Find
 * Speakers", "MIXER 🎛️"), for where the screen draws that symbol as an icon:
 * an emoji shows as an empty box on a system without an emoji font.
 */
export function withoutMark(text: string): string {
  return text.replace(EDGE_MARK, '');
}
const LABEL_VALUE = 'data-i18n-label-value';

/** Sets the attribute, or removes it for `undefined`. */
function record(el: Element, name: string, value: string | undefined): void {
  if (value === undefined) el.removeAttribute(name);
  else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function isTextField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
}

const TEXT = 3;

function setNodeText(node: Node, text: string): void {
  if (node.nodeValue !== text) node.nodeValue = text;
}

/**
 * Makes the element hold exactly this text. An element that holds one text
 * node keeps it and has only its text replaced (a new node is new layout
 * work), and an unchanged text is not written at all.
 */
export function writeText(el: Element, text: string): void {
  const only = el.firstChild;
  if (only !== null && only === el.lastChild && only.nodeType === TEXT) {
    setNodeText(only, text);
    return;
  }
  if (el.textContent !== text || only !== el.lastChild) el.textContent = text;
}

/** A named gap of a catalogue text ("{name} is not reachable"), where the outside part goes in that language. */
const GAP = /\{\w+\}/;

/**
 * Shows a catalogue text already looked up for the element's recorded key,
 * completed by the recorded outside part: in the text's gap when it has one,
 * else after it. The outside part sits in a `<bdi>`, so a Latin name or a
 * number keeps its order inside an Arabic sentence.
 */
export function renderKeyText(el: HTMLElement, looked: string): void {
  const text = el.hasAttribute(MARK) ? withoutMark(looked) : looked;
  if (isTextField(el)) {
    if (el.placeholder !== text) el.placeholder = text;
    return;
  }
  const value = el.getAttribute(VALUE);
  if (value === null) {
    writeText(el, text);
    return;
  }
  const gap = text.includes('{') ? GAP.exec(text) : null;
  const before = gap ? text.slice(0, gap.index) : text + (el.getAttribute(BETWEEN) ?? ' ');
  const after = gap ? text.slice(gap.index + gap[0].length) : (el.getAttribute(AFTER) ?? '');
  const head = el.firstChild;
  const bdi = head?.nextSibling;
  const tail = bdi?.nextSibling;
  const extra = tail?.nextSibling;
  // A label that changes often (the volume) keeps its nodes and only has their texts replaced.
  const shaped =
    head?.nodeType === TEXT &&
    bdi?.nodeName === 'BDI' &&
    bdi.childNodes.length <= 1 &&
    (bdi.firstChild === null || bdi.firstChild.nodeType === TEXT) &&
    (after ? tail?.nodeType === TEXT : !tail) &&
    !extra;
  if (shaped) {
    setNodeText(head, before);
    writeText(bdi as Element, value);
    if (tail) setNodeText(tail, after);
    return;
  }
  const doc = el.ownerDocument;
  const isolated = doc.createElement('bdi');
  isolated.textContent = value;
  el.replaceChildren(doc.createTextNode(before), isolated, ...(after ? [doc.createTextNode(after)] : []));
}

/** Records the key (and the outside part) on the element and shows its text. */
export function writeKeyText(el: HTMLElement, key: MessageKey, lookup: TextLookup, params?: KeyParams): void {
  record(el, KEY, key);
  // A catalogue text reads in the page's direction (outside text before it may have set its own).
  if (!isTextField(el) && el.getAttribute('dir') === 'auto') el.removeAttribute('dir');
  record(el, VALUE, params && forDisplay(String(params.value)));
  record(el, BETWEEN, params?.between);
  record(el, AFTER, params?.after);
  renderKeyText(el, lookup(key));
}

/** The element now shows outside or fixed text: a language switch leaves it alone. */
export function forgetKeyText(el: HTMLElement): void {
  if (!el.hasAttribute(KEY)) return;
  for (const name of [KEY, VALUE, BETWEEN, AFTER]) el.removeAttribute(name);
}

/** Shows an accessible name already looked up for the recorded key, as "{text}: {value}" when a value is recorded. */
export function renderKeyLabel(el: Element, text: string): void {
  const value = el.getAttribute(LABEL_VALUE);
  const name = value === null ? text : `${text}: ${value}`;
  if (el.getAttribute('aria-label') !== name) el.setAttribute('aria-label', name);
}

/** Records the key (and an outside value such as a station name) of an accessible name and sets it. */
export function writeKeyLabel(el: HTMLElement, key: MessageKey, lookup: TextLookup, value?: string): void {
  record(el, LABEL, key);
  record(el, LABEL_VALUE, value === undefined ? undefined : forDisplay(value));
  renderKeyLabel(el, lookup(key));
}
