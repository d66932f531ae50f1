// The pairing dialog (a hub's code typed or scanned) and the slot questions' dialog: built the first time either is needed.

import './pairingDialogs.css';
import homePairModal from './homePairModal.html?screen';
import homeQuestionModal from './homeQuestionModal.html?screen';
import type { Http, Log } from '../platform/types.js';
import type { ConflictChoice } from '../household/firstJoin.js';
import type { HubRecord } from './hubRecord.js';
import { CODE_SHAPE, requestPairing } from './pairRequest.js';
import type { SharedStore, SlotQuestion } from './sharedStore.js';
import { pageListeners } from '../ui/pageListeners.js';

/** The catalogue texts the dialogs show. */
export type PairingText =
  | 'btn_home_pair'
  | 'title_home_pair'
  | 'desc_home_pair'
  | 'msg_home_no_scanner'
  | 'msg_home_bad_code'
  | 'msg_home_wrong_code'
  | 'msg_home_locked'
  | 'msg_home_unreachable'
  | 'msg_home_refused'
  | 'msg_home_paired'
  | 'title_home_question'
  | 'desc_home_join'
  | 'desc_home_clash'
  | 'lbl_home_preset_slot'
  | 'lbl_home_scene_slot'
  | 'btn_home_keep'
  | 'btn_home_move';

/** The dialogs' content, put into their empty dialogs before they are built. */
export const screenMarkup = { homePairModal, homeQuestionModal };

export interface PairingDialogPorts {
  doc: Document;
  http: Http;
  log: Log;
  t: (key: PairingText) => string;
  toast: (text: string) => void;
  shared: Pick<SharedStore, 'questions' | 'answer'>;
  deviceName: () => string;
  scanCode?: () => Promise<string | null>;
  /** The hub took the code: its record is this device's from now on. */
  paired(record: HubRecord): void;
}

export interface PairingDialogs {
  /** Opens the pairing dialog for a hub by its base address, titled with its name. */
  openPairing(base: string, name: string): void;
  /** Shows the first unanswered slot question, or closes the dialog when none is left. */
  showQuestion(): void;
  dispose(): void;
}

/**
 * The listeners are bound once, to the elements found during this call, so the dialogs' markup has
 * to be in the document before it. Texts and values look their elements up again at each use.
 */
