// The sign-up for the hardware waitlist, sent to a hosted form whose reply the app never sees.

import type { App } from '../shell/app.js';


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

export type WaitlistDeps = Pick<App, 'catalogue' | 'dom' | 'platform' | 'screens' | 'services'>;

export function createWaitlist(app: WaitlistDeps): Waitlist {
  const { log } = app.platform;
  const { dom, screens } = app;
  let busy = false;

  const send = async (address: string): Promise<boolean> => {
    const { GOOGLE_FORM_HOST, GOOGLE_FORM_ID, GOOGLE_ENTRY_ID } = app.services;
    const url = formResponseUrl(GOOGLE_FORM_HOST, GOOGLE_FORM_ID);
    if (!url || !GOOGLE_ENTRY_ID) {
      log.debug('submitWaitlist failed:', 'no form configured');
      return false;
    }
    return app.platform.http.postForm(url, [[GOOGLE_ENTRY_ID, address]]);
  };

  return {
    async submitWaitlist() {
      if (busy) return;
      try {
        const address = dom.byId<HTMLInputElement>('waitlistEmailInput').value.trim();
        if (!looksLikeEmail(address)) {
          screens.showToast(app.catalogue.t('msg_email_invalid'));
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
          log.debug('submitWaitlist failed:', err);
        } finally {
          busy = false;
        }
        if (done) {
          dom.setShown(dom.byId('waitlistFormContainer'), false);
          dom.setShown(dom.byId('waitlistSuccessContainer'), true);
          screens.showToast(app.catalogue.t('msg_waitlist_added'));
        } else {
          screens.showToast(app.catalogue.t('msg_waitlist_failed'));
          dom.keyText(button, 'lbl_node_btn_join');
          button.disabled = false;
        }
      } catch (err) {
        busy = false;
        log.debug('submitWaitlist failed:', err);
      }
    },
  };
}
