// Press, hold and release on a preset button: a long hold asks to clear instead of playing.

import type { Disposer } from '../platform/types.js';
import { ownedTimers } from '../platform/ownedTimers.js';

export const HOLD_MS = 700;
const MOVE_TOLERANCE_PX = 15;
/** Browsers replay a touch as mouse events right after it; those are not new presses. */
const EMULATED_MOUSE_MS = 1000;

export interface PressTarget {
  /** The hold reached its time: clear the slot. */
  onHold(slot: number): void;
}

export interface PressHandling extends Disposer {
  /** Set when a hold reached 700 ms; cleared when the next press begins. */
  readonly isLongPress: boolean;
}

const SLOTS = [1, 2, 3, 4, 5, 6] as const;

/**
 * Long press (hold to clear) on the six preset buttons. One timer serves all
 * six: a new press replaces a pending one.
 */
export function attachPressHandling(doc: Document, target: PressTarget): PressHandling {
  let isLongPress = false;
  const timers = ownedTimers();
  let cancelHold: (() => void) | null = null;
  let startX = 0;
  let startY = 0;
  let lastTouchAt = Number.NEGATIVE_INFINITY;
  const removers: Array<() => void> = [];

  const cancelPress = (): void => {
    cancelHold?.();
    cancelHold = null;
  };

  const startPress = (slot: number): void => {
    isLongPress = false;
    cancelPress();
    cancelHold = timers.after(HOLD_MS, () => {
      cancelHold = null;
      isLongPress = true;
      target.onHold(slot);
    });
  };

  const checkMove = (ev: TouchEvent): void => {
    const touch = ev.touches[0];
    if (!touch) return;
    if (Math.abs(touch.screenX - startX) > MOVE_TOLERANCE_PX || Math.abs(touch.screenY - startY) > MOVE_TOLERANCE_PX) cancelPress();
  };

  for (const slot of SLOTS) {
    const btn = doc.getElementById(`p${slot}`);
    if (!btn) continue;
    const on = <K extends keyof HTMLElementEventMap>(type: K, fn: (ev: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions): void => {
      btn.addEventListener(type, fn, opts);
      removers.push(() => btn.removeEventListener(type, fn, opts));
    };
    on(
      'touchstart',
      (ev) => {
        lastTouchAt = Date.now();
        const touch = ev.touches[0];
        if (touch) {
          startX = touch.screenX;
          startY = touch.screenY;
        }
        startPress(slot);
      },
      { passive: true },
    );
    on('touchmove', checkMove, { passive: true });
    on('mousedown', (ev) => {
      // Only the main button holds; a secondary click is the context menu below.
      if (ev.button !== 0 || Date.now() - lastTouchAt < EMULATED_MOUSE_MS) return;
      startPress(slot);
    });
    const endTouch = (): void => {
      lastTouchAt = Date.now();
      cancelPress();
    };
    on('touchend', endTouch);
    on('touchcancel', endTouch);
    on('mouseup', cancelPress);
    on('mouseleave', cancelPress);
    on('contextmenu', (ev) => {
      ev.preventDefault();
      // A touch hold can raise the context gesture before our own timer:
      // let it stand for the hold, so the slot is asked about once.
      if (cancelHold !== null) {
        cancelPress();
        isLongPress = true;
      }
      target.onHold(slot);
    });
  }

  return {
    get isLongPress() {
      return isLongPress;
    },
    dispose() {
      cancelPress();
      timers.clear();
      for (const remove of removers.splice(0)) remove();
    },
  };
}
