// The app's end of the hub's events channel: one connection, reopened 5 s after any close, each message read once into a playback event.

import { ownedTimers } from '../platform/ownedTimers.js';
import type { Log, SocketConnection, SocketFactory } from '../platform/types.js';
import { HUB_EVENTS_PROTOCOL, readHubEvent, type HubEvent } from './hubPlayback.js';

/** As the speakers' notification channel: a fixed wait before each new attempt. */
export const HUB_EVENTS_RECONNECT_MS = 5000;

export interface HubEventsPorts {
  /** Opens the channel; on the home network it carries the device's token as well. */
  socket: SocketFactory;
  /** The hub's events address ("ws://192.168.1.5:4173/home/events"). */
  url: string;
  onEvent(event: HubEvent): void;
  log: Log;
}

export interface HubEventsClient {
  dispose(): void;
}

export function startHubEvents(ports: HubEventsPorts): HubEventsClient {
  const { log } = ports;
  const timers = ownedTimers();
  let conn: SocketConnection | null = null;
  let disposed = false;

  const open = (): void => {
    if (disposed) return;
    const c = ports.socket.open(ports.url, HUB_EVENTS_PROTOCOL);
    conn = c;
    c.onMessage = (text) => {
      const event = readHubEvent(text);
      if (!event) return;
      try {
        ports.onEvent(event);
      } catch (err) {
        log.debug('hubEvent failed:', err);
      }
    };
    c.onClose = () => {
      if (conn !== c) return;
      conn = null;
      if (!disposed) timers.after(HUB_EVENTS_RECONNECT_MS, open);
    };
  };
  open();

  return {
    dispose() {
      disposed = true;
      timers.clear();
      const c = conn;
      conn = null;
      if (c) {
        c.onMessage = null;
        c.onClose = null;
        c.close();
      }
    },
  };
}
