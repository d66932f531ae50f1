// What alarms and sleep timers ask of one speaker, as small typed steps that never throw.

import type { Disposer } from '../platform/types.js';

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
