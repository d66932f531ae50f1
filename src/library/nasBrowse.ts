// Choosing a media server, walking its folders through the speaker's navigate
// request, and playing a track or a folder on the speaker.
import type { App } from '../shell/app.js';
import type { MessageKey } from '../shell/catalogue.js';
import type { HttpResult } from '../platform/types.js';
import { forDisplay } from '../ui/displayText.js';
import { Source } from '../link/vocabulary.js';
import type { LibraryList } from './libraryList.js';
import { LOCAL_PC_URL_KEY, NAS_SOURCE_KEY, NAS_UUID_KEY, type LibraryState } from './libraryState.js';
import { pageParser, readServers, type NasItem } from '../link/speakerReplies.js';
import { readItemsInRuns } from '../link/itemRuns.js';
import { nextTask } from '../ui/nextTask.js';
import type { VirtualList } from '../ui/virtualList.js';
import { playBody } from '../link/libraryBodies.js';

const NAVIGATE_TIMEOUT_MS = 30_000;

export interface NasBrowse {
  openNasModal(): Promise<void>;
  discoverNasDrives(force?: boolean): Promise<void>;
  setNasDrive(uuid: string, name: string, source: string): Promise<void>;
  browseNas(location?: string, name?: string, type?: string, back?: boolean): Promise<void>;
  goBackNas(): Promise<void>;
  playNasTrack(location: string, name: string): Promise<void>;
  playNasFolder(location: string, name: string): Promise<void>;
  disconnectNasLibrary(): Promise<void>;
}

export interface NasBrowseOptions {
  /** The navigate request's time-out; shortened only by tests. */
  navigateTimeoutMs?: number;
}

const NOT_SENT: HttpResult = { reached: false, error: 'no active speaker' };

/** A browse or search result: a folder opens, a track plays. */
export function nasItemRow(app: Pick<App, 'library'>, list: LibraryList, item: NasItem): HTMLElement {
  return item.isFolder
    ? list.folderRow({ name: item.name, onTap: () => app.library.browseNas(item.location, item.name, item.type) })
    : list.trackRow({
        name: item.name,
        // Which song of that name it is: the artist and the album, where the server names them.
        sub: [item.artist, item.album].filter(Boolean).join(' · ') || undefined,
        onPlay: () => app.library.playNasTrack(item.location, item.name),
      });
}

export type NasBrowseDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'doc' | 'dom' | 'interpreter' | 'library' | 'platform' | 'recents' | 'screens' | 'state' | 'tuner'>;

