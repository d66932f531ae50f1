// Overlay screens as modal dialogs (the browser keeps focus inside, closes the top one on Escape and makes the rest inert), toasts that stay in reach over them, and the opening hooks each screen's owners register.

import type { WriteResult } from '../link/speakerClient.js';
import type { Log } from '../platform/types.js';
import type { Dom } from '../ui/dom.js';
import type { MessageKey } from '../ui/messageKey.js';
import { forDisplay } from '../ui/displayText.js';
import { ownedTimers } from '../platform/ownedTimers.js';

/** Every overlay screen, by element id. */
export const MODAL_IDS = [
  'connectionsModal',
  'settingsModal',
  'mixerModal',
  'saveModal',
  'sceneNameModal',
  'diagnosticModal',
  'stereoPairModal',
  'spotifyModal',
  'dlnaModal',
  'bbcModal',
  'waitlistModal',
  'sleepModal',
  'alarmsModal',
  'buttonsModal',
] as const;

export type ModalId = (typeof MODAL_IDS)[number];

function isModal(id: string): id is ModalId {
  return (MODAL_IDS as readonly string[]).includes(id);
}

/** A button in a toast: its label, and what a tap on it does (the toast closes first). */
export interface ToastAction {
  label: string;
  run(): void;
}

export interface Screens {
  /** Shows the message; with an action, the toast holds its button until it hides or another toast replaces it. */
  showToast(message: string, durationMs?: number, action?: ToastAction): void;
  /**
   * A toast offering to take back what was just done, for `UNDO_MS`; its
   * button's label is the catalogue's "Undo".
   */
  offerUndo(message: string, undo: () => void): void;
  /**
   * Tells the user, with one toast, that the speaker refused a write they
   * started (with the error's name where it sent one); true when it did refuse.
   */
  showRefusal(result: WriteResult): boolean;
  toggleModal(id: ModalId): void;
  /** Hides an overlay directly, whatever its state, without side effects. */
  hideModal(id: ModalId): void;
  isShown(id: ModalId): boolean;
  /**
   * Registers what a subsystem does each time the screen opens, before it
   * shows; hooks run in the order they were registered, and none is waited for.
   */
  onOpening(id: ModalId, hook: () => void): void;
  /**
   * The screen belongs to a feature built on first use: until `gate.isReady()`,
   * an opening waits for `gate.load()` and then opens (once, however often it
   * was asked for meanwhile), so the feature's hooks see its screen open.
   */
  openAfter(id: ModalId, gate: ScreenGate): void;
  proceedToSetup(): void;
  dispose(): void;
}

export interface ScreenGate {
  isReady(): boolean;
  load(): Promise<unknown>;
}

export const TOAST_MS = 3500;
/** Long enough to read the message and reach the button. */
export const UNDO_MS = 6000;
const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/** Whether a person could reach the element with the keyboard right now. */
function canTakeFocus(el: HTMLElement): boolean {
  if ((el as HTMLButtonElement).disabled || el.closest('[hidden]')) return false;
  if (el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'hidden') return false;
  // Content of a closed <details> is not shown; its <summary> is.
  const details = el.parentElement?.closest('details');
  if (details && !details.open && el.tagName !== 'SUMMARY') return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

/** The first control that can take focus, checking candidates in order only until one can. */
function firstFocusable(root: HTMLElement): HTMLElement | undefined {
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) if (canTakeFocus(el)) return el;
  return undefined;
}

/** The element as a dialog the page can show modally; null where the page has none (older web views). */
function asDialog(el: HTMLElement): HTMLDialogElement | null {
  return typeof (el as HTMLDialogElement).showModal === 'function' ? (el as HTMLDialogElement) : null;
}

export interface ScreensPorts {
  readonly doc: Document;
  readonly dom: Dom;
  readonly log: Log;
  t(key: MessageKey): string;
}

