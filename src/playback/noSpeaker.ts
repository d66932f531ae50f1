// Telling when the active speaker's session ended and none took its place.

import type { Disposer, Log } from '../platform/types.js';
import type { ActiveSpeaker } from '../link/activeSpeaker.js';

/**
 * Calls `handler` each time a session ends without another following it,
 * until disposed. A switch ends one session and starts the next in the same
 * task, so the check waits for that task's end.
 */
export function onNoSpeaker(activeSpeaker: Pick<ActiveSpeaker, 'current' | 'follow'>, log: Log, handler: () => void): Disposer {
  let listening = true;
  const following = activeSpeaker.follow((session) => {
    const ended = (): void =>
      queueMicrotask(() => {
        if (!listening || activeSpeaker.current() !== null) return;
        try {
          handler();
        } catch (err) {
          log.debug('noSpeaker failed:', err);
        }
      });
    session.signal.addEventListener('abort', ended, { once: true });
  });
  return {
    dispose() {
      listening = false;
      following.dispose();
    },
  };
}
