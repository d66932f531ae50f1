// Speaker sessions as Corvanto Home holds them, in Node: the real client, notification channel and readers over fetch, `ws` and xmldom's parser.

import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import WebSocket from 'ws';
import { createSpeakerClient } from '../src/link/speakerClient.js';
import { createSpeakerSession, type SpeakerSession } from '../src/link/speakerSession.js';
import type { Log } from '../src/platform/types.js';
import { createFetchHttp } from '../src/platform/web/http.js';
import { createWebSocketFactory } from '../src/platform/web/socket.js';

/** xmldom's parser, in the shape the link's readers take; a text that is no XML reads as no document, without a line on the console. */
export const nodeParser = (): DOMParser => new XmlDomParser({ onError: () => undefined }) as unknown as DOMParser;

export const quietLog: Log = { debug: () => {}, info: () => {}, error: () => {} };

/** A session of the speaker at `ip`, not yet connected; dispose it after the test. */
export function newNodeSession(ip: string, log: Log = quietLog): SpeakerSession {
  const http = createFetchHttp();
  const client = (at: string): ReturnType<typeof createSpeakerClient> => createSpeakerClient(at, { http, log, parser: nodeParser });
  return createSpeakerSession(
    { client: client(ip), clientFor: client, messages: 'socket' },
    {
      sockets: createWebSocketFactory(WebSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket),
      log,
      parser: nodeParser,
      isForeground: () => true,
      chimeDue: () => false,
    },
  );
}

/** A session of the speaker at `ip`, its notification channel opened; dispose it after the test. */
export function nodeSession(ip: string, log: Log = quietLog): SpeakerSession {
  const session = newNodeSession(ip, log);
  session.connect();
  return session;
}
