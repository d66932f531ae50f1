// Speaker sessions as the hub makes them in Node: fetch for HTTP, `ws` for the notification socket, xmldom for the XML.

import WebSocket from 'ws';
import type { Http, Log, SocketFactory } from '../../src/platform/types.js';
import { createFetchHttp } from '../../src/platform/web/http.js';
import { createWebSocketFactory } from '../../src/platform/web/socket.js';
import { createSpeakerClient, type SpeakerClient } from '../../src/link/speakerClient.js';
import { createSpeakerSession, type SpeakerSession } from '../../src/link/speakerSession.js';
import { createXmlParser } from './xmlParser.js';

export interface HubSessionPorts {
  log: Log;
  http?: Http;
  sockets?: SocketFactory;
}

export interface HubSessionFactory {
  /** A session for the speaker at `ip`, not yet connected. */
  open(ip: string): SpeakerSession;
  /** A client for a speaker the hub holds no session for (a probe of another address). */
  clientFor(ip: string): SpeakerClient;
}

export const nodeSockets = (): SocketFactory =>
  createWebSocketFactory(WebSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket);

export function createHubSessions(ports: HubSessionPorts): HubSessionFactory {
  const { log } = ports;
  const http = ports.http ?? createFetchHttp();
  const sockets = ports.sockets ?? nodeSockets();
  const parser = createXmlParser(log);
  const clientFor = (ip: string): SpeakerClient => createSpeakerClient(ip, { http, log, parser: () => parser });
  return {
    clientFor,
    open: (ip) =>
      createSpeakerSession(
        { client: clientFor(ip), clientFor, messages: 'socket' },
        // The hub has no screen: it is always "in the foreground", and never sounds the chime.
        { sockets, log, parser: () => parser, isForeground: () => true, chimeDue: () => false },
      ),
  };
}
