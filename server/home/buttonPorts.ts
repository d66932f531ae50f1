// What the hub's button engine needs of a speaker session and its client: the few calls and events it uses, so any session of the hub's registry fits.

import type { Disposer } from '../../src/platform/types.js';
import type { CastOptions, CastResult, CastStation } from '../../src/link/avTransport.js';
import type { ButtonSelection, NowPlayingUpdate } from '../../src/link/speakerReplies.js';
import type { ZoneMember } from '../../src/link/zoneDocument.js';

export interface ButtonWrite {
  reached: boolean;
  ok: boolean;
}

export interface ButtonClient {
  read(operation: string, what: 'presets' | 'nowPlaying'): Promise<{ ok: boolean; text: string } | null>;
  storePreset(slot: number, contentItem: string): Promise<ButtonWrite>;
  removePreset(slot: number): Promise<ButtonWrite>;
  select(item: string): Promise<ButtonWrite>;
  selectSource(source: string, sourceAccount: string): Promise<ButtonWrite>;
  setVolume(level: number): Promise<ButtonWrite>;
  restoreZone(masterMac: string, members: readonly ZoneMember[]): Promise<ButtonWrite>;
  endZone(): Promise<ButtonWrite>;
  castStream(station: CastStation, opts?: CastOptions): Promise<CastResult>;
  clearStream(): Promise<CastResult>;
}

export interface ButtonSession {
  readonly ip: string;
  readonly client: ButtonClient;
  clientFor(ip: string): ButtonClient;
  onSelection(handler: (selection: ButtonSelection) => void): Disposer;
  onNowPlaying(handler: (update: NowPlayingUpdate) => void): Disposer;
}

/** A speaker of the household as the hub's registry lists it. */
export interface HubSpeaker {
  /** Its household record id (`speakerRecordId`). */
  id: string;
  ip: string;
  name: string;
}
