// The buttons screen's rows as elements: one slot (what it plays, whether it works and why, its last error) and one choice of the picker; outside text as text.

import type { ButtonError, ButtonMapping } from '../household/buttons.js';
import type { Dom } from '../ui/dom.js';
import { forDisplay } from '../ui/displayText.js';
import type { MessageKey } from '../ui/messageKey.js';
import type { Choice } from './choices.js';
import type { SlotView } from './slotStatus.js';

/**
 * Typed over every value of works, so a new state does not compile until it has a text.
 */
const WORKS_TEXT: Record<SlotView['works'], MessageKey> = {
  speaker: 'lbl_button_works_speaker',
  hub: 'lbl_button_works_hub',
  never: 'lbl_button_works_never',
  empty: 'lbl_slot_empty',
  differs: 'lbl_button_differs',
};
/**
 * A slot may have no reason at all; NonNullable keeps that case out of the table, and slotRow
 * checks for it before the lookup.
 */
const WHY_TEXT: Record<NonNullable<SlotView['why']>, MessageKey> = {
  cloud: 'lbl_button_why_cloud',
  serverGone: 'lbl_button_why_server',
  needsHome: 'lbl_button_why_home',
  notStream: 'lbl_button_why_stream',
};
/** The hub's reasons; a newer hub's reason this copy does not know reads as the general one. */
const ERROR_TEXT: Readonly<Record<string, MessageKey>> = {
  refused: 'lbl_button_error_refused',
  noAnswer: 'lbl_button_error_no_answer',
  notPlaying: 'lbl_button_error_not_playing',
  unplayable: 'lbl_button_error_unplayable',
  scene: 'lbl_button_error_scene',
};
const FROM_TEXT: Record<Choice['from'], MessageKey> = {
  playing: 'lbl_button_from_playing',
  preset: 'lbl_button_from_preset',
  recent: 'lbl_button_from_recent',
  search: 'lbl_button_from_search',
  scene: 'lbl_button_from_scene',
};

/** A station or a scene plays from a button only while Corvanto Home runs. */
export const needsHub = (m: ButtonMapping): boolean => m.kind !== 'item';

/**
 * Each method returns a new element that is not yet in the page; the caller places it. No
 * listeners are attached here: buttons carry their action in data-buttons and its argument in
 * data-arg, for a handler elsewhere to read.
 */
export interface ButtonRows {
  el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K];
  keyed<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, key: MessageKey, value?: string | number): HTMLElementTagNameMap[K];
  slotRow(view: SlotView): HTMLElement;
  /** A choice by its place in the picker's list; one that needs the hub, without it, says why instead. */
  choiceRow(choice: Choice, index: number, hub: boolean): HTMLButtonElement;
}

export function createButtonRows(doc: Document, dom: Dom): ButtonRows {
  // Text passes through forDisplay and is set as textContent, so markup in a station name stays
  // plain characters. With dir set to auto the browser takes the direction from the text itself,
  // whatever the page's own direction. An empty string still counts as text; undefined alone skips
  // this.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) {
      node.textContent = forDisplay(text);
      node.dir = 'auto';
    }
    return node;
  };
  // Just undefined means that the text takes no value; 0 and an empty string are passed on.
  const keyed = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, key: MessageKey, value?: string | number): HTMLElementTagNameMap[K] => {
    const node = el(tag, className);
    dom.keyText(node, key, value === undefined ? undefined : { value });
    return node;
  };
  const action = (key: MessageKey, name: string, slot: number): HTMLButtonElement => {
    const b = keyed('button', 'btn btn-small', key);
    // A button without a type would submit a form it stands in.
    b.type = 'button';
    b.dataset['buttons'] = name;
    b.dataset['arg'] = String(slot);
    return b;
  };

  function errorLine(error: ButtonError): HTMLElement {
    const line = el('div', 'button-slot-error');
    line.setAttribute('role', 'status');
    const when = new Date(error.at);
    // A time that makes no valid date gives an empty string; formatting it anyway would show
    // "Invalid Date".
    const time = Number.isFinite(when.getTime()) ? when.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : '';
    line.append(keyed('span', 'button-slot-error-title', 'lbl_button_last_error', time), keyed('span', 'button-slot-error-reason', ERROR_TEXT[error.reason] ?? 'lbl_button_error_other'));
    if (error.message) line.append(el('span', 'button-slot-error-detail', error.message));
    return line;
  }

  return {
    el,
    keyed,

    slotRow(view) {
      const row = el('div', `button-slot works-${view.works}`);
      row.dataset['slot'] = String(view.slot);
      // True for speaker, hub and never: a slot that cannot play still holds something, so it
      // keeps its works line and its clear button.
      const holds = view.works !== 'empty' && view.works !== 'differs';
      const text = el('div', 'button-slot-text');
      // Without a name, a slot that differs says so here; any other state shows the empty text,
      // even one that holds something.
      text.append(view.name ? el('div', 'button-slot-name', view.name) : keyed('div', 'button-slot-name empty', WORKS_TEXT[holds ? 'empty' : view.works]));
      if (holds) {
        const works = keyed('div', 'button-slot-works', WORKS_TEXT[view.works]);
        if (view.why) works.append(' ', keyed('span', 'button-slot-why', WHY_TEXT[view.why]));
        text.append(works);
      }
      // The last error does not depend on the state, so an empty slot can show one too.
      if (view.error) text.append(errorLine(view.error));
      const actions = el('div', 'button-slot-actions');
      actions.append(action('btn_button_assign', 'assign', view.slot));
      if (holds) actions.append(action('btn_button_clear', 'clear', view.slot));
      row.append(el('span', 'button-slot-number', String(view.slot)), text, actions);
      return row;
    },

    choiceRow(choice, index, hub) {
      const row = el('button', 'button-choice');
      row.type = 'button';
      row.dataset['buttons'] = 'choose';
      // This is the place in the list and not a slot number, so it has to be read against the same
      // list the rows were built from.
      row.dataset['arg'] = String(index);
      row.append(el('span', 'button-choice-name', choice.mapping.name), keyed('span', 'button-choice-from', FROM_TEXT[choice.from]));
      // Without the hub a station or scene would sit on the button and play nothing.
      if (needsHub(choice.mapping) && !hub) {
        // A disabled button sends no click, so the choice stays visible with its reason but cannot
        // be taken.
        row.disabled = true;
        row.append(keyed('span', 'button-choice-why', 'lbl_button_needs_home'));
      }
      return row;
    },
  };
}
