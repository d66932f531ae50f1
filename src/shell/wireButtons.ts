// Wires the buttons screen to the app: the roster and the active speaker's session, what this copy knows to offer, the radio search, the household's buttons through the sync client, the screens.

import type { App } from './app.js';
import type { Disposer } from '../platform/types.js';
import { createButtons, type ButtonHousehold, type Buttons } from '../buttons/buttons.js';
import type { PresetRecord, RecentRecord, SceneRecord } from '../buttons/choices.js';
import { createSyncClient, type SyncClient } from '../household/syncClient.js';
import { pageParser } from '../link/speakerReplies.js';
import { readPreset } from '../presets/presets.js';
import { readStoredScene } from '../presets/storedScenes.js';
import { readJson, RECENTS_KEY, valueOf } from '../presets/records.js';
import { searchAddress } from '../radio/radioSearch.js';
import { readStations } from '../radio/stations.js';

const SLOTS = [1, 2, 3, 4, 5, 6];
const SEARCH_LIMIT = 25;

/** The household's buttons collection through a copy's sync client. */
export function householdButtons(sync: SyncClient): ButtonHousehold {
  return {
    list: () => sync.list('buttons'),
    put: (id, value) => void sync.put('buttons', { id, value }),
    remove: (id) => sync.remove('buttons', id),
    onChange: (handler) => sync.onChange('buttons', () => handler()),
  };
}

/**
 * The sync client of a bare sync channel the page's server names, if it names
 * one: the buttons' tests run the screen against a household store with no
 * pairing or playback behind it. A paired hub always comes through the home
 * feature's one sync client instead.
 */
export function householdSyncFor(app: Pick<App, 'platform' | 'services'>): SyncClient | null {
  const url = app.services.HOUSEHOLD_SYNC;
  if (!/^wss?:\/\/[^\s/]+\/\S*$/.test(url)) return null;
  const sync = createSyncClient({ socket: app.platform.socket, url, log: app.platform.log, store: app.platform.store });
  sync.start();
  return sync;
}

function recents(app: Pick<App, 'platform'>): RecentRecord[] {
  const raw = readJson(app.platform.store, RECENTS_KEY);
  if (raw.kind !== 'record' || !Array.isArray(raw.value)) return [];
  return (raw.value as unknown[]).flatMap((v) => {
    const r = v as Partial<RecentRecord> | null;
    return r && typeof r.url === 'string' && typeof r.name === 'string' ? [{ url: r.url, name: r.name, type: typeof r.type === 'string' ? r.type : '' }] : [];
  });
}

export interface WiredButtons extends Disposer {
  readonly buttons: Buttons;
}

/**
 * `sync` gives the copy's sync client while a hub is known (null without
 * one); it is asked each time, so a hub paired later is used from then on.
 * Without it, the client of the sync address the page's server names, if
 * any, owned and disposed here.
 */
export function wireButtons(app: App, sync?: () => SyncClient | null): WiredButtons {
  const { platform } = app;
  // A sync address the page's server names (a hub elsewhere, in tests) serves only while no hub is connected here.
  const own = householdSyncFor(app);
  const current = (): SyncClient | null => sync?.() ?? own;
  let adapted: { sync: SyncClient; household: ButtonHousehold } | null = null;
  const household = (): ButtonHousehold | null => {
    const now = current();
    if (!now) return null;
    if (adapted?.sync !== now) adapted = { sync: now, household: householdButtons(now) };
    return adapted.household;
  };
  const buttons = createButtons({
    doc: app.doc,
    dom: app.dom,
    t: (key) => app.catalogue.t(key),
    log: platform.log,
    speakers: () => app.state.speakerRoster.map(({ name, ip, mac }) => ({ name, ip, mac })),
    activeIp: () => app.activeSpeaker.current()?.ip ?? '',
    followSessions: (handler) => app.activeSpeaker.followFromNow(handler),
    clientFor: (ip) => app.activeSpeaker.clientFor(ip),
    parser: () => pageParser(app.doc),
    known: () => ({
      tuner: app.tuner.currentAppRadioUrl
        ? { name: app.tuner.currentAppRadioName, url: app.tuner.currentAppRadioUrl, ...(app.tuner.currentAppRadioLogo ? { logo: app.tuner.currentAppRadioLogo } : {}) }
        : null,
      presets: SLOTS.flatMap((slot): PresetRecord[] => {
        const p = valueOf(readPreset(app, slot));
        return p ? [p] : [];
      }),
      recents: recents(app),
      scenes: SLOTS.flatMap((slot): SceneRecord[] => {
        const s = valueOf(readStoredScene(app, slot));
        return s ? [s] : [];
      }),
    }),
    async searchStations(term) {
      const res = await platform.http.request({ method: 'GET', url: searchAddress(app.services.RADIO_BROWSER_BASE, term) });
      if (!res.reached || !res.ok) return [];
      const stations = readStations(JSON.parse(await res.text()) as unknown, SEARCH_LIMIT) ?? [];
      return stations.filter((s) => s.url).map((s) => ({ name: s.name, url: s.url, ...(s.favicon ? { logo: s.favicon } : {}) }));
    },
    household,
    offerUndo: (message, undo) => app.screens.offerUndo(message, undo),
    showToast: (message) => app.screens.showToast(message),
    showRefusal: (result) => app.screens.showRefusal(result),
    onOpening: (hook) => app.screens.onOpening('buttonsModal', hook),
    isShown: () => app.screens.isShown('buttonsModal'),
  });
  return {
    buttons,
    dispose() {
      buttons.dispose();
      own?.dispose();
    },
  };
}
