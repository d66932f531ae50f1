// The progress bar under the artist line: elapsed and total time of a track
// whose report carries a `time` element. Between two reports the position is
// derived from the report's position, the moment it arrived and Date.now(),
// so a late tick never drifts the clock. One timer, running only while a
// track plays and the page is visible.
import type { Log } from '../platform/types.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import type { NowPlayingUpdate, TrackTime } from '../link/speakerReplies.js';
import type { Dom } from '../ui/dom.js';

export interface ProgressBar {
  /** Shows, moves or hides the bar for one now-playing report. */
  show(np: NowPlayingUpdate): void;
  /** Stops and empties the bar (the speaker is gone or there is none): nothing moves that is not so. */
  stop(): void;
  dispose(): void;
}

/** Live streams have no end, and a speaker in standby plays nothing: a `time` element there says nothing worth showing. */
const UNTIMED_SOURCES = new Set(['STANDBY', 'INTERNET_RADIO', 'TUNEIN', 'UPNP', 'RADIOPLAYER', 'LOCAL_INTERNET_RADIO']);
const PLAYING = new Set(['PLAY_STATE', 'BUFFERING_STATE']);
/** How often the shown time is brought up to date; the value itself is derived, never counted. */
const PROGRESS_TICK_MS = 500;
const IDLE = 'idle';

/** A report's place in the track, anchored to the moment it arrived. */
export interface ProgressAnchor extends TrackTime {
  /** Date.now() when the report arrived. */
  at: number;
  playing: boolean;
}

/** The track time worth a bar: none for a stream, or where the report carries none. */
function trackTimeOf(np: NowPlayingUpdate): TrackTime | undefined {
  if (!np.time || UNTIMED_SOURCES.has(np.source) || np.streamType === 'RADIO_STREAMING') return undefined;
  return np.time;
}

/** Whole seconds elapsed at `now`: still while paused, never past the end, never before the report's place. */
export function elapsedAt(anchor: ProgressAnchor, now: number): number {
  if (!anchor.playing) return anchor.position;
  const moved = Math.max(0, Math.floor((now - anchor.at) / 1000));
  return Math.min(anchor.total, anchor.position + moved);
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatTrackTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = String(s % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}

export interface ProgressBarPorts {
  readonly dom: Dom;
  /** The page, for whether it is visible and for its visibility changes. */
  readonly doc: Document;
  readonly log: Log;
}

export function createProgressBar(ports: ProgressBarPorts): ProgressBar {
  const { doc, dom, log } = ports;
  let anchor: ProgressAnchor | null = null;
  const timers = ownedTimers();
  let cancelTick: (() => void) | null = null;

  const stopTimer = (): void => {
    cancelTick?.();
    cancelTick = null;
  };

  // An idle bar keeps its place empty, so the buttons below it never move.
  const setIdle = (box: HTMLElement, idle: boolean): void => {
    if (box.classList.contains(IDLE) !== idle) box.classList.toggle(IDLE, idle);
  };

  const setAttr = (el: HTMLElement, name: string, value: string): void => {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  };

  /** What the bar shows now: a report of the same place writes nothing, and a tick only what moved. */
  let shown = { elapsed: -1, total: -1 };

  /** The bar's parts, looked up once they are there. */
  let parts: { box: HTMLElement; bar: HTMLElement; fill: HTMLElement } | null = null;
  const partsOf = (): typeof parts => {
    if (parts) return parts;
    const box = dom.find('ui-progress');
    const bar = dom.find('ui-progress-bar');
    const fill = dom.find('ui-progress-fill');
    if (box && bar && fill) parts = { box, bar, fill };
    return parts;
  };

  function draw(): void {
    const found = partsOf();
    if (!anchor || !found) return;
    const { bar, fill } = found;
    const elapsed = elapsedAt(anchor, Date.now());
    const { total } = anchor;
    if (elapsed !== shown.elapsed || total !== shown.total) {
      if (total !== shown.total) {
        dom.setText('ui-total', formatTrackTime(total));
        setAttr(bar, 'aria-valuemax', String(total));
      }
      dom.setText('ui-elapsed', formatTrackTime(elapsed));
      setAttr(bar, 'aria-valuenow', String(elapsed));
      setAttr(bar, 'aria-valuetext', `${formatTrackTime(elapsed)} / ${formatTrackTime(total)}`);
      fill.style.setProperty('inline-size', `${((elapsed / total) * 100).toFixed(2)}%`);
      shown = { elapsed, total };
    }
    // Nothing moves once the end is reached.
    if (elapsed >= total) stopTimer();
  }

  function tick(): void {
    cancelTick = null;
    try {
      draw();
    } catch (err) {
      stopTimer();
      log.debug('progress failed:', err);
      return;
    }
    follow();
  }

  /** Runs the one timer exactly while there is something to move and someone to see it. */
  function follow(): void {
    const wanted = anchor !== null && anchor.playing && doc.visibilityState !== 'hidden' && elapsedAt(anchor, Date.now()) < anchor.total;
    if (!wanted) {
      stopTimer();
      return;
    }
    cancelTick ??= timers.after(PROGRESS_TICK_MS, tick);
  }

  const onVisibility = (): void => {
    try {
      draw();
      follow();
    } catch (err) {
      log.debug('progress failed:', err);
    }
  };
  // Attached with the first bar shown, so an app built without a page needs no document events.
  let watching = false;

  return {
    show(np) {
      const time = trackTimeOf(np);
      const box = partsOf()?.box;
      if (!box) return;
      if (!time) {
        anchor = null;
        shown = { elapsed: -1, total: -1 };
        stopTimer();
        setIdle(box, true);
        return;
      }
      if (!watching) {
        doc.addEventListener('visibilitychange', onVisibility);
        watching = true;
      }
      anchor = { ...time, at: Date.now(), playing: PLAYING.has(np.playStatus) };
      setIdle(box, false);
      follow();
      draw();
    },
    stop() {
      anchor = null;
      shown = { elapsed: -1, total: -1 };
      stopTimer();
      const box = partsOf()?.box;
      if (box) setIdle(box, true);
    },
    dispose() {
      stopTimer();
      timers.clear();
      anchor = null;
      if (watching) doc.removeEventListener('visibilitychange', onVisibility);
      watching = false;
    },
  };
}
