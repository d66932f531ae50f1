// The system's media controls (lock screen, notification shade, headset
// keys) as the Media Session API offers them. Absent from the platform where
// the browser or WebView has no such API.

/** What the controls show. */
export interface MediaControlsInfo {
  title: string;
  artist: string;
  /** An http(s) image address already checked by the caller; none shows the app's own icon. */
  artwork?: string;
}

export type MediaControlAction = 'play' | 'pause' | 'stop';
export type MediaControlState = 'playing' | 'paused' | 'none';

export interface MediaControls {
  /** Shows what plays; null takes the app off the controls. */
  show(info: MediaControlsInfo | null): void;
  setState(state: MediaControlState): void;
  /** Offers one action with its handler; null withdraws it. An action the system lacks is skipped. */
  setAction(action: MediaControlAction, handler: (() => void) | null): void;
}
