import type { App } from '../shell/app.js';
import { speakerBase, UNKNOWN_MAC } from '../link/vocabulary.js';
import { speakerIcon } from './icons.js';
import { binIcon } from '../ui/icons.js';
import { showLabel } from './labels.js';
import { carryUnknownFields, newRecord, parseStoredRoster, serialiseRoster, type KeptEntry, type SpeakerRecord, type StoredRoster } from './records.js';
import { forDisplay } from '../ui/displayText.js';
import { isSpeakerAddress } from '../platform/addressRules.js';
import { keepStoreChangesInMemory } from '../platform/memoryStore.js';

export type { SpeakerRecord } from './records.js';

const ROSTER_KEY = 'speakerRoster';
const ACTIVE_KEY = 'activeSpeakerIp';
const LEGACY_KEY = 'bose_ip';
const ADD_PROBE_TIMEOUT_MS = 2000;

export interface SaveOptions {
  /** The user changed the roster on purpose (add, delete, a sweep's finds); only such a change replaces an unreadable stored text. */
  byUser?: boolean;
}

export interface Roster {
  /** Start-up load with the legacy migration; runs before anything else reads the roster. */
  load(): void;
  /** Writes the whole roster to the store, when it differs from what is stored. */
  saveRoster(options?: SaveOptions): void;
  /** Sets `activeSpeakerIp` (saved) and `REST_URL`. */
  setActiveAddress(ip: string): void;
  /** A sweep starts: the roster is held aside and the list emptied for the sweep to rebuild. */
  beginSweep(): void;
  /** A sweep found a speaker not yet listed: appended, saved and shown. */
  addFound(rec: SpeakerRecord): void;
  /** A sweep ended; after the last of overlapping sweeps, one that found nothing brings the held roster back. */
  endSweep(): void;
  /** Demo mode: the demo roster in memory, nothing stored, no speaker reached. */
  startDemo(records: readonly SpeakerRecord[]): void;
  readonly isDemo: boolean;
  saveSettings(): Promise<void>;
  updateSpeakerDropdown(): void;
  switchActiveSpeaker(ip: string): Promise<void>;
  deleteSpeaker(ip: string): Promise<void>;
  getHardwareIcon(type: string | undefined): SVGSVGElement;
  updateHeaderName(): void;
  /**
   * A known speaker now answers at another address: its record takes the new
   * address and, when it is the active speaker, the app follows it there.
   * False when there is no such record or another record holds the new address.
   */
  moveSpeaker(fromIp: string, toIp: string): boolean;
}

