// Binding two speakers as one left/right stereo pair, and separating them.

import type { App } from '../shell/app.js';
import type { SpeakerRecord } from '../speakers/roster.js';
import { UNKNOWN_MAC } from '../link/vocabulary.js';
import { forDisplay } from '../ui/displayText.js';
import { pairDocument } from './groupDocument.js';
import { describesPair, pageParser, readGroupName } from '../link/speakerReplies.js';
import type { OwnedTimers } from '../platform/ownedTimers.js';

// Gives both speakers time to settle into (or out of) the pair before the roster is rebuilt.
const SWEEP_AFTER_MS = 4000;

export interface StereoPairing {
  openStereoPairingUi(): Promise<void>;
  createStereoPair(): Promise<void>;
  separateStereoPair(): Promise<void>;
}

export type StereoPairingDeps = Pick<App, 'api' | 'catalogue' | 'doc' | 'dom' | 'macLookup' | 'platform' | 'roster' | 'scanner' | 'screens' | 'state'>;

export function createStereoPairing(app: StereoPairingDeps, timers: OwnedTimers): StereoPairing {
  const { log } = app.platform;
  const { state, dom, screens } = app;
  const t: App['catalogue']['t'] = (key) => app.catalogue.t(key);
  const toast = (key: Parameters<typeof t>[0]): void => screens.showToast(t(key));

  const select = (id: string): HTMLSelectElement => dom.byId<HTMLSelectElement>(id);

  const restoreTrackLine = (): void => {
    const rec = state.activeSpeakerIp ? state.speakerRoster.find((r) => r.ip === state.activeSpeakerIp) : undefined;
    if (rec?.name) dom.setText('ui-track', forDisplay(rec.name));
    else dom.setKeyText('ui-track', 'lbl_connected');
  };

  const showStereoScreen = (): void => {
    screens.hideModal('settingsModal');
    if (!screens.isShown('stereoPairModal')) screens.toggleModal('stereoPairModal');
  };

  const option = (value: string, text: string): HTMLOptionElement => {
    const opt = app.doc.createElement('option');
    opt.value = value;
    opt.textContent = forDisplay(text);
    return opt;
  };

  const fillCandidates = (): void => {
    const left = select('leftSpeakerSelect');
    const right = select('rightSpeakerSelect');
    const candidates = state.speakerRoster.filter((r) => r.isStereoCapable === true);
    if (candidates.length === 0) {
      for (const sel of [left, right]) {
        const none = option('', '');
        dom.keyText(none, 'msg_no_compat_speakers');
        none.disabled = true;
        sel.replaceChildren(none);
      }
      toast('msg_tap_find_speakers');
      return;
    }
    left.replaceChildren(...candidates.map((r) => option(r.ip, r.name)));
    right.replaceChildren(...candidates.map((r) => option(r.ip, r.name)));
    const leftIp = candidates.some((r) => r.ip === state.activeSpeakerIp) ? state.activeSpeakerIp : (candidates[0]?.ip ?? '');
    left.value = leftIp;
    const other = candidates.find((r) => r.ip !== leftIp);
    right.selectedIndex = 0;
    if (other) right.value = other.ip;
    else toast('msg_only_one_st10');
  };

  const isUnknown = (mac: string): boolean => !mac || mac === UNKNOWN_MAC;

  /** The record with its MAC looked up when unknown; the roster keeps what was learnt (saved by the caller). */
  const withMac = async (rec: SpeakerRecord): Promise<SpeakerRecord> => {
    if (!isUnknown(rec.mac)) return rec;
    const mac = await app.macLookup.fetchMacSafely(rec.ip);
    app.roster.updateSpeaker(rec.ip, { mac }, { save: false });
    return { ...rec, mac };
  };

  const sweepLater = (): void => {
    timers.after(SWEEP_AFTER_MS, () => {
      app.scanner.autoScan().catch((err: unknown) => log.debug('autoScan failed:', err));
    });
  };

  return {
    async openStereoPairingUi() {
      try {
        if (!state.REST_URL) return;
        dom.setKeyText('ui-track', 'msg_checking_hw');
        const reply = await app.api.activeText('openStereoPairingUi', '/getGroup');
        const paired = !!reply && describesPair(reply.text);
        dom.setShown(dom.byId('stereo-paired-section'), paired);
        dom.setShown(dom.byId('stereo-create-section'), !paired);
        if (reply && paired) {
          const pairName = readGroupName(pageParser(app.doc), reply.text);
          if (pairName) dom.setText('stereo-paired-name', forDisplay(pairName));
          else dom.setKeyText('stereo-paired-name', 'lbl_active_pair');
        } else {
          fillCandidates();
        }
        showStereoScreen();
        restoreTrackLine();
      } catch (err) {
        log.debug('openStereoPairingUi failed:', err);
      }
    },

    async createStereoPair() {
      try {
        const leftIp = select('leftSpeakerSelect').value;
        const rightIp = select('rightSpeakerSelect').value;
        if (leftIp === rightIp) {
          toast('msg_select_diff');
          return;
        }
        const leftRec = state.speakerRoster.find((r) => r.ip === leftIp);
        const rightRec = state.speakerRoster.find((r) => r.ip === rightIp);
        dom.setKeyText('ui-track', 'msg_pairing_speakers');
        screens.hideModal('stereoPairModal');
        if (!leftRec || !rightRec) {
          toast('msg_pairing_net_err');
          return;
        }
        const left = await withMac(leftRec);
        const right = await withMac(rightRec);
        app.roster.saveRoster();
        if (isUnknown(left.mac) || isUnknown(right.mac)) {
          toast('msg_err_mac');
          return;
        }
        const body = pairDocument(`${left.name} + ${right.name}`, left, right);
        const res = await app.api.speaker(left.ip, '/addGroup', { body });
        if (!res.reached) {
          log.debug('createStereoPair failed:', res.error);
          toast('msg_pairing_net_err');
          return;
        }
        if (!res.ok) {
          toast('msg_pairing_fail');
          return;
        }
        toast('msg_stereo_success');
        if (state.activeSpeakerIp !== left.ip) {
          app.roster.switchActiveSpeaker(left.ip).catch((err: unknown) => log.debug('switchActiveSpeaker failed:', err));
        }
        sweepLater();
      } catch (err) {
        log.debug('createStereoPair failed:', err);
      }
    },

    async separateStereoPair() {
      try {
        if (!state.REST_URL) return;
        if (!(await app.platform.dialogs.confirm(t('prompt_separate')))) return;
        const res = await app.api.active('/removeGroup');
        if (!res.reached) {
          log.debug('separateStereoPair failed:', res.error);
          toast('msg_separate_fail');
          return;
        }
        screens.hideModal('stereoPairModal');
        toast('msg_separated');
        sweepLater();
      } catch (err) {
        log.debug('separateStereoPair failed:', err);
      }
    },
  };
}
