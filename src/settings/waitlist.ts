// The sign-up for the hardware waitlist, sent to a hosted form whose reply the app never sees.

import type { SettingsPorts, SettingsServices } from './ports.js';

export interface Waitlist {
  submitWaitlist(): Promise<void>;
}

/** Only the "@" and the "." are asked for, anywhere in the text. */
export function looksLikeEmail(address: string): boolean {
  return address !== '' && address.includes('@') && address.includes('.');
}

/** The form's response address, or undefined when the form is not configured. */
export function formResponseUrl(host: string, formId: string): string | undefined {
  if (!host || !formId) return undefined;
  try {
    return new URL(`/forms/d/e/${encodeURIComponent(formId)}/formResponse`, host).href;
  } catch {
    return undefined;
  }
}

/** Where a sign-up goes and under which field key; undefined when the build names no form. */
function formTarget(services: SettingsServices): { url: string; entry: string } | undefined {
  const url = formResponseUrl(services.GOOGLE_FORM_HOST, services.GOOGLE_FORM_ID);
  return url && services.GOOGLE_ENTRY_ID ? { url, entry: services.GOOGLE_ENTRY_ID } : undefined;
}

export function createWaitlist(ports: SettingsPorts): Waitlist {
  const { log, dom, screens, services } = ports;
  let busy = false;

  // A build without the form's ids cannot send a sign-up: the screen says so
  // instead of offering a form that could only fail.
  screens.onOpening('waitlistModal', () => {
    if (formTarget(services)) {
      const note = dom.find('waitlistUnavailable');
      if (note) dom.setShown(note, false);
      return;
    }
    const form = dom.find('waitlistFormContainer');
    const note = dom.find('waitlistUnavailable');
    if (form) dom.setShown(form, false);
    if (note) dom.setShown(note, true);
  });

  const send = async (address: string): Promise<boolean> => {
    const target = formTarget(services);
    if (!target) {
      log.debug('submitWaitlist failed:', 'no form configured');
      return false;
    }
    return ports.postForm(target.url, [[target.entry, address]]);
  };

  return {
    async submitWaitlist() {
      if (busy) return;
      const address = dom.byId<HTMLInputElement>('waitlistEmailInput').value.trim();
      if (!looksLikeEmail(address)) {
        screens.showToast(ports.t('msg_email_invalid'));
        return;
      }
      const button = dom.byId<HTMLButtonElement>('btn-submit-waitlist');
      busy = true;
      dom.keyText(button, 'msg_submitting');
      button.disabled = true;
      let done = false;
      try {
        done = await send(address);
      } catch (err) {
        // The button comes back below, whatever went wrong.
        log.debug('submitWaitlist failed:', err);
      } finally {
        busy = false;
      }
      if (done) {
        dom.setShown(dom.byId('waitlistFormContainer'), false);
        dom.setShown(dom.byId('waitlistSuccessContainer'), true);
        screens.showToast(ports.t('msg_waitlist_added'));
      } else {
        screens.showToast(ports.t('msg_waitlist_failed'));
        dom.keyText(button, 'lbl_node_btn_join');
        button.disabled = false;
      }
    },
  };
}
