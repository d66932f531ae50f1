import type { App } from '../shell/app.js';
import type { MessageKey } from '../shell/catalogue.js';
import { forDisplay } from '../ui/displayText.js';
import { attachPressHandling, type PressHandling } from './pressHandling.js';
import { isObject, presetKey, readShaped, sceneKey, textField, valueOf, type Stored } from './records.js';
import { pageParser, pageSerializer, readNowPlayingReply, readPresets } from '../link/speakerReplies.js';
import { forgetKeyText } from '../ui/keyText.js';

/** One app preset, stored as JSON under "custom_p{slot}". */
export interface AppPreset {
  id: string;
  name: string;
  image: string;
  type: string;
}

/** The item waiting on the save screen (memory only). */
export interface PendingSave {
  pendingSaveId: string;
  pendingSaveName: string;
  pendingSaveImg: string;
  pendingSaveType: string;
}

export interface Presets {
  readonly isSceneMode: boolean;
  syncHardwarePresets(): Promise<void>;
  updatePresetLabels(): void;
  /** Attaches the press, hold and context-menu handling of the six buttons (once, at launch). */
  attachPresetPressHandling(): void;
  runPreset(slot: number): Promise<void>;
  clearPreset(slot: number): Promise<void>;
  saveCurrentlyPlaying(): Promise<void>;
  /** Fills `PendingSave`, shows its name on the save screen and opens it. */
  offerSave(pending: PendingSave): void;
  executeSave(slot: number): void;
  togglePresetMode(): void;
  dispose(): void;
}

export const SPOTIFY_QUICK_RESUME = 'spotify_quick_resume';
const SLOTS = [1, 2, 3, 4, 5, 6] as const;
const HARDWARE_NAME_OPACITY = '0.6';
const EMPTY_SCENE_OPACITY = '0.5';

function shapePreset(v: unknown): AppPreset | null {
  if (!isObject(v)) return null;
  return { id: textField(v, 'id'), name: textField(v, 'name'), image: textField(v, 'image'), type: textField(v, 'type') };
}

/** The app preset of a slot; the slot text goes into the key unchanged. */
export function readPreset(app: Pick<App, 'platform'>, slot: number | string): Stored<AppPreset> {
  return readShaped(app.platform.store, presetKey(slot), shapePreset);
}

const isSlot = (slot: number): boolean => Number.isInteger(slot) && slot >= 1 && slot <= 6;

export type PresetsDeps = Pick<App, 'api' | 'catalogue' | 'doc' | 'dom' | 'platform' | 'scenes' | 'screens' | 'spotify' | 'state' | 'tuner'>;

