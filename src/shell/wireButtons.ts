// Wires the buttons screen to the app: the roster and the active speaker's session, what this copy knows to offer, the radio search, the media server through the library's reads, the household's buttons through the sync client and its file through the hub, the screens.

import '../buttons/buttons.css';
import buttonsModal from '../buttons/buttonsModal.html?screen';
import type { App, WiredButtons } from './appContext.js';
import { createButtons, type ButtonHousehold, type ButtonLibrary, type HouseholdFile } from '../buttons/buttons.js';
import { householdFileOver } from '../buttons/householdFile.js';
import { readMediaServers, readServerLevel, serverItem } from '../library/libraryReads.js';
import type { PresetRecord, RecentRecord, SceneRecord } from '../buttons/choices.js';
import type { SyncClient } from '../household/syncClient.js';
import { pageParser } from '../link/speakerReplies.js';
import { readPreset } from '../presets/presets.js';
import { readStoredScene } from '../presets/storedScenes.js';
import { readJson, RECENTS_KEY, valueOf } from '../presets/records.js';
import { searchAddress } from '../radio/radioSearch.js';
import { readStations } from '../radio/stations.js';

/** The buttons screen's content, put into its dialog before the buttons are built. */
export const screenMarkup = { buttonsModal };

const SLOTS = [1, 2, 3, 4, 5, 6];
const SEARCH_LIMIT = 25;
/** A whole household's file takes longer to write than a speaker's reply. */
const FILE_TIMEOUT_MS = 30_000;

/** The household's buttons collection through a copy's sync client. */
export function householdButtons(sync: SyncClient): ButtonHousehold {
  return {
    list: () => sync.list('buttons'),
    put: (id, value) => void sync.put('buttons', { id, value }),
    remove: (id) => sync.remove('buttons', id),
    onChange: (handler) => sync.onChange('buttons', () => handler()),
  };
}

/** The speaker's media servers through the library's own reads, so a button holds what the library plays. */
function buttonLibrary(app: Pick<App, 'activeSpeaker' | 'doc'>): ButtonLibrary {
  return {
    servers: (ip) => readMediaServers(app.activeSpeaker.clientFor(ip), pageParser(app.doc)),
    browse: (ip, server, level) => readServerLevel(app.activeSpeaker.clientFor(ip), pageParser(app.doc), server, level),
    itemFor: (server, entry) => serverItem(server, entry),
  };
}

function recents(app: Pick<App, 'platform'>): RecentRecord[] {
  const raw = readJson(app.platform.store, RECENTS_KEY);
  if (raw.kind !== 'record' || !Array.isArray(raw.value)) return [];
  return (raw.value as unknown[]).flatMap((v) => {
    const r = v as Partial<RecentRecord> | null;
    return r && typeof r.url === 'string' && typeof r.name === 'string' ? [{ url: r.url, name: r.name, type: typeof r.type === 'string' ? r.type : '' }] : [];
  });
}

/**
 * `sync` gives the copy's one sync client while a hub is known (null without
 * one); it is asked each time, so a hub paired later is used from then on.
 */
export function wireButtons(app: App, sync: () => SyncClient | null): WiredButtons {
  const { platform } = app;
  let adapted: { sync: SyncClient; household: ButtonHousehold } | null = null;
  const household = (): ButtonHousehold | null => {
    const now = sync();
    if (!now) return null;
    if (adapted?.sync !== now) adapted = { sync: now, household: householdButtons(now) };
    return adapted.household;
  };
  // Asked each time: a hub paired or forgotten meanwhile is the one used.
  const householdFile = (): HouseholdFile | null => {
    const hub = app.home.hub();
    return hub ? householdFileOver((method, path, body) => hub.ask(method, path, body, FILE_TIMEOUT_MS)) : null;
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
    householdFile,
    saveFile: (name, text) => platform.files.saveFile(name, text, 'application/json'),
    library: buttonLibrary(app),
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
    },
  };
}
