// The operation behind every data-action of the screens, and the listeners that call them.

import type { App } from './app.js';
import type { Disposer } from '../platform/types.js';
import { MODAL_IDS, type ModalId } from './screens.js';

/** A handler may return its operation's promise: a rejection is logged once, as "{operation} failed:". */
type Handler = (arg: string | undefined, el: HTMLElement) => void | Promise<void>;

function isModalId(id: string | undefined): id is ModalId {
  return id !== undefined && (MODAL_IDS as readonly string[]).includes(id);
}

function numberArg(arg: string | undefined): number {
  const n = Number(arg);
  return Number.isFinite(n) ? n : 0;
}

/** The operation behind every `data-action` of the screens. */
export function actionHandlers(app: Pick<App, 'catalogue' | 'demo' | 'dom' | 'library' | 'presets' | 'radioRoute' | 'radioSearch' | 'recents' | 'roster' | 'scanner' | 'scenes' | 'screens' | 'settings' | 'spotify' | 'transport' | 'tuner'>): Record<string, Handler> {
  const fieldText = (id: string): string => app.dom.find<HTMLInputElement>(id)?.value ?? '';
  return {
    toggleModal: (arg) => {
      if (isModalId(arg)) app.screens.toggleModal(arg);
    },
    proceedToSetup: () => app.screens.proceedToSetup(),
    startDemoMode: () => app.demo.startDemoMode(),
    leaveDemoMode: () => app.demo.leaveDemoMode(),

    changeVolume: (arg) => app.transport.changeVolume(numberArg(arg)),
    togglePlayPause: () => app.transport.togglePlayPause(),
    skipPrev: () => app.transport.skipPrev(),
    skipNext: () => app.transport.skipNext(),
    toggleShuffle: () => app.transport.toggleShuffle(),
    toggleRepeat: () => app.transport.toggleRepeat(),
    togglePower: () => app.transport.togglePower(),
    selectAux: () => app.transport.selectAux(),
    handleSmartBluetooth: () => app.transport.handleSmartBluetooth(),
    selectAirPlay: () => app.transport.selectAirPlay(),
    toggleMute: () => app.transport.toggleMute(),

    saveSettings: () => void app.roster.saveSettings(),
    autoScan: () => void app.scanner.autoScan(),
    forceSubnetScan: () => app.scanner.forceSubnetScan(),
    toggleSubnetOverride: () => app.scanner.toggleSubnetOverride(),
    requestPermissions: () => app.scanner.requestPermissions(),

    forceLanguage: (_arg, el) => void app.catalogue.forceLanguage((el as HTMLSelectElement).value),
    toggleChimeSetting: (_arg, el) => app.settings.toggleChimeSetting((el as HTMLInputElement).checked),

    selectSpotify: () => app.spotify.selectSpotify(),
    resumeSpotify: () => app.spotify.resumeSpotify(),
    castSpotifyFromModal: () => app.spotify.castSpotifyFromModal(),
    saveCurrentlyPlaying: () => void app.presets.saveCurrentlyPlaying(),
    searchOpenRadio: () => void app.radioSearch.searchOpenRadio(fieldText('searchInput')),
    togglePresetMode: () => app.presets.togglePresetMode(),
    runPreset: (arg) => void app.presets.runPreset(numberArg(arg)),
    executeSave: (arg) => app.presets.executeSave(numberArg(arg)),
    confirmSaveScene: () => void app.scenes.confirmSaveScene(),
    fetchRecents: () => app.recents.fetchRecents(),

    renameSpeaker: () => void app.settings.renameSpeaker(),
    setBass: (_arg, el) => void app.settings.setBass(numberArg((el as HTMLInputElement).value)),
    setBalance: (_arg, el) => app.settings.setBalance(numberArg((el as HTMLInputElement).value)),
    updateClockSettings: () => void app.settings.updateClockSettings(),
    setAutoOff: (_arg, el) => void app.settings.setAutoOff((el as HTMLInputElement).checked),
    openManual: () => app.settings.openManual(),
    clearBluetoothList: () => void app.settings.clearBluetoothList(),
    openStereoPairingUi: () => void app.settings.openStereoPairingUi(),
    createStereoPair: () => void app.settings.createStereoPair(),
    separateStereoPair: () => void app.settings.separateStereoPair(),
    openDiagnostics: () => void app.settings.openDiagnostics(),
    submitWaitlist: () => void app.settings.submitWaitlist(),
    openNasModal: () => app.library.openNasModal(),

    closeSearchResults: () => app.radioSearch.closeSearchResults(),
    playSearchResult: (arg) => app.radioSearch.playSearchResult(numberArg(arg)),
    playCustomUrl: () => app.tuner.playCustomUrl(),
    toggleAppleCastMethod: () => app.tuner.toggleAppleCastMethod(),
    setRadioRoute: (_arg, el) => app.radioRoute.setRadioRoute((el as HTMLSelectElement).value),

    discoverNasDrives: (arg) => void app.library.discoverNasDrives(arg === 'true'),
    searchNas: () => void app.library.searchNas(fieldText('nasSearchInput')),
  };
}

