// The request bodies of a library server (navigate, search, play). Every inserted value is escaped by
// `xmlBody`, including the server identity and the folder type the speaker
// reported, so no reply or name can change the shape of a request.
import { xmlBody } from './xml.js';
import { Source } from './vocabulary.js';

/** One level of a library server: its location ("" for the top), name and the item type the speaker reported. */
export interface NavigateLevel {
  location: string;
  name: string;
  type: string;
}

export interface ServerRef {
  source: string;
  uuid: string;
}

export function navigateBody(server: ServerRef, level: NavigateLevel): string {
  const { source, uuid } = server;
  if (!level.location) return xmlBody`<navigate source="${source}" sourceAccount="${uuid}"></navigate>`;
  const { location, name, type } = level;
  return xmlBody`<navigate source="${source}" sourceAccount="${uuid}"><item><name>${name}</name><type>${type}</type><ContentItem source="${source}" location="${location}" sourceAccount="${uuid}" isPresetable="true"><itemName>${name}</itemName></ContentItem></item></navigate>`;
}

/** The ContentItem that plays a track, folder or album; the PC music app also wants the item's kind as `type`. */
export function playBody(server: ServerRef, location: string, name: string): string {
  const { source, uuid } = server;
  if (source !== Source.LOCAL_MUSIC) {
    return xmlBody`<ContentItem source="${source}" location="${location}" sourceAccount="${uuid}" isPresetable="true"><itemName>${name}</itemName></ContentItem>`;
  }
  const colon = location.indexOf(':');
  const type = colon < 0 ? location : location.slice(0, colon);
  return xmlBody`<ContentItem source="${source}" type="${type}" location="${location}" sourceAccount="${uuid}" isPresetable="true"><itemName>${name}</itemName></ContentItem>`;
}

export function searchBody(server: ServerRef, filter: string, term: string): string {
  const { source, uuid } = server;
  return xmlBody`<search source="${source}" sourceAccount="${uuid}" sortOrder="track"> <startItem>1</startItem> <numItems>100</numItems> <searchTerm filter="${filter}">${term}</searchTerm> </search>`;
}
