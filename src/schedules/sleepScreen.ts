// The sleep timer on screen: the main screen's chip with the time left, and the sleep dialog that sets, extends and cancels it.

import type { Disposer } from '../platform/types.js';
import type { SchedulePorts } from './ports.js';
import type { SleepTimer, SleepView } from './sleepTimer.js';

/**
 * Shows the running sleep timer and turns clicks in the dialog into `start`, `extend` and `cancel`
 * calls on it. A click does not redraw by itself: the timer reports the change through `onChange`,
 * which runs `draw`. `draw` reads the timer afresh each time and alone starts the one-second
 * interval, so the display follows the timer's own state.
 */
const TICK_MS = 1000;
const EXTEND_MINUTES = 15;
const MAX_CUSTOM_MINUTES = 1440;

/** "1:05:09" or "29:41": the time left, never below zero. */
export function remainingText(ms: number): string {
  // Rounding up keeps "0:01" on screen until the end is reached: 400 ms gives 1, and a passed end
  // gives 0. 3,909,000 ms is 3909 s, so h = 1, m = 5, s = 9, shown as "1:05:09".
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export function createSleepScreen(ports: SchedulePorts, timer: SleepTimer): Disposer {
  const { dom } = ports;
  const modal = dom.byId('sleepModal');
  let ticking: ReturnType<typeof setInterval> | null = null;

  const draw = (): void => {
    const shown: SleepView | null = timer.current();
    if (shown) {
      const left = remainingText(shown.endsAt - ports.now());
      dom.setText('sleep-chip-text', left);
      dom.setKeyText('sleepStatus', shown.group ? 'lbl_sleep_group_ends_in' : 'lbl_sleep_ends_in', { value: left });
    } else {
      dom.setKeyText('sleep-chip-text', 'lbl_sleep');
      dom.setText('sleepStatus', '');
    }
    dom.byId('btn-sleep').classList.toggle('on', shown !== null);
    dom.setShown(dom.byId('sleepRunning'), shown !== null);
    // With no timer shown, the text tells where a new one would run.
    const onHub = shown ? shown.runner === 'hub' : timer.onHub;
    dom.setKeyText('sleepRunner', onHub ? 'desc_sleep_hub' : 'desc_sleep_local');
    // One interval, only while a timer shows: derived from its end each time, so a late tick costs nothing.
    if (shown && ticking === null) ticking = setInterval(draw, TICK_MS);
    // The tick after the end finds no timer and stops its own interval here.
    if (!shown && ticking !== null) {
      clearInterval(ticking);
      ticking = null;
    }
  };

  const start = (minutes: number): void => {
    if (!ports.active()) {
      ports.showToast(ports.t('msg_sleep_no_speaker'));
      return;
    }
    const group = dom.byId<HTMLInputElement>('sleepScopeGroup').checked;
    // False also covers a record the household link did not accept, not just a bad length.
    if (!timer.start(minutes, group)) {
      ports.showToast(ports.t('msg_sleep_failed'));
      return;
    }
    if (!timer.onHub && ports.isPhone) ports.showToast(ports.t('msg_sleep_keep_open'));
  };

  const onClick = (ev: Event): void => {
    const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('button') : null;
    if (!el) return;
    try {
      const preset = el.dataset['sleepMinutes'];
      if (preset) start(Number(preset));
      else if (el.id === 'sleepCustomStart') {
        const minutes = Number(dom.byId<HTMLInputElement>('sleepCustom').value);
        // An empty field converts to 0 and fails the lower bound; "1.5" fails the whole-number
        // test.
        if (!Number.isInteger(minutes) || minutes < 1 || minutes > MAX_CUSTOM_MINUTES) ports.showToast(ports.t('msg_sleep_bad_minutes'));
        else start(minutes);
      } else if (el.id === 'sleepExtend') timer.extend(EXTEND_MINUTES);
      else if (el.id === 'sleepCancel') timer.cancel();
    } catch (err) {
      ports.log.debug('sleep timer failed:', err);
    }
  };
  modal.addEventListener('click', onClick);

  const watching = [
    timer.onChange(draw),
    ports.onLeave((warn) => {
      // This holds even when another speaker is active and the chip shows no timer.
      if (timer.runningHere) warn();
    }),
    ports.onForeground(() => {
      // The system may have stopped the app in the background: a timer run here did not run then.
      const shown = timer.current();
      // The minute of grace leaves a fade that is just finishing alone: back 30 s after the end,
      // nothing is cancelled; after 61 s, it is.
      if (timer.runningHere && shown && ports.now() > shown.endsAt + 60_000) {
        timer.cancel();
        ports.showToast(ports.t('msg_sleep_lost'));
      }
      draw();
    }),
  ];
  draw();
  ports.onOpening('sleepModal', draw);

  return {
    dispose() {
      modal.removeEventListener('click', onClick);
      // The timer itself is left running, because its creator disposes of it after this screen.
      for (const d of watching) d.dispose();
      if (ticking !== null) clearInterval(ticking);
      ticking = null;
    },
  };
}
