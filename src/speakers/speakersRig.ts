// Test helper for the speaker subsystem: an app on the real screens with a
// fake platform whose HTTP answers like speakers at given addresses.
import { createApp, type App } from '../shell/app.js';
import type { HttpRequest } from '../platform/types.js';
import { fakePlatform, type FakePlatform, type FakeReply } from '../testing/fakePlatform.js';
import { loadScreens } from '../testing/screens.js';
import type { SpeakerRecord } from './records.js';

export interface FakeSpeaker {
  name?: string;
  mac?: string;
  type?: string;
  /** Replaces the whole /info reply. */
  info?: FakeReply;
  sources?: string;
  capabilities?: string;
  getGroup?: FakeReply;
}

export interface Rig {
  platform: FakePlatform;
  app: App;
  speakers: Map<string, FakeSpeaker>;
  /** Addresses outside 127.0.0.0/8 that something tried to reach. */
  strayRequests: string[];
  /** Every URL requested. */
  urls(): string[];
}

export function infoXml(s: FakeSpeaker): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8" ?>', '<info deviceID="X">'];
  if (s.name !== undefined) parts.push(`<name>${s.name}</name>`);
  if (s.type !== undefined) parts.push(`<type>${s.type}</type>`);
  if (s.mac !== undefined) parts.push(`<networkInfo type="SCM"><macAddress>${s.mac}</macAddress></networkInfo>`);
  parts.push('</info>');
  return parts.join('\n');
}

export const BT_SOURCES = '<sources><sourceItem source="AUX" sourceAccount="AUX" status="READY">AUX</sourceItem><sourceItem source="BLUETOOTH" status="READY"></sourceItem></sources>';
export const NO_BT_SOURCES = '<sources><sourceItem source="AUX" sourceAccount="AUX" status="READY">AUX</sourceItem></sources>';
export const STEREO_CAPS = '<capabilities><lrStereoCapable>true</lrStereoCapable></capabilities>';
export const PLAIN_CAPS = '<capabilities><lrStereoCapable>false</lrStereoCapable></capabilities>';

function answer(speaker: FakeSpeaker | undefined, path: string): FakeReply {
  if (!speaker) return 'fail';
  switch (path) {
    case '/info':
      return speaker.info ?? { body: infoXml(speaker) };
    case '/sources':
      return { body: speaker.sources ?? BT_SOURCES };
    case '/capabilities':
      return { body: speaker.capabilities ?? PLAIN_CAPS };
    case '/getGroup':
      return speaker.getGroup ?? { body: '<group/>' };
    default:
      return { body: '<ok/>' };
  }
}

/** A roster record with a known MAC, as the roster tests store them. */
export const rec = (ip: string, name: string, type?: string): SpeakerRecord => ({
  name,
  ip,
  mac: 'AA:BB',
  ...(type === undefined ? {} : { type }),
  isMaster: false,
});

/** A fresh app on the real index.html; the store is seeded before anything reads it. */
export function speakersRig(store: Record<string, string> = {}, platform: FakePlatform = fakePlatform()): Rig {
  for (const [k, v] of Object.entries(store)) platform.store.setItem(k, v);
  document.body.replaceChildren();
  loadScreens(document);
  const app = createApp(platform, document);
  const speakers = new Map<string, FakeSpeaker>();
  const strayRequests: string[] = [];
  platform.http.handler = (req: HttpRequest) => {
    const m = /^http:\/\/([\d.]+):8090(\/[^?]*)/.exec(req.url);
    const ip = m?.[1] ?? '';
    // No test may reach past this machine, not even in a fake: a stray address is a fault.
    if (!ip.startsWith('127.')) {
      strayRequests.push(req.url);
      return 'fail';
    }
    return answer(speakers.get(ip), m?.[2] ?? '');
  };
  return { platform, app, speakers, strayRequests, urls: () => platform.http.requests.map((r) => r.url) };
}

/** Lets every settled promise chain run (fake timers leave microtasks alone). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
