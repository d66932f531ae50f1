// The open radio directory's search: the stations it finds, listed in `searchResults`.

import type { MessageKey } from '../ui/messageKey.js';
import type { Http } from '../platform/types.js';
import type { CastStation } from '../link/avTransport.js';
import type { RadioPage } from './ports.js';
import { readStations, type Station } from './stations.js';
import { createStationLogo, type LogoSource } from '../ui/stationLogo.js';
import { outlineIcon } from '../ui/icons.js';
import { endVirtualList, showVirtualList } from '../ui/virtualList.js';

export interface RadioSearch {
  /** Searches the open radio directory and lists the stations in `searchResults`. */
  searchOpenRadio(query: string): Promise<void>;
  /** The list's close button: empties the list and the search field. */
  closeSearchResults(): void;
  /** A result row's play button, by its place in the list shown. */
  playSearchResult(index: number): Promise<void>;
}

const SEARCH_LIMIT = 25;

export function searchAddress(base: string, query: string): string {
  return `${base}/json/stations/search?name=${encodeURIComponent(query)}&limit=${SEARCH_LIMIT}&hidebroken=true`;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** What the search needs; the shell wires it. */
export interface RadioSearchPorts extends RadioPage {
  readonly http: Http;
  /** The directory's address (`RADIO_BROWSER_BASE`). */
  directoryBase(): string;
  /** Starts a station on the route the setting allows. */
  playStation(station: CastStation): Promise<void>;
  /** What the page loads for a station's logo. */
  readonly logoSource: LogoSource;
  /** Offers a station on the save screen, as an app preset. */
  offerSaveStation(station: CastStation): void;
}

export function createRadioSearch(app: RadioSearchPorts): RadioSearch {
  const { log, http } = app;
  // The stations behind the rows on screen, replaced together with them.
  let shown: Station[] = [];

  const list = (): HTMLElement => app.dom.byId('searchResults');

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const node = app.doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** An element showing a catalogue text that a language switch rewrites. */
  function keyed<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, key: MessageKey): HTMLElementTagNameMap[K] {
    const node = el(tag, className);
    app.dom.keyText(node, key);
    return node;
  }

  function header(): HTMLElement {
    const head = el('div', 'results-header');
    const close = keyed('button', 'results-close', 'btn_close');
    close.type = 'button';
    close.dataset['action'] = 'closeSearchResults';
    head.append(keyed('span', 'results-title', 'lbl_search_results'), close);
    return head;
  }

  /** A message alone lies in the flow under the search row: the preset buttons move down rather than hide under it. */
  function showMessage(key: MessageKey): void {
    shown = [];
    const panel = list();
    endVirtualList(panel);
    panel.classList.add('is-message');
    panel.replaceChildren(header(), keyed('div', 'results-msg', key));
  }

  function playIcon(): SVGElement {
    const svg = app.doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('class', 'icon');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const path = app.doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', 'M8 5v14l11-7z');
    path.setAttribute('fill', 'currentColor');
    svg.append(path);
    return svg;
  }

  /** A floppy disk, as on the main screen's save button. */
  function saveIcon(): SVGSVGElement {
    return outlineIcon(app.doc, 'save', [
      { tag: 'path', d: 'M5 3h11l4 4v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z' },
      { tag: 'path', d: 'M7 3v5h8V3' },
      { tag: 'path', d: 'M8 13h8v8H8z' },
    ]);
  }

  const stationOf = (station: Station): CastStation => ({ url: station.url, name: station.name, ...(station.favicon ? { logo: station.favicon } : {}) });

  function row(station: Station, index: number): HTMLElement {
    const item = el('div', 'result-row');
    const text = el('div', 'result-text');
    const name = el('div', 'result-name', station.name);
    name.dir = 'auto';
    const sub = el('div', 'result-sub');
    if (station.bitrate) sub.textContent = `${station.bitrate}kbps`;
    else app.dom.keyText(sub, 'lbl_radio_sub');
    text.append(name, sub);
    const play = el('button', 'play-btn');
    play.type = 'button';
    app.dom.keyLabel(play, 'btn_play', station.name);
    play.dataset['action'] = 'playSearchResult';
    play.dataset['arg'] = String(index);
    play.append(playIcon());
    const save = el('button', 'save-result-btn');
    save.type = 'button';
    app.dom.keyLabel(save, 'btn_save_preset', station.name);
    save.append(saveIcon());
    save.addEventListener('click', () => app.offerSaveStation(stationOf(station)));
    item.append(createStationLogo(app.doc, station.favicon, app.logoSource), text, save, play);
    return item;
  }

  function showStations(stations: Station[]): void {
    shown = stations;
    const panel = list();
    panel.classList.remove('is-message');
    panel.scrollTop = 0;
    // only the rows in view are built, however many the directory sent
    showVirtualList(app.doc, panel, { before: [header()], items: stations, row });
  }

  async function fetchStations(query: string): Promise<Station[] | null> {
    const res = await http.request({ method: 'GET', url: searchAddress(app.directoryBase(), query) });
    if (!res.reached) throw new Error(res.error);
    return readStations(JSON.parse(await res.text()) as unknown, SEARCH_LIMIT);
  }

  // The newest search wins: an earlier one still waiting for the directory writes nothing.
  let searching: AbortController | null = null;
  const supersede = (): AbortSignal => {
    searching?.abort();
    searching = new AbortController();
    return searching.signal;
  };

  return {
    async searchOpenRadio(query) {
      const signal = supersede();
      if (query === '') {
        shown = [];
        endVirtualList(list());
        list().classList.remove('is-message');
        list().replaceChildren();
        return;
      }
      showMessage('msg_search_web');
      let stations: Station[] | null;
      try {
        stations = await fetchStations(query);
      } catch (err) {
        if (signal.aborted) return;
        log.debug('searchOpenRadio failed:', err);
        showMessage('msg_search_failed');
        return;
      }
      if (signal.aborted) return;
      if (stations === null || stations.length === 0) showMessage('msg_no_stations');
      else showStations(stations);
    },

    closeSearchResults() {
      supersede();
      shown = [];
      const panel = app.dom.find('searchResults');
      if (panel) {
        endVirtualList(panel);
        panel.classList.remove('is-message');
        panel.replaceChildren();
      }
      const field = app.dom.find<HTMLInputElement>('searchInput');
      if (field) field.value = '';
    },

    async playSearchResult(index) {
      const station = shown[index];
      if (station) await app.playStation(stationOf(station));
    },
  };
}
