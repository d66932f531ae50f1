// One row of a speaker list on the connections screen: the roster's rows and the found speakers' rows.

import { speakerIcon } from './icons.js';
import { forDisplay } from '../ui/displayText.js';

export interface SpeakerRowParts {
  ip: string;
  name: string;
  type: string | undefined;
  /** Classes beside `speaker-row` (the active speaker, a found one). */
  classes: readonly string[];
  /** Shown under the name inside the button, which then names the speaker by both. */
  address?: string;
  /** Short marks after the name inside the button (a zone, a stereo pair), so the button names them too. */
  marks?: readonly string[];
  /** After the name and marks inside the button. */
  trailing?: readonly HTMLElement[];
  /** Controls after the button, in the row. */
  controls?: readonly HTMLElement[];
  /** The button's action. */
  onPick(): void;
}

export function speakerRow(doc: Document, parts: SpeakerRowParts): HTMLElement {
  const row = doc.createElement('div');
  row.className = ['speaker-row', ...parts.classes].join(' ');
  row.dataset['ip'] = parts.ip;

  const pick = doc.createElement('button');
  pick.type = 'button';
  pick.className = 'speaker-switch';
  pick.appendChild(speakerIcon(doc, parts.type));
  const name = doc.createElement('b');
  name.className = 'speaker-name';
  name.textContent = forDisplay(parts.name);
  // Names and addresses read in their own direction whatever the screen's.
  name.dir = 'auto';
  if (parts.address === undefined) {
    pick.appendChild(name);
  } else {
    const addr = doc.createElement('span');
    addr.className = 'found-ip';
    addr.textContent = parts.address;
    addr.dir = 'ltr';
    const text = doc.createElement('span');
    text.className = 'found-text';
    text.append(name, addr);
    pick.appendChild(text);
  }
  for (const text of parts.marks ?? []) {
    const mark = doc.createElement('span');
    mark.className = 'speaker-mark';
    mark.textContent = text;
    pick.appendChild(mark);
  }
  pick.append(...(parts.trailing ?? []));
  pick.addEventListener('click', () => parts.onPick());

  row.append(pick, ...(parts.controls ?? []));
  return row;
}
