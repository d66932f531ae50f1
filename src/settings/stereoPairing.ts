// Binding two speakers as one left/right stereo pair, and separating them.

import type { App } from '../shell/app.js';
import type { SpeakerRecord } from '../speakers/roster.js';
import { UNKNOWN_MAC } from '../link/vocabulary.js';
import { forDisplay } from '../ui/displayText.js';
import { describesPair, pageParser, readGroupName, readStereoGroup } from '../link/speakerReplies.js';
import type { OwnedTimers } from '../platform/ownedTimers.js';

const TYPE_PROBE_TIMEOUT_MS = 1500;
const INFO_PROBE_TIMEOUT_MS = 2000;

/**
 * Whether a speaker can be offered for a pair: its check found it capable, or
 * it has not been checked yet and its model is one that pairs (a SoundTouch 10).
 */
export function offersStereo(rec: SpeakerRecord): boolean {
  return rec.isStereoCapable === true || (rec.isStereoCapable === undefined && (rec.type ?? '').toLowerCase().includes('10'));
}
// Gives both speakers time to settle into (or out of) the pair before the roster is rebuilt.
const SWEEP_AFTER_MS = 4000;

export interface StereoPairing {
  openStereoPairingUi(): Promise<void>;
  createStereoPair(): Promise<void>;
  separateStereoPair(): Promise<void>;
}

export type StereoPairingDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'doc' | 'dom' | 'interpreter' | 'macLookup' | 'platform' | 'roster' | 'scanner' | 'screens' | 'state'>;

export function createStereoPairing(app: StereoPairingDeps, timers: OwnedTimers): StereoPairing {
  const { log } = app.platform;
  const { state, dom, screens } = app;
  const t: App['catalogue']['t'] = (key) => app.catalogue.t(key);
  const toast = (key: Parameters<typeof t>[0]): void => screens.showToast(t(key));

  const select = (id: string): HTMLSelectElement => dom.byId<HTMLSelectElement>(id);

  const restoreTrackLine = (): void => {
    const activeIp = app.activeSpeaker.current()?.ip;
    const rec = activeIp ? state.speakerRoster.find((r) => r.ip === activeIp) : undefined;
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

  /** Records without a model yet (an old or migrated record) learn it from their speaker, so they can be offered. */
  const learnTypes = async (): Promise<void> => {
    const untyped = state.speakerRoster.filter((r) => r.isStereoCapable === undefined && !r.type);
    const infos = await Promise.all(untyped.map(async (r) => [r.ip, await app.activeSpeaker.clientFor(r.ip).probeInfo({ timeoutMs: TYPE_PROBE_TIMEOUT_MS })] as const));
    let learnt = false;
    for (const [ip, info] of infos) {
      if (info.reached && info.statusOk && info.type && app.roster.updateSpeaker(ip, { type: info.type }, { save: false })) learnt = true;
    }
    if (learnt) app.roster.saveRoster();
  };

  const fillCandidates = (): void => {
    const left = select('leftSpeakerSelect');
    const right = select('rightSpeakerSelect');
    const candidates = state.speakerRoster.filter(offersStereo);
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
    const activeIp = app.activeSpeaker.current()?.ip;
    const leftIp = activeIp && candidates.some((r) => r.ip === activeIp) ? activeIp : (candidates[0]?.ip ?? '');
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

  /** The track line shows "Pairing Speakers..." until the view is read again. */
  const backToNowPlaying = (): void => {
    app.interpreter.fetchAll().catch((err: unknown) => log.debug('fetchAll failed:', err));
  };

  /**
   * Both speakers of a separated pair are listed again under their own names
   * at once; the sweep that follows only confirms them.
   */
  const listSeparated = async (ips: readonly string[]): Promise<void> => {
    const infos = await Promise.all(ips.map(async (ip) => [ip, await app.activeSpeaker.clientFor(ip).probeInfo({ timeoutMs: INFO_PROBE_TIMEOUT_MS })] as const));
    for (const [ip, info] of infos) {
      if (!info.reached || !info.statusOk) continue;
      const name = info.name || 'Unknown Speaker';
      if (state.speakerRoster.some((r) => r.ip === ip)) app.roster.updateSpeaker(ip, { name });
      else app.roster.addSpeaker({ name, ip, mac: info.mac ?? UNKNOWN_MAC, type: info.type ?? 'SoundTouch', isMaster: false });
    }
    app.roster.updateSpeakerDropdown();
    app.roster.updateHeaderName();
  };

  const sweepLater = (): void => {
    timers.after(SWEEP_AFTER_MS, () => {
      app.scanner.autoScan().catch((err: unknown) => log.debug('autoScan failed:', err));
    });
  };

  return {
    async openStereoPairingUi() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        dom.setKeyText('ui-track', 'msg_checking_hw');
        const reply = await session.client.read('openStereoPairingUi', 'group');
        const paired = !!reply && describesPair(reply.text);
        dom.setShown(dom.byId('stereo-paired-section'), paired);
        dom.setShown(dom.byId('stereo-create-section'), !paired);
        if (reply && paired) {
          const pairName = readGroupName(pageParser(app.doc), reply.text);
          if (pairName) dom.setText('stereo-paired-name', forDisplay(pairName));
          else dom.setKeyText('stereo-paired-name', 'lbl_active_pair');
        } else {
          await learnTypes();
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
          backToNowPlaying();
          return;
        }
        const left = await withMac(leftRec);
        const right = await withMac(rightRec);
        app.roster.saveRoster();
        if (isUnknown(left.mac) || isUnknown(right.mac)) {
          toast('msg_err_mac');
          backToNowPlaying();
          return;
        }
        const res = await app.activeSpeaker.clientFor(left.ip).addStereoPair(`${left.name} + ${right.name}`, left, right, { operation: 'createStereoPair' });
        if (!res.reached) {
          toast('msg_pairing_net_err');
          backToNowPlaying();
          return;
        }
        if (!res.ok) {
          // Refused, also by an error document under a success status: the pairing advice says why.
          toast('msg_pairing_fail');
          backToNowPlaying();
          return;
        }
        toast('msg_stereo_success');
        if (app.activeSpeaker.current()?.ip !== left.ip) {
          app.roster.switchActiveSpeaker(left.ip).catch((err: unknown) => log.debug('switchActiveSpeaker failed:', err));
        } else {
          backToNowPlaying();
        }
        sweepLater();
      } catch (err) {
        log.debug('createStereoPair failed:', err);
      }
    },

    async separateStereoPair() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        if (!(await app.platform.dialogs.confirm(t('prompt_separate')))) return;
        // Who is in the pair, asked before it is gone; without an answer the sweep brings them back.
        const group = await session.client.read('separateStereoPair', 'group');
        const members = group && describesPair(group.text) ? readStereoGroup(pageParser(app.doc), group.text).memberIps : [];
        const res = await session.client.removeGroup({ operation: 'separateStereoPair' });
        if (!res.reached) {
          toast('msg_separate_fail');
          return;
        }
        if (screens.showRefusal(res)) return;
        screens.hideModal('stereoPairModal');
        toast('msg_separated');
        await listSeparated(members.length > 0 ? members : [session.ip]);
        sweepLater();
      } catch (err) {
        log.debug('separateStereoPair failed:', err);
      }
    },
  };
}
