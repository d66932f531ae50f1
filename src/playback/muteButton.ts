// The mute toggle beside the volume buttons. The speaker's MUTE key toggles,
// so the button sends it whatever it shows; what it shows is only ever the
// speaker's own reading, never a guess made on the press.
import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import { Key } from '../link/vocabulary.js';
import type { Dom } from '../ui/dom.js';

const MUTE_BUTTON_ID = 'btn-mute';

export interface MuteButton {
  toggleMute(): Promise<void>;
  /** Lights the button from the speaker's `muteenabled` reading. */
  showMuted(muted: boolean): void;
}

export interface MuteButtonPorts {
  readonly activeSpeaker: Pick<ActiveSpeaker, 'current'>;
  readonly dom: Dom;
}

export function createMuteButton(ports: MuteButtonPorts): MuteButton {
  return {
    async toggleMute() {
      const session = ports.activeSpeaker.current();
      if (!session) return;
      await session.client.sendKey(Key.MUTE);
    },
    showMuted(muted) {
      const btn = ports.dom.find(MUTE_BUTTON_ID);
      if (!btn) return;
      btn.classList.toggle('muted', muted);
      btn.setAttribute('aria-pressed', String(muted));
    },
  };
}
