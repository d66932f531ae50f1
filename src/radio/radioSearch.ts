import type { App } from '../shell/app.js';

export interface RadioSearch {
  /** Searches the open radio directory and lists the stations in `searchResults`. */
  searchOpenRadio(query: string): Promise<void>;
}

export function createRadioSearch(_app: App): RadioSearch {
  return {
    searchOpenRadio: () => Promise.resolve(),
  };
}
