// On a phone: the system's media controls for a station this device plays, and the keep-alive that holds the stream with the screen off.

import type { MediaControls, MediaControlsInfo } from '../mediaSession.js';
import type { Log } from '../types.js';

/** The app's own Android plugin (android/…/PlaybackKeepAlivePlugin.java). */
export interface KeepAlivePlugin {
  /** Starts, or brings up to date, the playback service and its notification. */
  start(options: { title: string; text: string; channel: string }): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The phone's media controls: the WebView's Media Session where it offers
 * one, and on Android the playback service that keeps the process, the CPU
 * and Wi-Fi awake while a station is loaded, so it plays on with the screen
 * off. The service runs through a pause, so the lock screen can resume the
 * station; only a stop ends it.
 */
export function createPhoneMediaControls(web: MediaControls | undefined, keepAlive: KeepAlivePlugin | null, log: Log): MediaControls | undefined {
  if (!web && !keepAlive) return undefined;
  let info: MediaControlsInfo | null = null;
  let running: string | null = null;

  const start = (): void => {
    if (!keepAlive || !info || running === info.title) return;
    const title = info.title;
    running = title;
    keepAlive.start({ title, text: info.artist, channel: info.artist }).catch((err: unknown) => {
      if (running === title) running = null;
      log.debug('keepAlive failed:', err);
    });
  };
  const stop = (): void => {
    if (!keepAlive || running === null) return;
    running = null;
    keepAlive.stop().catch((err: unknown) => log.debug('keepAlive failed:', err));
  };

  return {
    show(next) {
      info = next;
      web?.show(next);
      if (!next) stop();
    },
    setState(state) {
      web?.setState(state);
      if (state === 'none') stop();
      else start();
    },
    setAction(action, handler) {
      web?.setAction(action, handler);
    },
  };
}
