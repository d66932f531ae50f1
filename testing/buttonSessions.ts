// Speaker sessions as the hub holds them, for tests of the hub's engines: the real session and client over real HTTP and the speaker's real socket, read with the XML parser the hub runs in Node.

import { DOMParser as NodeDomParser } from '@xmldom/xmldom';
import WebSocket from 'ws';
import { createFetchHttp } from '../src/platform/web/http.js';
import { createWebSocketFactory } from '../src/platform/web/socket.js';
import { createSpeakerClient, type SpeakerClient } from '../src/link/speakerClient.js';
import { createSpeakerSession, type SpeakerSession } from '../src/link/speakerSession.js';
import type { NowPlayingUpdate } from '../src/link/speakerReplies.js';
import { CapturedLog } from './fakePlatform.js';

export const nodeParser = (): DOMParser => new NodeDomParser() as unknown as DOMParser;

export interface HubSession extends SpeakerSession {
  /** Every now-playing report the session told, oldest first. */
  readonly reports: NowPlayingUpdate[];
}

/** A connected session on the speaker at `ip`; resolves once its socket is open. */
export async function hubSession(ip: string, log = new CapturedLog()): Promise<HubSession> {
  const http = createFetchHttp();
  const client = (at: string): SpeakerClient => createSpeakerClient(at, { http, log, parser: nodeParser });
  const session = createSpeakerSession(
    { client: client(ip), clientFor: client, messages: 'socket' },
    {
      sockets: createWebSocketFactory(WebSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket),
      log,
      parser: nodeParser,
      isForeground: () => true,
      chimeDue: () => false,
    },
  );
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
