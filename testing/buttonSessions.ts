// Speaker sessions as the hub holds them, for tests of the hub's engines: the real session and client over real HTTP and the speaker's real socket, read with the XML parser the hub runs in Node.

import type { SpeakerSession } from '../src/link/speakerSession.js';
import type { NowPlayingUpdate } from '../src/link/speakerReplies.js';
import { CapturedLog } from './fakePlatform.js';
import { newNodeSession } from './nodeSessions.js';

export { nodeParser } from './nodeSessions.js';

export interface HubSession extends SpeakerSession {
  /** Every now-playing report the session told, oldest first. */
  readonly reports: NowPlayingUpdate[];
}

/** A connected session on the speaker at `ip`; resolves once its socket is open. */
export async function hubSession(ip: string, log = new CapturedLog()): Promise<HubSession> {
  const session = newNodeSession(ip, log);
  const reports: NowPlayingUpdate[] = [];
  session.onNowPlaying((update) => reports.push(update));
  const open = new Promise<void>((resolve) => {
    const watch = session.onConnection((state) => {
      if (state !== 'open') return;
      watch.dispose();
      resolve();
    });
  });
  session.connect();
  await open;
  return Object.assign(session, { reports });
}
