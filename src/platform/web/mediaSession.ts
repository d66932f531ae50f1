// In a browser: the system's media controls (Media Session) for a station this device plays.

import type { MediaControlAction, MediaControls } from '../mediaSession.js';

/** The Media Session API of a browser or WebView; undefined where it offers none. */
export function createMediaSessionControls(win: Window & typeof globalThis): MediaControls | undefined {
  const nav = win.navigator as Navigator | undefined;
  if (!nav || !('mediaSession' in nav) || typeof win.MediaMetadata !== 'function') return undefined;
  const session = nav.mediaSession;
  const Metadata = win.MediaMetadata;
  return {
    show(info) {
      session.metadata = info
        ? new Metadata({ title: info.title, artist: info.artist, artwork: info.artwork ? [{ src: info.artwork }] : [] })
        : null;
    },
    setState(state) {
      session.playbackState = state;
    },
    setAction(action: MediaControlAction, handler) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // This system has no such action: the others still work.
      }
    },
  };
}

/** The platform field, present only where the page's window offers the API. */
export function withMediaControls(doc: Document): { mediaControls?: MediaControls } {
  const win = doc.defaultView;
  const controls = win ? createMediaSessionControls(win) : undefined;
  return controls ? { mediaControls: controls } : {};
}
