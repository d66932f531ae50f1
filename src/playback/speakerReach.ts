// Whether the active speaker can be asked: none yet, connecting, reachable, or gone away.
// Not reachable is told with the reconnects' probe.

import type { Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { onNoSpeaker } from './noSpeaker.js';

export type Reach = 'none' | 'connecting' | 'reachable' | 'unreachable';

export interface SpeakerReachPorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current' | 'follow'>;
  readonly log: Log;
  /** Told each change, with the session it is about (none for 'none'). */
  changed(reach: Reach, session: SpeakerSession | null): void;
}

export interface SpeakerReach {
  now(): Reach;
  dispose(): void;
}

export function createSpeakerReach(ports: SpeakerReachPorts): SpeakerReach {
  const { activeSpeaker, log } = ports;
  let reach: Reach = 'none';

  const set = (next: Reach, session: SpeakerSession | null): void => {
    if (next === reach) return;
    reach = next;
    ports.changed(next, session);
  };

  activeSpeaker.follow((session) => {
    set('connecting', session);
    session.onConnection((state) => {
      if (state === 'open' || state === 'polling') set('reachable', session);
    });
  });
  const noSpeaker = onNoSpeaker(activeSpeaker, log, () => set('none', null));

  return { now: () => reach, dispose: () => noSpeaker.dispose() };
}
