// Wires the alarms and sleep-timer feature to the app: the household through the hub's sync, the active speaker, the roster and the screens.

import sleepModal from '../schedules/sleepModal.html?screen';
import alarmsModal from '../schedules/alarmsModal.html?screen';
import type { Disposer } from '../platform/types.js';
import type { App } from './appContext.js';
import { pageParser, pageSerializer, readContentRef, readNowPlayingReply } from '../link/speakerReplies.js';
import { scheduleSpeaker } from '../link/scheduleSpeaker.js';
import { speakerRecordId } from '../household/values.js';
import { createSchedules, type Schedules } from '../schedules/schedules.js';
import type { RosterSpeaker, SchedulePorts, ScheduleTarget } from '../schedules/ports.js';

/** The sleep and alarm screens' content, put into their dialogs before the schedules are built. */
export const screenMarkup = { sleepModal, alarmsModal };

export type ScheduleWiringDeps = Pick<App, 'activeSpeaker' | 'catalogue' | 'doc' | 'dom' | 'home' | 'platform' | 'roster' | 'screens' | 'services' | 'state'>;

export function wireSchedules(app: ScheduleWiringDeps): Schedules {
  const { doc, platform } = app;
  const parser = pageParser(doc);
  let zone: { master: string; members: string[] } = { master: '', members: [] };
  const activeHandlers = new Set<() => void>();
  const tellActive = (): void => {
    for (const h of [...activeHandlers]) h();
  };

  const target = (ip: string): ScheduleTarget => {
    const rec = app.state.speakerRoster.find((r) => r.ip === ip);
    return { id: speakerRecordId({ ip, mac: rec?.mac ?? '' }), ip, name: rec?.name ?? ip };
  };

  const following: Disposer[] = [
    app.activeSpeaker.followFromNow((session) => {
      zone = { master: '', members: [] };
      session.onZone((z) => {
        zone = z;
        tellActive();
      });
    }),
    app.activeSpeaker.onSession(() => tellActive()),
  ];

  const ports: SchedulePorts = {
    dom: app.dom,
    t: (key) => app.catalogue.t(key),
    log: platform.log,
    now: () => Date.now(),
    household: () => app.home.household(),
    onHousehold: (handler) => app.home.onHousehold(handler),
    active() {
      const session = app.activeSpeaker.current();
      // In demo mode no address is active: nothing is timed on a speaker in memory.
      return session && app.roster.activeIp !== '' ? target(session.ip) : null;
    },
    onActive(handler) {
      activeHandlers.add(handler);
      return { dispose: () => activeHandlers.delete(handler) };
    },
    zoneMaster: () => (zone.members.length > 1 && zone.master ? target(zone.master) : null),
    roster: (): RosterSpeaker[] => app.state.speakerRoster.map((r) => ({ ...target(r.ip), mac: r.mac })),
    speakerAt(ip) {
      const session = app.activeSpeaker.current();
      return scheduleSpeaker(app.activeSpeaker.clientFor(ip), parser, session?.ip === ip ? session : undefined);
    },
    async playingNow() {
      const session = app.activeSpeaker.current();
      const reply = session ? await session.client.read('alarm source', 'nowPlaying') : null;
      const np = reply?.ok ? readNowPlayingReply(parser, pageSerializer(doc), reply.text) : null;
      if (!np) return null;
      const location = np.contentItem ? (readContentRef(parser, np.contentItem)?.location ?? '') : '';
      return { name: np.track ?? np.itemName ?? '', source: np.source ?? 'STANDBY', location, contentItem: np.contentItem };
    },
    showToast: (text) => app.screens.showToast(text),
    onOpening: (id, hook) => app.screens.onOpening(id, hook),
    isPhone: platform.shell.isPhone,
    onForeground: (handler) => platform.shell.onForeground(handler),
    onLeave(handler) {
      const win = doc.defaultView;
      if (!win) return { dispose: () => undefined };
      const listener = (ev: BeforeUnloadEvent): void =>
        handler(() => {
          ev.preventDefault();
          // Older browsers ask only when a return value is set.
          ev.returnValue = '';
        });
      win.addEventListener('beforeunload', listener);
      return { dispose: () => win.removeEventListener('beforeunload', listener) };
    },
  };

  const schedules = createSchedules(ports);
  return {
    sleep: schedules.sleep,
    alarms: schedules.alarms,
    dispose() {
      schedules.dispose();
      for (const d of following) d.dispose();
      activeHandlers.clear();
    },
  };
}
