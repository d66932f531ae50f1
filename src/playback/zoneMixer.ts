// The zone mixer: members and their levels, the rows that show them, zone requests, and member volumes.

import type { Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import { UNKNOWN_MAC } from '../link/vocabulary.js';
import { clampVolume } from '../link/volumeRange.js';
import type { WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import type { ZoneMember } from '../link/zoneDocument.js';
import { forDisplay } from '../ui/displayText.js';
import type { Dom } from '../ui/dom.js';
import { findMixerSlider, MIXER_CONTAINER_ID, showSliderLevel, showSliderWarning, SYNC_TOGGLE_ID } from './mixerSliders.js';
import { createGroupSync, type GroupSync } from './groupSync.js';
import type { MasterVolume } from './masterVolume.js';
import type { PlaybackState, ZoneSpeaker } from './playbackState.js';
import { MEMBER_LEVEL_TIMEOUT_MS, readSpeakerLevel } from './speakerLevel.js';

export interface ZoneMixer {
  /** Rebuilds every row of the mixer from the roster and the given member addresses. */
  renderPartyDashboard(members: string[]): void;
  /** The release of a row's slider. */
  setIndividualVolume(ip: string, level: number): void;
  /** The change of a member row's tick box. */
  toggleSpeakerInZone(ip: string, mac: string, ticked: boolean): Promise<void>;
  /** The one write of whether the active speaker leads a zone. */
  setGrouped(grouped: boolean): void;
  /** Whether the master's changes carry the members along ("Sync Sliders to Master"); on at every start. */
  isSyncOn(): boolean;
  /** The members' levels kept at their offsets from the active speaker's. */
  readonly sync: GroupSync;
  dispose(): void;
}

export interface ZoneMixerPorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current'>;
  readonly state: Pick<PlaybackState, 'currentMasterVol' | 'isGrouped'>;
  readonly dom: Dom;
  readonly doc: Document;
  readonly log: Log;
  readonly parser: () => DOMParser;
  readonly volume: Pick<MasterVolume, 'setMasterVolume' | 'memberSet' | 'lastChange' | 'onLevel'>;
  /** The roster's speakers, in roster order. */
  speakers(): readonly ZoneSpeaker[];
  /** A speaker's MAC from its info reading; "UNKNOWN_MAC" when none is found. */
  lookUpMac(ip: string): Promise<string>;
  /** Keeps a looked-up MAC in the speaker's roster record (saved). */
  rememberMac(ip: string, mac: string): void;
  /** Tells the user once that the speaker refused; true when it did. */
  showRefusal(result: WriteResult): boolean;
}

export const MEMBER_VOLUME_TIMEOUT_MS = MEMBER_LEVEL_TIMEOUT_MS;
const UNREAD_TEXT = '--';
const OFF_CLASS = 'off';

const macKnown = (mac: string | undefined): mac is string => !!mac && mac !== UNKNOWN_MAC;

export function createZoneMixer(ports: ZoneMixerPorts): ZoneMixer {
  const { log, state } = ports;
  let disposed = false;
  let syncOn = true;

  // The mixer's own record of its rows; the sliders and tick boxes only show it.
  /** The rows in the zone (the active speaker's included), as drawn or since changed. */
  const members = new Set<string>();
  /** Members whose level could not be read: locked until their membership changes. */
  const locked = new Set<string>();

  const movable = (ip: string): boolean => members.has(ip) && !locked.has(ip);
  const activeIp = (): string => ports.activeSpeaker.current()?.ip ?? '';

  /** Shows a row's level on its slider (the sync keeps the members' levels). */
  const setLevel = (ip: string, level: number): void => {
    const slider = findMixerSlider(ports.dom, ip);
    if (slider) showSliderLevel(slider, level);
  };

  const container = (): HTMLElement | null => ports.dom.find(MIXER_CONTAINER_ID);

  const sync = createGroupSync(
    {
      activeSpeaker: ports.activeSpeaker,
      log,
      parser: ports.parser,
      isGrouped: () => state.isGrouped,
      syncOn: () => syncOn,
      masterLevel: () => state.currentMasterVol,
    },
    {
      movableMembers: () =>
        ports
          .speakers()
          .map((r) => r.ip)
          .filter((ip) => ip !== activeIp() && movable(ip)),
      showLevel: setLevel,
    },
  );

  // The sync switch is the mixer's own state; the tick box only shows and changes it. It is
  // heard through the page, as the mixer screen's content comes later than the mixer.
  const onSyncChange = (ev: Event): void => {
    const box = ev.target as HTMLInputElement | null;
    if (box?.id === SYNC_TOGGLE_ID) syncOn = box.checked;
  };
  // Capturing, so a change the page does not bubble is heard too; a document without events (tests without a DOM) has none to hear.
  const listens = typeof ports.doc.addEventListener === 'function';
  if (listens) ports.doc.addEventListener('change', onSyncChange, true);

  // The master's row shows the level its owner holds.
  const levelView = ports.volume.onLevel((level) => setLevel(activeIp(), level));

  const findRow = (ip: string): HTMLElement | null => {
    const list = container();
    if (!list) return null;
    for (const row of Array.from(list.children) as HTMLElement[]) {
      if (row.dataset['ip'] === ip) return row;
    }
    return null;
  };

  const rowBox = (row: HTMLElement): HTMLInputElement | null => row.querySelector<HTMLInputElement>('input[type="checkbox"]');

  async function readMemberVolume(session: SpeakerSession, ip: string): Promise<void> {
    const sentAt = Date.now();
    const level = await readSpeakerLevel(session.clientFor(ip), ports.parser(), 'readMemberVolume', MEMBER_LEVEL_TIMEOUT_MS);
    if (disposed) return;
    if (level === null) {
      locked.add(ip);
      const slider = findMixerSlider(ports.dom, ip);
      if (slider) {
        slider.disabled = true;
        showSliderWarning(slider);
      }
      return;
    }
    // A volume the user set after this request left is newer than its answer.
    if (ports.volume.lastChange() > sentAt || !movable(ip)) return;
    if (ip === session.ip) setLevel(ip, level);
    else sync.memberRead(ip, level, sentAt);
  }

  function buildRow(record: ZoneSpeaker, isMaster: boolean, isMember: boolean): HTMLElement {
    const doc = ports.doc;
    const name = forDisplay(record.name);
    const row = doc.createElement('div');
    row.className = 'mixer-row';
    row.dataset['ip'] = record.ip;
    row.classList.toggle(OFF_CLASS, !isMember);

    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.checked = isMember;
    box.disabled = isMaster;
    box.setAttribute('aria-label', name);

    const label = doc.createElement('span');
    label.className = 'mixer-name';
    label.textContent = name;
    label.title = name;
    label.dir = 'auto';
    // A long name is cut to two lines at phone width; a tap shows all of it.
    label.addEventListener('click', () => label.classList.toggle('whole'));

    const slider = doc.createElement('input');
    slider.type = 'range';
    slider.className = 'range';
    slider.min = '0';
    slider.max = '100';
    slider.step = '1';
    slider.dataset['ip'] = record.ip;
    slider.setAttribute('aria-label', name);
    slider.value = String(isMaster ? state.currentMasterVol : 0);
    slider.disabled = !isMember;

    const value = doc.createElement('span');
    value.className = 'mixer-value';
    value.textContent = isMaster ? String(state.currentMasterVol) : UNREAD_TEXT;

    // The MAC as it stood when the row was drawn; a stale one is looked up again.
    const macAtRender = record.mac;
    box.addEventListener('change', () => {
      mixer.toggleSpeakerInZone(record.ip, macAtRender, box.checked).catch((err: unknown) => log.debug('toggleSpeakerInZone failed:', err));
    });
    slider.addEventListener('input', () => {
      value.textContent = slider.value;
      value.classList.remove('warn');
    });
    slider.addEventListener('change', () => mixer.setIndividualVolume(record.ip, Number(slider.value)));

    row.append(box, label, slider, value);
    return row;
  }

  /** The roster record for an address as it is now (records may be replaced while a look-up runs). */
  const recordOf = (ip: string): ZoneSpeaker | undefined => ports.speakers().find((r) => r.ip === ip);

  /** Looks up a MAC, keeps it in the roster and saves the roster. */
  async function lookUpMac(ip: string): Promise<string> {
    const found = await ports.lookUpMac(ip);
    const record = recordOf(ip);
    // A MAC learnt meanwhile (by another change) is not replaced by a failed look-up.
    if (found === UNKNOWN_MAC && macKnown(record?.mac)) return record.mac;
    if (record) ports.rememberMac(ip, found);
    return found;
  }

  function showMembership(ip: string, member: boolean): void {
    if (member) members.add(ip);
    else members.delete(ip);
    locked.delete(ip);
    const row = findRow(ip);
    if (!row) return;
    row.classList.toggle(OFF_CLASS, !member);
    const slider = findMixerSlider(ports.dom, ip);
    if (slider) slider.disabled = !member;
  }

  function rollBack(ip: string, ticked: boolean): void {
    showMembership(ip, !ticked);
    const row = findRow(ip);
    const box = row ? rowBox(row) : null;
    if (box) box.checked = !ticked;
    const slider = findMixerSlider(ports.dom, ip);
    if (slider) showSliderWarning(slider);
  }

  const mixer: ZoneMixer = {
    renderPartyDashboard(zoneIps) {
      // The members are the mixer's own record, kept whether or not its screen is in the page yet.
      const list = container();
      const session = ports.activeSpeaker.current();
      const activeSpeakerIp = session?.ip ?? '';
      members.clear();
      locked.clear();
      const rows: HTMLElement[] = [];
      const toRead: string[] = [];
      for (const record of ports.speakers()) {
        const isMaster = record.ip === activeSpeakerIp;
        const isMember = isMaster || zoneIps.includes(record.ip);
        if (list) rows.push(buildRow(record, isMaster, isMember));
        if (isMember) {
          members.add(record.ip);
          toRead.push(record.ip);
        }
      }
      list?.replaceChildren(...rows);
      if (session) for (const ip of toRead) readMemberVolume(session, ip).catch((err: unknown) => log.debug('readMemberVolume failed:', err));
    },

    setIndividualVolume(ip, level) {
      const clamped = clampVolume(Math.round(Number.isFinite(level) ? level : 0));
      const session = ports.activeSpeaker.current();
      if (!session) return;
      // The active speaker's own slider sets the app's volume, as a volume button
      // does; with the sync on the members move by the same amount.
      if (ip === session.ip) {
        ports.volume.setMasterVolume(clamped, { from: 'user' }).catch((err: unknown) => log.debug('setIndividualVolume failed:', err));
        return;
      }
      ports.volume.memberSet();
      sync.memberSet(ip, clamped);
      session
        .clientFor(ip)
        .setVolume(clamped, { operation: 'setIndividualVolume' })
        .catch((err: unknown) => log.debug('setIndividualVolume failed:', err));
    },

    async toggleSpeakerInZone(ip, mac, ticked) {
      const session = ports.activeSpeaker.current();
      if (!session) return;
      const masterIp = session.ip;
      const master = recordOf(masterIp);
      const record = recordOf(ip);
      if (!master || !record) return;

      const masterMac = macKnown(master.mac) ? master.mac : await lookUpMac(masterIp);
      const memberMac = !macKnown(record.mac) || mac === UNKNOWN_MAC ? await lookUpMac(ip) : mac;

      showMembership(ip, ticked);

      const client = session.client;
      const member: ZoneMember = { ip, mac: memberMac };
      const call = { operation: 'toggleSpeakerInZone' };
      let sent: Promise<WriteResult>;
      let grouped: boolean | undefined;
      if (ticked && !state.isGrouped) {
        sent = client.createZone(masterMac, member, call);
        grouped = true;
      } else if (ticked) {
        sent = client.addZoneMember(masterMac, member, call);
      } else if (members.size <= 1) {
        sent = client.endZone(call);
        grouped = false;
      } else {
        sent = client.removeZoneMember(masterMac, member, call);
      }

      const res = await sent;
      if (!res.ok) {
        // No reply or a refusal: the zone stays as it was, and so does the tick box.
        ports.showRefusal(res);
        if (!disposed) rollBack(ip, ticked);
        return;
      }
      if (grouped !== undefined) mixer.setGrouped(grouped);
    },

    setGrouped(grouped) {
      state.isGrouped = grouped;
    },

    isSyncOn: () => syncOn,

    sync,

    dispose() {
      disposed = true;
      if (listens) ports.doc.removeEventListener('change', onSyncChange, true);
      levelView.dispose();
      sync.dispose();
    },
  };
  return mixer;
}
