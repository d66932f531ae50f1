import type { App } from './app.js';
import type { SpeakerRecord } from '../speakers/roster.js';
import { isAppleDevice } from './device.js';
import { Source } from '../link/vocabulary.js';
import { forDisplay } from './displayText.js';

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
/** A configured image address of the Spotify logo (demo art, Spotify preset image). */
// Shipped inside the app rather than fetched, so the demo shows it offline.
export const SPOTIFY_LOGO_URL =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 168 168"><circle cx="84" cy="84" r="84" fill="#1ED760"/>' +
      '<path d="M120 114c-22-13-50-16-83-9M126 90c-27-16-62-20-93-11M131 64c-31-18-81-20-104-12" stroke="#000" stroke-width="12" stroke-linecap="round" fill="none"/></svg>',
  );

const DEMO_ROSTER: readonly SpeakerRecord[] = [
  { name: 'Living Room (Demo)', ip: '10.0.0.1', mac: 'AA:BB:CC:DD:EE', type: 'SoundTouch 30', isMaster: true },
  { name: 'Kitchen (Demo)', ip: '10.0.0.2', mac: '11:22:33:44:55', type: 'SoundTouch 10', isMaster: false },
];

export function createScreens(app: App): Screens {
  const { log } = app.platform;
  let toastTimeout: ReturnType<typeof setTimeout> | null = null;
  let launchTimer: ReturnType<typeof setTimeout> | null = null;

  const shown = (el: HTMLElement): boolean => !el.hidden;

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
      if (opening) {
        try {
          beforeOpening(id);
        } catch (err) {
          log.debug('toggleModal failed:', err);
        }
      }
      app.dom.setShown(el, opening);
    },

    hideModal(id) {
      const el = app.dom.find(id);
      if (el) app.dom.setShown(el, false);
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
      if (toastTimeout !== null) clearTimeout(toastTimeout);
      if (launchTimer !== null) clearTimeout(launchTimer);
      toastTimeout = launchTimer = null;
    },
  };
  return screens;
}
