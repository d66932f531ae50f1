// Showing an element's label text only when it changes.

import type { App } from '../shell/app.js';
import type { MessageKey } from '../shell/catalogue.js';

/** Replaces a button's content by a catalogue label that a later language switch relabels too. */
export function showLabel(app: Pick<App, 'catalogue' | 'doc'>, button: HTMLElement, key: MessageKey): void {
  const label = app.doc.createElement('span');
  label.dataset['i18n'] = key;
  label.textContent = app.catalogue.t(key);
  button.replaceChildren(label);
}
