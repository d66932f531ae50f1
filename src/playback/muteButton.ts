// The mute toggle beside the volume buttons. The speaker's MUTE key toggles,
// so the button sends it whatever it shows; what it shows is only ever the
// speaker's own reading, never a guess made on the press.
import type { App } from '../shell/app.js';
import { Key } from '../link/vocabulary.js';

const MUTE_BUTTON_ID = 'btn-mute';

export interface MuteButton {
  toggleMute(): Promise<void>;
  /** Lights the button from the speaker's `muteenabled` reading. */
  showMuted(muted: boolean): void;
}

export type MuteButtonDeps = Pick<App, 'activeSpeaker' | 'dom' | 'platform' | 'state'>;

export function createMuteButton(app: MuteButtonDeps): MuteButton {
  const { log } = app.platform;
  return {
    async toggleMute() {
      try {
        const session = app.activeSpeaker.current();
        if (!session) return;
        await session.client.sendKey(Key.MUTE);
      } catch (err) {
        log.debug('toggleMute failed:', err);
      }
    },
    showMuted(muted) {
      const btn = app.dom.find(MUTE_BUTTON_ID);
      if (!btn) return;
      btn.classList.toggle('muted', muted);
      btn.setAttribute('aria-pressed', String(muted));
    },
  };
}
