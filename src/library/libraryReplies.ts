// What the app reads from the speaker's library replies: the server list of
// /sources and the item lists of /navigate and /search.
import { childText, parseXml } from '../link/xml.js';
import { Source } from '../link/vocabulary.js';

export interface NasServer {
  source: string;
  sourceAccount: string;
  /** "READY" when usable; an absent status reads "UNAVAILABLE". */
  status: string;
  /** The element's text; may be empty. */
  name: string;
}

export interface NasItem {
  name: string;
  type: string;
  isFolder: boolean;
  location: string;
}

/** The media servers and PC music apps of a /sources reply, in document order. */
export function readServers(parser: DOMParser, text: string): NasServer[] {
  const doc = parseXml(parser, text);
  if (!doc) return [];
  const servers: NasServer[] = [];
  for (const el of Array.from(doc.getElementsByTagName('sourceItem'))) {
    const source = el.getAttribute('source') ?? '';
    if (source !== Source.STORED_MUSIC && source !== Source.LOCAL_MUSIC) continue;
    servers.push({
      source,
      sourceAccount: el.getAttribute('sourceAccount') ?? '',
      status: el.getAttribute('status') ?? 'UNAVAILABLE',
      name: el.textContent ?? '',
    });
  }
  return servers;
}

function isFolderItem(isDir: string | null, type: string): boolean {
  return isDir === 'true' || type.toLowerCase() === 'dir';
}

/**
 * Every `item` of a navigate or search reply, at any depth. Browsing takes the
 * location of an item's second ContentItem when it holds more than one; the
 * search always takes the first.
 */
export function readItems(parser: DOMParser, text: string, contentItem: 'browse' | 'search'): NasItem[] {
  const doc = parseXml(parser, text);
  if (!doc) return [];
  return Array.from(doc.getElementsByTagName('item'), (el) => {
    const type = childText(el, 'type') ?? 'Unknown';
    const refs = el.getElementsByTagName('ContentItem');
    const ref = contentItem === 'browse' && refs.length > 1 ? refs[1] : refs[0];
    return {
      name: childText(el, 'name') ?? 'Unknown',
      type,
      isFolder: isFolderItem(el.getAttribute('isDir'), type),
      location: ref?.getAttribute('location') ?? '',
    };
  });
}
