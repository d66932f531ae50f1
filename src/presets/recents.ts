import type { App } from '../shell/app.js';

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

export function createRecents(_app: App): Recents {
  return {
    saveToRecents: () => {},
    fetchRecents: () => {},
    playNasFromRecents: () => Promise.resolve(),
  };
}
