// Recently played: the stored list, the screen that lists it, and playing an entry again.

import type { LocalStore } from '../platform/types.js';
import type { CastStation } from '../link/avTransport.js';
import type { MessageKey } from '../ui/messageKey.js';
import { forDisplay } from '../ui/displayText.js';
import { isObject, keepUnreadable, readJson, RECENTS_KEY, textField } from './records.js';
import { recentIcon } from './icons.js';
import type { PresetsMessages, PresetsPage, PresetsSpeaker } from './ports.js';

/** One history entry; the history is stored under "app_recent_stations". */
export interface RecentEntry {
  url: string;
  name: string;
  type: string;
  subtitle: string;
}

export interface Recents {
  saveToRecents(url: string, name: string, type: string, subtitle?: string): void;
  fetchRecents(): void;
  playNasFromRecents(item: string, name: string): Promise<void>;
}

export const MAX_RECENTS = 15;

/** The stored list as it is, elements untouched; an unreadable or non-list text gives null. */
function storedList(store: LocalStore): unknown[] | null {
  const raw = readJson(store, RECENTS_KEY);
  return raw.kind === 'record' && Array.isArray(raw.value) ? (raw.value as unknown[]) : null;
}

function asEntry(v: unknown): RecentEntry | null {
  if (!isObject(v) || typeof v['url'] !== 'string') return null;
  return { url: v['url'], name: textField(v, 'name'), type: textField(v, 'type'), subtitle: textField(v, 'subtitle') };
}

/** What the history needs; the shell wires it. */
export interface RecentsPorts extends PresetsPage, Omit<PresetsMessages, 'offerUndo'>, PresetsSpeaker {
  /** Starts a station on the route the setting allows. */
  playStation(station: CastStation): Promise<void>;
  hideSettingsScreen(): void;
}

/** The subtitles the app itself stores with an entry, by the catalogue text that shows them. */
const STORED_SUBTITLES: ReadonlyMap<string, MessageKey> = new Map([
  ['Web Radio', 'lbl_web_radio'],
  ['🎵 Track', 'lbl_recent_track'],
  ['📁 Album/Folder', 'lbl_recent_folder'],
]);

export function createRecents(app: RecentsPorts): Recents {
  const { store, log, dom } = app;
  const t = (key: MessageKey): string => app.t(key);
  const list = (): HTMLElement | null => dom.find('searchResults');

  const header = (panel: HTMLElement): HTMLElement => {
    const doc = app.doc;
    const row = doc.createElement('div');
    row.className = 'results-header';
    const title = doc.createElement('span');
    title.className = 'results-title';
    dom.keyText(title, 'lbl_recently_played');
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'results-close';
    dom.keyText(close, 'btn_close');
    close.addEventListener('click', () => panel.replaceChildren());
    row.append(title, close);
    return row;
  };

  const entryRow = (entry: RecentEntry): HTMLElement => {
    const doc = app.doc;
    const row = doc.createElement('div');
    row.className = 'result-row';
    const subtitle = entry.subtitle;
    const isNas = entry.type === 'NAS';
    const isFolder = isNas && (subtitle.includes('Folder') || subtitle.includes('Album'));

    const icon = doc.createElement('span');
    icon.className = isFolder ? 'result-icon accent' : 'result-icon';
    icon.appendChild(recentIcon(doc, isNas ? (isFolder ? 'folder' : 'note') : 'radio'));

    const text = doc.createElement('div');
    text.className = 'result-text';
    const name = doc.createElement('div');
    name.className = 'result-name';
    name.textContent = forDisplay(entry.name);
    name.dir = 'auto';
    const sub = doc.createElement('div');
    sub.className = 'result-sub';
    // The app's own subtitles are stored in English and shown in the language of the moment.
    const ownSubtitle = subtitle ? STORED_SUBTITLES.get(subtitle) : 'lbl_app_tuner';
    if (ownSubtitle) dom.keyText(sub, ownSubtitle);
    else sub.textContent = forDisplay(subtitle);
    text.append(name, sub);

    const play = doc.createElement('button');
    play.type = 'button';
    play.className = 'play-btn';
    dom.keyLabel(play, 'btn_play', entry.name);
    play.appendChild(recentIcon(doc, 'play'));
    play.addEventListener('click', () => {
      const started = isNas ? recents.playNasFromRecents(entry.url, entry.name) : app.playStation({ url: entry.url, name: entry.name });
      started.catch((err: unknown) => log.debug(isNas ? 'playNasFromRecents failed:' : 'playStation failed:', err));
    });

    row.append(icon, text, play);
    return row;
  };

  const recents: Recents = {
    saveToRecents(url, name, type, subtitle = '') {
      try {
        // A stored history that cannot be read shows as empty; the next play keeps
        // its text beside the new list it starts, never over it.
        // Elements this version cannot read stay in the list as they are.
        const list = storedList(store);
        if (list === null && !keepUnreadable(store, RECENTS_KEY)) return;
        const kept = (list ?? []).filter((v) => !(isObject(v) && v['url'] === url));
        const entry: RecentEntry = { url, name, type, subtitle };
        const next = [entry, ...kept];
        if (next.length > MAX_RECENTS) next.pop();
        store.setItem(RECENTS_KEY, JSON.stringify(next));
      } catch (err) {
        log.debug('saveToRecents failed:', err);
      }
    },

    fetchRecents() {
      app.hideSettingsScreen();
      const panel = list();
      if (!panel) return;
      const entries = (storedList(store) ?? []).map(asEntry).filter((e): e is RecentEntry => e !== null);
      const rows: HTMLElement[] = [header(panel)];
      if (entries.length === 0) {
        const msg = app.doc.createElement('div');
        msg.className = 'results-msg';
        dom.keyText(msg, 'msg_no_recents');
        rows.push(msg);
      } else {
        for (const entry of entries) rows.push(entryRow(entry));
      }
      // A message alone takes its own room under the search row, as the radio search's do.
      panel.classList.toggle('is-message', entries.length === 0);
      panel.replaceChildren(...rows);
    },

    async playNasFromRecents(item, name) {
      const session = app.requireSpeaker();
      if (!session) return;
      list()?.replaceChildren();
      app.showStatus({ key: 'msg_load_local' }, forDisplay(name));
      const res = await session.client.select(item);
      if (!res.reached) {
        app.showToast(t('msg_conn_err'));
        log.debug('playNasFromRecents failed:', 'no reply');
      } else if (app.showRefusal(res)) {
        // Not "Loading…" any more: the speaker's own report comes back.
        app.refreshNowPlaying().catch((err: unknown) => log.debug('fetchAll failed:', err));
      }
    },
  };
  return recents;
}
