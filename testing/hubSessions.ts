// Speaker sessions as the hub holds them, over simulated speakers in Node: xmldom's parser, fetch and ws, no page.

import WebSocket from 'ws';
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import { createFetchHttp } from '../src/platform/web/http.js';
import { createWebSocketFactory } from '../src/platform/web/socket.js';
import { createSpeakerClient } from '../src/link/speakerClient.js';
import { createSpeakerSession, type SpeakerSession } from '../src/link/speakerSession.js';
import { scheduleSpeaker, type ScheduleSpeaker } from '../src/link/scheduleSpeaker.js';
import { speakerRecordId } from '../src/household/values.js';
import type { HubSpeaker } from '../server/home/scheduleRecords.js';
import type { SimSpeaker } from '../sim/types.js';
import { CapturedLog } from './fakePlatform.js';

export interface HubSessions {
  speakers(): HubSpeaker[];
  sessionFor(ip: string): SpeakerSession | undefined;
  speakerAt(ip: string): ScheduleSpeaker | undefined;
  log: CapturedLog;
  dispose(): void;
}

export const xmlParser = (): DOMParser => new XmlDomParser() as unknown as DOMParser;

/** One open session per simulated speaker, its notification socket connected. */
export async function hubSessions(sims: readonly SimSpeaker[]): Promise<HubSessions> {
  const log = new CapturedLog();
  const http = createFetchHttp();
  const sockets = createWebSocketFactory(WebSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket);
  const parser = xmlParser();
  const sessions = new Map<string, SpeakerSession>();
  const opened: Array<Promise<void>> = [];
  for (const sim of sims) {
    const clientFor = (ip: string) => createSpeakerClient(ip, { http, log, parser: () => parser });
    const session = createSpeakerSession(
      { client: clientFor(sim.ip), clientFor, messages: 'socket' },
      { sockets, log, parser: () => parser, isForeground: () => true, chimeDue: () => false },
    );
    opened.push(
      new Promise<void>((resolve) => {
        const d = session.onConnection((state) => {
          if (state !== 'open') return;
          d.dispose();
          resolve();
        });
      }),
    );
    session.connect();
    sessions.set(sim.ip, session);
  }
  await Promise.all(opened);
  return {
    log,
    speakers: () => sims.map((s) => ({ id: speakerRecordId({ ip: s.ip, mac: s.mac }), ip: s.ip, mac: s.mac, name: s.name })),
    sessionFor: (ip) => sessions.get(ip),
    speakerAt(ip) {
      const session = sessions.get(ip);
      return session ? scheduleSpeaker(session.client, parser, session) : undefined;
    },
    dispose() {
      for (const s of sessions.values()) s.dispose();
    },
  };
}
