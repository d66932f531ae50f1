// The operation behind every data-action of the screens, and the listeners that call them.

import type { App } from './appContext.js';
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
    startDemoMode: () => app.demo.use((d) => d.startDemoMode()),
    leaveDemoMode: () => app.demo.use((d) => d.leaveDemoMode()),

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
    autoScan: () => app.scanner.use((s) => s.autoScan()),
    forceSubnetScan: () => app.scanner.use((s) => s.forceSubnetScan()),
    toggleSubnetOverride: () => app.scanner.use((s) => s.toggleSubnetOverride()),
    requestPermissions: () => app.scanner.use((s) => s.requestPermissions()),

    forceLanguage: (_arg, el) => app.catalogue.forceLanguage((el as HTMLSelectElement).value),
    toggleChimeSetting: (_arg, el) => {
      const value = (el as HTMLInputElement).checked;
      return app.settings.use((s) => s.toggleChimeSetting(value));
    },

    selectSpotify: () => app.spotify.use((s) => s.selectSpotify()),
    resumeSpotify: () => app.spotify.use((s) => s.resumeSpotify()),
    castSpotifyFromModal: () => app.spotify.use((s) => s.castSpotifyFromModal()),
    saveCurrentlyPlaying: () => app.presets.saveCurrentlyPlaying(),
    searchOpenRadio: () => {
      const value = fieldText('searchInput');
      return app.radioSearch.use((r) => r.searchOpenRadio(value));
    },
    togglePresetMode: (_arg, el) => app.presets.togglePresetMode((el as HTMLInputElement).checked),
    runPreset: (arg) => app.presets.runPreset(numberArg(arg)),
    executeSave: (arg) => app.presets.executeSave(numberArg(arg)),
    confirmSaveScene: () => app.scenes.use((s) => s.confirmSaveScene()),
    fetchRecents: () => app.recents.use((r) => r.fetchRecents()),

    renameSpeaker: () => app.settings.use((s) => s.renameSpeaker()),
    setBass: (_arg, el) => {
      const value = numberArg((el as HTMLInputElement).value);
      return app.settings.use((s) => s.setBass(value));
    },
    setBalance: (_arg, el) => {
      const value = numberArg((el as HTMLInputElement).value);
      return app.settings.use((s) => s.setBalance(value));
    },
    updateClockSettings: () => app.settings.use((s) => s.updateClockSettings()),
    setAutoOff: (_arg, el) => {
      const value = (el as HTMLInputElement).checked;
      return app.settings.use((s) => s.setAutoOff(value));
    },
    openManual: () => app.settings.use((s) => s.openManual()),
    clearBluetoothList: () => app.settings.use((s) => s.clearBluetoothList()),
    openStereoPairingUi: () => app.settings.use((s) => s.openStereoPairingUi()),
    createStereoPair: () => app.settings.use((s) => s.createStereoPair()),
    separateStereoPair: () => app.settings.use((s) => s.separateStereoPair()),
    openDiagnostics: () => app.settings.use((s) => s.openDiagnostics()),
    submitWaitlist: () => app.settings.use((s) => s.submitWaitlist()),
    openNasModal: () => app.library.use((l) => l.openNasModal()),

    closeSearchResults: () => app.radioSearch.use((r) => r.closeSearchResults()),
    playSearchResult: (arg) => {
      const value = numberArg(arg);
      return app.radioSearch.use((r) => r.playSearchResult(value));
    },
    playCustomUrl: () => app.tuner.playCustomUrl(),
    toggleAppleCastMethod: () => app.tuner.toggleAppleCastMethod(),
    setRadioRoute: (_arg, el) => app.radioRoute.setRadioRoute((el as HTMLSelectElement).value),

    discoverNasDrives: (arg) => {
      const value = arg === 'true';
      return app.library.use((l) => l.discoverNasDrives(value));
    },
    searchNas: () => {
      const value = fieldText('nasSearchInput');
      return app.library.use((l) => l.searchNas(value));
    },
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
