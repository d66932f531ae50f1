// The lit source button and the play/pause icon, from the speaker's source and play status.

import { Source } from '../link/vocabulary.js';
import type { Dom } from '../ui/dom.js';

const POWER_BUTTON = 'btn-power';
const PLAY_PAUSE_BUTTON = 'btn-playpause';
const AIRPLAY_BUTTON = 'btn-airplay';
/** The button lit, beside power, for each source that has its own. */
const SOURCE_BUTTON: Readonly<Record<string, string>> = {
  [Source.BLUETOOTH]: 'btn-bt',
  [Source.AUX]: 'btn-aux',
  [Source.SPOTIFY]: 'btn-spotify',
  [Source.AIRPLAY]: AIRPLAY_BUTTON,
};
const LIT = 'lit';

/** Sets or clears a class, leaving an unchanged class list untouched (no style work, no mutation). */
function mark(el: HTMLElement, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

export interface SourceFeedback {
  /** Lights power and the active source's button; nothing is lit in standby. */
  show(source: string, playStatus: string): void;
  /** Draws the play/pause icon again from the last report (after the tuner paused or resumed). */
  refreshPlayPause(): void;
}

export interface SourceFeedbackPorts {
  readonly dom: Dom;
  /** The Apple-device test (made once: the platform identification does not change). */
  isApple(): boolean;
  /** The user paused the in-app tuner's stream. */
  tunerPausedByUser(): boolean;
}

/**
 * The lit source buttons and the play/pause icon. This runs for every
 * now-playing report, so the buttons are looked up and the Apple-device test
 * made once, and a class is only touched when it changes.
 */
export function createSourceFeedback(ports: SourceFeedbackPorts): SourceFeedback {
  let buttons: { power: HTMLElement; playPause: HTMLElement; airplay: HTMLElement; bySource: Array<[string, HTMLElement]> } | null = null;
  let apple: boolean | null = null;
  let lastPlayStatus = '';

  // A tuner the user paused shows the play icon, whatever the speaker reports
  // of the Bluetooth or AirPlay stream it still holds.
  const markPlayPause = (el: HTMLElement): void =>
    mark(el, 'playing', (lastPlayStatus === 'PLAY_STATE' || lastPlayStatus === 'BUFFERING_STATE') && !ports.tunerPausedByUser());

  return {
    refreshPlayPause() {
      markPlayPause(ports.dom.byId(PLAY_PAUSE_BUTTON));
    },

    show(source, playStatus) {
      const { dom } = ports;
      buttons ??= {
        power: dom.byId(POWER_BUTTON),
        playPause: dom.byId(PLAY_PAUSE_BUTTON),
        airplay: dom.byId(AIRPLAY_BUTTON),
        bySource: Object.entries(SOURCE_BUTTON).map(([name, id]) => [name, dom.byId(id)]),
      };
      apple ??= ports.isApple();
      const on = source !== Source.STANDBY;
      mark(buttons.power, LIT, on);
      for (const [name, el] of buttons.bySource) mark(el, LIT, on && name === source);
      // The stylesheet shows the pause icon (two bars) while the button is marked playing, else the play icon (a triangle).
      lastPlayStatus = playStatus;
      markPlayPause(buttons.playPause);
      dom.setShown(buttons.airplay, apple);
    },
  };
}
