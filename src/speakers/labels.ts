// Showing an element's label text only when it changes.

import type { MessageKey, PagePorts } from './ports.js';

/** Replaces a button's content by a catalogue label that a later language switch relabels too. */
export function showLabel(page: Pick<PagePorts, 'doc' | 't'>, button: HTMLElement, key: MessageKey): void {
  const label = page.doc.createElement('span');
  label.dataset['i18n'] = key;
  label.textContent = page.t(key);
  button.replaceChildren(label);
}
