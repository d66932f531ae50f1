// The buttons screen's household file: Export hands the household's file to the person, Import sends one they chose to the hub and says how many records it took and skipped.

import type { Disposer } from '../platform/types.js';
import type { MessageKey } from '../ui/messageKey.js';
import type { ButtonRows } from './buttonRows.js';
import type { ButtonsPorts, FileFailure } from './ports.js';

/**
 * Typed as a Record over FileFailure, so a reason added there fails to compile until it has a text
 * here.
 */
const FAILURE_TEXT: Record<FileFailure, MessageKey> = {
  unreachable: 'msg_file_unreachable',
  notPaired: 'msg_file_not_paired',
  unreadable: 'msg_file_unreadable',
  tooLarge: 'msg_file_too_large',
  failed: 'msg_file_failed',
};

export interface HouseholdFileView extends Disposer {
  /** Shows the part while a hub is known. */
  draw(): void;
  export(): Promise<void>;
  /** Opens the file chooser. */
  chooseImport(): void;
}

type FilePorts = Pick<ButtonsPorts, 'dom' | 'householdFile' | 'saveFile' | 'log'>;

export function createHouseholdFileView(ports: FilePorts, rows: ButtonRows): HouseholdFileView {
  const { dom } = ports;
  const input = dom.find<HTMLInputElement>('buttons-import-file');
  /** One export or import at a time: a second tap while one runs does nothing. */
  let busy = false;

  // Replaces everything in the status, so lines that belong together go in one call, and a result
  // wipes the loading line shown before it.
  const say = (...lines: HTMLElement[]): void => {
    dom.find('buttons-file-status')?.replaceChildren(...lines);
  };
  // The detail is the hub's own message, shown untranslated on a second line. An import refusal
  // may carry one; an export refusal does not.
  const failed = (why: FileFailure, detail?: string): void => {
    const line = rows.keyed('span', 'button-file-error', FAILURE_TEXT[why]);
    say(line, ...(detail ? [rows.el('span', 'button-file-detail', detail)] : []));
  };
  const setBusy = (on: boolean): void => {
    busy = on;
    for (const id of ['buttons-export', 'buttons-import']) {
      const b = dom.find<HTMLButtonElement>(id);
      if (b) b.disabled = on;
    }
  };

  // The busy check and setBusy(true) run before the first await, so a second call made meanwhile
  // returns at the check.
  async function importChosen(file: File): Promise<void> {
    const hub = ports.householdFile();
    if (!hub || busy) return;
    setBusy(true);
    say(rows.keyed('span', '', 'lbl_loading'));
    // If reading the file or the request rejects, finally still frees both buttons, and the
    // rejection goes on to the catch in onPicked.
    try {
      const reply = await hub.importHousehold(await file.text());
      if (!reply.ok) {
        failed(reply.why, reply.message);
        return;
      }
      const { taken, kept, skipped } = reply.counts;
      say(
        rows.keyed('span', 'button-file-count', 'lbl_import_taken', taken),
        rows.keyed('span', 'button-file-count', 'lbl_import_kept', kept),
        rows.keyed('span', 'button-file-count', 'lbl_import_skipped', skipped),
      );
    } finally {
      setBusy(false);
    }
  }

  const onPicked = (): void => {
    const file = input?.files?.[0];
    if (!file) return;
    importChosen(file)
      .catch((err: unknown) => {
        ports.log.debug('importHousehold failed:', err);
        failed('unreadable');
      })
      // The same file chosen again is a new import.
      .finally(() => {
        if (input) input.value = '';
      });
  };
  input?.addEventListener('change', onPicked);

  return {
    draw() {
      const part = dom.find('buttons-file');
      if (part) dom.setShown(part, ports.householdFile() !== null);
    },
    async export() {
      const hub = ports.householdFile();
      if (!hub || busy) return;
      setBusy(true);
      try {
        const reply = await hub.exportHousehold();
        if (!reply.ok) {
          failed(reply.why);
          return;
        }
        // Saving has its own catch because the hub has already answered by then: a failure here
        // gets the not-saved text rather than one of the FileFailure texts. The early return still
        // passes through the outer finally.
        try {
          await ports.saveFile(reply.name, reply.text);
        } catch (err) {
          ports.log.error('saveFile failed:', err);
          say(rows.keyed('span', 'button-file-error', 'msg_file_not_saved'));
          return;
        }
        say(rows.keyed('span', '', 'msg_file_exported', reply.name));
      } finally {
        setBusy(false);
      }
    },
    chooseImport() {
      // importChosen checks busy again, since an export can start while the chooser is open.
      if (!busy) input?.click();
    },
    dispose() {
      input?.removeEventListener('change', onPicked);
    },
  };
}
