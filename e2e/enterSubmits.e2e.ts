// Enter in a one-line form does what its button does; an entry that is refused keeps its dialog open, with the text and the message.
import type { Page } from '@playwright/test';
import { test, expect, fromSettings, openSettings, openWithSpeakers, useFakeServices, watchToasts } from './fixtures.js';
import { testIp } from '../testing/addresses.js';

/**
 * Undefined while no toast has been seen. Callers wrap it in expect.poll, which calls it again
 * until the newest message is the expected one.
 */
const lastToast = (toasts: readonly string[]): string | undefined => toasts[toasts.length - 1];

/**
 * fill replaces whatever the field held, so an empty text clears it. The promise resolves once the
 * key is pressed, not once the app has reacted, which is why callers poll for the outcome.
 */
async function typeAndEnter(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.fill(text);
  await field.press('Enter');
}

test('the rename field: a refused name stays typed in the open screen with the reason; Enter again renames', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const toasts = await watchToasts(page);
  await openWithSpeakers(page, appServer, [den]);
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  const settings = await openSettings(page);
  // The placeholder carries the speaker's current name. Waiting for it means the screen has been
  // filled in before anything is typed.
  await expect(page.locator('#speakerNameInput')).toHaveAttribute('placeholder', 'Den');

  // The simulated speaker answers /name with this error until the fault is cleared with null
  // further down.
  den.setFault('/name', { status: 400, body: '<errors/>' });
  await typeAndEnter(page, '#speakerNameInput', 'Study');
  await expect.poll(() => lastToast(toasts)).toBe('⚠️ The speaker refused the request');
  await expect(settings).toBeVisible();
  await expect(page.locator('#speakerNameInput')).toHaveValue('Study');
  // Exactly one request: Enter did not submit twice, and the refusal was not followed by a retry.
  expect(den.requestsTo('/name', 'POST')).toHaveLength(1);

  den.setFault('/name', null);
  // Nothing is typed again here, so the name that goes out is the one the refused attempt left in
  // the field.
  await page.locator('#speakerNameInput').press('Enter');
  await expect(page.locator('#renameSaveBtn')).toHaveText('✓');
  await expect(page.locator('#active-speaker-title')).toHaveText('STUDY');
  await expect(settings).toBeVisible();
  // Asks the simulated speaker itself, since the header alone would not prove that the name
  // arrived there.
  expect(den.name).toBe('Study');
});

test('play from URL: Enter in either field casts; an address that is no stream stays typed with the reason', async ({ page, appServer, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  // A station that really streams: the speaker fetches what it is given, and an address that answers nothing fails.
  const services = await useFakeServices(sim, appServer);
  const toasts = await watchToasts(page);
  await openWithSpeakers(page, appServer, [den]);
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  await fromSettings(page, 'Play from URL');
  const screen = page.locator('#bbcModal');
  await expect(screen).toBeVisible();

  // Three ways to be no stream: nothing at all, a word without a scheme, and a well-formed address
  // whose scheme is not one the app accepts.
  for (const text of ['', 'hello', 'ftp://127.0.0.1/stream.mp3']) {
    await typeAndEnter(page, '#customStreamUrl', text);
    await expect.poll(() => lastToast(toasts)).toBe('❌ Please enter a valid stream URL');
    await expect(screen).toBeVisible();
    await expect(page.locator('#customStreamUrl')).toHaveValue(text);
    // The three refusals share one message, so without emptying the list the next round's poll
    // would pass on the previous toast. It is emptied in place because watchToasts handed out this
    // very array.
    toasts.length = 0;
  }

  // Filled without Enter, so that the cast is started from the name field. The rounds above
  // pressed Enter in the address field.
  await page.locator('#customStreamUrl').fill(`${services.radioBase}/stream/city-news.mp3`);
  await typeAndEnter(page, '#customStreamName', 'My Station');
  await expect(screen).toBeHidden();
  await expect(page.locator('#ui-track')).toContainText('My Station');
});

test('the waitlist: an address that is none stays typed with the reason; Enter signs up', async ({ page, appServer, sim }) => {
  const services = await useFakeServices(sim, appServer);
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  const toasts = await watchToasts(page);
  await openWithSpeakers(page, appServer, [den]);
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 10000 });
  await fromSettings(page, /Learn More/);
  const screen = page.locator('#waitlistModal');
  await expect(screen).toBeVisible();

  await typeAndEnter(page, '#waitlistEmailInput', 'anna-at-home');
  await expect.poll(() => lastToast(toasts)).toBe('❌ Please enter a valid email address.');
  await expect(screen).toBeVisible();
  await expect(page.locator('#waitlistEmailInput')).toHaveValue('anna-at-home');
  // Read after the refusal has been shown, so the app has already decided about this entry and
  // nothing went to the form service.
  expect(services.formSubmissions).toHaveLength(0);

  await typeAndEnter(page, '#waitlistEmailInput', 'anna@home.example');
  await expect(page.locator('#waitlistSuccessContainer')).toBeVisible();
  await expect.poll(() => services.formSubmissions.length).toBe(1);
  // Looks through the submitted values and not under a field name, so the test does not depend on
  // what the form calls its address field.
  expect(Object.values(services.formSubmissions[0] ?? {})).toContain('anna@home.example');
});
