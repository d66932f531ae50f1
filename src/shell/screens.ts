import type { App } from './app.js';
import type { SpeakerRecord } from '../speakers/roster.js';
import { isAppleDevice } from '../ui/device.js';
import { Source } from '../link/vocabulary.js';
import { forDisplay } from '../ui/displayText.js';
import { SPOTIFY_LOGO_URL } from '../ui/spotifyLogo.js';

/** Every overlay screen, by element id. */
export const MODAL_IDS = [
  'connectionsModal',
  'settingsModal',
  'mixerModal',
  'saveModal',
  'sceneNameModal',
  'diagnosticModal',
  'stereoPairModal',
  'spotifyModal',
  'dlnaModal',
  'bbcModal',
  'waitlistModal',
] as const;

export type ModalId = (typeof MODAL_IDS)[number];

function isModal(id: string): id is ModalId {
  return (MODAL_IDS as readonly string[]).includes(id);
}

export interface Screens {
  showToast(message: string, durationMs?: number): void;
  toggleModal(id: ModalId): void;
  /** Hides an overlay directly, whatever its state, without side effects. */
  hideModal(id: ModalId): void;
  isShown(id: ModalId): boolean;
  proceedToSetup(): void;
  startDemoMode(): void;
  startAppEngine(): Promise<void>;
  dispose(): void;
}

export const TOAST_MS = 3500;
export const LAUNCH_COMMANDS_DELAY_MS = 1500;

const DEMO_ROSTER: readonly SpeakerRecord[] = [
  { name: 'Living Room (Demo)', ip: '10.0.0.1', mac: 'AA:BB:CC:DD:EE', type: 'SoundTouch 30', isMaster: true },
  { name: 'Kitchen (Demo)', ip: '10.0.0.2', mac: '11:22:33:44:55', type: 'SoundTouch 10', isMaster: false },
];

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/** Whether a person could reach the element with the keyboard right now. */
function canTakeFocus(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled || el.closest('[hidden]')) return false;
  if (el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'hidden') return false;
  // Content of a closed <details> is not shown; its <summary> is.
  const details = el.parentElement?.closest('details');
  if (details && !details.open && el.tagName !== 'SUMMARY') return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(canTakeFocus);
}

