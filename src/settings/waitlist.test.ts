// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { A, appRig, modelRecord as rec, type AppRig as SettingsRig } from '../../testing/appRig.js';
import { formResponseUrl, looksLikeEmail } from './waitlist.js';

/**
 * Holds the running test's rig: start() sets it, and $ and submit() reach it through current(),
 * which throws when a test has not called start().
 */
let rig: SettingsRig | undefined;

afterEach(() => {
  // The optional call matters because some tests, such as the address checks, never build a rig.
  rig?.app.dispose();
  rig = undefined;
});

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => current().app.dom.byId<T>(id);
const current = (): SettingsRig => {
  if (!rig) throw new Error('no rig');
  return rig;
};

function start(form: { id: string; entry: string } = { id: 'FORM1', entry: 'entry.123' }): SettingsRig {
  const made = appRig({ roster: [rec(A, 'Den')], replies: 'paths' });
  rig = made;
  // Written into the existing services object before the settings feature is first used;
  // formTarget reads the ids again at each opening and each submission.
  Object.assign(made.app.services, { GOOGLE_FORM_HOST: 'http://127.0.0.1:9', GOOGLE_FORM_ID: form.id, GOOGLE_ENTRY_ID: form.entry });
  return made;
}

async function submit(typed: string): Promise<void> {
  $<HTMLInputElement>('waitlistEmailInput').value = typed;
  await current().app.settings.use((s) => s.submitWaitlist());
}

describe('waitlist', () => {
  // Only the presence of both characters counts, not their order, so "b.c@a" passes while "a@b"
  // fails for want of a dot.
  it.each([
    ['a@b', false],
    ['a.b', false],
    ['', false],
    ['a@b.c', true],
    ['b.c@a', true],
  ])('"%s" counts as an address: %s', (text, ok) => {
    expect(looksLikeEmail(text)).toBe(ok);
  });

  it('sends one field with the trimmed address and then shows only the success part', async () => {
    const rig = start();
    await submit('  a@b.c ');
    expect(rig.platform.http.forms).toEqual([{ url: 'http://127.0.0.1:9/forms/d/e/FORM1/formResponse', fields: [['entry.123', 'a@b.c']] }]);
    expect([$('waitlistFormContainer').hidden, $('waitlistSuccessContainer').hidden]).toEqual([true, false]);
    expect(rig.toasts).toEqual(['✅ Added to Waitlist!']);
    // Opening the screen again must not bring the form back: with a form configured, the opening
    // hook only hides the unavailable note.
    rig.app.screens.toggleModal('waitlistModal');
    rig.app.screens.toggleModal('waitlistModal');
    expect([$('waitlistFormContainer').hidden, $('waitlistSuccessContainer').hidden]).toEqual([true, false]);
  });

  it('a refused address sends nothing and leaves the button', async () => {
    const rig = start();
    await submit('a@b');
    expect(rig.toasts).toEqual(['❌ Please enter a valid email address.']);
    expect(rig.platform.http.forms).toEqual([]);
    expect($('btn-submit-waitlist').textContent).toBe('Join the Waitlist');
  });

  it('is busy while sending, then returns to the form after a transport failure', async () => {
    const rig = start();
    // Every text of the sign-up comes from the catalogue.
    rig.app.catalogue.t = (key) => `«${key}»`;
    // Replaced by the promise's own resolve once postForm is called, which keeps the request
    // pending until the test ends it.
    let finish: (ok: boolean) => void = () => {};
    rig.platform.http.postForm = () => new Promise((resolve) => (finish = resolve));
    const sending = submit('a@b.c');
    const button = $<HTMLButtonElement>('btn-submit-waitlist');
    // Nothing is awaited since the call, so the busy state has to be set in the same synchronous
    // run.
    expect([button.textContent, button.disabled]).toEqual(['«msg_submitting»', true]);
    // This second submission must return at once on the busy flag; if it sent, its own promise
    // would stay pending and the test would hang here.
    await (await rig.app.settings.load()).submitWaitlist();
    finish(false);
    await sending;
    expect(rig.toasts).toEqual(['«msg_waitlist_failed»']);
    expect([button.textContent, button.disabled]).toEqual(['«lbl_node_btn_join»', false]);
    expect($<HTMLInputElement>('waitlistEmailInput').value).toBe('a@b.c');
    expect($('waitlistFormContainer').hidden).toBe(false);
  });

  it.each([
    ['no form id', { id: '', entry: 'entry.1' }],
    ['no field key', { id: 'F', entry: '' }],
  ])('%s: the failure state without sending anything', async (_case, form) => {
    const rig = start(form);
    // The address is valid, so the failure comes from formTarget giving undefined: send then
    // returns false before reaching postForm.
    await submit('a@b.c');
    expect(rig.platform.http.forms).toEqual([]);
    expect(rig.toasts).toEqual(['❌ Connection error. Please try again.']);
  });

  it.each([
    ['no form id', { id: '', entry: 'entry.1' }, false],
    ['no field key', { id: 'F', entry: '' }, false],
    ['both', { id: 'F', entry: 'entry.1' }, true],
  ])('with %s the screen offers the form only when a sign-up can be sent', (_case, form, offered) => {
    start(form);
    current().app.screens.toggleModal('waitlistModal');
    expect($('waitlistFormContainer').hidden).toBe(!offered);
    expect($('waitlistUnavailable').hidden).toBe(offered);
    expect($('waitlistUnavailable').textContent).toBe('Sign-up is not available in this build.');
  });

  it('a form id cannot leave the form path', () => {
    // The encoded slashes keep the id a single path segment, "..%2F..%2Fx%3Fy", which URL parsing
    // does not resolve as parent steps, and "%3F" starts no query.
    expect(formResponseUrl('https://docs.google.com', '../../x?y')).toBe('https://docs.google.com/forms/d/e/..%2F..%2Fx%3Fy/formResponse');
  });
});
