// The six preset buttons: app presets and the speaker's own, saving what plays, and the RADIO/SCENES mode.

import { changeKeptInMemory, updateStored } from '../platform/memoryStore.js';
import type { Dialogs, LocalStore, StreamPlayer } from '../platform/types.js';
import type { WriteResult } from '../link/speakerClient.js';
import type { CastStation } from '../link/avTransport.js';
import type { MessageKey } from '../ui/messageKey.js';
import { forDisplay } from '../ui/displayText.js';
import { fillText } from '../ui/fillText.js';
import { attachPressHandling, type PressHandling } from './pressHandling.js';
import { isObject, presetKey, readShaped, sceneKey, textField, valueOf, type AppPreset, type Stored } from './records.js';
import { pageParser, pageSerializer, readContentRef, readNowPlayingReply, readPresets, type ContentRef, type NowPlayingReply } from '../link/speakerReplies.js';
import { checkedLogoAddress, createStationLogo, type LogoSource } from '../ui/stationLogo.js';
import { presetPlays, sameItem, type WhatPlays } from './playingPreset.js';
import type { Disposer } from '../platform/types.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { UPNP_SOURCE } from '../link/avTransport.js';
import { forgetKeyText } from '../ui/keyText.js';
import type { Overlay, PresetsMessages, PresetsPage, PresetsSpeaker } from './ports.js';
import type { SceneSnapshot } from './storedScenes.js';

export type { AppPreset };

/** The item waiting on the save screen (memory only). */
export interface PendingSave {
  pendingSaveId: string;
  pendingSaveName: string;
  pendingSaveImg: string;
  pendingSaveType: string;
  /** The station's logo address, when a station is offered. */
  pendingSaveLogo?: string;
}

export interface Presets {
  /** True while the buttons show and run scenes. */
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
  /** The mode toggle's change: scenes when on, presets when off. */
  togglePresetMode(sceneMode: boolean): void;
  /** Marks the preset that plays, from the speaker's report of what it plays. */
  showPlaying(item: ContentRef | undefined): void;
  dispose(): void;
}

export const SPOTIFY_QUICK_RESUME = 'spotify_quick_resume';
const SLOTS = [1, 2, 3, 4, 5, 6] as const;
const HARDWARE_NAME_OPACITY = '0.6';
const EMPTY_SCENE_OPACITY = '0.5';

function shapePreset(v: unknown): AppPreset | null {
  if (!isObject(v)) return null;
  // A field that is there but no text makes the record unusable, as one that is no JSON.
  if (['id', 'name', 'image', 'type'].some((f) => v[f] !== undefined && typeof v[f] !== 'string')) return null;
  const preset: AppPreset = { id: textField(v, 'id'), name: textField(v, 'name'), image: textField(v, 'image'), type: textField(v, 'type') };
  const logo = textField(v, 'logo');
  if (logo) preset.logo = logo;
  return preset;
}

/** The app preset of a slot in a store; the slot text goes into the key unchanged. */
export function readPresetIn(store: LocalStore, slot: number | string): Stored<AppPreset> {
  return readShaped(store, presetKey(slot), shapePreset);
}

/** The app preset of a slot; the slot text goes into the key unchanged. */
export function readPreset(app: { readonly platform: { readonly store: LocalStore } }, slot: number | string): Stored<AppPreset> {
  return readPresetIn(app.platform.store, slot);
}

/** An http(s) address with a host: a web stream the tuner or the speaker's renderer can play. */
function isWebStream(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}

const isSlot = (slot: number): boolean => Number.isInteger(slot) && slot >= 1 && slot <= 6;

/** The station this device's tuner plays now. */
export interface TunerStation {
  url: string;
  name: string;
  /** "" when the station came without one. */
  logo: string;
}