export function createScreens(ports: ScreensPorts): Screens {
  const { log, doc, dom } = ports;
  const timers = ownedTimers();
  let cancelToastTimer: (() => void) | null = null;
  // Open overlays, the top one last, each with the element that had focus when it opened.
  const openOrder: { id: ModalId; el: HTMLElement; returnTo: HTMLElement | null }[] = [];

  const shown = (el: HTMLElement): boolean => el.hasAttribute('open');
  const topOverlay = (): HTMLElement | null => openOrder[openOrder.length - 1]?.el ?? null;

  // Duck-typed: the document may come from a window other than the global one.
  function focusedElement(): HTMLElement | null {
    const active = doc.activeElement as HTMLElement | null;
    return active && active !== doc.body && typeof active.focus === 'function' ? active : null;
  }

  /**
   * The toast lives in the top overlay while one is open: a modal dialog
   * leaves everything outside it inert and below it, toasts in the top layer
   * included, and its Undo must stay in reach and in the overlay's Tab order.
   */
  function placeToast(): void {
    const banner = dom.find('toast-container');
    if (!banner) return;
    const home = topOverlay() ?? doc.body;
    if (banner.parentElement !== home) home.appendChild(banner);
  }

  function show(id: ModalId, el: HTMLElement): void {
    const returnTo = focusedElement();
    // Shown state is the open attribute; hidden follows it, as on every other screen.
    if (el.hidden) el.hidden = false;
    const dialog = asDialog(el);
    if (dialog) dialog.showModal();
    else el.setAttribute('open', '');
    openOrder.push({ id, el, returnTo });
    placeToast();
    // Without a modal dialog nobody moves focus into the screen.
    if (!dialog) firstFocusable(el)?.focus();
  }

  /** Closes the overlay (if the browser has not already) and settles what follows from it; does nothing twice. */
  function settleClosed(id: ModalId, el: HTMLElement): void {
    const i = openOrder.findIndex((o) => o.id === id);
    // Taken out first: a close event may call back in before close() returns.
    const entry = i >= 0 ? openOrder.splice(i, 1)[0] : undefined;
    const active = doc.activeElement;
    // Only focus that the closing overlay held (or lost with it) is moved.
    const heldFocus = !active || active === doc.body || el.contains(active);
    const dialog = asDialog(el);
    if (dialog?.open) dialog.close();
    else el.removeAttribute('open');
    if (!el.hidden) el.hidden = true;
    if (!entry) return;
    const { returnTo } = entry;
    placeToast();
    if (!heldFocus) return;
    const top = topOverlay();
    const welcome = dom.find('welcome-screen');
    const layer = top ?? (welcome && !welcome.hidden ? welcome : null);
    if (returnTo && returnTo.isConnected && canTakeFocus(returnTo) && (!layer || layer.contains(returnTo))) returnTo.focus();
    else if (layer) firstFocusable(layer)?.focus();
  }

  const openingHooks = new Map<ModalId, (() => void)[]>();
  const gates = new Map<ModalId, ScreenGate>();
  // Screens asked to open whose feature is still loading.
  const waiting = new Set<ModalId>();
  let stopped = false;

  /** True when the opening was put off until the screen's feature is built. */
  function putOff(id: ModalId): boolean {
    const gate = gates.get(id);
    if (!gate || gate.isReady()) return false;
    if (waiting.has(id)) return true;
    waiting.add(id);
    gate.load().then(
      () => {
        waiting.delete(id);
        const el = dom.find(id);
        if (!stopped && el && !shown(el)) screens.toggleModal(id);
      },
      (err: unknown) => {
        waiting.delete(id);
        log.debug('toggleModal failed:', err);
      },
    );
    return true;
  }

  // Side effects run before the screen shows; none of them is waited for.
  function beforeOpening(id: ModalId): void {
    for (const hook of openingHooks.get(id) ?? []) hook();
  }

  // Escape that ends a text composition (Japanese, Chinese input) belongs to
  // the input method: some engines still send it on to the dialog as a cancel.
  let composingKey = false;
  const onKeyDown = (ev: KeyboardEvent): void => {
    composingKey = ev.isComposing;
  };
  const onKeyUp = (): void => {
    composingKey = false;
  };
  // The browser's own close request (Escape, a back gesture) on the top overlay:
  // it closes through the same steps as the app's own close.
  const onCancel = (ev: Event): void => {
    try {
      const target = ev.target as HTMLElement | null;
      if (!target || !isModal(target.id)) return;
      ev.preventDefault();
      if (!composingKey) settleClosed(target.id, target);
    } catch (err) {
      log.debug('onCancel failed:', err);
    }
  };
  // A dialog the browser closed without a cancel the app could hold back. The
  // event comes a task later: one for a dialog shown again since is old news.
  const onClose = (ev: Event): void => {
    try {
      const target = ev.target as HTMLElement | null;
      if (target && isModal(target.id) && !shown(target)) settleClosed(target.id, target);
    } catch (err) {
      log.debug('onClose failed:', err);
    }
  };

  const hideToast = (banner: HTMLElement): void => {
    cancelToastTimer?.();
    cancelToastTimer = null;
    banner.classList.remove('show');
    // A hidden toast's button must not be reachable by keyboard or tap.
    banner.querySelector('.toast-action')?.remove();
  };

  const actionButton = (banner: HTMLElement, action: ToastAction): HTMLButtonElement => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      // One tap, one run: the toast and its button go before the action does.
      hideToast(banner);
      try {
        action.run();
      } catch (err) {
        log.debug('toast action failed:', err);
      }
    });
    return button;
  };

  // A press that starts on an overlay's backdrop and ends there closes it; a
  // drag that leaves the card (a slider, a text selection) does not. The
  // backdrop is the dialog's own box around its card, or the dimmed page
  // beside it: both report the dialog itself as the target.
  let pressedBackdrop: EventTarget | null = null;
  const isBackdrop = (target: EventTarget | null): target is HTMLElement =>
    target !== null && (target as HTMLElement).classList?.contains('modal') === true && isModal((target as HTMLElement).id);
  const onPointerDown = (ev: Event): void => {
    pressedBackdrop = isBackdrop(ev.target) ? ev.target : null;
  };
  const onBackdropClick = (ev: Event): void => {
    try {
      const target = ev.target;
      const pressed = pressedBackdrop;
      pressedBackdrop = null;
      if (!isBackdrop(target) || pressed !== target || target !== topOverlay()) return;
      screens.toggleModal(target.id as ModalId);
    } catch (err) {
      log.debug('onBackdropClick failed:', err);
    }
  };

  // A bare stand-in document (for code that needs no screens) takes no listeners.
  const listens = typeof doc.addEventListener === 'function';
  if (listens) {
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('keyup', onKeyUp, true);
    // Neither event bubbles: the document hears them on the way down.
    doc.addEventListener('cancel', onCancel, true);
    doc.addEventListener('close', onClose, true);
    doc.addEventListener('pointerdown', onPointerDown);
    doc.addEventListener('click', onBackdropClick);
  }

  const screens: Screens = {
    showToast(message, durationMs = TOAST_MS, action) {
      const banner = dom.find('toast-container');
      if (!banner) return;
      hideToast(banner);
      banner.textContent = forDisplay(message);
      if (action) banner.appendChild(actionButton(banner, action));
      banner.classList.add('show');
      cancelToastTimer = timers.after(durationMs, () => hideToast(banner));
    },

    offerUndo(message, undo) {
      screens.showToast(message, UNDO_MS, { label: ports.t('btn_undo'), run: undo });
    },

    showRefusal(result) {
      if (!result.refusal) return false;
      const text = ports.t('msg_speaker_refused');
      const name = result.refusal.errorName;
      screens.showToast(name ? `${text} (${name})` : text);
      return true;
    },

    toggleModal(id) {
      const el = dom.find(id);
      if (!el) return;
      if (shown(el)) {
        try {
          settleClosed(id, el);
        } catch (err) {
          log.debug('toggleModal failed:', err);
        }
        return;
      }
      if (putOff(id)) return;
      try {
        beforeOpening(id);
      } catch (err) {
        log.debug('toggleModal failed:', err);
      }
      try {
        show(id, el);
      } catch (err) {
        log.debug('toggleModal failed:', err);
      }
    },

    hideModal(id) {
      const el = dom.find(id);
      if (!el) return;
      try {
        settleClosed(id, el);
      } catch (err) {
        log.debug('hideModal failed:', err);
      }
    },

    isShown(id) {
      const el = dom.find(id);
      return el ? shown(el) : false;
    },

    onOpening(id, hook) {
      const hooks = openingHooks.get(id);
      if (hooks) hooks.push(hook);
      else openingHooks.set(id, [hook]);
    },

    openAfter(id, gate) {
      gates.set(id, gate);
    },

    proceedToSetup() {
      dom.setShown(dom.byId('welcome-screen'), false);
      screens.toggleModal('connectionsModal');
    },

    dispose() {
      stopped = true;
      if (listens) {
        doc.removeEventListener('keydown', onKeyDown, true);
        doc.removeEventListener('keyup', onKeyUp, true);
        doc.removeEventListener('cancel', onCancel, true);
        doc.removeEventListener('close', onClose, true);
        doc.removeEventListener('pointerdown', onPointerDown);
        doc.removeEventListener('click', onBackdropClick);
      }
      timers.clear();
      cancelToastTimer = null;
    },
  };
  return screens;
}