export function createPairingDialogs(ports: PairingDialogPorts): PairingDialogs {
  const { doc, log, t, shared } = ports;
  const el = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const listeners = pageListeners();
  const on = listeners.on;
  // The hub the pairing dialog is open for, null while it is closed. Each opening makes a new
  // object, so comparing identity tells one opening from another even for the same hub.
  let pairing: { base: string; name: string } | null = null;
  let pairingBusy = false;
  // The question on screen. `choose` answers this one, not whichever is first in the shared list
  // by the time of the click.
  let question: SlotQuestion | null = null;
  let disposed = false;

  const openDialog = (dialog: HTMLDialogElement | null): void => {
    if (!dialog) return;
    dialog.hidden = false;
    // `showModal` throws on a dialog already open as non-modal, and `showQuestion` may run again
    // while its dialog is up, so an open dialog only gets its new texts.
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
  };
  const closeDialog = (dialog: HTMLDialogElement | null): void => {
    if (!dialog) return;
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    // `close()` drops the attribute itself; this covers a dialog opened through the `setAttribute`
    // fallback, which has no `close` to call.
    dialog.removeAttribute('open');
    dialog.hidden = true;
  };

  // ---- pairing

  const pairMessage = (text: string): void => {
    const line = el('home-pair-message');
    if (line) line.textContent = text;
  };

  const openPairing = (base: string, name: string): void => {
    pairing = { base, name };
    const dialog = el<HTMLDialogElement>('homePairModal');
    const title = el('homePairTitle');
    if (title) title.textContent = t('title_home_pair').replace('{name}', name);
    const input = el<HTMLInputElement>('homeCodeInput');
    if (input) input.value = '';
    // Also wipes the message left by an earlier attempt, such as a wrong code for another hub.
    pairMessage(ports.scanCode ? '' : t('msg_home_no_scanner'));
    openDialog(dialog);
    input?.focus();
  };

  const submitCode = async (): Promise<void> => {
    const target = pairing;
    const input = el<HTMLInputElement>('homeCodeInput');
    if (!target || !input || pairingBusy) return;
    // A code typed in groups passes: "123 456" becomes "123456", which `CODE_SHAPE` accepts, while
    // "12345" is turned down without asking the hub.
    const code = input.value.replace(/\s/g, '');
    if (!CODE_SHAPE.test(code)) {
      pairMessage(t('msg_home_bad_code'));
      return;
    }
    // Set with no await since the check above, so a second Enter or click cannot send the code
    // twice.
    pairingBusy = true;
    try {
      const result = await requestPairing(ports.http, target.base, code, ports.deviceName());
      // While the hub was answering, the dialog may have been cancelled, closed or opened for
      // another hub. The reply then belongs to no open dialog, so it is dropped without a record
      // or a message.
      if (disposed || pairing !== target) return;
      if (!result.ok) {
        // Has one entry for each `reason` of `PairResult`; `as const` keeps the values literal so
        // that `t` accepts them.
        const key = ({ 'wrong-code': 'msg_home_wrong_code', locked: 'msg_home_locked', unreachable: 'msg_home_unreachable', refused: 'msg_home_refused' } as const)[result.reason];
        pairMessage(t(key));
        return;
      }
      pairing = null;
      closeDialog(el<HTMLDialogElement>('homePairModal'));
      // Uses `target`, since `pairing` is already null here. The owner stores the record and
      // connects before the toast says the device is paired.
      ports.paired({ base: target.base, name: target.name, token: result.token });
      ports.toast(t('msg_home_paired').replace('{name}', target.name));
    } catch (err) {
      log.error('pairWithHub failed:', err);
      pairMessage(t('msg_home_unreachable'));
    } finally {
      // Runs after the early returns too, so a wrong code or a dropped reply leaves the dialog
      // ready for another try.
      pairingBusy = false;
    }
  };

  // ---- the slot questions

  const slotName = (q: SlotQuestion, slot: number): string => t(q.collection === 'presets' ? 'lbl_home_preset_slot' : 'lbl_home_scene_slot').replace('{slot}', String(slot));

  const showQuestion = (): void => {
    const dialog = el<HTMLDialogElement>('homeQuestionModal');
    const next = shared.questions()[0] ?? null;
    // Becomes null when nothing is left, which makes a late click on a choice button do nothing in
    // `choose`.
    question = next;
    if (!next) {
      closeDialog(dialog);
      return;
    }
    const text = el('home-question-text');
    const slot = slotName(next, next.slot);
    if (text) {
      text.textContent = t(next.kind === 'join' ? 'desc_home_join' : 'desc_home_clash')
        .replace('{slot}', slot)
        .replace('{shown}', next.shown.name)
        .replace('{other}', next.other.name);
    }
    const keepShown = el('homeKeepShownBtn');
    const keepOther = el('homeKeepOtherBtn');
    const move = el<HTMLButtonElement>('homeMoveBtn');
    if (keepShown) keepShown.textContent = t('btn_home_keep').replace('{name}', next.shown.name);
    if (keepOther) keepOther.textContent = t('btn_home_keep').replace('{name}', next.other.name);
    // Undefined when every slot is taken: the move button is then disabled and shows a dash for
    // the slot.
    const free = next.freeSlots[0];
    if (move) {
      move.disabled = free === undefined;
      move.textContent = t('btn_home_move')
        .replace('{name}', next.other.name)
        .replace('{slot}', free === undefined ? '–' : slotName(next, free));
    }
    openDialog(dialog);
  };

  const choose = (choice: ConflictChoice): void => {
    if (!question) return;
    shared.answer(question, choice);
    // Goes on to the next open question, or closes the dialog after the last one.
    showQuestion();
  };

  on(el('homeCodeInput'), 'keydown', (ev) => {
    // An Enter that only confirms an input method's composition must not submit the code.
    if ((ev as KeyboardEvent).key === 'Enter' && !(ev as KeyboardEvent).isComposing) {
      ev.preventDefault();
      void submitCode();
    }
  });
  on(el('homeCodeSubmit'), 'click', () => void submitCode());
  on(el('homePairCancel'), 'click', () => {
    // Forgetting the hub here makes `submitCode` drop a reply still on its way.
    pairing = null;
    closeDialog(el<HTMLDialogElement>('homePairModal'));
  });
  // The values are named after a first join, where the shown record is the household's and the
  // other one this device's. In a clash they still mean keeping the shown or the other record.
  on(el('homeKeepShownBtn'), 'click', () => choose('household'));
  on(el('homeKeepOtherBtn'), 'click', () => choose('device'));
  on(el('homeMoveBtn'), 'click', () => choose('free-slot'));
  // Escape closes a dialog the browser way; the question comes back with the next change until it is answered.
  on(el('homeQuestionModal'), 'close', () => {
    const dialog = el('homeQuestionModal');
    if (dialog) dialog.hidden = true;
  });
  on(el('homePairModal'), 'close', () => {
    // The browser closes the dialog without setting `hidden`, so it is set here to match what
    // `closeDialog` leaves.
    const dialog = el('homePairModal');
    if (dialog) dialog.hidden = true;
    pairing = null;
  });

  return {
    openPairing,
    showQuestion,
    dispose() {
      // A pairing request may still be running; the flag stops `submitCode` from handing over a
      // record after this.
      disposed = true;
      listeners.dispose();
    },
  };
}