/** What the preset buttons need; the shell wires it. */
export interface PresetsPorts extends PresetsPage, PresetsMessages, PresetsSpeaker {
  readonly dialogs: Dialogs;
  /** The tuner's start and stop notices change what plays without a speaker report. */
  readonly player: Pick<StreamPlayer, 'on'>;
  /** Runs on every newly active speaker. */
  onSession(handler: () => void): void;
  /** While the demo runs, what its made-up presets hold (null for an empty slot); undefined otherwise. */
  demoPresetFor(slot: number): AppPreset | null | undefined;
  /** The station this device's tuner plays, null while it plays none. */
  tunerStation(): TunerStation | null;
  /** What this app cast to the active speaker, when the speaker's reply shows it playing that. */
  castShownBy(playing: NowPlayingReply): CastStation | null;
  /** The next write of this key keeps what another copy saved there meanwhile beside it; false where one key holds one preset. */
  saveBeside(key: string): boolean;
  /** Starts a station on the route the setting allows. */
  playStation(station: CastStation): Promise<void>;
  closeSearchResults(): void;
  resumeSpotify(): Promise<void>;
  castSpotifyLink(uri: string): Promise<void>;
  /** The scenes of the same buttons in SCENES mode. */
  readonly scenes: {
    readScene(slot: number): SceneSnapshot | null;
    executeScene(scene: SceneSnapshot): Promise<void>;
    openSceneModal(slot: number): void;
  };
  readonly saveScreen: Overlay;
  /** What the page loads for a station's logo. */
  readonly logoSource: LogoSource;
}