export type WiringDeps = Pick<App, 'catalogue' | 'demo' | 'doc' | 'dom' | 'library' | 'platform' | 'presets' | 'radioRoute' | 'radioSearch' | 'recents' | 'roster' | 'scanner' | 'scenes' | 'screens' | 'settings' | 'spotify' | 'transport' | 'tuner'>;

/**
 * Binds the screens' controls by delegation: one click and one change
 * listener for the whole document, so controls built later need no wiring.
 */
export function wireScreens(app: WiringDeps): Disposer {
  const handlers = actionHandlers(app);
  const { doc, platform } = app;

  const run = (el: HTMLElement): void => {
    const action = el.dataset['action'];
    if (!action) return;
    // "Close this, then open that" buttons name the screen they leave.
    const leaving = el.dataset['close'];
    if (isModalId(leaving)) app.screens.hideModal(leaving);
    const handler = handlers[action];
    if (!handler) {
      platform.log.debug(`no handler yet for action ${action}`);
      return;
    }
    try {
      const done = handler(el.dataset['arg'], el);
      if (done instanceof Promise) done.catch((err: unknown) => platform.log.debug(`${action} failed:`, err));
    } catch (err) {
      platform.log.debug(`${action} failed:`, err);
    }
  };

  const isFormControl = (el: Element): boolean =>
    el instanceof HTMLSelectElement ||
    (el instanceof HTMLInputElement && ['checkbox', 'range', 'radio', 'text', 'url', 'email', 'search'].includes(el.type));

  const onClick = (ev: Event): void => {
    const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-action]') : null;
    // Form controls act on change, not on the click that precedes it.
    if (target && !isFormControl(target)) run(target);
  };
  const onChange = (ev: Event): void => {
    const target = ev.target instanceof HTMLElement ? ev.target : null;
    if (target?.dataset['action'] && isFormControl(target) && !(target instanceof HTMLInputElement && isTextField(target))) run(target);
  };
  const onKey = (ev: KeyboardEvent): void => {
    const target = ev.target;
    // Enter that ends a text composition (Japanese, Chinese input) belongs to the input method.
    if (ev.key === 'Enter' && !ev.isComposing && target instanceof HTMLInputElement && target.dataset['action'] && isTextField(target)) {
      // The field's action may close its screen and hand focus back to the button that opened it;
      // the same Enter must not then press that button.
      ev.preventDefault();
      run(target);
    }
  };

  doc.addEventListener('click', onClick);
  doc.addEventListener('change', onChange);
  doc.addEventListener('keydown', onKey);
  return {
    dispose() {
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('change', onChange);
      doc.removeEventListener('keydown', onKey);
    },
  };
}

function isTextField(el: HTMLInputElement): boolean {
  return ['text', 'url', 'email', 'search'].includes(el.type);
}
