// The library list `dlnaList`: every view of the library screen is built here
// from DOM calls, with names as text, and put in place in one step so a long
// list never shows half-drawn.
import './library.css';
import type { MessageKey } from '../ui/messageKey.js';
import type { LibraryPorts } from './ports.js';
import { forDisplay } from '../ui/displayText.js';
import { folderIcon, trackIcon } from '../ui/icons.js';
import { endVirtualList, showVirtualList, type VirtualList } from '../ui/virtualList.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

type Tap = () => Promise<void> | void;

export interface LibraryList {
  /** Replaces whatever the list shows. */
  show(...nodes: Node[]): void;
  /**
   * Replaces whatever the list shows with rows of `items`, of any number:
   * only those in view are built, as the list scrolls; `before` and `after` stay put.
   */
  showRows<T>(opts: { before?: Node[]; items: readonly T[]; row: (item: T, index: number) => HTMLElement; after?: Node[] }): VirtualList;
  // The list's own words are catalogue keys, so a language switch rewrites them in place.
  message(key: MessageKey, look?: 'error' | 'strong-error'): HTMLElement;
  heading(key: MessageKey): HTMLElement;
  button(key: MessageKey, onTap: Tap, className?: string): HTMLButtonElement;
  linkButton(key: MessageKey, onTap: Tap, danger?: boolean): HTMLButtonElement;
  /** Go-back beside a twice-as-wide play button. */
  backAndPlay(backKey: MessageKey, onBack: Tap, playKey: MessageKey, onPlay: Tap): HTMLElement;
  serverRow(opts: { name: string; ready: boolean; chosen: boolean; onTap: Tap }): HTMLElement;
  /** A row that opens what it names; `cover` is an image address, otherwise a folder icon shows. */
  folderRow(opts: { name: string; sub?: string; cover?: string; onTap: Tap }): HTMLElement;
  /** A row with a play button; `number` shows before the name instead of the note icon. */
  trackRow(opts: { name: string; sub?: string; number?: number; onPlay: Tap }): HTMLElement;
}

export function createLibraryList(app: Pick<LibraryPorts, 'doc' | 'dom' | 'log'>): LibraryList {
  const doc = app.doc;
  const { log } = app;

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };

  /** A drawn icon in a row's icon place (an emoji shows as an empty box where the system has no emoji font). */
  const iconBox = (icon: SVGSVGElement): HTMLElement => {
    const box = make('span', 'lib-icon');
    box.appendChild(icon);
    return box;
  };

  // Taps never let a failure escape into the event loop.
  const onTap = (el: HTMLElement, tap: Tap): void => {
    el.addEventListener('click', () => {
      try {
        const done = tap();
        if (done) done.catch((err: unknown) => log.debug('library tap failed:', err));
      } catch (err) {
        log.debug('library tap failed:', err);
      }
    });
  };

  const plainButton = (tap: Tap, className: string): HTMLButtonElement => {
    const el = make('button', className);
    el.type = 'button';
    onTap(el, tap);
    return el;
  };

  const keyed = <T extends HTMLElement>(el: T, key: MessageKey): T => {
    app.dom.keyText(el, key);
    return el;
  };

  const button = (key: MessageKey, tap: Tap, className = 'btn btn-wide'): HTMLButtonElement => keyed(plainButton(tap, className), key);

  const playIcon = (): SVGSVGElement => {
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', 'M8 5v14l11-7z');
    path.setAttribute('fill', 'currentColor');
    svg.appendChild(path);
    return svg;
  };

  const nameBlock = (name: string, oneLine: boolean, sub?: string): HTMLElement => {
    const text = make('div', 'lib-text');
    const shownName = make('div', oneLine ? 'lib-name one-line' : 'lib-name', forDisplay(name));
    shownName.dir = 'auto';
    text.appendChild(shownName);
    if (sub !== undefined) text.appendChild(make('div', 'lib-sub', forDisplay(sub)));
    return text;
  };

  return {
    show(...nodes) {
      const list = app.dom.byId('dlnaList');
      endVirtualList(list);
      const fragment = doc.createDocumentFragment();
      fragment.append(...nodes);
      list.replaceChildren(fragment);
      list.scrollTop = 0;
    },

    showRows({ before, items, row, after }) {
      const list = app.dom.byId('dlnaList');
      list.scrollTop = 0;
      return showVirtualList(doc, list, { items, row, ...(before ? { before } : {}), ...(after ? { after } : {}) });
    },

    message(key, look) {
      const cls = look === 'error' ? 'lib-msg error' : look === 'strong-error' ? 'lib-msg error strong' : 'lib-msg';
      return keyed(make('div', cls), key);
    },

    heading: (key) => keyed(make('div', 'lib-heading'), key),

    button,

    linkButton: (key, tap, danger = false) => button(key, tap, danger ? 'link-btn danger' : 'link-btn'),

    backAndPlay(backKey, onBack, playKey, onPlay) {
      const row = make('div', 'btn-row');
      row.append(button(backKey, onBack, 'btn'), button(playKey, onPlay, 'btn btn-2x'));
      return row;
    },

    serverRow({ name, ready, chosen, onTap: tap }) {
      const row = plainButton(tap, chosen ? 'lib-row chosen' : 'lib-row');
      row.append(
        make('span', ready ? 'status-dot ready' : 'status-dot', '●'),
        nameBlock(name, true),
        make('span', 'lib-arrow', chosen ? '✓' : '➔'),
      );
      return row;
    },

    folderRow({ name, sub, cover, onTap: tap }) {
      const row = plainButton(tap, 'lib-row folder');
      if (cover) {
        const img = make('img', 'album-cover');
        img.alt = '';
        img.loading = 'lazy';
        img.src = cover;
        row.appendChild(img);
      } else {
        row.appendChild(iconBox(folderIcon(doc)));
      }
      row.append(nameBlock(name, true, sub), make('span', 'lib-arrow', '➔'));
      return row;
    },

    trackRow({ name, sub, number, onPlay }) {
      // The whole row plays the track; its play button, inside it, is the way there for the keyboard.
      const row = make('div', 'lib-row track');
      onTap(row, onPlay);
      row.appendChild(number === undefined ? iconBox(trackIcon(doc)) : make('span', 'track-num', String(number)));
      row.appendChild(nameBlock(name, false, sub));
      const play = make('button', 'play-btn');
      play.type = 'button';
      app.dom.keyLabel(play, 'btn_play', name);
      play.appendChild(playIcon());
      row.appendChild(play);
      return row;
    },
  };
}