export function createPresets(app: PresetsPorts): Presets {
  const { store, log, dom } = app;
  const t = (key: MessageKey): string => app.t(key);

  /** Tells a refused preset once; the speaker's own report then replaces the "Loading…" line. */
  const refused = (res: WriteResult): void => {
    if (!app.showRefusal(res)) return;
    app.refreshNowPlaying().catch((err: unknown) => log.debug('fetchAll failed:', err));
  };

  let isSceneMode = false;
  let press: PressHandling | null = null;
  let pending: PendingSave = { pendingSaveId: '', pendingSaveName: '', pendingSaveImg: '', pendingSaveType: '' };
  // The active speaker's own preset names, by slot, from its latest reply.
  let hardwareNames = new Map<number, string>();
  let hardwareNamesFrom: SpeakerSession | null = null;
  // The speaker's own presets' items, from the same reply.
  let hardwareItems = new Map<number, ContentRef>();
  let playingItem: ContentRef | undefined;
  let tunerWatch: Disposer[] = [];
  // Stored library items, read once each: every speaker report compares them.
  const storedRefs = new Map<string, ContentRef | null>();
  const storedRef = (xml: string): ContentRef | null => {
    if (!storedRefs.has(xml)) {
      if (storedRefs.size >= 12) storedRefs.clear();
      storedRefs.set(xml, readContentRef(pageParser(app.doc), xml));
    }
    return storedRefs.get(xml) ?? null;
  };

  const button = (slot: number): HTMLElement | null => dom.find(`p${slot}`);

  // The stored presets as last read, each parsed once per change of its text: every speaker
  // report asks all six whether they play, and a press wants its slot without a parse.
  const slotRecords = new Map<number, { raw: string | null; stored: Stored<AppPreset> }>();
  const storedPreset = (slot: number): Stored<AppPreset> => {
    const raw = store.getItem(presetKey(slot));
    const known = slotRecords.get(slot);
    if (known && known.raw === raw) return known.stored;
    const stored = readPresetIn(store, slot);
    slotRecords.set(slot, { raw, stored });
    return stored;
  };

  const resetButton = (btn: HTMLElement): void => {
    btn.classList.remove('preset-look', 'scene-look', 'with-logo', 'is-playing');
    btn.removeAttribute('aria-current');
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
    // The demo's presets live in memory; what the store holds stays out of the demo.
    const shown = app.demoPresetFor(slot);
    const preset = shown === undefined ? valueOf(storedPreset(slot)) : shown;
    if (!preset) {
      const hardware = app.currentSession() === hardwareNamesFrom ? hardwareNames.get(slot) : undefined;
      if (hardware) showHardwareName(btn, hardware);
      else btn.textContent = String(slot);
      return;
    }
    btn.classList.add('preset-look');
    if (preset.type === 'OPEN_WEB') {
      const name = app.doc.createElement('span');
      name.textContent = forDisplay(preset.name);
      btn.classList.add('with-logo');
      btn.append(createStationLogo(app.doc, preset.logo, app.logoSource), name);
    } else if (preset.image && preset.type === 'SPOTIFY') {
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

  const whatPlays = (): WhatPlays => ({
    item: playingItem,
    stationUrl: app.tunerStation()?.url ?? '',
  });

  const slotPlays = (slot: number, plays: WhatPlays): boolean => {
    const stored = storedPreset(slot);
    if (stored.kind === 'record') return presetPlays(stored.value, plays, storedRef);
    // An unreadable record is no empty slot: the speaker's preset is not what the button plays.
    if (stored.kind === 'unreadable' || app.currentSession() !== hardwareNamesFrom) return false;
    return sameItem(hardwareItems.get(slot), plays.item);
  };

  /** Marks the buttons whose preset plays; scenes are never marked. */
  const markPlaying = (): void => {
    const plays = whatPlays();
    for (const slot of SLOTS) {
      const btn = button(slot);
      if (!btn) continue;
      try {
        const on = !isSceneMode && slotPlays(slot, plays);
        if (btn.classList.contains('is-playing') !== on) btn.classList.toggle('is-playing', on);
        if (on) btn.setAttribute('aria-current', 'true');
        else btn.removeAttribute('aria-current');
      } catch (err) {
        log.debug('showPlaying failed:', err);
      }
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
    markPlaying();
  };

  /** What a slot holds, as the save screen names it before it is overwritten. */
  const heldName = (slot: number): { name: string; own: boolean } | null => {
    const stored = storedPreset(slot);
    if (stored.kind === 'record') return { name: stored.value.name, own: true };
    // An unreadable record is still the user's: the slot is not shown as free.
    if (stored.kind === 'unreadable') return { name: '?', own: true };
    const hardware = app.currentSession() === hardwareNamesFrom ? hardwareNames.get(slot) : undefined;
    return hardware ? { name: hardware, own: false } : null;
  };

  /** What each slot held as the save screen showed it: a save replaces only that. */
  const seenOnSaveScreen = new Map<number, string | null>();

  const drawSlotButtons = (): void => {
    for (const btn of Array.from(app.doc.querySelectorAll<HTMLElement>('#saveModal .slot-btn'))) {
      const slot = Number(btn.dataset['arg']);
      if (!isSlot(slot)) continue;
      seenOnSaveScreen.set(slot, store.getItem(presetKey(slot)));
      const held = heldName(slot);
      const number = app.doc.createElement('span');
      number.className = 'slot-number';
      number.textContent = String(slot);
      const holds = app.doc.createElement('span');
      holds.className = held?.own ? 'slot-holds' : 'slot-holds free';
      holds.textContent = held ? forDisplay(held.name) : t('lbl_slot_empty');
      btn.replaceChildren(number, holds);
    }
  };

  /** Offers to put back what a key held before this change, while the key still holds what the change wrote. */
  const offerRestore = (message: string, key: string, previous: string | null, written: string | null): void => {
    app.offerUndo(message, () => {
      try {
        // Something changed it meanwhile (a second copy, another save): that change stands. Read and put back under the store's lock.
        if (store.getItem(key) !== written) return;
        void updateStored(store, key, (now) => (now === written ? previous : now)).then(() => updatePresetLabels());
        updatePresetLabels();
        if (!isSceneMode) presets.syncHardwarePresets().catch((err: unknown) => log.debug('syncHardwarePresets failed:', err));
      } catch (err) {
        log.debug('undo failed:', err);
      }
    });
  };

  const openSaveScreen = (): void => {
    dom.setText('saveStationName', forDisplay(pending.pendingSaveName));
    drawSlotButtons();
    if (!app.saveScreen.isShown()) app.saveScreen.open();
  };

  const presets: Presets = {
    get isSceneMode() {
      return isSceneMode;
    },

    async syncHardwarePresets() {
      const session = app.currentSession();
      if (!session) return;
      const reply = await session.client.read('syncHardwarePresets', 'presets');
      if (!reply) return;
      const read = readPresets(pageParser(app.doc), reply.text);
      if (!read) {
        log.debug('syncHardwarePresets failed:', 'unreadable presets reply');
        return;
      }
      const names = new Map<number, string>();
      const items = new Map<number, ContentRef>();
      for (const { id, itemName: name, item } of read) {
        // The id names the slot as written: "03" or " 3" is no button's number.
        const slot = Number(id);
        if (!isSlot(slot) || String(slot) !== id) continue;
        if (item) items.set(slot, item);
        if (!name) continue;
        names.set(slot, name);
        if (storedPreset(slot).kind === 'record' || isSceneMode) continue;
        const btn = button(slot);
        if (btn) showHardwareName(btn, name);
      }
      hardwareNames = names;
      hardwareItems = items;
      hardwareNamesFrom = session;
      markPlaying();
    },

    updatePresetLabels,

    attachPresetPressHandling() {
      if (press) return;
      press = attachPressHandling(app.doc, {
        onHold: (slot) => {
          presets.clearPreset(slot).catch((err: unknown) => log.debug('clearPreset failed:', err));
        },
      });
    },

    async runPreset(slot) {
      if (press?.isLongPress) return;
      if (isSceneMode) {
        const scene = app.scenes.readScene(slot);
        if (scene) await app.scenes.executeScene(scene);
        else app.scenes.openSceneModal(slot);
        return;
      }
      // Every kind of preset plays on the speaker: without one the press says so, not "Loading…".
      const session = app.requireSpeaker();
      if (!session) return;
      const pressKey = async (to: SpeakerSession): Promise<void> => {
        const sent = to.client.sendKey(`PRESET_${slot}`);
        app.showStatus({ key: 'msg_load_preset', params: { value: slot, after: '...' } });
        refused(await sent);
      };
      // The demo's presets are its made-up speaker's own: the key plays them.
      const demo = app.demoPresetFor(slot) !== undefined;
      // A slot the last read found empty sends its key before anything else: the labels and every
      // report read the slots again, so what was read last is what the button shows.
      if (demo || slotRecords.get(slot)?.stored.kind === 'absent') return pressKey(session);
      const preset = demo ? null : valueOf(storedPreset(slot));
      if (!preset) {
        await pressKey(session);
        return;
      }
      switch (preset.type) {
        case 'OPEN_WEB':
          await app.playStation({ url: preset.id, name: preset.name, ...(preset.logo ? { logo: preset.logo } : {}) });
          break;
        case 'SPOTIFY':
          if (preset.id === SPOTIFY_QUICK_RESUME) {
            app.resumeSpotify().catch((err: unknown) => log.debug('resumeSpotify failed:', err));
          } else {
            app.showStatus({ key: 'msg_wake_spotify' }, forDisplay(preset.name));
            await app.castSpotifyLink(preset.id);
          }
          break;
        case 'NAS': {
          const sent = session.client.select(preset.id);
          app.showStatus({ key: 'msg_load_local' }, forDisplay(preset.name.replace('NAS: ', '')));
          refused(await sent);
          break;
        }
        default:
          break;
      }
    },

    async clearPreset(slot) {
      if (isSceneMode) {
        if (store.getItem(sceneKey(slot)) === null) return;
        if (!(await app.dialogs.confirm(t('prompt_del_scene')))) return;
        const scene = store.getItem(sceneKey(slot));
        store.removeItem(sceneKey(slot));
        updatePresetLabels();
        offerRestore(fillText(t('msg_scene_cleared'), { slot }), sceneKey(slot), scene, null);
        return;
      }
      // An unreadable slot is the user's to clear too, with the same question.
      if (storedPreset(slot).kind === 'absent') return;
      if (!(await app.dialogs.confirm(t('prompt_del_preset')))) return;
      const preset = store.getItem(presetKey(slot));
      store.removeItem(presetKey(slot));
      updatePresetLabels();
      offerRestore(fillText(t('msg_preset_cleared'), { slot }), presetKey(slot), preset, null);
      await presets.syncHardwarePresets();
    },

    async saveCurrentlyPlaying() {
      const session = app.requireSpeaker();
      if (!session) return;
      const station = app.tunerStation();
      if (station?.url) {
        presets.offerSave({
          pendingSaveId: station.url,
          pendingSaveName: station.name,
          pendingSaveImg: '',
          pendingSaveType: 'OPEN_WEB',
          pendingSaveLogo: station.logo,
        });
        return;
      }
      const reply = await session.client.read('saveCurrentlyPlaying', 'nowPlaying');
      if (!reply) {
        app.showToast(t('msg_conn_err'));
        return;
      }
      const playing = readNowPlayingReply(pageParser(app.doc), pageSerializer(app.doc), reply.text);
      // A station this app had the speaker play itself: saved as a radio preset like the tuner's.
      const cast = playing?.source === UPNP_SOURCE ? app.castShownBy(playing) : null;
      if (cast) {
        presets.offerSave({ pendingSaveId: cast.url, pendingSaveName: cast.name, pendingSaveImg: '', pendingSaveType: 'OPEN_WEB', ...(cast.logo ? { pendingSaveLogo: cast.logo } : {}) });
        return;
      }
      const item = playing?.contentItem;
      if (!playing || !item) {
        app.showToast(t('msg_no_playable'));
        return;
      }
      const source = playing.source ?? '';
      if (source === 'SPOTIFY') {
        app.showToast(t('msg_use_spotify_menu'));
        return;
      }
      if (source === 'STORED_MUSIC' || source === 'LOCAL_MUSIC') {
        const track = playing.track ?? playing.itemName ?? 'Media';
        presets.offerSave({ pendingSaveId: item, pendingSaveName: `NAS: ${track}`, pendingSaveImg: '', pendingSaveType: 'NAS' });
        return;
      }
      // A web stream the speaker plays, whoever started it (another copy of the app, this one
      // before a reload): its address is what plays, its title the name.
      const location = readContentRef(pageParser(app.doc), item)?.location ?? '';
      if (isWebStream(location)) {
        const logo = checkedLogoAddress(playing.artAddress);
        presets.offerSave({
          pendingSaveId: location,
          pendingSaveName: playing.track ?? playing.itemName ?? location,
          pendingSaveImg: '',
          pendingSaveType: 'OPEN_WEB',
          ...(logo ? { pendingSaveLogo: logo } : {}),
        });
        return;
      }
      app.showToast(t('msg_cannot_save_src'));
    },

    offerSave(next) {
      pending = { ...next };
      openSaveScreen();
    },

    executeSave(slot) {
      if (!isSlot(slot)) return;
      const fromScreen = app.saveScreen.isShown() && seenOnSaveScreen.has(slot);
      const seen = seenOnSaveScreen.get(slot) ?? null;
      app.saveScreen.hide();
      // Nothing was offered: an empty record must not replace what the slot holds.
      if (!pending.pendingSaveId) return;
      const record: AppPreset = {
        id: pending.pendingSaveId,
        name: pending.pendingSaveName,
        image: pending.pendingSaveImg,
        type: pending.pendingSaveType || 'OPEN_WEB',
      };
      const logo = checkedLogoAddress(pending.pendingSaveLogo);
      if (logo !== null) record.logo = logo;
      let previous = store.getItem(presetKey(slot));
      const written = JSON.stringify(record);
      // Another copy saved here while the save screen was open: neither replaces the other where both can be kept.
      const keptBeside = fromScreen && previous !== null && previous !== seen && previous !== written && app.saveBeside(presetKey(slot));
      // Under the store's lock: what this save replaced is what the slot held then, whichever copy wrote it.
      // The buttons are drawn again once the write has landed, so they show what the store holds.
      void updateStored(store, presetKey(slot), (now) => ((previous = now), written)).then(() => updatePresetLabels());
      app.closeSearchResults();
      updatePresetLabels();
      const toastKey: Partial<Record<string, MessageKey>> = { SPOTIFY: 'msg_saved_spotify', OPEN_WEB: 'msg_saved_radio', NAS: 'msg_saved_nas' };
      const key = toastKey[pending.pendingSaveType];
      if (changeKeptInMemory(store, presetKey(slot))) {
        app.showToast(t('msg_store_failed'));
        return;
      }
      const message = key ? `${t(key)} ${slot}!` : '';
      // Replacing what the slot held can be taken back.
      if (!message) return;
      if (!keptBeside && previous !== null && previous !== written) offerRestore(message, presetKey(slot), previous, written);
      else app.showToast(message);
    },

    togglePresetMode(sceneMode) {
      isSceneMode = sceneMode;
      // The toggle shows the mode the buttons are in, whoever changed it.
      const toggle = dom.find<HTMLInputElement>('presetModeToggle');
      if (toggle && toggle.checked !== isSceneMode) toggle.checked = isSceneMode;
      dom.find('label-radio')?.classList.toggle('on', !isSceneMode);
      dom.find('label-scenes')?.classList.toggle('on', isSceneMode);
      updatePresetLabels();
      if (!isSceneMode) presets.syncHardwarePresets().catch((err: unknown) => log.debug('syncHardwarePresets failed:', err));
    },

    showPlaying(item) {
      playingItem = item;
      markPlaying();
    },

    dispose() {
      press?.dispose();
      press = null;
      for (const watch of tunerWatch) watch.dispose();
      tunerWatch = [];
    },
  };
  // The tuner's starts and stops change what plays without a speaker report.
  tunerWatch = [app.player.on('playing', markPlaying), app.player.on('pause', markPlaying)];
  // A newly active speaker: the labels drawn again, and its own presets read.
  app.onSession(() => {
    updatePresetLabels();
    presets.syncHardwarePresets().catch((err: unknown) => log.debug('syncHardwarePresets failed:', err));
  });
  return presets;
}
