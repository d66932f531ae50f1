// The vendor's PC music app: its address is learnt from the art of what the
// speaker plays from it, and its albums and tracks are read from its own JSON
// service; playing goes through the speaker like any library item.
import type { MessageKey } from '../ui/messageKey.js';
import { pageParser, pageSerializer, readNowPlayingReply } from '../link/speakerReplies.js';
import { Source } from '../link/vocabulary.js';
import { isPrivateV4 } from '../platform/addressRules.js';
import type { LibraryList } from './libraryList.js';
import { LOCAL_PC_URL_KEY, emptyLevel, type LibraryState } from './libraryState.js';
import { readPcAlbums, readPcTracks, type PcAlbumRecord, type PcTrackRecord } from './pcLibraryJson.js';
import type { LibraryPorts } from './ports.js';
import type { LibraryCalls, PcLibrary } from './libraryCalls.js';

const UNKNOWN_ALBUM = '##TRANS_UNKNOWNALBUM##';
const UNKNOWN_ARTIST = '##TRANS_UNKNOWNARTIST##';

/**
 * "{scheme}://{host[:port]}" of an art address, or null when it is no http(s)
 * address of a private or loopback IPv4 host: the page fetches from it
 * directly, and a speaker's reply may name any host.
 */
function pcServiceBase(art: string): string | null {
  let url: URL;
  try {
    url = new URL(art);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) return null;
  if (!isPrivateV4(url.hostname, { linkLocal: true })) return null;
  return `${url.protocol}//${url.host}`;
}

export function createPcLibrary(app: LibraryPorts, state: LibraryState, list: LibraryList, lib: () => LibraryCalls): PcLibrary {
  const { log, store, http } = app;
  const t = (key: MessageKey): string => app.t(key);

  const shownName = (name: string): string => (name === UNKNOWN_ALBUM ? t('lbl_unk_album') : name);
  const artistLine = (artist: string | undefined): string =>
    artist === undefined ? t('lbl_local_media') : artist === UNKNOWN_ARTIST ? t('lbl_unknown') : artist;

  /** The PC music app cannot be searched: a media server's search text would seem to filter its list. */
  const clearSearchText = (): void => {
    const field = app.dom.find<HTMLInputElement>('nasSearchInput');
    if (field && field.value !== '') field.value = '';
  };

  const showInstructions = (tried: boolean): void => {
    const steps = app.doc.createElement('ol');
    steps.className = 'node-points';
    for (const key of ['msg_pc_step1', 'msg_pc_step2', 'msg_pc_step3'] as const) {
      const li = app.doc.createElement('li');
      app.dom.keyText(li, key);
      steps.appendChild(li);
    }
    // The numbers are part of the texts.
    steps.style.listStyle = 'none';
    // A press that found nothing to link says so: the same steps again would look like no answer.
    const nothing = tried ? [list.message('msg_pc_link_nothing', 'error')] : [];
    const link = list.button('btn_link_pc', () => lib().syncBosePcApp(true), 'btn btn-wide btn-primary');
    list.show(list.heading('lbl_pc_link'), list.message('msg_pc_link_desc'), steps, ...nothing, link);
  };

  const showAlbums = (albums: readonly PcAlbumRecord[]) =>
    list.showRows({
      items: albums,
      row: (a) => {
        const name = shownName(a.name);
        return list.folderRow({ name, sub: artistLine(a.artist), cover: a.imageURL, onTap: () => lib().browseNas(a.id, name) });
      },
      after: [list.linkButton('btn_disconnect_pc', () => lib().disconnectNasLibrary(), true)],
    });

  const showTracks = (albumId: string, albumName: string, tracks: readonly PcTrackRecord[]) =>
    list.showRows({
      before: [list.backAndPlay('btn_go_back', () => lib().goBackNas(), 'btn_play_album', () => lib().playNasFolder(`album:${albumId}`, albumName))],
      items: tracks,
      row: (tr, i) => {
        const name = shownName(tr.name);
        return list.trackRow({ name, number: tr.position ? tr.position : i + 1, onPlay: () => lib().playNasTrack(`track:${tr.id}`, name) });
      },
    });

  return {
    async syncBosePcApp(tried = false) {
      try {
        clearSearchText();
        list.show(list.message('msg_search_pc'));
        const session = app.currentSession();
        const reply = session ? await session.client.read('syncBosePcApp', 'nowPlaying') : null;
        if (!reply) {
          list.show(list.message('msg_err_link_pc'));
          return;
        }
        const playing = readNowPlayingReply(pageParser(app.doc), pageSerializer(app.doc), reply.text);
        if (playing?.nowPlayingSource === Source.LOCAL_MUSIC) {
          const address = playing.artAddress;
          if (address.startsWith('http')) {
            const base = pcServiceBase(address);
            if (!base) {
              list.show(list.message('msg_err_link_pc'));
              return;
            }
            state.LOCAL_PC_URL = base;
            store.setItem(LOCAL_PC_URL_KEY, base);
            await lib().browseBosePcJson();
            return;
          }
        }
        showInstructions(tried);
      } catch (err) {
        log.debug('syncBosePcApp failed:', err);
        list.show(list.message('msg_err_link_pc'));
      }
    },

    async browseBosePcJson(albumId = '', albumName = '', back = false) {
      const failed = (why: unknown): void => {
        log.debug('browseBosePcJson failed:', why);
        list.show(list.message('msg_fail_pc_lib', 'error'));
      };
      try {
        clearSearchText();
        list.show(list.message('msg_fetch_pc'));
        if (!albumId) state.nasHistory = [];
        else if (!back) state.nasHistory.push(emptyLevel());
        if (!state.LOCAL_PC_URL) return failed('not linked');
        // The id goes in as one path segment, so no id can change the request.
        const url = albumId
          ? `${state.LOCAL_PC_URL}/v1/albums/${encodeURIComponent(albumId)}/tracks?page=1`
          : `${state.LOCAL_PC_URL}/v1/albums?page=1`;
        const res = await http.request({ method: 'GET', url });
        if (!res.reached) return failed(res.error);
        const json: unknown = JSON.parse(await res.text());
        const tracks = albumId ? readPcTracks(json) : null;
        const albums = albumId ? null : readPcAlbums(json);
        const found = tracks ?? albums;
        if (found === null) return failed('reply has an unexpected shape');
        if (found.length === 0) {
          list.show(list.message('msg_no_items'), list.button('btn_go_back', () => lib().goBackNas()));
          return;
        }
        if (tracks) showTracks(albumId, albumName, tracks);
        else if (albums) showAlbums(albums);
      } catch (err) {
        failed(err);
      }
    },
  };
}
