// The settings screen: name, bass and balance, clock, auto-off, chime, manual, Bluetooth memory, pairs, diagnostics, waitlist.

import type { App } from '../shell/app.js';
import type { SpeakerClient, WriteResult } from '../link/speakerClient.js';
import { readAutoOff, readClockEnabled } from '../link/speakerReplies.js';
import { createWaitlist } from './waitlist.js';
import { createAudioSettings } from './audioSettings.js';
import { createBluetoothMemory } from './bluetoothMemory.js';
import { createDiagnostics } from './diagnostics.js';
import { createSpeakerName } from './speakerName.js';
import { createStereoPairing } from './stereoPairing.js';
import { ownedTimers } from '../platform/ownedTimers.js';

/** The connection chime's switch; its reads and writes stay here. */
const CHIME_KEY = 'bose_chime_enabled';

/** The settings screen's readings and controls. */
export interface Settings {
  fetchSpeakerName(): Promise<void>;
  fetchBassCapabilities(): Promise<void>;
  fetchBalanceCapabilities(): Promise<void>;
  fetchBass(): Promise<void>;
  fetchBalance(): Promise<void>;
  fetchAutoOff(): Promise<void>;
  fetchClockState(): Promise<void>;
  renameSpeaker(): Promise<void>;
  setBass(value: number): Promise<void>;
  /** Sends the position twice, the second time 250 ms later. */
  setBalance(value: number): void;
  /** Sends the clock toggle's state. */
  updateClockSettings(): Promise<void>;
  setAutoOff(on: boolean): Promise<void>;
  toggleChimeSetting(on: boolean): void;
  /** Whether the connection chime plays: on unless the user turned it off. */
  isChimeEnabled(): boolean;
  /** Opens the user manual outside the app. */
  openManual(): void;
  clearBluetoothList(): Promise<void>;
  openStereoPairingUi(): Promise<void>;
  createStereoPair(): Promise<void>;
  separateStereoPair(): Promise<void>;
  openDiagnostics(): Promise<void>;
  submitWaitlist(): Promise<void>;
  dispose(): void;
}

export type SettingsDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'doc' | 'dom' | 'hardware' | 'interpreter' | 'macLookup' | 'platform' | 'roster' | 'scanner' | 'screens' | 'services' | 'state'>;

export function createSettings(app: SettingsDeps): Settings {
  const { log, store } = app.platform;
  const { dom } = app;
  const timers = ownedTimers();
  const name = createSpeakerName(app, timers);
  const audio = createAudioSettings(app, timers);
  const bluetooth = createBluetoothMemory(app, timers);
  const stereo = createStereoPairing(app, timers);
  const diagnostics = createDiagnostics(app);
  const waitlist = createWaitlist(app);

  const toggle = (id: string): HTMLInputElement => dom.byId<HTMLInputElement>(id);

  /**
   * A write the user made with a toggle; no reply is only logged. A refusal is
   * told once and the toggle goes back to where it was, as the speaker kept it.
   */
  const post = async (operation: string, send: (client: SpeakerClient) => Promise<WriteResult>, toggleId: string, on: boolean): Promise<void> => {
    try {
      const session = app.activeSpeaker.current();
      if (!session) return;
      if (app.screens.showRefusal(await send(session.client))) toggle(toggleId).checked = !on;
    } catch (err) {
      log.debug(`${operation} failed:`, err);
    }
  };

  // The live value follows the bass slider while it moves; the release sends it.
  const onInput = (ev: Event): void => {
    const target = ev.target as HTMLInputElement | null;
    if (target?.id === 'bassSlider') {
      const live = dom.find('bassLiveValue');
      if (live) live.textContent = target.value;
    }
  };
  const listens = typeof app.doc.addEventListener === 'function';
  if (listens) app.doc.addEventListener('input', onInput);

  // A newly active speaker's name and audio settings, read once its profile is known (balance follows the stereo entry it shows).
  app.activeSpeaker.onSession(() => {
    void app.hardware.checked().then(() => {
      const read = (operation: string, step: () => Promise<void>): void => {
        step().catch((err: unknown) => log.debug(`${operation} failed:`, err));
      };
      read('fetchSpeakerName', () => name.fetchSpeakerName());
      read('fetchBassCapabilities', () => audio.fetchBassCapabilities());
      read('fetchBalanceCapabilities', () => audio.fetchBalanceCapabilities());
      read('fetchBass', () => audio.fetchBass());
      read('fetchBalance', () => audio.fetchBalance());
    });
  });

  return {
    ...name,
    ...audio,
    ...bluetooth,
    ...stereo,
    ...diagnostics,
    ...waitlist,

    async fetchClockState() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        const reply = await session.client.read('fetchClockState', 'clockDisplay');
        if (reply) toggle('clockToggle').checked = readClockEnabled(reply.text);
      } catch (err) {
        log.debug('fetchClockState failed:', err);
      }
    },

    async updateClockSettings() {
      const on = app.dom.find<HTMLInputElement>('clockToggle')?.checked === true;
      await post('updateClockSettings', (client) => client.setClockDisplay(on), 'clockToggle', on);
    },

    async fetchAutoOff() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        const reply = await session.client.read('fetchAutoOff', 'systemTimeout');
        const value = reply ? readAutoOff(reply.text) : undefined;
        if (value) toggle('autoOffToggle').checked = value === 'true';
      } catch (err) {
        log.debug('fetchAutoOff failed:', err);
      }
    },

    async setAutoOff(on) {
      await post('setAutoOff', (client) => client.setAutoOff(on), 'autoOffToggle', on);
    },

    toggleChimeSetting(on) {
      try {
        store.setItem(CHIME_KEY, on ? 'true' : 'false');
      } catch (err) {
        log.debug('toggleChimeSetting failed:', err);
      }
    },

    isChimeEnabled: () => store.getItem(CHIME_KEY) !== 'false',

    openManual() {
      try {
        const url = app.services.MANUAL_URL;
        if (url) app.platform.shell.openWebPage(url);
      } catch (err) {
        log.debug('openManual failed:', err);
      }
    },

    dispose() {
      timers.clear();
      if (listens) app.doc.removeEventListener('input', onInput);
    },
  };
}
