import type { App } from '../shell/app.js';
import { forDisplay } from '../ui/displayText.js';

export const GROUP_LINE_ID = 'ui-group';

/** The speakers that play together with the active one, named on the main screen while grouped. */
export function showGroupLine(app: Pick<App, 'catalogue' | 'dom' | 'state'>): void {
  const line = app.dom.find(GROUP_LINE_ID);
  if (!line) return;
  const { activeSpeakerIp, speakerRoster, isGrouped, mixerMemberList } = app.state;
  const others = isGrouped ? mixerMemberList.split(',').filter((ip) => ip && ip !== activeSpeakerIp) : [];
  const names = others.map((ip) => forDisplay(speakerRoster.find((r) => r.ip === ip)?.name || ip));
  const text = names.length > 0 ? `${app.catalogue.t('lbl_grouped_with')} ${names.join(', ')}` : '';
  if (line.textContent !== text) line.textContent = text;
  app.dom.setShown(line, names.length > 0);
}
