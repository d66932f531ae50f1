// A speaker in memory for the schedules' unit tests: its state, the steps it was asked for, and a user at its keys.

import type { Disposer } from '../src/platform/types.js';
import type { PlayingReport, ScheduleSpeaker, ZoneMemberRef } from '../src/link/scheduleSpeaker.js';

export class FakeScheduleSpeaker implements ScheduleSpeaker {
  playing: PlayingReport = { source: 'STANDBY', playStatus: '', location: '' };
  level = 30;
  answers = true;
  zoneMembers: ZoneMemberRef[] = [];
  /** Every step asked for, in order: "volume 12", "power", "select …", "cast …", "zone …". */
  readonly steps: string[] = [];
  /** What a play step leads to: the report the speaker then gives (a station that fails reports an error). */
  onPlay: (what: string) => PlayingReport = (what) => ({ source: 'UPNP', playStatus: 'PLAY_STATE', location: what });
  private readonly volumeHandlers = new Set<(level: number) => void>();
  private readonly playingHandlers = new Set<(report: PlayingReport) => void>();

  constructor(
    readonly ip: string,
    readonly mac = ip.replace(/\D/g, '').padStart(12, '0').slice(-12),
  ) {}

  private reply<T>(value: T): Promise<T | null> {
    return Promise.resolve(this.answers ? value : null);
  }

  nowPlaying(): Promise<PlayingReport | null> {
    return this.reply({ ...this.playing });
  }
  volume(): Promise<number | null> {
    return this.reply(this.level);
  }
  setVolume(level: number): Promise<boolean> {
    if (!this.answers) return Promise.resolve(false);
    this.steps.push(`volume ${level}`);
    this.level = level;
    for (const h of this.volumeHandlers) h(level);
    return Promise.resolve(true);
  }
  power(): Promise<boolean> {
    if (!this.answers) return Promise.resolve(false);
    this.steps.push('power');
    this.report(this.playing.source === 'STANDBY' ? { source: 'UPNP', playStatus: 'STOP_STATE', location: '' } : { source: 'STANDBY', playStatus: '', location: '' });
    return Promise.resolve(true);
  }
  private play(step: string, what: string): Promise<boolean> {
    if (!this.answers) return Promise.resolve(false);
    this.steps.push(step);
    this.report(this.onPlay(what));
    return Promise.resolve(true);
  }
  presetKey(slot: number): Promise<boolean> {
    return this.play(`preset ${slot}`, `preset:${slot}`);
  }
  select(contentItem: string): Promise<boolean> {
    return this.play(`select ${contentItem}`, /location="([^"]*)"/.exec(contentItem)?.[1] ?? '');
  }
  castStream(url: string): Promise<boolean> {
    return this.play(`cast ${url}`, url);
  }
  zone(): Promise<ZoneMemberRef[] | null> {
    return this.reply([...this.zoneMembers]);
  }
  setZone(masterMac: string, members: readonly ZoneMemberRef[]): Promise<boolean> {
    if (!this.answers) return Promise.resolve(false);
    this.steps.push(`zone ${masterMac} ${members.map((m) => m.ip).join(',')}`);
    this.zoneMembers = [...members];
    return Promise.resolve(true);
  }
  onNowPlaying(handler: (report: PlayingReport) => void): Disposer {
    this.playingHandlers.add(handler);
    return { dispose: () => this.playingHandlers.delete(handler) };
  }
  onVolume(handler: (level: number) => void): Disposer {
    this.volumeHandlers.add(handler);
    return { dispose: () => this.volumeHandlers.delete(handler) };
  }

  /** The speaker reports a change (its own, or one a step made). */
  report(playing: PlayingReport): void {
    this.playing = playing;
    for (const h of this.playingHandlers) h({ ...playing });
  }
  /** A person turns the knob. */
  turnKnob(level: number): void {
    this.level = level;
    for (const h of this.volumeHandlers) h(level);
  }
  volumeSteps(): number[] {
    return this.steps.filter((s) => s.startsWith('volume ')).map((s) => Number(s.slice(7)));
  }
}
