// Whether the active speaker can be asked: none yet, connecting, reachable, or gone away.
//
// A speaker that went away closes its socket, or lets it go quiet until the
// channel gives it up; either way the channel starts reconnecting. The first
// reconnect of a session is checked with one probe of the speaker (its name reading):
// when that goes unanswered the speaker is not reachable, and stays so until
// a connection opens again (the channel keeps trying, as it always does) or
// polling finds it answering.

import type { Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { onNoSpeaker } from './noSpeaker.js';

export type Reach = 'none' | 'connecting' | 'reachable' | 'unreachable';

/** A speaker that is awake answers well within this. */
export const REACH_PROBE_MS = 3000;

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
    let connects = 0;
    let probing = false;
    session.onConnection((state) => {
      if (state === 'open' || state === 'polling') {
        set('reachable', session);
        return;
      }
      if (state !== 'connecting') return;
      connects += 1;
      // The session's own first connection is no sign of anything.
      if (connects === 1 || probing || reach === 'unreachable') return;
      probing = true;
      session.client
        .answers('name', { operation: 'reachCheck', timeoutMs: REACH_PROBE_MS })
        .then((answered) => {
          probing = false;
          set(answered ? 'reachable' : 'unreachable', session);
        })
        .catch((err: unknown) => {
          probing = false;
          log.debug('reachCheck failed:', err);
        });
    });
  });
  const noSpeaker = onNoSpeaker(activeSpeaker, log, () => set('none', null));

  return { now: () => reach, dispose: () => noSpeaker.dispose() };
}
