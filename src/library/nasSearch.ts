// Searching the chosen media server through the speaker, by track, artist,
// album or all three at once, with the results merged.
import type { MessageKey } from '../ui/messageKey.js';
import { Source } from '../link/vocabulary.js';
import type { LibraryList } from './libraryList.js';
import type { LibraryState } from './libraryState.js';
import { pageParser, readItems, type NasItem } from '../link/speakerReplies.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { nasItemRow } from './nasBrowse.js';
import type { LibraryPorts } from './ports.js';
import type { LibraryCalls } from './libraryCalls.js';

/**
 * The order matters: an "all" search merges its replies in this order, so a location found by
 * several filters keeps its place among the track results.
 */
const ALL_FILTERS = ['track', 'artist', 'album'] as const;

/** Joins the replies in order; a location seen before is dropped, items without one are always kept. */
function mergeResults(replies: ReadonlyArray<readonly NasItem[]>): NasItem[] {
  const seen = new Set<string>();
  const out: NasItem[] = [];
  for (const items of replies) {
    for (const item of items) {
      // With locations A, B from one reply and B, C from the next, the result is A, B, C.
      // readItems gives an empty location to an item without a ContentItem, so such items must not
      // count as duplicates of one another.
      if (item.location) {
        if (seen.has(item.location)) continue;
        seen.add(item.location);
      }
      out.push(item);
    }
  }
  return out;
}

/**
 * `lib` may only be called from handlers and row builders: createLibrary is still assembling the
 * object it returns when this runs.
 */
export function createNasSearch(app: LibraryPorts, state: LibraryState, list: LibraryList, lib: () => LibraryCalls): { searchNas(query: string): Promise<void> } {
  const { log } = app;
  const t = (key: MessageKey): string => app.t(key);

  const searchOne = async (session: SpeakerSession, filter: string, query: string): Promise<NasItem[]> => {
    // A search without a reply counts as empty, so the other filters' results still show.
    const reply = await session.client.search({ source: state.NAS_SOURCE, uuid: state.NAS_UUID }, filter, query);
    return reply ? readItems(pageParser(app.doc), reply.text, 'search') : [];
  };

  return {
    async searchNas(query) {
      const session = app.currentSession();
      if (!session || !state.NAS_UUID || !query.trim()) return;
      if (state.NAS_SOURCE === Source.LOCAL_MUSIC) {
        app.showToast(t('msg_no_pc_search'));
        return;
      }
      try {
        // A missing or empty filter field searches all three.
        const filter = app.dom.find<HTMLSelectElement>('nasSearchFilter')?.value || 'all';
        list.show(list.message('msg_search_nas'));
        const filters = filter === 'all' ? ALL_FILTERS : [filter];
        // Promise.all keeps the order of `filters`, whichever reply arrives first; a single
        // rejection discards the rest and ends in the catch below.
        const found = mergeResults(await Promise.all(filters.map((f) => searchOne(session, f, query))));
        const back = (): Promise<void> => lib().goBackNas();
        if (found.length === 0) {
          list.show(list.message('msg_no_nas_res'), list.button('btn_back_browse', back));
          return;
        }
        list.showRows({ before: [list.button('btn_back_browse', back)], items: found, row: (item) => nasItemRow(lib(), list, item) });
      } catch (err) {
        log.debug('searchNas failed:', err);
        list.show(list.message('msg_search_req_failed', 'error'));
      }
    },
  };
}
