// Binding two speakers as one left/right stereo pair, and separating them.

import type { ListedSpeaker, SettingsPorts } from './ports.js';
import type { MacLookup } from './macLookup.js';
import type { MessageKey } from '../ui/messageKey.js';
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
export function offersStereo(rec: ListedSpeaker): boolean {
  return rec.isStereoCapable === true || (rec.isStereoCapable === undefined && (rec.type ?? '').toLowerCase().includes('10'));
}
// Gives both speakers time to settle into (or out of) the pair before the roster is rebuilt.
const SWEEP_AFTER_MS = 4000;

export interface StereoPairing {
  openStereoPairingUi(): Promise<void>;
  createStereoPair(): Promise<void>;
  separateStereoPair(): Promise<void>;
}

export function createStereoPairing(ports: SettingsPorts, macLookup: MacLookup, timers: OwnedTimers): StereoPairing {
  const { log, dom, screens, speakers, activeSpeaker } = ports;
  const toast = (key: MessageKey): void => screens.showToast(ports.t(key));

  const select = (id: string): HTMLSelectElement => dom.byId<HTMLSelectElement>(id);

  const restoreTrackLine = (): void => {
    const activeIp = activeSpeaker.current()?.ip;
    const rec = activeIp ? speakers.all().find((r) => r.ip === activeIp) : undefined;
    if (rec?.name) ports.showStatus(rec.name);
    else ports.showStatusKey('lbl_connected');
  };

  const showStereoScreen = (): void => {
    screens.hideModal('settingsModal');
    if (!screens.isShown('stereoPairModal')) screens.toggleModal('stereoPairModal');
  };

  const option = (value: string, text: string): HTMLOptionElement => {
    const opt = ports.doc.createElement('option');
    opt.value = value;
    opt.textContent = forDisplay(text);
    return opt;
  };

  /** Records without a model yet (an old or migrated record) learn it from their speaker, so they can be offered. */
  const learnTypes = async (): Promise<void> => {
    const untyped = speakers.all().filter((r) => r.isStereoCapable === undefined && !r.type);
    const infos = await Promise.all(untyped.map(async (r) => [r.ip, await activeSpeaker.clientFor(r.ip).probeInfo({ timeoutMs: TYPE_PROBE_TIMEOUT_MS })] as const));
    let learnt = false;
    for (const [ip, info] of infos) {
      if (info.reached && info.statusOk && info.type && speakers.update(ip, { type: info.type }, { save: false })) learnt = true;
    }
    if (learnt) speakers.save();
  };

  const fillCandidates = (): void => {
    const left = select('leftSpeakerSelect');
    const right = select('rightSpeakerSelect');
    const candidates = speakers.all().filter(offersStereo);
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
    const activeIp = activeSpeaker.current()?.ip;
    const leftIp = activeIp && candidates.some((r) => r.ip === activeIp) ? activeIp : (candidates[0]?.ip ?? '');
    left.value = leftIp;
    const other = candidates.find((r) => r.ip !== leftIp);
    right.selectedIndex = 0;
    if (other) right.value = other.ip;
    else toast('msg_only_one_st10');
  };

  const isUnknown = (mac: string): boolean => !mac || mac === UNKNOWN_MAC;

  /** The record with its MAC looked up when unknown; the roster keeps what was learnt (saved by the caller). */
  const withMac = async (rec: ListedSpeaker): Promise<ListedSpeaker> => {
    if (!isUnknown(rec.mac)) return rec;
    const mac = await macLookup.fetchMacSafely(rec.ip);
    speakers.update(rec.ip, { mac }, { save: false });
    return { ...rec, mac };
  };

  /** The track line shows "Pairing Speakers..." until the view is read again. */
  const backToNowPlaying = (): void => {
    ports.refreshNowPlaying().catch((err: unknown) => log.debug('fetchAll failed:', err));
  };

  /**
   * Both speakers of a separated pair are listed again under their own names
   * at once; the sweep that follows only confirms them.
   */
  const listSeparated = async (ips: readonly string[]): Promise<void> => {
    const infos = await Promise.all(ips.map(async (ip) => [ip, await activeSpeaker.clientFor(ip).probeInfo({ timeoutMs: INFO_PROBE_TIMEOUT_MS })] as const));
    for (const [ip, info] of infos) {
      if (!info.reached || !info.statusOk) continue;
      const name = info.name || 'Unknown Speaker';
      if (speakers.all().some((r) => r.ip === ip)) speakers.update(ip, { name });
      else speakers.add({ name, ip, mac: info.mac ?? UNKNOWN_MAC, type: info.type ?? 'SoundTouch' });
    }
    speakers.showNames();
  };

  const sweepLater = (): void => {
    timers.after(SWEEP_AFTER_MS, () => {
      speakers.sweep().catch((err: unknown) => log.debug('autoScan failed:', err));
    });
  };

  return {
    async openStereoPairingUi() {
      const session = ports.requireSpeaker();
      if (!session) return;
      ports.showStatusKey('msg_checking_hw');
      const reply = await session.client.read('openStereoPairingUi', 'group');
      const paired = !!reply && describesPair(reply.text);
      dom.setShown(dom.byId('stereo-paired-section'), paired);
      dom.setShown(dom.byId('stereo-create-section'), !paired);
      if (reply && paired) {
        const pairName = readGroupName(pageParser(ports.doc), reply.text);
        if (pairName) dom.setText('stereo-paired-name', forDisplay(pairName));
        else dom.setKeyText('stereo-paired-name', 'lbl_active_pair');
      } else {
        await learnTypes();
        fillCandidates();
      }
      showStereoScreen();
      restoreTrackLine();
    },

    async createStereoPair() {
      const leftIp = select('leftSpeakerSelect').value;
      const rightIp = select('rightSpeakerSelect').value;
      if (leftIp === rightIp) {
        toast('msg_select_diff');
        return;
      }
      const leftRec = speakers.all().find((r) => r.ip === leftIp);
      const rightRec = speakers.all().find((r) => r.ip === rightIp);
      ports.showStatusKey('msg_pairing_speakers');
      screens.hideModal('stereoPairModal');
      if (!leftRec || !rightRec) {
        toast('msg_pairing_net_err');
        backToNowPlaying();
        return;
      }
      const left = await withMac(leftRec);
      const right = await withMac(rightRec);
      speakers.save();
      if (isUnknown(left.mac) || isUnknown(right.mac)) {
        toast('msg_err_mac');
        backToNowPlaying();
        return;
      }
      const res = await activeSpeaker.clientFor(left.ip).addStereoPair(`${left.name} + ${right.name}`, left, right, { operation: 'createStereoPair' });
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
      if (activeSpeaker.current()?.ip !== left.ip) {
        speakers.switchTo(left.ip).catch((err: unknown) => log.debug('switchActiveSpeaker failed:', err));
      } else {
        backToNowPlaying();
      }
      sweepLater();
    },

    async separateStereoPair() {
      const session = ports.requireSpeaker();
      if (!session) return;
      if (!(await ports.dialogs.confirm(ports.t('prompt_separate')))) return;
      // Who is in the pair, asked before it is gone; without an answer the sweep brings them back.
      const group = await session.client.read('separateStereoPair', 'group');
      const members = group && describesPair(group.text) ? readStereoGroup(pageParser(ports.doc), group.text).memberIps : [];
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
    },
  };
}
