// What the hub's button engine needs of a speaker session: the few calls and events it uses, so any session of the hub's registry fits.

import type { SpeakerClient } from '../../src/link/speakerClient.js';
import type { SpeakerSession } from '../../src/link/speakerSession.js';

export type ButtonClient = Pick<SpeakerClient, 'read' | 'storePreset' | 'removePreset' | 'select' | 'selectSource' | 'setVolume' | 'restoreZone' | 'pushStream'>;

export interface ButtonSession extends Pick<SpeakerSession, 'ip' | 'onSelection' | 'onNowPlaying' | 'onConnection'> {
  readonly client: ButtonClient;
  clientFor(ip: string): ButtonClient;
}

/** A speaker of the household as the hub's registry lists it. */
export interface HubSpeaker {
  /** Its household record id (`speakerRecordId`). */
  id: string;
  ip: string;
  name: string;
}
