// What the alarms and sleep-timer screens need from the rest of the app, declared here and wired by the shell.

import type { Disposer, Log } from '../platform/types.js';
import type { Dom } from '../ui/dom.js';
import type { MessageKey } from '../ui/messageKey.js';
import type { ScheduleSpeaker } from '../link/scheduleSpeaker.js';
import type { SyncClient } from '../household/syncClient.js';

/** The household as this copy shows it, through the hub's sync channel. */
export type HouseholdLink = Pick<SyncClient, 'connected' | 'get' | 'list' | 'put' | 'remove' | 'onChange' | 'onConnected'>;

/** A speaker as these screens name it: its household record id, address and name. */
export interface ScheduleTarget {
  id: string;
  ip: string;
  name: string;
}

/** One speaker the user can pick for an alarm. */
export interface RosterSpeaker extends ScheduleTarget {
  mac: string;
}

/** What plays on the active speaker now, for "what plays now" as an alarm's source. */
export interface PlayingNow {
  /** The track or item name the speaker reports. */
  name: string;
  source: string;
  /** The location of what plays ("" when it names none): a renderer stream's address. */
  location: string;
  /** The ContentItem text of what plays; null when the reply holds none. */
  contentItem: string | null;
}

export interface SchedulePorts {
  dom: Dom;
  t: (key: MessageKey) => string;
  log: Log;
  now: () => number;
  /** The household link while this copy knows a hub; null without one. */
  household(): HouseholdLink | null;
  onHousehold(handler: () => void): Disposer;
  /** The active speaker; null when none (or in demo mode). */
  active(): ScheduleTarget | null;
  onActive(handler: () => void): Disposer;
  /** The master of the active speaker's zone, when it is grouped. */
  zoneMaster(): ScheduleTarget | null;
  /** The user's speakers, for an alarm's speaker choice. */
  roster(): RosterSpeaker[];
  /** The steps of a speaker, for a sleep timer run by this app. */
  speakerAt(ip: string): ScheduleSpeaker | undefined;
  playingNow(): Promise<PlayingNow | null>;
  showToast(text: string): void;
  /** Runs each time the screen opens (the screens keep the hook as long as they live). */
  onOpening(id: 'sleepModal' | 'alarmsModal', hook: () => void): void;
  /** The phone shell: a timer run here is lost once the system stops the app. */
  isPhone: boolean;
  onForeground(handler: () => void): Disposer;
  /** The page is about to close: `warn()` asks the browser to have the user confirm. */
  onLeave(handler: (warn: () => void) => void): Disposer;
}
