// A fake of the system's media controls that records what the app shows and lets a test press its buttons.

import type { MediaControlAction, MediaControls, MediaControlsInfo, MediaControlState } from '../src/platform/mediaSession.js';

/** The system's media controls as a test sees them; `press` acts as the person at the lock screen. */
export class FakeMediaControls implements MediaControls {
  info: MediaControlsInfo | null = null;
  state: MediaControlState = 'none';
  readonly handlers = new Map<MediaControlAction, () => void>();
  show(info: MediaControlsInfo | null): void {
    this.info = info;
  }
  setState(state: MediaControlState): void {
    this.state = state;
  }
  setAction(action: MediaControlAction, handler: (() => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  press(action: MediaControlAction): void {
    this.handlers.get(action)?.();
  }
}
