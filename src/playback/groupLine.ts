// The main screen's line naming the zone's members while the active speaker is grouped.

import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import { forDisplay } from '../ui/displayText.js';
import type { Dom } from '../ui/dom.js';
import type { PlaybackState, ZoneSpeaker } from './playbackState.js';

const GROUP_LINE_ID = 'ui-group';
const NAMES_ID = 'ui-group-names';

export interface GroupLinePorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current'>;
  readonly state: Pick<PlaybackState, 'isGrouped' | 'mixerMemberList'>;
  readonly dom: Dom;
  speakers(): readonly ZoneSpeaker[];
}

/**
 * The speakers that play together with the active one, named on the main
 * screen while grouped. The caption is a catalogue text of the page, so a
 * language switch relabels it.
 */
export function showGroupLine(ports: GroupLinePorts): void {
  const { dom } = ports;
  const line = dom.find(GROUP_LINE_ID);
  const namesEl = dom.find(NAMES_ID);
  if (!line || !namesEl) return;
  const { isGrouped, mixerMemberList } = ports.state;
  const roster = ports.speakers();
  const activeIp = ports.activeSpeaker.current()?.ip ?? '';
  const others = isGrouped ? mixerMemberList.split(',').filter((ip) => ip && ip !== activeIp) : [];
  const names = others.map((ip) => forDisplay(roster.find((r) => r.ip === ip)?.name || ip)).join(', ');
  if (namesEl.textContent !== names) namesEl.textContent = names;
  dom.setShown(line, names.length > 0);
}
