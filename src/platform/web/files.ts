// Files the app hands to the person in a browser: a download of the text under its name.

import type { FileSaver } from '../types.js';
import { ownedTimers } from '../ownedTimers.js';

/** A download's address lives long enough for the browser to have read it. */
export const DOWNLOAD_URL_MS = 60_000;

export function createDownloadSaver(doc: Document): FileSaver {
  const timers = ownedTimers();
  return {
    saveFile(name, text, mime) {
      const url = URL.createObjectURL(new Blob([text], { type: mime }));
      const link = Object.assign(doc.createElement('a'), { href: url, download: name, hidden: true });
      doc.body.append(link);
      link.click();
      link.remove();
      timers.after(DOWNLOAD_URL_MS, () => URL.revokeObjectURL(url));
      return Promise.resolve();
    },
  };
}
