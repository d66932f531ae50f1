// The operation behind every data-action of the screens, and the listeners that call them.

import type { App } from './app.js';
import type { Disposer } from '../platform/types.js';
import { MODAL_IDS, type ModalId } from './screens.js';

/** An operation behind a control; one that returns a promise is awaited, and its failure logged, by the wiring. */
type Handler = (arg: string | undefined, el: HTMLElement) => unknown;

function isModalId(id: string | undefined): id is ModalId {
  return id !== undefined && (MODAL_IDS as readonly string[]).includes(id);
}

function numberArg(arg: string | undefined): number {
  const n = Number(arg);
  return Number.isFinite(n) ? n : 0;
}

/** The operation behind every `data-action` of the screens. */
export function actionHandlers(app: App): Record<string, Handler> {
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

    saveSettings: () => app.roster.saveSettings(),
    autoScan: () => app.scanner.autoScan(),
    forceSubnetScan: () => app.scanner.forceSubnetScan(),
    toggleSubnetOverride: () => app.scanner.toggleSubnetOverride(),
    requestPermissions: () => app.scanner.requestPermissions(),

    forceLanguage: (_arg, el) => app.catalogue.forceLanguage((el as HTMLSelectElement).value),
    toggleChimeSetting: (_arg, el) => app.settings.toggleChimeSetting((el as HTMLInputElement).checked),

    selectSpotify: () => app.spotify.selectSpotify(),
    resumeSpotify: () => app.spotify.resumeSpotify(),
    castSpotifyFromModal: () => app.spotify.castSpotifyFromModal(),
    saveCurrentlyPlaying: () => app.presets.saveCurrentlyPlaying(),
    searchOpenRadio: () => app.radioSearch.searchOpenRadio(fieldText('searchInput')),
    togglePresetMode: (_arg, el) => app.presets.togglePresetMode((el as HTMLInputElement).checked),
    runPreset: (arg) => app.presets.runPreset(numberArg(arg)),
    executeSave: (arg) => app.presets.executeSave(numberArg(arg)),
    confirmSaveScene: () => app.scenes.confirmSaveScene(),
    fetchRecents: () => app.recents.fetchRecents(),

    renameSpeaker: () => app.settings.renameSpeaker(),
    setBass: (_arg, el) => app.settings.setBass(numberArg((el as HTMLInputElement).value)),
    setBalance: (_arg, el) => app.settings.setBalance(numberArg((el as HTMLInputElement).value)),
    updateClockSettings: () => app.settings.updateClockSettings(),
    setAutoOff: (_arg, el) => app.settings.setAutoOff((el as HTMLInputElement).checked),
    openManual: () => app.settings.openManual(),
    clearBluetoothList: () => app.settings.clearBluetoothList(),
    openStereoPairingUi: () => app.settings.openStereoPairingUi(),
    createStereoPair: () => app.settings.createStereoPair(),
    separateStereoPair: () => app.settings.separateStereoPair(),
    openDiagnostics: () => app.settings.openDiagnostics(),
    submitWaitlist: () => app.settings.submitWaitlist(),
    openNasModal: () => app.library.openNasModal(),

    closeSearchResults: () => app.radioSearch.closeSearchResults(),
    playSearchResult: (arg) => app.radioSearch.playSearchResult(numberArg(arg)),
    playCustomUrl: () => app.tuner.playCustomUrl(),
    toggleAppleCastMethod: () => app.tuner.toggleAppleCastMethod(),
    setRadioRoute: (_arg, el) => app.radioRoute.setRadioRoute((el as HTMLSelectElement).value),

    discoverNasDrives: (arg) => app.library.discoverNasDrives(arg === 'true'),
    searchNas: () => app.library.searchNas(fieldText('nasSearchInput')),
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as Partial<PromiseLike<unknown>>).then === 'function';
}

/** Logs a failure of the operation once, whether it threw or its promise rejected. */
function runLogged(log: App['platform']['log'], operation: string, run: () => unknown): void {
  const failed = (err: unknown): void => log.debug(`${operation} failed:`, err);
  try {
    const result = run();
    if (isThenable(result)) result.then(undefined, failed);
  } catch (err) {
    failed(err);
  }
}

/**
 * Binds the screens' controls by delegation: one click and one change
 * listener for the whole document, so controls built later need no wiring.
 * The listeners join the app's disposables; the returned disposer removes them too.
 */
export function wireScreens(app: App): Disposer {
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
    runLogged(platform.log, action, () => handler(el.dataset['arg'], el));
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
  return app.disposables.add({
    dispose() {
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('change', onChange);
      doc.removeEventListener('keydown', onKey);
    },
  });
}

function isTextField(el: HTMLInputElement): boolean {
  return ['text', 'url', 'email', 'search'].includes(el.type);
}
