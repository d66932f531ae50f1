// Bass and left/right balance of the active speaker.

import type { App } from '../shell/app.js';
import {
  pageParser,
  readBalanceCapabilities,
  readBalanceLevel,
  readBassCapabilities,
  readBassLevel,
} from '../link/speakerReplies.js';
import type { OwnedTimers } from '../platform/ownedTimers.js';

const BASS_LEVEL_TIMEOUT_MS = 3000;
const BALANCE_RANGE_TIMEOUT_MS = 2000;
/** Speakers sometimes drop a single balance change; the second post makes it stick. */
const BALANCE_REPEAT_MS = 250;

export interface AudioSettings {
  fetchBassCapabilities(): Promise<void>;
  fetchBass(): Promise<void>;
  setBass(value: number): Promise<void>;
  fetchBalanceCapabilities(): Promise<void>;
  fetchBalance(): Promise<void>;
  setBalance(value: number): void;
}

/** New bounds for a slider; its position is applied again so it stays inside them. */
function setRange(slider: HTMLInputElement, min: string, max: string): void {
  const position = slider.value;
  slider.min = min;
  slider.max = max;
  slider.value = position;
}

export type AudioSettingsDeps = Pick<App, 'activeSpeaker' | 'doc' | 'dom' | 'platform' | 'screens' | 'state'>;

export function createAudioSettings(app: AudioSettingsDeps, timers: OwnedTimers): AudioSettings {
  const { log } = app.platform;
  const { state, dom } = app;

  const slider = (id: string): HTMLInputElement => dom.byId<HTMLInputElement>(id);
  const macOf = (ip: string): string => state.speakerRoster.find((r) => r.ip === ip)?.mac ?? '';
  const wholeNumber = (value: number): number => (Number.isFinite(value) ? Math.trunc(value) : 0);

  const hideSection = (id: string): void => {
    const section = dom.find(id);
    if (section) dom.setShown(section, false);
  };

  const audio: AudioSettings = {
    async fetchBassCapabilities() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        const reply = await session.client.read('fetchBassCapabilities', 'bassCapabilities');
        const range = reply ? readBassCapabilities(pageParser(app.doc), reply.text) : null;
        if (!range) {
          hideSection('bassControlSection');
          return;
        }
        const { min, max } = range;
        setRange(slider('bassSlider'), min, max);
        dom.setText('bassMinLabel', min);
        dom.setText('bassMaxLabel', Number(max) > 0 ? `+${max}` : max);
        dom.setShown(dom.byId('bassControlSection'), true);
      } catch (err) {
        log.debug('fetchBassCapabilities failed:', err);
        hideSection('bassControlSection');
      }
    },

    async fetchBass() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        const reply = await session.client.read('fetchBass', 'bass', { timeoutMs: BASS_LEVEL_TIMEOUT_MS });
        if (!reply?.ok) return;
        const level = readBassLevel(reply.text);
        if (level === undefined) return;
        // The number beside the slider shows the same reading, not the previous speaker's level.
        const bass = slider('bassSlider');
        bass.value = String(level);
        dom.setText('bassLiveValue', bass.value);
      } catch (err) {
        log.debug('fetchBass failed:', err);
      }
    },

    async setBass(value) {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        const res = await session.client.setBass(macOf(session.ip), wholeNumber(value));
        // Refused: the slider goes back to the level the speaker keeps.
        if (app.screens.showRefusal(res)) await audio.fetchBass();
      } catch (err) {
        log.debug('setBass failed:', err);
      }
    },

    async fetchBalanceCapabilities() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        const balance = slider('balanceSlider');
        // A speaker that can pair offers balance; no need to ask it.
        if (state.speakerRoster.length > 0 && !dom.byId('stereoPairingSection').hidden) {
          setRange(balance, '-7', '7');
          dom.setShown(dom.byId('balanceControlSection'), true);
          return;
        }
        const reply = await session.client.read('fetchBalanceCapabilities', 'balance', { timeoutMs: BALANCE_RANGE_TIMEOUT_MS });
        const range = reply?.ok ? readBalanceCapabilities(pageParser(app.doc), reply.text) : null;
        if (!range) {
          hideSection('balanceControlSection');
          return;
        }
        setRange(balance, range.min, range.max);
        dom.setShown(dom.byId('balanceControlSection'), true);
      } catch (err) {
        log.debug('fetchBalanceCapabilities failed:', err);
        hideSection('balanceControlSection');
      }
    },

    async fetchBalance() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        const reply = await session.client.read('fetchBalance', 'balance');
        if (!reply) return;
        const level = readBalanceLevel(reply.text);
        if (level !== undefined) slider('balanceSlider').value = String(level);
      } catch (err) {
        log.debug('fetchBalance failed:', err);
      }
    },

    setBalance(value) {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        const mac = macOf(session.ip);
        const level = wholeNumber(value);
        // Both posts of one change are one write to the user: a refusal is told once.
        // The second goes to the speaker active when its timer fires.
        let told = false;
        const post = (): void => {
          app.activeSpeaker
            .current()
            ?.client.setBalance(mac, level)
            .then((res) => {
              if (told || !res.refusal) return;
              told = true;
              app.screens.showRefusal(res);
              return audio.fetchBalance();
            })
            .catch((err: unknown) => log.debug('setBalance failed:', err));
        };
        post();
        timers.after(BALANCE_REPEAT_MS, post);
      } catch (err) {
        log.debug('setBalance failed:', err);
      }
    },
  };
  return audio;
}
