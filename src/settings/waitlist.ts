// The sign-up for the hardware waitlist, sent to a hosted form whose reply the app never sees.

import type { App } from '../shell/app.js';

// Fixed English texts of the sign-up.
const INVALID = '❌ Please enter a valid email address.';
const SUBMITTING = 'Submitting...';
const ADDED = '✅ Added to Waitlist!';
const FAILED = '❌ Connection error. Please try again.';
const JOIN = 'Join the Waitlist';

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

export type WaitlistDeps = Pick<App, 'dom' | 'platform' | 'screens' | 'services'>;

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
          screens.showToast(INVALID);
          return;
        }
        const button = dom.byId<HTMLButtonElement>('btn-submit-waitlist');
        busy = true;
        button.textContent = SUBMITTING;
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
          screens.showToast(ADDED);
        } else {
          screens.showToast(FAILED);
          button.textContent = JOIN;
          button.disabled = false;
        }
      } catch (err) {
        busy = false;
        log.debug('submitWaitlist failed:', err);
      }
    },
  };
}