export function createScreens(app: App): Screens {
  const { log } = app.platform;
  const { doc } = app;
  let toastTimeout: ReturnType<typeof setTimeout> | null = null;
  let launchTimer: ReturnType<typeof setTimeout> | null = null;
  // Open overlays, most recent last, each with the element that had focus when it opened.
  const openOrder: { id: ModalId; returnTo: HTMLElement | null }[] = [];

  const shown = (el: HTMLElement): boolean => !el.hidden;

  /** The overlay on top: the last one opened that is still shown, else the last shown in page order. */
  function topOverlay(): HTMLElement | null {
    for (let i = openOrder.length - 1; i >= 0; i--) {
      const el = app.dom.find(openOrder[i]!.id);
      if (el && shown(el)) return el;
    }
    const open = MODAL_IDS.map((id) => app.dom.find(id)).filter((el): el is HTMLElement => el !== null && shown(el));
    return open[open.length - 1] ?? null;
  }

  /** The layer that keyboard focus must stay in: the top overlay, else the welcome screen while it covers the main screen. */
  function focusLayer(): HTMLElement | null {
    const welcome = app.dom.find('welcome-screen');
    return topOverlay() ?? (welcome && shown(welcome) ? welcome : null);
  }

  function afterShown(id: ModalId, el: HTMLElement, returnTo: HTMLElement | null): void {
    const i = openOrder.findIndex((o) => o.id === id);
    if (i >= 0) openOrder.splice(i, 1);
    openOrder.push({ id, returnTo });
    const first = focusables(el)[0];
    if (first) first.focus();
    else {
      el.tabIndex = -1;
      el.focus();
    }
  }

  function afterHidden(id: ModalId, el: HTMLElement): void {
    const i = openOrder.findIndex((o) => o.id === id);
    const returnTo = i >= 0 ? openOrder.splice(i, 1)[0]!.returnTo : null;
    const active = doc.activeElement;
    // Only focus that the closing overlay held (or lost with it) is moved.
    if (active && active !== doc.body && !el.contains(active)) return;
    const layer = focusLayer();
    if (returnTo && returnTo.isConnected && canTakeFocus(returnTo) && (!layer || layer.contains(returnTo))) returnTo.focus();
    else if (layer) focusables(layer)[0]?.focus();
  }

  // Duck-typed: the document may come from a window other than the global one.
  function focusedElement(): HTMLElement | null {
    const active = doc.activeElement as HTMLElement | null;
    return active && active !== doc.body && typeof active.focus === 'function' ? active : null;
  }

  function onKeyDown(ev: KeyboardEvent): void {
    try {
      // Escape during text composition (Japanese, Chinese input) belongs to the input method.
      if (ev.isComposing) return;
      if (ev.key === 'Escape') {
        const top = topOverlay();
        if (top && isModal(top.id)) {
          ev.preventDefault();
          screens.toggleModal(top.id);
        }
        return;
      }
      if (ev.key !== 'Tab') return;
      // Tab and Shift+Tab go round the layer on top instead of into the screens it covers.
      const layer = focusLayer();
      if (!layer) return;
      const items = focusables(layer);
      if (items.length === 0) return;
      const active = focusedElement();
      const first = items[0]!;
      const last = items[items.length - 1]!;
      if (!active || !layer.contains(active)) {
        ev.preventDefault();
        (ev.shiftKey ? last : first).focus();
      } else if (ev.shiftKey && active === first) {
        ev.preventDefault();
        last.focus();
      } else if (!ev.shiftKey && active === last) {
        ev.preventDefault();
        first.focus();
      }
    } catch (err) {
      log.debug('onKeyDown failed:', err);
    }
  }
  // A bare stand-in document (for code that needs no screens) takes no listeners.
  const listens = typeof doc.addEventListener === 'function';
  if (listens) doc.addEventListener('keydown', onKeyDown);

  // Side effects run before the screen shows; none of them is waited for.
  function beforeOpening(id: ModalId): void {
    switch (id) {
      case 'settingsModal': {
        void app.settings.fetchSpeakerName();
        void app.settings.fetchAutoOff();
        void app.hardware.checkHardwareAndLoadSettings();
        const lang = app.dom.find<HTMLSelectElement>('langSelect');
        if (lang) lang.value = app.catalogue.userLang;
        const chime = app.dom.find<HTMLInputElement>('chimeToggle');
        if (chime) chime.checked = app.platform.store.getItem('bose_chime_enabled') !== 'false';
        const section = app.dom.find('appleCastSection');
        if (section) {
          const apple = isAppleDevice(app);
          app.dom.setShown(section, apple);
          const btn = app.dom.find('appleCastBtn');
          if (apple && btn) btn.textContent = app.platform.store.getItem('appleCastPreference') ?? 'AIRPLAY';
        }
        break;
      }
      case 'connectionsModal':
        app.dom.byId<HTMLInputElement>('ipInput').value = app.state.activeSpeakerIp;
        app.roster.updateSpeakerDropdown();
        app.discovery.onConnectionsOpened();
        break;
      case 'mixerModal':
        app.mixer.renderPartyDashboard(app.state.mixerMemberList.split(',').filter(Boolean));
        break;
      default:
        break;
    }
  }

  const screens: Screens = {
    showToast(message, durationMs = TOAST_MS) {
      const banner = app.dom.find('toast-container');
      if (!banner) return;
      banner.textContent = forDisplay(message);
      banner.classList.add('show');
      if (toastTimeout !== null) clearTimeout(toastTimeout);
      toastTimeout = setTimeout(() => {
        toastTimeout = null;
        banner.classList.remove('show');
      }, durationMs);
    },

    toggleModal(id) {
      const el = app.dom.find(id);
      if (!el) return;
      const opening = !shown(el);
      let returnTo: HTMLElement | null = null;
      try {
        if (opening) returnTo = focusedElement();
      } catch (err) {
        log.debug('toggleModal failed:', err);
      }
      if (opening) {
        try {
          beforeOpening(id);
        } catch (err) {
          log.debug('toggleModal failed:', err);
        }
      }
      app.dom.setShown(el, opening);
      try {
        if (opening) afterShown(id, el, returnTo);
        else afterHidden(id, el);
      } catch (err) {
        log.debug('toggleModal failed:', err);
      }
    },

    hideModal(id) {
      const el = app.dom.find(id);
      if (!el) return;
      const wasShown = shown(el);
      app.dom.setShown(el, false);
      try {
        if (wasShown) afterHidden(id, el);
      } catch (err) {
        log.debug('hideModal failed:', err);
      }
    },

    isShown(id) {
      const el = app.dom.find(id);
      return el ? shown(el) : false;
    },

    proceedToSetup() {
      app.dom.setShown(app.dom.byId('welcome-screen'), false);
      screens.toggleModal('connectionsModal');
    },

    startDemoMode() {
      const { dom, catalogue } = app;
      dom.setShown(dom.byId('welcome-screen'), false);
      // Nothing of the demo is stored, and no demo address is ever reached.
      app.roster.startDemo(DEMO_ROSTER);
      dom.setText('ui-track', catalogue.t('lbl_app_store_track'));
      dom.setText('ui-artist', catalogue.t('lbl_apple_rev'));
      const img = dom.byId<HTMLImageElement>('ui-art');
      img.src = SPOTIFY_LOGO_URL;
      dom.setShown(img, true);
      dom.setShown(dom.byId('art-placeholder'), false);
      app.transport.updateUIFeedback(Source.SPOTIFY, 'PLAY_STATE');
      screens.showToast(catalogue.t('msg_demo_active'));
    },

    async startAppEngine() {
      if (!app.state.activeSpeakerIp) return;
      await app.interpreter.fetchAll();
      app.channel.connectBoseSocket();
      void app.presets.syncHardwarePresets();
      await app.hardware.checkHardwareAndLoadSettings();
      app.roster.updateHeaderName();
      void app.settings.fetchSpeakerName();
      void app.settings.fetchBassCapabilities();
      void app.settings.fetchBalanceCapabilities();
      void app.settings.fetchBass();
      void app.settings.fetchBalance();
      if (launchTimer !== null) clearTimeout(launchTimer);
      launchTimer = setTimeout(() => {
        launchTimer = null;
        void app.launch.handleUrlCommands();
      }, LAUNCH_COMMANDS_DELAY_MS);
    },

    dispose() {
      if (listens) doc.removeEventListener('keydown', onKeyDown);
      if (toastTimeout !== null) clearTimeout(toastTimeout);
      if (launchTimer !== null) clearTimeout(launchTimer);
      toastTimeout = launchTimer = null;
    },
  };
  return screens;
}
