// Choosing a media server, walking its folders through the speaker's navigate
// request, and playing a track or a folder on the speaker.
import type { MessageKey } from '../ui/messageKey.js';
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
import type { LibraryPorts } from './ports.js';
import type { LibraryCalls, NasBrowse } from './libraryCalls.js';

const NAVIGATE_TIMEOUT_MS = 30_000;

export interface NasBrowseOptions {
  /** The navigate request's time-out; shortened only by tests. */
  navigateTimeoutMs?: number;
}

const NOT_SENT: HttpResult = { reached: false, error: 'no active speaker' };

/** A browse or search result: a folder opens, a track plays. */
export function nasItemRow(lib: Pick<LibraryCalls, 'browseNas' | 'playNasTrack'>, list: LibraryList, item: NasItem): HTMLElement {
  return item.isFolder
    ? list.folderRow({ name: item.name, onTap: () => lib.browseNas(item.location, item.name, item.type) })
    : list.trackRow({
        name: item.name,
        // Which song of that name it is: the artist and the album, where the server names them.
        sub: [item.artist, item.album].filter(Boolean).join(' · ') || undefined,
        onPlay: () => lib.playNasTrack(item.location, item.name),
      });
}

export function createNasBrowse(app: LibraryPorts, state: LibraryState, list: LibraryList, lib: () => LibraryCalls, opts: NasBrowseOptions = {}): NasBrowse {
  const { log, store } = app;
  const t = (key: MessageKey): string => app.t(key);
  const navigateTimeoutMs = opts.navigateTimeoutMs ?? NAVIGATE_TIMEOUT_MS;
  const server = () => ({ source: state.NAS_SOURCE, uuid: state.NAS_UUID });
  // The browse in flight; a later one, or a new speaker, takes over from it.
  let browsing: AbortController | null = null;
  // A browse of the previous speaker never answers now: nothing is loading any more.
  app.onSession(() => {
    browsing?.abort();
    browsing = null;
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
      row: (item) => nasItemRow(lib(), list, item),
      after: [list.linkButton('btn_disconnect_lib', () => lib().disconnectNasLibrary(), true)],
    });
  };

  const play = async (operation: string, kind: 'track' | 'folder', location: string, name: string): Promise<void> => {
    const session = app.requireSpeaker();
    if (!session) return;
    app.stopTuner();
    app.showStatus({ key: kind === 'track' ? 'msg_load_track' : 'msg_load_album' }, forDisplay(name));
    const body = playBody(server(), location, name);
    app.recordPlayed(body, name, kind === 'track' ? '🎵 Track' : '📁 Album/Folder');
    const sent = await session.client.select(body);
    if (!sent.reached) {
      log.debug(`${operation} failed:`, 'no reply to /select');
      return;
    }
    if (app.showRefusal(sent)) {
      // Not "Loading…" any more: the speaker's own report comes back.
      app.refreshNowPlaying().catch((err: unknown) => log.debug('fetchAll failed:', err));
      return;
    }
    // Watched so that a speaker dropping it on its own starts it again.
    app.keepStarted({ kind: 'library', speaker: session.ip, name, item: body });
    // Hidden rather than toggled: the user may have closed the screen while the request ran.
    app.libraryScreen.hide();
  };

  return {
    async openNasModal() {
      if (!app.libraryScreen.isShown()) app.libraryScreen.open();
      await lib().browseNas();
    },

    async discoverNasDrives(force = false) {
      const session = app.currentSession();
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
    },

    async setNasDrive(uuid, name, source) {
      state.NAS_UUID = uuid;
      state.NAS_SOURCE = source;
      store.setItem(NAS_UUID_KEY, uuid);
      store.setItem(NAS_SOURCE_KEY, source);
      // The PC music app is connected only once it is linked; until then the list asks for the link.
      if (source !== Source.LOCAL_MUSIC || state.LOCAL_PC_URL) app.showToast(`${t('msg_connected_to')} ${forDisplay(name || t('lbl_server'))}`);
      state.nasHistory = [];
      await lib().browseNas();
    },

    async browseNas(location = '', name = '', type = '', back = false) {
      if (state.isNasLoading) return;
      if (!state.NAS_UUID) {
        list.show(list.button('btn_scan_network', () => lib().discoverNasDrives(false)));
        return;
      }
      if (state.NAS_SOURCE === Source.LOCAL_MUSIC) {
        if (!state.LOCAL_PC_URL) await lib().syncBosePcApp();
        else await lib().browseBosePcJson(location, name, back);
        return;
      }

      if (!location) state.nasHistory = [];
      else if (!back) state.nasHistory.push({ ...state.currentNasState });
      state.currentNasState = { location, name, type };
      state.isNasLoading = true;
      browsing?.abort();
      const mine = new AbortController();
      browsing = mine;
      try {
        list.show(list.message('lbl_loading'));
        const started = Date.now();
        const session = app.currentSession();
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
          if (mine.signal.aborted) return false;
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
        if (!mine.signal.aborted) state.isNasLoading = false;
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
      if (!(await app.dialogs.confirm(t('prompt_disconnect_nas')))) return;
      store.removeItem(NAS_UUID_KEY);
      store.removeItem(NAS_SOURCE_KEY);
      store.removeItem(LOCAL_PC_URL_KEY);
      state.NAS_UUID = '';
      state.NAS_SOURCE = Source.STORED_MUSIC;
      state.LOCAL_PC_URL = '';
      await lib().browseNas();
    },
  };
}
