import type { App } from '../shell/app.js';
import { speakerBase } from '../link/vocabulary.js';
import { binIcon, speakerIcon } from './icons.js';
import { showLabel } from './labels.js';
import { newRecord, parseStoredRoster, serialiseRoster, UNKNOWN_MAC, type SpeakerRecord } from './records.js';

export type { SpeakerRecord } from './records.js';

const ROSTER_KEY = 'speakerRoster';
const ACTIVE_KEY = 'activeSpeakerIp';
const LEGACY_KEY = 'bose_ip';
const ADD_PROBE_TIMEOUT_MS = 2000;

export interface Roster {
  /** Start-up load with the legacy migration; runs before anything else reads the roster. */
  load(): void;
  /** Writes the whole roster to the store. */
  saveRoster(): void;
  /** Sets `activeSpeakerIp` (saved) and `REST_URL`. */
  setActiveAddress(ip: string): void;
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

  const saveRoster = (): void => {
    store.setItem(ROSTER_KEY, serialiseRoster(state.speakerRoster));
  };

  const setActiveAddress = (ip: string): void => {
    state.activeSpeakerIp = ip;
    store.setItem(ACTIVE_KEY, ip);
    state.REST_URL = speakerBase(ip);
  };

  const updateHeaderName = (): void => {
    try {
      const rec = state.speakerRoster.find((r) => r.ip === state.activeSpeakerIp);
      dom.setText('active-speaker-title', rec?.name ? rec.name.toUpperCase() : t('lbl_now_playing'));
    } catch (err) {
      log.debug('updateHeaderName failed:', err);
    }
  };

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
    name.textContent = rec.name;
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
    remove.setAttribute('aria-label', 'Remove Speaker');
    remove.appendChild(binIcon(doc));
    remove.addEventListener('click', () => void roster.deleteSpeaker(rec.ip));

    row.append(pick, remove);
    return row;
  };

  const roster: Roster = {
    load() {
      const legacy = store.getItem(LEGACY_KEY);
      if (legacy && !store.getItem(ACTIVE_KEY)) {
        store.setItem(ACTIVE_KEY, legacy);
        store.setItem(ROSTER_KEY, serialiseRoster([{ name: 'My Speaker', ip: legacy, mac: UNKNOWN_MAC, isMaster: false }]));
      }
      const stored = store.getItem(ROSTER_KEY);
      const parsed = stored === null ? [] : parseStoredRoster(stored);
      // A text we cannot read stays in the store: it is overwritten only by the next real change.
      if (parsed === null) log.debug('load failed:', 'stored speakerRoster is not a JSON array');
      state.speakerRoster = parsed ?? [];
      const ip = store.getItem(ACTIVE_KEY) ?? '';
      state.activeSpeakerIp = ip;
      state.REST_URL = ip ? speakerBase(ip) : '';
    },

    saveRoster,
    setActiveAddress,

    async saveSettings() {
      try {
        const input = dom.byId<HTMLInputElement>('ipInput');
        const ip = input.value.trim();
        if (!ip) return;
        const button = addButton();
        if (button) {
          showLabel(app, button, 'msg_verifying');
          button.disabled = true;
        }
        try {
          const info = await app.api.probeSpeakerInfo(ip, ADD_PROBE_TIMEOUT_MS);
          if (info.reached && info.statusOk) {
            if (!state.speakerRoster.some((r) => r.ip === ip)) {
              state.speakerRoster.push(newRecord({ ip, name: info.name || 'Unknown Speaker', mac: info.mac, type: info.type }));
              saveRoster();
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
        list.replaceChildren(...state.speakerRoster.map(buildRow));
      } catch (err) {
        log.debug('updateSpeakerDropdown failed:', err);
      }
    },

    async switchActiveSpeaker(ip) {
      try {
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
        saveRoster();
        if (ip === state.activeSpeakerIp) {
          const next = state.speakerRoster[0];
          if (next) {
            startStep('switchActiveSpeaker', () => roster.switchActiveSpeaker(next.ip));
          } else {
            state.activeSpeakerIp = '';
            store.removeItem(ACTIVE_KEY);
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
        const rec = state.speakerRoster.find((r) => r.ip === fromIp);
        if (!rec || fromIp === toIp || state.speakerRoster.some((r) => r.ip === toIp)) return false;
        rec.ip = toIp;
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
