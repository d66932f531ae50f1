// The settings screen: name, bass and balance, clock, auto-off, chime, manual, Bluetooth memory, pairs, diagnostics, waitlist.

import './settings.css';
import settingsModal from './settingsModal.html?screen';
import diagnosticModal from './diagnosticModal.html?screen';
import stereoPairModal from './stereoPairModal.html?screen';
import waitlistModal from './waitlistModal.html?screen';
import bbcModal from './bbcModal.html?screen';
import type { SpeakerClient, WriteResult } from '../link/speakerClient.js';
import type { SettingsPorts } from './ports.js';
import { readAutoOff, readClockEnabled } from '../link/speakerReplies.js';
import { createWaitlist } from './waitlist.js';
import { createAudioSettings } from './audioSettings.js';
import { createBluetoothMemory } from './bluetoothMemory.js';
import { createDiagnostics } from './diagnostics.js';
import { createSpeakerName } from './speakerName.js';
import { createStereoPairing } from './stereoPairing.js';
import { createMacLookup } from './macLookup.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { CHIME_KEY, isChimeEnabled } from './chime.js';

/** The settings screens' content (and the play-from-address screen they open), put into their dialogs before the settings are built. */
export const screenMarkup = { settingsModal, diagnosticModal, stereoPairModal, waitlistModal, bbcModal };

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
  setBalance(value: number): Promise<void>;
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

export function createSettings(ports: SettingsPorts): Settings {
  const { log, store, dom, activeSpeaker } = ports;
  const timers = ownedTimers();
  const name = createSpeakerName(ports, timers);
  const audio = createAudioSettings(ports, timers);
  const bluetooth = createBluetoothMemory(ports, timers);
  const stereo = createStereoPairing(ports, createMacLookup(ports), timers);
  const diagnostics = createDiagnostics(ports);
  const waitlist = createWaitlist(ports);

  const toggle = (id: string): HTMLInputElement => dom.byId<HTMLInputElement>(id);

  /**
   * A write the user made with a toggle. A refusal is told once and the
   * toggle goes back to where it was, as the speaker kept it.
   */
  const post = async (send: (client: SpeakerClient) => Promise<WriteResult>, toggleId: string, on: boolean): Promise<void> => {
    const session = ports.requireSpeaker();
    if (!session) {
      // Nothing was sent: the switch shows what the speaker has, not the press.
      toggle(toggleId).checked = !on;
      return;
    }
    if (ports.screens.showRefusal(await send(session.client))) toggle(toggleId).checked = !on;
  };

  // The live value follows the bass slider while it moves; the release sends it.
  const onInput = (ev: Event): void => {
    const target = ev.target as HTMLInputElement | null;
    if (target?.id === 'bassSlider') {
      const live = dom.find('bassLiveValue');
      if (live) live.textContent = target.value;
    }
  };
  const listens = typeof ports.doc.addEventListener === 'function';
  if (listens) ports.doc.addEventListener('input', onInput);

  // A newly active speaker's name and audio settings, read once its profile is known (balance follows the stereo entry it shows).
  const readActiveSpeaker = (): void => {
    void ports.hardwareChecked().then(() => {
      const read = (operation: string, step: () => Promise<void>): void => {
        step().catch((err: unknown) => log.debug(`${operation} failed:`, err));
      };
      read('fetchSpeakerName', () => name.fetchSpeakerName());
      read('fetchBassCapabilities', () => audio.fetchBassCapabilities());
      read('fetchBalanceCapabilities', () => audio.fetchBalanceCapabilities());
      read('fetchBass', () => audio.fetchBass());
      read('fetchBalance', () => audio.fetchBalance());
    });
  };
  const sessionWatch = activeSpeaker.onSession(readActiveSpeaker);
  // Built while a speaker is already active (on first use), it reads that one now.
  if (activeSpeaker.current()) readActiveSpeaker();

  return {
    ...name,
    ...audio,
    ...bluetooth,
    ...stereo,
    ...diagnostics,
    ...waitlist,

    async fetchClockState() {
      const session = activeSpeaker.current();
      if (!session) return;
      const reply = await session.client.read('fetchClockState', 'clockDisplay');
      if (reply) toggle('clockToggle').checked = readClockEnabled(reply.text);
    },

    async updateClockSettings() {
      const on = dom.find<HTMLInputElement>('clockToggle')?.checked === true;
      await post((client) => client.setClockDisplay(on, { operation: 'updateClockSettings' }), 'clockToggle', on);
    },

    async fetchAutoOff() {
      const session = activeSpeaker.current();
      if (!session) return;
      const reply = await session.client.read('fetchAutoOff', 'systemTimeout');
      const value = reply ? readAutoOff(reply.text) : undefined;
      if (value) toggle('autoOffToggle').checked = value === 'true';
    },

    async setAutoOff(on) {
      await post((client) => client.setAutoOff(on, { operation: 'setAutoOff' }), 'autoOffToggle', on);
    },

    toggleChimeSetting(on) {
      store.setItem(CHIME_KEY, on ? 'true' : 'false');
    },

    isChimeEnabled: () => isChimeEnabled(store),

    openManual() {
      const url = ports.services.MANUAL_URL;
      if (url) ports.openWebPage(url);
    },

    dispose() {
      timers.clear();
      sessionWatch.dispose();
      if (listens) ports.doc.removeEventListener('input', onInput);
    },
  };
}