export function createNasBrowse(app: NasBrowseDeps, state: LibraryState, list: LibraryList, opts: NasBrowseOptions = {}): NasBrowse {
  const { log, store } = app.platform;
  const t = (key: MessageKey): string => app.catalogue.t(key);
  const navigateTimeoutMs = opts.navigateTimeoutMs ?? NAVIGATE_TIMEOUT_MS;
  // Other operations are reached through the app, so each can be replaced on its own.
  const lib = () => app.library;
  const server = () => ({ source: state.NAS_SOURCE, uuid: state.NAS_UUID });
  // Counts browses, so one whose rest is still being read knows a later one took over.
  let browsing = 0;
  // A browse of the previous speaker never answers now: nothing is loading any more.
  app.activeSpeaker.onSession(() => {
    browsing++;
    state.isNasLoading = false;
  });

  /** Shows a folder's items; more may be added to `items` afterwards (see the returned list's `grow`). */
  const showLevel = (location: string, name: string, items: readonly NasItem[]): VirtualList | null => {
    if (items.length === 0) {
      list.show(list.message('msg_folder_empty'), list.button('btn_go_back', () => lib().goBackNas()));
      return null;
    }
    const before: Node[] = [];
    if (location) {
      before.push(list.backAndPlay('btn_go_back', () => lib().goBackNas(), 'btn_play_folder', () => lib().playNasFolder(location, name)));
    }
    return list.showRows({
      before,
      items,
      row: (item) => nasItemRow(app, list, item),
      after: [list.linkButton('btn_disconnect_lib', () => lib().disconnectNasLibrary(), true)],
    });
  };

  const play = async (operation: string, kind: 'track' | 'folder', location: string, name: string): Promise<void> => {
    try {
      app.tuner.killInAppTuner();
      const session = app.activeSpeaker.current();
      if (!session) return;
      app.dom.setKeyText('ui-track', kind === 'track' ? 'msg_load_track' : 'msg_load_album');
      app.dom.setText('ui-artist', forDisplay(name));
      const body = playBody(server(), location, name);
      app.recents.saveToRecents(body, name, 'NAS', kind === 'track' ? '🎵 Track' : '📁 Album/Folder');
      const sent = await session.client.select(body);
      if (!sent.reached) {
        log.debug(`${operation} failed:`, 'no reply to /select');
        return;
      }
      if (app.screens.showRefusal(sent)) {
        // Not "Loading…" any more: the speaker's own report comes back.
        app.interpreter.fetchAll().catch((err: unknown) => log.debug('fetchAll failed:', err));
        return;
      }
      // Hidden rather than toggled: the user may have closed the screen while the request ran.
      app.screens.hideModal('dlnaModal');
    } catch (err) {
      log.debug(`${operation} failed:`, err);
    }
  };

  return {
    async openNasModal() {
      try {
        if (!app.screens.isShown('dlnaModal')) app.screens.toggleModal('dlnaModal');
        await lib().browseNas();
      } catch (err) {
        log.debug('openNasModal failed:', err);
      }
    },

    async discoverNasDrives(force = false) {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        list.show(list.message('msg_scan_nas'));
        const reply = await session.client.read('discoverNasDrives', 'sources');
        if (!reply) {
          list.show(list.message('msg_scan_err', 'error'));
          return;
        }
        const servers = readServers(pageParser(app.doc), reply.text);
        const [only] = servers;
        if (!only) {
          list.show(list.message('msg_no_nas', 'strong-error'), list.button('btn_try_again', () => lib().discoverNasDrives(true)));
          return;
        }
        if (servers.length === 1 && !force && !state.NAS_UUID) {
          await lib().setNasDrive(only.sourceAccount, only.name, only.source);
          return;
        }
        const nodes: Node[] = [list.heading('lbl_select_nas')];
        for (const s of servers) {
          const shown = s.name || t('lbl_unknown_server');
          nodes.push(
            list.serverRow({
              name: shown,
              ready: s.status === 'READY',
              chosen: s.sourceAccount === state.NAS_UUID,
              onTap: () => lib().setNasDrive(s.sourceAccount, shown, s.source),
            }),
          );
        }
        if (state.NAS_UUID) nodes.push(list.linkButton('btn_cancel', () => lib().browseNas()));
        list.show(...nodes);
      } catch (err) {
        log.debug('discoverNasDrives failed:', err);
      }
    },

    async setNasDrive(uuid, name, source) {
      try {
        state.NAS_UUID = uuid;
        state.NAS_SOURCE = source;
        store.setItem(NAS_UUID_KEY, uuid);
        store.setItem(NAS_SOURCE_KEY, source);
        // The PC music app is connected only once it is linked; until then the list asks for the link.
        if (source !== Source.LOCAL_MUSIC || state.LOCAL_PC_URL) app.screens.showToast(`${t('msg_connected_to')} ${forDisplay(name || t('lbl_server'))}`);
        state.nasHistory = [];
        await lib().browseNas();
      } catch (err) {
        log.debug('setNasDrive failed:', err);
      }
    },

    async browseNas(location = '', name = '', type = '', back = false) {
      if (state.isNasLoading) return;
      try {
        if (!state.NAS_UUID) {
          list.show(list.button('btn_scan_network', () => lib().discoverNasDrives(false)));
          return;
        }
        if (state.NAS_SOURCE === Source.LOCAL_MUSIC) {
          if (!state.LOCAL_PC_URL) await lib().syncBosePcApp();
          else await lib().browseBosePcJson(location, name, back);
          return;
        }
      } catch (err) {
        log.debug('browseNas failed:', err);
        return;
      }

      if (!location) state.nasHistory = [];
      else if (!back) state.nasHistory.push({ ...state.currentNasState });
      state.currentNasState = { location, name, type };
      state.isNasLoading = true;
      const mine = ++browsing;
      try {
        list.show(list.message('lbl_loading'));
        const started = Date.now();
        const session = app.activeSpeaker.current();
        const res = session ? await session.client.navigate(server(), state.currentNasState, { timeoutMs: navigateTimeoutMs }) : NOT_SENT;
        if (!res.reached) {
          // Whatever the platform or the relay calls it, a failure that took the whole time-out is the time-out
          // (with a little room for timer rounding).
          const timedOut = res !== NOT_SENT && Date.now() - started >= navigateTimeoutMs * 0.95;
          log.debug('browseNas failed:', res.error);
          if (timedOut) list.show(list.message('msg_nas_sleep', 'error'), list.button('btn_go_back', () => lib().goBackNas()));
          else list.show(list.message('msg_conn_fail', 'error'));
          return;
        }
        // A folder of thousands comes in runs: the first rows show at once, the rest join the list.
        const items: NasItem[] = [];
        let shown: VirtualList | null = null;
        const read = await readItemsInRuns(pageParser(app.doc), await res.text(), 'browse', nextTask, (run) => {
          items.push(...run);
          if (shown) return shown.grow();
          if (items.length === 0) return true;
          shown = showLevel(location, name, items);
          // the rows on screen can be tapped while the rest is read
          state.isNasLoading = false;
          return true;
        });
        if (read === 0) showLevel(location, name, items);
      } catch (err) {
        log.debug('browseNas failed:', err);
        list.show(list.message('msg_conn_fail', 'error'));
      } finally {
        // a browse started meanwhile owns the flag now
        if (browsing === mine) state.isNasLoading = false;
      }
    },

    async goBackNas() {
      // A go-back while a browse is in flight is dropped whole, so the history keeps its level.
      if (state.isNasLoading) return;
      const parent = state.nasHistory.pop();
      if (parent) await lib().browseNas(parent.location, parent.name, parent.type, true);
      else await lib().browseNas();
    },

    playNasTrack: (location, name) => play('playNasTrack', 'track', location, name),
    playNasFolder: (location, name) => play('playNasFolder', 'folder', location, name),

    async disconnectNasLibrary() {
      try {
        if (!(await app.platform.dialogs.confirm(t('prompt_disconnect_nas')))) return;
        store.removeItem(NAS_UUID_KEY);
        store.removeItem(NAS_SOURCE_KEY);
        store.removeItem(LOCAL_PC_URL_KEY);
        state.NAS_UUID = '';
        state.NAS_SOURCE = Source.STORED_MUSIC;
        state.LOCAL_PC_URL = '';
        await lib().browseNas();
      } catch (err) {
        log.debug('disconnectNasLibrary failed:', err);
      }
    },
  };
}