export function createRoster(app: App): Roster {
  const { store, log } = app.platform;
  const { state, dom } = app;
  const t: App['catalogue']['t'] = (key) => app.catalogue.t(key);

  /** Runs one step of a chain without waiting; its failure is logged, never thrown. */
  const startStep = (operation: string, step: () => unknown): void => {
    try {
      Promise.resolve(step()).catch((err: unknown) => log.debug(`${operation} failed:`, err));
    } catch (err) {
      log.debug(`${operation} failed:`, err);
    }
  };

  const addButton = (): HTMLButtonElement | null =>
    app.doc.querySelector<HTMLButtonElement>('#connectionsModal [data-action="saveSettings"]');

  // What the store holds for the roster, as this app would write it; a save that
  // would write the same text writes nothing. Null while the stored text is unreadable.
  let storedText: string | null = null;
  let unreadable = false;
  // Stored entries that are not usable speakers; written back with the roster.
  let kept: KeptEntry[] = [];
  let demo = false;

  // Sweeps rebuild the roster from what answers. Until one finds something the
  // roster they emptied stays held here, and it is what the store keeps.
  let sweeps = 0;
  let held: SpeakerRecord[] = [];
  let foundSinceEmptied = false;

  /** The held roster plus what was added while the sweeps ran. */
  const heldWithAdditions = (): SpeakerRecord[] => [
    ...held,
    ...state.speakerRoster.filter((r) => !held.some((h) => h.ip === r.ip)),
  ];

  /** The roster as it should be stored now. */
  const effectiveRoster = (): SpeakerRecord[] => (sweeps > 0 && !foundSinceEmptied ? heldWithAdditions() : state.speakerRoster);

  const saveRoster = (options: SaveOptions = {}): void => {
    if (demo) return;
    try {
      const text = serialiseRoster(effectiveRoster(), kept);
      if (text === storedText) return;
      // An unreadable stored text may still be the user's list: only their own change replaces it.
      if (unreadable && !options.byUser) return;
      store.setItem(ROSTER_KEY, text);
      storedText = text;
      unreadable = false;
    } catch (err) {
      log.debug('saveRoster failed:', err);
    }
  };

  const setActiveAddress = (ip: string): void => {
    state.activeSpeakerIp = ip;
    if (demo) return;
    store.setItem(ACTIVE_KEY, ip);
    state.REST_URL = speakerBase(ip);
  };

  /** Reads the stored roster; null when the text is there but unreadable. */
  const readStored = (): StoredRoster | null => {
    const text = store.getItem(ROSTER_KEY);
    return text === null ? { records: [], kept: [] } : parseStoredRoster(text);
  };

  const updateHeaderName = (): void => {
    try {
      const rec = state.speakerRoster.find((r) => r.ip === state.activeSpeakerIp);
      dom.setText('active-speaker-title', rec?.name ? rec.name.toUpperCase() : t('lbl_now_playing'));
    } catch (err) {
      log.debug('updateHeaderName failed:', err);
    }
  };

  // What each drawn row shows; a row with the same look is reused rather than rebuilt.
  const rowLooks = new WeakMap<Element, string>();
  const rowLook = (rec: SpeakerRecord): string => JSON.stringify([rec.ip, rec.name, rec.type ?? null, rec.ip === state.activeSpeakerIp]);

  const buildRow = (rec: SpeakerRecord): HTMLElement => {
    const doc = app.doc;
    const isActive = rec.ip === state.activeSpeakerIp;
    const row = doc.createElement('div');
    row.className = isActive ? 'speaker-row active' : 'speaker-row';
    row.dataset['ip'] = rec.ip;

    const pick = doc.createElement('button');
    pick.type = 'button';
    pick.className = 'speaker-switch';
    pick.appendChild(speakerIcon(doc, rec.type));
    const name = doc.createElement('b');
    name.className = 'speaker-name';
    name.textContent = forDisplay(rec.name);
    pick.appendChild(name);
    if (isActive) {
      const check = doc.createElement('span');
      check.className = 'speaker-check';
      check.textContent = '✓';
      pick.appendChild(check);
    }
    pick.addEventListener('click', () => void roster.switchActiveSpeaker(rec.ip));

    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'speaker-delete';
    remove.title = 'Remove Speaker';
    // The tooltip stays English; the name a screen reader speaks follows the language.
    remove.setAttribute('aria-label', t('btn_remove_speaker'));
    remove.dataset['i18nLabel'] = 'btn_remove_speaker';
    remove.appendChild(binIcon(doc));
    remove.addEventListener('click', () => void roster.deleteSpeaker(rec.ip));

    row.append(pick, remove);
    return row;
  };

  const roster: Roster = {
    load() {
      try {
        const legacy = store.getItem(LEGACY_KEY);
        let stored = readStored();
        // The old single address becomes the roster only where no roster with entries is stored
        // (first start, or after the last speaker was deleted); a real list is never replaced.
        if (legacy && isSpeakerAddress(legacy) && !store.getItem(ACTIVE_KEY) && stored !== null && stored.records.length + stored.kept.length === 0) {
          store.setItem(ACTIVE_KEY, legacy);
          store.setItem(ROSTER_KEY, serialiseRoster([{ name: 'My Speaker', ip: legacy, mac: UNKNOWN_MAC, isMaster: false }]));
          stored = readStored();
        }
        if (stored === null) log.debug('load failed:', 'stored speakerRoster is not a JSON array');
        // A text we cannot read stays in the store: it is overwritten only by the user's next change.
        unreadable = stored === null;
        state.speakerRoster = stored?.records ?? [];
        kept = stored?.kept ?? [];
        storedText = stored ? serialiseRoster(stored.records, stored.kept) : null;
        const ip = store.getItem(ACTIVE_KEY) ?? '';
        if (ip && !isSpeakerAddress(ip)) log.debug('load failed:', 'stored activeSpeakerIp is not an address');
        state.activeSpeakerIp = isSpeakerAddress(ip) ? ip : '';
        state.REST_URL = state.activeSpeakerIp ? speakerBase(state.activeSpeakerIp) : '';
      } catch (err) {
        log.debug('load failed:', err);
      }
    },

    saveRoster,
    setActiveAddress,

    beginSweep() {
      held = effectiveRoster().slice();
      sweeps++;
      foundSinceEmptied = false;
      state.speakerRoster = [];
      roster.updateSpeakerDropdown();
    },

    addFound(rec) {
      if (state.speakerRoster.some((r) => r.ip === rec.ip)) return;
      // The sweep's record replaces the old one, but what other versions stored on it stays.
      const before = held.find((h) => h.ip === rec.ip);
      if (before) carryUnknownFields(before, rec);
      state.speakerRoster.push(rec);
      foundSinceEmptied = true;
      saveRoster({ byUser: true });
      roster.updateSpeakerDropdown();
    },

    endSweep() {
      sweeps = Math.max(0, sweeps - 1);
      if (sweeps > 0) return;
      if (!foundSinceEmptied) {
        state.speakerRoster = heldWithAdditions();
        roster.updateSpeakerDropdown();
        updateHeaderName();
      }
      held = [];
      saveRoster();
    },

    startDemo(records) {
      demo = true;
      keepStoreChangesInMemory(store);
      state.REST_URL = '';
      state.activeSpeakerIp = 'demo';
      state.speakerRoster = records.map((r) => ({ ...r }));
      roster.updateSpeakerDropdown();
    },

    get isDemo() {
      return demo;
    },

    async saveSettings() {
      try {
        const input = dom.byId<HTMLInputElement>('ipInput');
        const ip = input.value.trim();
        if (!ip) return;
        if (demo) {
          app.screens.showToast(t('msg_demo_active'));
          return;
        }
        const button = addButton();
        if (button) {
          showLabel(app, button, 'msg_verifying');
          button.disabled = true;
        }
        try {
          // Only a plain address reaches a URL: a port, path or fragment would send the request elsewhere.
          const plain = isSpeakerAddress(ip);
          if (!plain) log.debug('saveSettings failed:', 'not an address');
          const info = plain ? await app.api.probeSpeakerInfo(ip, ADD_PROBE_TIMEOUT_MS) : { reached: false, statusOk: false };
          if (info.reached && info.statusOk) {
            if (!state.speakerRoster.some((r) => r.ip === ip)) {
              state.speakerRoster.push(newRecord({ ip, name: info.name || 'Unknown Speaker', mac: info.mac, type: info.type }));
              saveRoster({ byUser: true });
            }
            input.value = '';
            startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(ip));
            roster.updateSpeakerDropdown();
            app.screens.hideModal('connectionsModal');
            app.screens.showToast(t('msg_added_speaker'));
          } else {
            app.screens.showToast(t('msg_cannot_reach'));
          }
        } finally {
          if (button) {
            showLabel(app, button, 'btn_add');
            button.disabled = false;
          }
        }
      } catch (err) {
        log.debug('saveSettings failed:', err);
      }
    },

    updateSpeakerDropdown() {
      try {
        const area = dom.byId('speaker-selector-container');
        const list = dom.byId('customSpeakerList');
        if (state.speakerRoster.length === 0) {
          dom.setShown(area, false);
          list.replaceChildren();
          return;
        }
        dom.setShown(area, true);
        // Rows whose speaker looks the same are kept, so a sweep's find adds one row.
        const reusable = new Map<string, HTMLElement>();
        for (const child of Array.from(list.children)) {
          const look = rowLooks.get(child);
          // only rows built here carry a look
          if (look !== undefined) reusable.set(look, child as HTMLElement);
        }
        const rows = state.speakerRoster.map((rec) => {
          const look = rowLook(rec);
          const kept = reusable.get(look);
          if (kept) {
            reusable.delete(look);
            return kept;
          }
          const row = buildRow(rec);
          rowLooks.set(row, look);
          return row;
        });
        const current = list.children;
        const keptPrefix = current.length > 0 && current.length <= rows.length && rows.every((row, i) => i >= current.length || current[i] === row);
        if (keptPrefix) list.append(...rows.slice(current.length));
        else list.replaceChildren(...rows);
      } catch (err) {
        log.debug('updateSpeakerDropdown failed:', err);
      } finally {
        // Found speakers are offered only while they are not in the roster.
        app.discovery.renderFound();
      }
    },

    async switchActiveSpeaker(ip) {
      try {
        if (!isSpeakerAddress(ip)) {
          log.debug('switchActiveSpeaker failed:', 'not an address');
          return;
        }
        if (demo) {
          // A demo address is never made active: whatever reads the active address would reach it.
          app.screens.hideModal('connectionsModal');
          return;
        }
        setActiveAddress(ip);
        dom.setText('ui-track', t('msg_switch_speakers'));
        dom.setText('ui-artist', t('msg_connecting'));
        app.screens.hideModal('connectionsModal');
        updateHeaderName();
        startStep('connectBoseSocket', () => app.channel.connectBoseSocket());
        startStep('fetchAll', () => app.interpreter.fetchAll());
        startStep('syncHardwarePresets', () => app.presets.syncHardwarePresets());
        startStep('updatePresetLabels', () => app.presets.updatePresetLabels());
        await app.hardware.checkHardwareAndLoadSettings();
        startStep('fetchSpeakerName', () => app.settings.fetchSpeakerName());
        startStep('fetchBassCapabilities', () => app.settings.fetchBassCapabilities());
        startStep('fetchBalanceCapabilities', () => app.settings.fetchBalanceCapabilities());
        startStep('fetchBass', () => app.settings.fetchBass());
        startStep('fetchBalance', () => app.settings.fetchBalance());
      } catch (err) {
        log.debug('switchActiveSpeaker failed:', err);
      }
    },

    async deleteSpeaker(ip) {
      try {
        if (!(await app.platform.dialogs.confirm(t('prompt_remove_speaker')))) return;
        state.speakerRoster = state.speakerRoster.filter((r) => r.ip !== ip);
        held = held.filter((r) => r.ip !== ip);
        saveRoster({ byUser: true });
        if (ip === state.activeSpeakerIp) {
          const next = state.speakerRoster[0];
          if (next) {
            startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(next.ip));
          } else {
            state.activeSpeakerIp = '';
            if (!demo) store.removeItem(ACTIVE_KEY);
            state.REST_URL = '';
            dom.setText('ui-track', t('lbl_no_speakers'));
          }
        }
        roster.updateSpeakerDropdown();
      } catch (err) {
        log.debug('deleteSpeaker failed:', err);
      }
    },

    getHardwareIcon: (type) => speakerIcon(app.doc, type),
    updateHeaderName,

    moveSpeaker(fromIp, toIp) {
      try {
        if (demo || !isSpeakerAddress(toIp)) return false;
        const rec = state.speakerRoster.find((r) => r.ip === fromIp);
        if (!rec || fromIp === toIp || state.speakerRoster.some((r) => r.ip === toIp)) return false;
        rec.ip = toIp;
        // A sweep in progress holds the roster it emptied: the held record moves too.
        const heldRec = held.find((r) => r.ip === fromIp);
        if (heldRec && !held.some((r) => r.ip === toIp)) heldRec.ip = toIp;
        saveRoster();
        log.info('speaker moved:', fromIp, '->', toIp);
        if (state.activeSpeakerIp === fromIp) startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(toIp));
        roster.updateSpeakerDropdown();
        return true;
      } catch (err) {
        log.debug('moveSpeaker failed:', err);
        return false;
      }
    },
  };
  return roster;
}
