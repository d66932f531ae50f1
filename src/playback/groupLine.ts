// The main screen's line naming the zone's members while the active speaker is grouped.

import type { App } from '../shell/app.js';
import { forDisplay } from '../ui/displayText.js';

const GROUP_LINE_ID = 'ui-group';
const NAMES_ID = 'ui-group-names';

/**
 * The speakers that play together with the active one, named on the main
 * screen while grouped. The caption is a catalogue text of the page, so a
 * language switch relabels it.
 */
export function showGroupLine(app: Pick<App, 'activeSpeaker' | 'dom' | 'state'>): void {
  const line = app.dom.find(GROUP_LINE_ID);
  const namesEl = app.dom.find(NAMES_ID);
  if (!line || !namesEl) return;
  const { speakerRoster, isGrouped, mixerMemberList } = app.state;
  const activeIp = app.activeSpeaker.current()?.ip ?? '';
  const others = isGrouped ? mixerMemberList.split(',').filter((ip) => ip && ip !== activeIp) : [];
  const names = others.map((ip) => forDisplay(speakerRoster.find((r) => r.ip === ip)?.name || ip)).join(', ');
  if (namesEl.textContent !== names) namesEl.textContent = names;
  app.dom.setShown(line, names.length > 0);
}
