// What alarms and sleep timers ask of one speaker, as small typed steps that never throw.

import type { Disposer } from '../platform/types.js';
import type { SpeakerSession } from './speakerSession.js';
import type { SpeakerClient, WriteResult } from './speakerClient.js';
import { readVolumeLevel, readZoneMembers, tagText } from './speakerReplies.js';
import { parseXml } from './xml.js';

/** What a speaker reports playing: enough to tell standby, a play that took, and one that failed. */
export interface PlayingReport {
  /** "STANDBY" when the speaker sleeps. */
  source: string;
  playStatus: string;
  /** The location of what plays (a stream address, a library item), "" when it names none. */
  location: string;
  /** The name of the error the speaker reports (`AUDIO_ERROR_BAD_URL`), when it reports one. */
  error?: string;
}

export interface ZoneMemberRef {
  ip: string;
  mac: string;
}

/**
 * One speaker's steps. Each resolves false or null when the speaker does not
 * answer or refuses; none throws.
 */
export interface ScheduleSpeaker {
  readonly ip: string;
  nowPlaying(): Promise<PlayingReport | null>;
  volume(): Promise<number | null>;
  setVolume(level: number): Promise<boolean>;
  /** The power key: wakes a sleeping speaker, sends a waking one to standby. */
  power(): Promise<boolean>;
  /** One of the speaker's own preset buttons, 1–6, pressed. */
  presetKey(slot: number): Promise<boolean>;
  /** A ContentItem text, sent unchanged. */
  select(contentItem: string): Promise<boolean>;
  /** A plain http stream handed to the speaker's renderer. */
  castStream(url: string, name: string): Promise<boolean>;
  /** The speaker's zone; an empty member list when it is in none. */
  zone(): Promise<ZoneMemberRef[] | null>;
  /** Makes this speaker the master of a zone of these members (itself among them). */
  setZone(masterMac: string, members: readonly ZoneMemberRef[]): Promise<boolean>;
  /** What the speaker pushes as it changes: for noticing the user at the speaker. */
  onNowPlaying(handler: (report: PlayingReport) => void): Disposer;
  onVolume(handler: (level: number) => void): Disposer;
}

export const STANDBY = 'STANDBY';
export const isPlaying = (r: PlayingReport): boolean => r.source !== STANDBY && (r.playStatus === 'PLAY_STATE' || r.playStatus === 'BUFFERING_STATE');

/** What a speaker pushes, where its session is open; without one, nothing is noticed at the speaker. */
export type SpeakerEvents = Pick<SpeakerSession, 'onNowPlaying' | 'onVolume'>;

const NO_EVENTS: SpeakerEvents = { onNowPlaying: () => ({ dispose: () => undefined }), onVolume: () => ({ dispose: () => undefined }) };

/** A speaker's client (and its session's events) seen as these steps. Replies are read with the parser given (in Node, xmldom's). */
export function scheduleSpeaker(client: SpeakerClient, parser: DOMParser, events: SpeakerEvents = NO_EVENTS): ScheduleSpeaker {
  const reportOf = (text: string): PlayingReport | null => {
    const doc = parseXml(parser, text);
    if (!doc) return null;
    const root = doc.documentElement;
    const item = doc.getElementsByTagName('ContentItem')[0];
    const error = doc.getElementsByTagName('error')[0];
    const report: PlayingReport = {
      source: root.getAttribute('source') || STANDBY,
      playStatus: tagText(doc, 'playStatus') ?? '',
      location: item?.getAttribute('location') ?? '',
    };
    const name = error?.getAttribute('name');
    if (name) report.error = name;
    return report;
  };
  const ok = async (pending: Promise<WriteResult>): Promise<boolean> => (await pending).ok;
  return {
    ip: client.ip,
    async nowPlaying() {
      const reply = await client.read('schedule nowPlaying', 'nowPlaying');
      return reply?.ok ? reportOf(reply.text) : null;
    },
    async volume() {
      const reply = await client.read('schedule volume', 'volume');
      return reply?.ok ? readVolumeLevel(parser, reply.text) : null;
    },
    setVolume: (level) => ok(client.setVolume(level, { operation: 'schedule setVolume' })),
    power: () => ok(client.sendKey('POWER', { operation: 'schedule power' })),
    presetKey: (slot) => ok(client.sendKey(`PRESET_${slot}`, { operation: 'schedule preset' })),
    select: (item) => ok(client.select(item, { operation: 'schedule select' })),
    async castStream(url, name) {
      return (await client.castStream({ url, name })).kind === 'ok';
    },
    async zone() {
      const reply = await client.read('schedule zone', 'zone');
      return reply?.ok ? readZoneMembers(parser, reply.text) : null;
    },
    setZone: (masterMac, members) => ok(client.restoreZone(masterMac, members, { operation: 'schedule setZone' })),
    onNowPlaying: (handler) => events.onNowPlaying((u) => handler({ source: u.source, playStatus: u.playStatus, location: u.item?.location ?? '' })),
    onVolume: (handler) => events.onVolume(handler),
  };
}
