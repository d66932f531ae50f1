// Overlay screens: opening and closing with focus kept in the layer on top, Escape, toasts, and the opening hooks each screen's owners register.

import type { App } from './app.js';
import type { WriteResult } from '../link/speakerClient.js';
import { forDisplay } from '../ui/displayText.js';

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
  proceedToSetup(): void;
  dispose(): void;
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

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(canTakeFocus);
}

/** The first control that can take focus, checking candidates in order only until one can. */
function firstFocusable(root: HTMLElement): HTMLElement | undefined {
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) if (canTakeFocus(el)) return el;
  return undefined;
}

export function createScreens(app: App): Screens {
  const { log } = app.platform;
  const { doc } = app;
  let toastTimeout: ReturnType<typeof setTimeout> | null = null;
  // Open overlays, most recent last, each with the element that had focus when it opened.
  const openOrder: { id: ModalId; returnTo: HTMLElement | null }[] = [];

  const shown = (el: HTMLElement): boolean => !el.hidden;

  /** The overlay on top: the last one opened that is still shown, else the last shown in page order. */
  function topOverlay(): HTMLElement | null {
    for (let i = openOrder.length - 1; i >= 0; i--) {
      const el = app.dom.find(openOrder[i]!.id);
      if (el && shown(el)) return el;
    }
    const open = MODAL_IDS.map((id) => app.dom.find(id)).filter((el): el is HTMLElement => el !== null && shown(el));
    return open[open.length - 1] ?? null;
  }

  /** The layer that keyboard focus must stay in: the top overlay, else the welcome screen while it covers the main screen. */
  function focusLayer(): HTMLElement | null {
    const welcome = app.dom.find('welcome-screen');
    return topOverlay() ?? (welcome && shown(welcome) ? welcome : null);
  }

  function afterShown(id: ModalId, el: HTMLElement, returnTo: HTMLElement | null): void {
    const i = openOrder.findIndex((o) => o.id === id);
    if (i >= 0) openOrder.splice(i, 1);
    openOrder.push({ id, returnTo });
    const first = firstFocusable(el);
    if (first) first.focus();
    else {
      el.tabIndex = -1;
      el.focus();
    }
  }

  function afterHidden(id: ModalId, el: HTMLElement): void {
    const i = openOrder.findIndex((o) => o.id === id);
    const returnTo = i >= 0 ? openOrder.splice(i, 1)[0]!.returnTo : null;
    const active = doc.activeElement;
    // Only focus that the closing overlay held (or lost with it) is moved.
    if (active && active !== doc.body && !el.contains(active)) return;
    const layer = focusLayer();
    if (returnTo && returnTo.isConnected && canTakeFocus(returnTo) && (!layer || layer.contains(returnTo))) returnTo.focus();
    else if (layer) firstFocusable(layer)?.focus();
  }

  // Duck-typed: the document may come from a window other than the global one.
  function focusedElement(): HTMLElement | null {
    const active = doc.activeElement as HTMLElement | null;
    return active && active !== doc.body && typeof active.focus === 'function' ? active : null;
  }

  function onKeyDown(ev: KeyboardEvent): void {
    try {
      // Escape during text composition (Japanese, Chinese input) belongs to the input method.
      if (ev.isComposing) return;
      if (ev.key === 'Escape') {
        const top = topOverlay();
        if (top && isModal(top.id)) {
          ev.preventDefault();
          screens.toggleModal(top.id);
        }
        return;
      }
      if (ev.key !== 'Tab') return;
      // Tab and Shift+Tab go round the layer on top instead of into the screens it covers.
      const layer = focusLayer();
      if (!layer) return;
      // A toast's button (Undo) lies outside every layer but belongs to what the user just did there.
      const toastAction = doc.querySelector<HTMLElement>('#toast-container.show .toast-action');
      const items = [...focusables(layer), ...(toastAction ? [toastAction] : [])];
      if (items.length === 0) return;
      const active = focusedElement();
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const beforeToast = items[items.length - 2];
      if (toastAction && active && (ev.shiftKey ? active === toastAction : active === beforeToast)) {
        // The toast's button does not follow the layer in page order: step to and from it here.
        ev.preventDefault();
        (ev.shiftKey ? beforeToast : toastAction)?.focus();
      } else if (!active || (!layer.contains(active) && active !== toastAction)) {
        ev.preventDefault();
        (ev.shiftKey ? last : first).focus();
      } else if (ev.shiftKey && active === first) {
        ev.preventDefault();
        last.focus();
      } else if (!ev.shiftKey && active === last) {
        ev.preventDefault();
        first.focus();
      }
    } catch (err) {
      log.debug('onKeyDown failed:', err);
    }
  }
  // A bare stand-in document (for code that needs no screens) takes no listeners.
  const listens = typeof doc.addEventListener === 'function';
  if (listens) doc.addEventListener('keydown', onKeyDown);

  const openingHooks = new Map<ModalId, (() => void)[]>();

  // Side effects run before the screen shows; none of them is waited for.
  function beforeOpening(id: ModalId): void {
    for (const hook of openingHooks.get(id) ?? []) hook();
  }

  const hideToast = (banner: HTMLElement): void => {
    if (toastTimeout !== null) clearTimeout(toastTimeout);
    toastTimeout = null;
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
  // drag that leaves the card (a slider, a text selection) does not.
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
  if (listens) {
    doc.addEventListener('pointerdown', onPointerDown);
    doc.addEventListener('click', onBackdropClick);
  }

  const screens: Screens = {
    showToast(message, durationMs = TOAST_MS, action) {
      const banner = app.dom.find('toast-container');
      if (!banner) return;
      hideToast(banner);
      banner.textContent = forDisplay(message);
      if (action) banner.appendChild(actionButton(banner, action));
      banner.classList.add('show');
      toastTimeout = setTimeout(() => hideToast(banner), durationMs);
    },

    offerUndo(message, undo) {
      screens.showToast(message, UNDO_MS, { label: app.catalogue.t('btn_undo'), run: undo });
    },

    showRefusal(result) {
      if (!result.refusal) return false;
      const text = app.catalogue.t('msg_speaker_refused');
      const name = result.refusal.errorName;
      screens.showToast(name ? `${text} (${name})` : text);
      return true;
    },

    toggleModal(id) {
      const el = app.dom.find(id);
      if (!el) return;
      const opening = !shown(el);
      let returnTo: HTMLElement | null = null;
      try {
        if (opening) returnTo = focusedElement();
      } catch (err) {
        log.debug('toggleModal failed:', err);
      }
      if (opening) {
        try {
          beforeOpening(id);
        } catch (err) {
          log.debug('toggleModal failed:', err);
        }
      }
      app.dom.setShown(el, opening);
      try {
        if (opening) afterShown(id, el, returnTo);
        else afterHidden(id, el);
      } catch (err) {
        log.debug('toggleModal failed:', err);
      }
    },

    hideModal(id) {
      const el = app.dom.find(id);
      if (!el) return;
      const wasShown = shown(el);
      app.dom.setShown(el, false);
      try {
        if (wasShown) afterHidden(id, el);
      } catch (err) {
        log.debug('hideModal failed:', err);
      }
    },

    isShown(id) {
      const el = app.dom.find(id);
      return el ? shown(el) : false;
    },

    onOpening(id, hook) {
      const hooks = openingHooks.get(id);
      if (hooks) hooks.push(hook);
      else openingHooks.set(id, [hook]);
    },

    proceedToSetup() {
      app.dom.setShown(app.dom.byId('welcome-screen'), false);
      screens.toggleModal('connectionsModal');
    },

    dispose() {
      if (listens) {
        doc.removeEventListener('keydown', onKeyDown);
        doc.removeEventListener('pointerdown', onPointerDown);
        doc.removeEventListener('click', onBackdropClick);
      }
      if (toastTimeout !== null) clearTimeout(toastTimeout);
      toastTimeout = null;
    },
  };
  return screens;
}
