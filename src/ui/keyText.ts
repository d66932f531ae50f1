// Catalogue texts written by code: the element keeps the key and the outside
// part beside the text, so a language switch can write it again in the new
// language without asking the code that wrote it.

import type { MessageKey } from '../shell/catalogue.js';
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

const VALUE = 'i18nValue';
const BETWEEN = 'i18nBetween';
const AFTER = 'i18nAfter';
const LABEL_VALUE = 'i18nLabelValue';

function isTextField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
}

/** Whether the element already holds exactly this plain text and nothing else. */
function holdsOnly(el: Element, text: string): boolean {
  const only = el.childNodes.length === 1 ? el.firstChild : null;
  return only !== null && only.nodeType === only.TEXT_NODE && only.nodeValue === text;
}

/**
 * Shows a catalogue text already looked up for the element's recorded key,
 * completed by the recorded outside part. The outside part sits in a `<bdi>`,
 * so a Latin name or a number keeps its order inside an Arabic sentence.
 */
export function renderKeyText(el: HTMLElement, text: string): void {
  if (isTextField(el)) {
    if (el.placeholder !== text) el.placeholder = text;
    return;
  }
  const value = el.dataset[VALUE];
  if (value === undefined) {
    if (!holdsOnly(el, text)) el.textContent = text;
    return;
  }
  const between = el.dataset[BETWEEN] ?? ' ';
  const after = el.dataset[AFTER] ?? '';
  const head = el.firstChild;
  const bdi = head?.nextSibling;
  const tail = bdi?.nextSibling;
  const same =
    el.childNodes.length === (after ? 3 : 2) &&
    head?.nodeType === head?.TEXT_NODE &&
    head?.nodeValue === text + between &&
    bdi instanceof HTMLElement &&
    bdi.tagName === 'BDI' &&
    bdi.textContent === value &&
    (!after || tail?.nodeValue === after);
  if (same) return;
  const doc = el.ownerDocument;
  const isolated = doc.createElement('bdi');
  isolated.textContent = value;
  el.replaceChildren(doc.createTextNode(text + between), isolated, ...(after ? [doc.createTextNode(after)] : []));
}

/** Records the key (and the outside part) on the element and shows its text. */
export function writeKeyText(el: HTMLElement, key: MessageKey, lookup: TextLookup, params?: KeyParams): void {
  el.dataset['i18n'] = key;
  if (params) {
    el.dataset[VALUE] = forDisplay(String(params.value));
    if (params.between === undefined) delete el.dataset[BETWEEN];
    else el.dataset[BETWEEN] = params.between;
    if (params.after === undefined) delete el.dataset[AFTER];
    else el.dataset[AFTER] = params.after;
  } else {
    delete el.dataset[VALUE];
    delete el.dataset[BETWEEN];
    delete el.dataset[AFTER];
  }
  renderKeyText(el, lookup(key));
}

/** The element now shows outside or fixed text: a language switch leaves it alone. */
export function forgetKeyText(el: HTMLElement): void {
  if (el.dataset['i18n'] === undefined) return;
  delete el.dataset['i18n'];
  delete el.dataset[VALUE];
  delete el.dataset[BETWEEN];
  delete el.dataset[AFTER];
}

/** Shows an accessible name already looked up for the recorded key, as "{text}: {value}" when a value is recorded. */
export function renderKeyLabel(el: Element, text: string): void {
  const value = el.getAttribute('data-i18n-label-value');
  const name = value === null ? text : `${text}: ${value}`;
  if (el.getAttribute('aria-label') !== name) el.setAttribute('aria-label', name);
}

/** Records the key (and an outside value such as a station name) of an accessible name and sets it. */
export function writeKeyLabel(el: HTMLElement, key: MessageKey, lookup: TextLookup, value?: string): void {
  el.dataset['i18nLabel'] = key;
  if (value === undefined) delete el.dataset[LABEL_VALUE];
  else el.dataset[LABEL_VALUE] = forDisplay(value);
  renderKeyLabel(el, lookup(key));
}