export function createPresets(app: PresetsDeps): Presets {
  const { store, log } = app.platform;
  const { dom } = app;
  const t = (key: MessageKey): string => app.catalogue.t(key);

  let isSceneMode = false;
  let press: PressHandling | null = null;
  let pending: PendingSave = { pendingSaveId: '', pendingSaveName: '', pendingSaveImg: '', pendingSaveType: '' };
  // The active speaker's own preset names, by slot, from its latest reply.
  let hardwareNames = new Map<number, string>();
  let hardwareNamesFrom = '';

  const button = (slot: number): HTMLElement | null => dom.find(`p${slot}`);

  const resetButton = (btn: HTMLElement): void => {
    btn.classList.remove('preset-look', 'scene-look');
    btn.style.opacity = '1';
    forgetKeyText(btn);
    btn.replaceChildren();
  };

  const showHardwareName = (btn: HTMLElement, name: string): void => {
    resetButton(btn);
    btn.textContent = forDisplay(name);
    btn.style.opacity = HARDWARE_NAME_OPACITY;
  };

  const drawScene = (btn: HTMLElement, slot: number): void => {
    const scene = app.scenes.readScene(slot);
    if (scene) {
      btn.classList.add('scene-look');
      btn.textContent = forDisplay(scene.name);
    } else {
      app.dom.keyText(btn, 'lbl_add_scene', { value: slot });
      btn.style.opacity = EMPTY_SCENE_OPACITY;
    }
  };

  const drawPreset = (btn: HTMLElement, slot: number): void => {
    const preset = valueOf(readPreset(app, slot));
    if (!preset) {
      const hardware = app.state.REST_URL === hardwareNamesFrom ? hardwareNames.get(slot) : undefined;
      if (hardware) showHardwareName(btn, hardware);
      else btn.textContent = String(slot);
      return;
    }
    btn.classList.add('preset-look');
    if (preset.image && preset.type === 'SPOTIFY') {
      const img = app.doc.createElement('img');
      img.alt = '';
      img.src = preset.image;
      const name = app.doc.createElement('span');
      name.textContent = forDisplay(preset.name);
      btn.append(img, name);
    } else {
      btn.textContent = forDisplay(preset.name);
    }
  };

  const updatePresetLabels = (): void => {
    for (const slot of SLOTS) {
      const btn = button(slot);
      if (!btn) continue;
      try {
        resetButton(btn);
        if (isSceneMode) drawScene(btn, slot);
        else drawPreset(btn, slot);
      } catch (err) {
        log.debug('updatePresetLabels failed:', err);
      }
    }
  };

  const openSaveScreen = (): void => {
    dom.setText('saveStationName', forDisplay(pending.pendingSaveName));
    if (!app.screens.isShown('saveModal')) app.screens.toggleModal('saveModal');
  };

  const presets: Presets = {
    get isSceneMode() {
      return isSceneMode;
    },

    async syncHardwarePresets() {
      const base = app.state.REST_URL;
      if (!base) return;
      try {
        const reply = await app.api.activeText('syncHardwarePresets', '/presets');
        if (!reply) return;
        const read = readPresets(pageParser(app.doc), reply.text);
        if (!read) {
          log.debug('syncHardwarePresets failed:', 'unreadable presets reply');
          return;
        }
        // A reply from a speaker that is no longer active names nothing here.
        if (app.state.REST_URL !== base) return;
        const names = new Map<number, string>();
        for (const { id, itemName: name } of read) {
          // The id names the slot as written: "03" or " 3" is no button's number.
          const slot = Number(id);
          if (!isSlot(slot) || String(slot) !== id || !name) continue;
          names.set(slot, name);
          if (readPreset(app, slot).kind === 'record' || isSceneMode) continue;
          const btn = button(slot);
          if (btn) showHardwareName(btn, name);
        }
        hardwareNames = names;
        hardwareNamesFrom = base;
      } catch (err) {
        log.debug('syncHardwarePresets failed:', err);
      }
    },

    updatePresetLabels,

    attachPresetPressHandling() {
      if (press) return;
      press = attachPressHandling(app.doc, { onHold: (slot) => void presets.clearPreset(slot) });
    },

    async runPreset(slot) {
      try {
        if (press?.isLongPress) return;
        if (isSceneMode) {
          const scene = app.scenes.readScene(slot);
          if (scene) await app.scenes.executeScene(scene);
          else app.scenes.openSceneModal(slot);
          return;
        }
        const preset = valueOf(readPreset(app, slot));
        if (!preset) {
          dom.setKeyText('ui-track', 'msg_load_preset', { value: slot, after: '...' });
          await app.api.sendKey(`PRESET_${slot}`);
          return;
        }
        switch (preset.type) {
          case 'OPEN_WEB':
            await app.tuner.playHiddenStation(preset.id, preset.name);
            break;
          case 'SPOTIFY':
            if (preset.id === SPOTIFY_QUICK_RESUME) {
              void app.spotify.resumeSpotify();
            } else {
              dom.setKeyText('ui-track', 'msg_wake_spotify');
              dom.setText('ui-artist', forDisplay(preset.name));
              await app.spotify.castSpotifyGhostLink(preset.id);
            }
            break;
          case 'NAS':
            dom.setKeyText('ui-track', 'msg_load_local');
            dom.setText('ui-artist', forDisplay(preset.name.replace('NAS: ', '')));
            await app.api.selectContent(preset.id);
            break;
          default:
            break;
        }
      } catch (err) {
        log.debug('runPreset failed:', err);
      }
    },

    async clearPreset(slot) {
      try {
        if (isSceneMode) {
          if (!app.scenes.readScene(slot)) return;
          if (!(await app.platform.dialogs.confirm(t('prompt_del_scene')))) return;
          store.removeItem(sceneKey(slot));
          updatePresetLabels();
          return;
        }
        if (readPreset(app, slot).kind !== 'record') return;
        if (!(await app.platform.dialogs.confirm(t('prompt_del_preset')))) return;
        store.removeItem(presetKey(slot));
        updatePresetLabels();
        await presets.syncHardwarePresets();
      } catch (err) {
        log.debug('clearPreset failed:', err);
      }
    },

    async saveCurrentlyPlaying() {
      try {
        if (!app.state.REST_URL) return;
        const tuner = app.tuner;
        if (tuner.isPlaying() && tuner.currentAppRadioUrl) {
          presets.offerSave({ pendingSaveId: tuner.currentAppRadioUrl, pendingSaveName: tuner.currentAppRadioName, pendingSaveImg: '', pendingSaveType: 'OPEN_WEB' });
          return;
        }
        const reply = await app.api.activeText('saveCurrentlyPlaying', '/now_playing');
        if (!reply) {
          app.screens.showToast(t('msg_conn_err'));
          return;
        }
        const playing = readNowPlayingReply(pageParser(app.doc), pageSerializer(app.doc), reply.text);
        const item = playing?.contentItem;
        if (!playing || !item) {
          app.screens.showToast(t('msg_no_playable'));
          return;
        }
        const source = playing.source ?? '';
        if (source === 'SPOTIFY') {
          app.screens.showToast(t('msg_use_spotify_menu'));
        } else if (source === 'STORED_MUSIC' || source === 'LOCAL_MUSIC') {
          const track = playing.track ?? playing.itemName ?? 'Media';
          presets.offerSave({ pendingSaveId: item, pendingSaveName: `NAS: ${track}`, pendingSaveImg: '', pendingSaveType: 'NAS' });
        } else {
          app.screens.showToast(t('msg_cannot_save_src'));
        }
      } catch (err) {
        log.debug('saveCurrentlyPlaying failed:', err);
      }
    },

    offerSave(next) {
      try {
        pending = { ...next };
        openSaveScreen();
      } catch (err) {
        log.debug('offerSave failed:', err);
      }
    },

    executeSave(slot) {
      try {
        if (!isSlot(slot)) return;
        app.screens.hideModal('saveModal');
        // Nothing was offered: an empty record must not replace what the slot holds.
        if (!pending.pendingSaveId) return;
        const record: AppPreset = {
          id: pending.pendingSaveId,
          name: pending.pendingSaveName,
          image: pending.pendingSaveImg,
          type: pending.pendingSaveType || 'OPEN_WEB',
        };
        store.setItem(presetKey(slot), JSON.stringify(record));
        dom.find('searchResults')?.replaceChildren();
        const field = dom.find<HTMLInputElement>('searchInput');
        if (field) field.value = '';
        updatePresetLabels();
        const toastKey: Partial<Record<string, MessageKey>> = { SPOTIFY: 'msg_saved_spotify', OPEN_WEB: 'msg_saved_radio', NAS: 'msg_saved_nas' };
        const key = toastKey[pending.pendingSaveType];
        if (key) app.screens.showToast(`${t(key)} ${slot}!`);
      } catch (err) {
        log.debug('executeSave failed:', err);
      }
    },

    togglePresetMode() {
      try {
        isSceneMode = dom.find<HTMLInputElement>('presetModeToggle')?.checked ?? false;
        dom.find('label-radio')?.classList.toggle('on', !isSceneMode);
        dom.find('label-scenes')?.classList.toggle('on', isSceneMode);
        updatePresetLabels();
        if (!isSceneMode) void presets.syncHardwarePresets();
      } catch (err) {
        log.debug('togglePresetMode failed:', err);
      }
    },

    dispose() {
      press?.dispose();
      press = null;
    },
  };
  return presets;
}
