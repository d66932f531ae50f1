// What the active speaker's hardware offers (stereo pairing, Bluetooth), from its /info, capabilities and group.

import type { SpeakerRecord } from './records.js';
import type { Reading } from '../link/speakerClient.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { PagePorts, RosterState } from './ports.js';
import type { Roster } from './roster.js';
import { describesPair, pageParser, readInfo, readOffersBluetooth, readStereoCapable, readStereoGroup } from '../link/speakerReplies.js';

const OPERATION = 'checkHardwareAndLoadSettings';

export interface HardwareProfile {
  /** Reads what the active speaker's hardware offers and adapts the screens; never rejects. */
  checkHardwareAndLoadSettings(): Promise<void>;
  /** Whether the speaker of this record can pair (the record of the active speaker, or of one about to be). */
  activeIsCapable(rec: SpeakerRecord | undefined): boolean;
  /** Whether the speaker at this address was found in a stereo pair by its last check. */
  isPaired(ip: string): boolean;
  /** The check started for the active speaker's session; settles when it is done (at once before any). */
  checked(): Promise<void>;
  /** Shows the settings screen's sections as the last check found them (its content arrives late). */
  showSections(): void;
}

const lower = (text: string | undefined): string => (text ?? '').toLowerCase();

/** The wider test used to count capable speakers: the flag, or "10" in the model or the name. */
export function countsAsCapable(rec: SpeakerRecord): boolean {
  return rec.isStereoCapable === true || lower(rec.type).includes('10') || lower(rec.name).includes('10');
}

/** The test for the active speaker itself: the flag or "10" in the model; the name does not count. */
export function activeIsCapable(rec: SpeakerRecord | undefined): boolean {
  return !!rec && (rec.isStereoCapable === true || lower(rec.type).includes('10'));
}

export function showsStereoEntry(roster: readonly SpeakerRecord[], activeIp: string, paired: boolean): boolean {
  if (paired) return true;
  const active = roster.find((r) => r.ip === activeIp);
  return activeIsCapable(active) && roster.filter(countsAsCapable).length >= 2;
}

/** What the check takes from the rest of the app. */
export interface HardwareProfilePorts extends Omit<PagePorts, 't'> {
  readonly state: RosterState;
  readonly speakers: Pick<ActiveSpeaker, 'current' | 'onSession'>;
  readonly roster: Pick<Roster, 'updateSpeaker' | 'removeRecord' | 'saveRoster' | 'getHardwareIcon' | 'updateSpeakerDropdown' | 'updateHeaderName'>;
  /** The settings screen's clock section reads the speaker's clock display (a model with a clock). */
  fetchClockState(): Promise<void>;
}

export function createHardwareProfile(ports: HardwareProfilePorts): HardwareProfile {
  const { log, state, dom, roster } = ports;
  /** Speakers whose last check found them in a stereo pair. */
  const paired = new Set<string>();
  // The settings screen's sections by id, as the last check left them: the screen may not be in the page yet.
  const sections = new Map<string, boolean>();
  const showSection = (id: string, shown: boolean): void => {
    sections.set(id, shown);
    const el = dom.find(id);
    if (el) dom.setShown(el, shown);
  };

  const check = async (): Promise<void> => {
    const session = ports.speakers.current();
    if (!session) return;
    // Every answer belongs to the session it was asked through: after a switch none arrives.
    const ip = session.ip;
    const ask = (what: Reading) => session.client.read(OPERATION, what);
    const [info, sources, caps] = await Promise.all([ask('info'), ask('sources'), ask('capabilities')]);
    if (!info || !sources || !caps) return;

    const deviceType = readInfo(info.text).type;
    const hasBluetooth = readOffersBluetooth(sources.text);
    const stereoCapable = readStereoCapable(caps.text);
    let changed = false;

    if (deviceType) {
      // Saved once below, with whatever the group reply changes too.
      if (roster.updateSpeaker(ip, { type: deviceType, isStereoCapable: stereoCapable }, { save: false })) changed = true;
      const connections = ports.doc.querySelector<HTMLElement>('.btn-connections');
      connections?.replaceChildren(roster.getHardwareIcon(deviceType));
      const hasClock = /20|30|Portable/.test(deviceType);
      showSection('clockControlSection', hasClock);
      if (hasClock) {
        ports.fetchClockState().catch((err: unknown) => log.debug('fetchClockState failed:', err));
      }
    }

    dom.setShown(dom.byId('btn-bt'), hasBluetooth);
    showSection('bt-tips-section', hasBluetooth);

    const groupReply = await ask('group');
    const isPair = !!groupReply && groupReply.ok && describesPair(groupReply.text);
    // A failed group read leaves what is known; an answer says whether the pair still exists.
    if (groupReply && paired.has(ip) !== isPair) {
      if (isPair) paired.add(ip);
      else paired.delete(ip);
      changed = true;
    }
    if (isPair) {
      const group = readStereoGroup(pageParser(ports.doc), groupReply.text);
      if (group.name && roster.updateSpeaker(ip, { name: group.name }, { save: false })) changed = true;
      // When the speaker asked is itself the pair's second member, the "partner" is its own address: keep it.
      if (group.partnerIp && group.partnerIp !== ip && roster.removeRecord(group.partnerIp, { save: false })) changed = true;
      log.info('stereo group:', group.name, 'partner', group.partnerIp || '(none)');
    }

    showSection('stereoPairingSection', showsStereoEntry(state.speakerRoster, ip, isPair));

    if (changed) {
      roster.saveRoster();
      roster.updateSpeakerDropdown();
      roster.updateHeaderName();
    }
  };

  let lastCheck: Promise<void> = Promise.resolve();
  const profile: HardwareProfile = {
    activeIsCapable,
    isPaired: (ip) => paired.has(ip),
    checked: () => lastCheck,
    showSections() {
      for (const [id, shown] of sections) showSection(id, shown);
    },
    async checkHardwareAndLoadSettings() {
      try {
        await check();
      } catch (err) {
        log.debug(`${OPERATION} failed:`, err);
      }
    },
  };
  // A newly active speaker: its profile read, then the header named after what it told.
  ports.speakers.onSession(() => {
    lastCheck = profile.checkHardwareAndLoadSettings();
    void lastCheck.then(() => roster.updateHeaderName());
  });
  return profile;
}
