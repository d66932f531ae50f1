/*
 * Drives the settings screen in a browser against simulated speakers: renaming, bass and balance,
 * stereo pairing, diagnostics, the waitlist form and the manual link. Tests that need speakers
 * start them first, then boot the page with a stored roster and wait for the header, so that later
 * steps act on a connected app. Each result is checked on the screen and, where something is sent,
 * again at the receiver: the simulator's request log, the fake services or localStorage. Hooks
 * that watch the page are installed before it is opened, since they would miss whatever happened
 * earlier.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, openApp, answerDialogs, openSettings, openWithSpeakers, useFakeServices, type AppServer, type RosterSpeaker } from './fixtures.js';
import type { SimSpeaker, Simulator } from '../sim/types.js';
import type { SpeakerRecord } from '../src/speakers/records.js';
import { testIp } from '../testing/addresses.js';


/**
 * The sweep after pairing also asks the home subnets. Nothing may leave this
 * machine: the test server's relay forwards to loopback only (and keeps what
 * it refused), and a request to a private address that skipped the relay is
 * refused here and fails the test's last check.
 */
async function refuseDirectPrivateRequests(page: Page): Promise<string[]> {
  // The array is handed back while the route handler keeps pushing to it, so the caller must read
  // it at the end of the test, not straight after this call.
  const refused: string[] = [];
  await page.route(/^\w+:\/\/(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/, (route: Route) => {
    refused.push(route.request().url());
    void route.abort('addressunreachable');
  });
  return refused;
}

/**
 * Returns only once the header shows the active speaker. The text itself is upper case, not just
 * styled so, because toHaveText compares the DOM text: "Den" has to read "DEN".
 */
async function boot(page: Page, appServer: AppServer, roster: RosterSpeaker[], active: SimSpeaker): Promise<void> {
  await openWithSpeakers(page, appServer, roster, { active });
  await expect(page.locator('#active-speaker-title')).toHaveText(active.name.toUpperCase(), { timeout: 10000 });
}

/**
 * The signal key is left out altogether when no signal, or an empty one, is given, so the
 * simulator never receives an explicit undefined.
 */
const startSpeaker = (sim: Simulator, name: string, type: string, signal?: string): Promise<SimSpeaker> =>
  sim.startSpeaker({ ip: testIp(), name, type, ...(signal ? { signal } : {}) });

test('renaming a speaker: header, list and the speaker follow', async ({ page, appServer, sim }) => {
  const den = await startSpeaker(sim, 'Den', 'SoundTouch 30');
  const hall = await startSpeaker(sim, 'Hall', 'SoundTouch 20');
  await boot(page, appServer, [den, hall], den);
  await openSettings(page);
  await expect(page.locator('#speakerNameInput')).toHaveAttribute('placeholder', 'Den');

  // The ampersand is there on purpose: it has to appear plain on the screen and in the store, but
  // escaped in the XML sent to the speaker.
  await page.locator('#speakerNameInput').fill('Den & Study');
  await page.locator('#renameSaveBtn').click();
  // The tick is a passing state. It has to be looked for before the wait for "Save" below, which
  // allows 4 s for the button to return to its normal label.
  await expect(page.locator('#renameSaveBtn')).toHaveText('✓');
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN & STUDY');
  await expect(page.locator('#speakerNameInput')).toHaveAttribute('placeholder', 'Den & Study');
  await expect(page.locator('#renameSaveBtn')).toHaveText('Save', { timeout: 4000 });
  expect(den.name).toBe('Den & Study');
  // Comparing the whole list also proves that the name was sent just once. A raw & would make the
  // XML body malformed.
  expect(den.requestsTo('/name', 'POST').map((r) => r.body)).toEqual(['<name>Den &amp; Study</name>']);

  await page.locator('#settingsModal .btn-close').click();
  await page.locator('.btn-connections').click();
  // The row is found by address, since the name is the very thing that changed.
  await expect(page.locator(`#customSpeakerList .speaker-row[data-ip="${den.ip}"] .speaker-name`)).toHaveText('Den & Study');
  const stored = await page.evaluate(() => localStorage.getItem('speakerRoster'));
  // Order matters here: the renamed record keeps its place before Hall. With nothing stored, the
  // fallback '[]' makes this a readable mismatch instead of an error from calling map on null.
  expect((JSON.parse(stored ?? '[]') as SpeakerRecord[]).map((r) => r.name)).toEqual(['Den & Study', 'Hall']);
});

test('bass and balance sliders send their levels, balance twice', async ({ page, appServer, sim }) => {
  const den = await startSpeaker(sim, 'Den', 'SoundTouch 10');
  await boot(page, appServer, [den], den);
  await openSettings(page);
  await expect(page.locator('#balanceControlSection')).toBeVisible();
  await expect(page.locator('#bassMinLabel')).toHaveText('-9');
  await expect(page.locator('#bassMaxLabel')).toHaveText('0');

  // Filling a range input sets its value and fires the input and change events, as a drag would.
  // The value has to lie inside the -9 to 0 range the labels have just shown.
  await page.locator('#bassSlider').fill('-4');
  await expect(page.locator('#bassLiveValue')).toHaveText('-4');
  await expect.poll(() => den.requestsTo('/bass', 'POST').map((r) => r.body)).toEqual([`<bass deviceID="${den.mac}">-4</bass>`]);

  await page.locator('#balanceSlider').fill('3');
  const body = `<balance deviceID="${den.mac}"><targetBalance>3</targetBalance></balance>`;
  // Two identical bodies are expected, so a single send or a third one that has already arrived
  // fails the comparison.
  await expect.poll(() => den.requestsTo('/balance', 'POST').map((r) => r.body)).toEqual([body, body]);
  const [first, second] = den.requestsTo('/balance', 'POST');
  // The repeat has to come at least 200 after the first on the simulator's clock. The poll above
  // has already proved that both requests exist, so the zero fallbacks only satisfy the type
  // checker.
  expect((second?.time ?? 0) - (first?.time ?? 0)).toBeGreaterThanOrEqual(200);
});

test('two SoundTouch 10s become one named pair and are separated again', async ({ page, appServer, sim }) => {
  // Two of the waits below may take up to 60 s each, so the limit for the whole test has to be
  // raised to leave room for the sweeps.
  test.setTimeout(120000);
  const kitchen = await startSpeaker(sim, 'Kitchen', 'SoundTouch 10');
  const hall = await startSpeaker(sim, 'Hall', 'SoundTouch 10');
  // Has to be in place before boot opens the page, or early requests would pass unseen.
  const direct = await refuseDirectPrivateRequests(page);
  // The server's list may already hold entries, so its length is remembered and only what comes
  // after it is judged at the end.
  const refusedBefore = appServer.refusedTargets.length;
  const dialogs = answerDialogs(page);
  // The sweep 4000 ms after pairing rebuilds the list, so every state the list and the store pass through is kept.
  await page.addInitScript(() => {
    // This object lives in the browser, and the init script runs again for every document, so a
    // reload would start with empty lists.
    const seen = { lists: [] as string[][], stored: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const proto = Storage.prototype;
    // The original function is taken before it is replaced. Looking it up inside the replacement
    // would find the replacement itself and recurse without end.
    const setItem = Reflect.get<Storage, 'setItem'>(proto, 'setItem');
    // A function expression, not an arrow, so that "this" is the storage being written.
    // sessionStorage shares the prototype, hence the comparison with localStorage below.
    proto.setItem = function (this: Storage, key: string, value: string) {
      if (this === localStorage && key === 'speakerRoster') seen.stored.push(value);
      setItem.call(this, key, value);
    };
    // Init scripts run before the document is parsed, so the list element can only be looked up
    // once the DOM is ready.
    document.addEventListener('DOMContentLoaded', () => {
      const list = document.getElementById('customSpeakerList');
      if (!list) return;
      // Only rows being added or removed trigger a snapshot, not text changes inside a row.
      // Mutations made in one go arrive together, so a rebuild within one task is kept as its
      // final state.
      new MutationObserver(() => {
        seen.lists.push(Array.from(list.querySelectorAll('.speaker-row'), (r) => `${r.getAttribute('data-ip') ?? ''} ${r.querySelector('.speaker-name')?.textContent ?? ''}`));
      }).observe(list, { childList: true });
    });
  });
  // Each call returns a serialised copy of what has been kept so far, so polls have to call it
  // again rather than hold on to one result.
  const seen = (): Promise<{ lists: string[][]; stored: string[] }> =>
    page.evaluate(() => (window as unknown as { seen: { lists: string[][]; stored: string[] } }).seen);
  const stereo = (s: SimSpeaker): RosterSpeaker => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isStereoCapable: true });
  // Hall is made active although Kitchen will be the left speaker, so pairing has to move the app
  // to another speaker.
  await boot(page, appServer, [stereo(kitchen), stereo(hall)], hall);

  await openSettings(page);
  await page.getByRole('button', { name: 'Native Stereo Pairing' }).click();
  await expect(page.locator('#stereo-create-section')).toBeVisible();
  // The left side is preselected with the active speaker. Both selects are then set explicitly to
  // turn the order round.
  await expect(page.locator('#leftSpeakerSelect')).toHaveValue(hall.ip);
  await page.locator('#leftSpeakerSelect').selectOption(kitchen.ip);
  await page.locator('#rightSpeakerSelect').selectOption(hall.ip);
  await page.getByRole('button', { name: 'Create Pair' }).click();
  await expect(page.locator('#toast-container')).toHaveText('Stereo Pair Created Successfully!');

  // The app moves to the left speaker, whose record now stands for the pair; the track line shows what it plays.
  await expect(page.locator('#active-speaker-title')).toHaveText('KITCHEN + HALL');
  await expect(page.locator('#ui-track')).not.toHaveText(/Pairing Speakers|Switching Speakers/);
  // True for a list of exactly one entry that has the left speaker's address and the joined name.
  // Two rows fail, and so does a lone row still called "Kitchen".
  const pairOnly = (list: string[]): boolean => list.length === 1 && list[0] === `${kitchen.ip} Kitchen + Hall`;
  // Searches the kept history instead of the current list, because the later sweep may have
  // rebuilt the rows by the time this runs.
  await expect.poll(async () => (await seen()).lists.some(pairOnly)).toBe(true);
  // Every written roster is reduced to the same "address name" strings, so the one predicate
  // serves both the screen and the store.
  await expect
    .poll(async () => (await seen()).stored.some((text) => pairOnly((JSON.parse(text) as SpeakerRecord[]).map((r) => `${r.ip} ${r.name}`))))
    .toBe(true);
  // The pair is formed by one request to the left speaker. The right one must not be sent a
  // second.
  expect(kitchen.requestsTo('/addGroup')).toHaveLength(1);
  expect(hall.requestsTo('/addGroup')).toHaveLength(0);

  // 4000 ms later the sweep rebuilds the roster and ends by connecting, with no restart asked for.
  await expect(page.locator('#toast-container')).toHaveText(/^Scan complete\. \d+ new speakers? found\.$/, { timeout: 60000 });
  expect(dialogs).toEqual([]);

  await openSettings(page);
  await page.getByRole('button', { name: 'Native Stereo Pairing' }).click();
  await expect(page.locator('#stereo-paired-section')).toBeVisible();
  await expect(page.locator('#stereo-paired-name')).toHaveText('Kitchen + Hall');
  await page.getByRole('button', { name: 'Separate Speakers' }).click();
  await expect(page.locator('#toast-container')).toHaveText('Speakers Separated!');
  await expect(page.locator('#stereoPairModal')).toBeHidden();
  // At once, before any sweep: the header names the speaker alone again.
  await expect(page.locator('#active-speaker-title')).toHaveText('KITCHEN', { timeout: 3000 });
  expect(dialogs.at(-1)).toBe('Are you sure you want to separate the current stereo pair?');
  for (const s of [kitchen, hall]) {
    // Asked from the test process, not from the page, so it reads the speakers' own state whatever
    // the app shows or has cached.
    const reply = await fetch(`http://${s.ip}:8090/getGroup`).then((r) => r.text());
    expect(reply).not.toContain('<group id=');
  }

  // The next sweep finds both speakers, listed again as records of their own since the separation.
  await expect(page.locator('#toast-container')).toHaveText('Scan complete. No new speakers.', { timeout: 60000 });
  // Together with the empty list checked after pairing, this shows that the separation question
  // was the only dialog in the whole run.
  expect(dialogs).toHaveLength(1);
  await page.locator('.btn-connections').click();
  await expect(page.locator(`#customSpeakerList .speaker-row[data-ip="${kitchen.ip}"] .speaker-name`)).toHaveText('Kitchen');
  await expect(page.locator(`#customSpeakerList .speaker-row[data-ip="${hall.ip}"] .speaker-name`)).toHaveText('Hall');
  // The sweep asked the home subnets; the relay refused them before connecting, and nothing went direct.
  const refused = appServer.refusedTargets.slice(refusedBefore);
  // Needed for the next line to mean something: every() is true for an empty list, so a sweep that
  // never asked would otherwise pass.
  expect(refused.length).toBeGreaterThan(0);
  expect(refused.every((target) => /^(192\.168|10\.)/.test(target))).toBe(true);
  expect(direct).toEqual([]);
});

test('diagnostics shows the simulated speaker', async ({ page, appServer, sim }) => {
  const den = await startSpeaker(sim, 'Den', 'SoundTouch 20', 'Good');
  await boot(page, appServer, [den], den);
  await openSettings(page);
  await page.getByRole('button', { name: 'System Diagnostics' }).click();
  await expect(page.locator('#settingsModal')).toBeHidden();
  const lines = page.locator('#diag-terminal .diag-line');
  // An array makes toHaveText check the number and order of lines as well as their text. The
  // serial number is matched only by shape, and the fourth line has to be blank.
  await expect(lines).toHaveText([
    `IP_ADDRESS: ${den.ip}`,
    `MAC_ADDRESS: ${den.mac}`,
    /^SERIAL_NUM: \S+$/,
    /^\s*$/,
    'ACTIVE_NETWORK: HomeNet',
    'SIGNAL_HEALTH: GOOD',
    'STORED_PROFILES: 1',
  ]);
  // Computed colours are reported in rgb form, so the expected value has to be written that way
  // too.
  await expect(page.locator('#diag-terminal .diag-health')).toHaveCSS('color', 'rgb(255, 193, 7)');
  await page.getByRole('button', { name: 'Close Terminal' }).click();
  await expect(page.locator('#diagnosticModal')).toBeHidden();
  // Closing the terminal leads back to the main screen and does not reopen the settings it was
  // started from.
  await expect(page.locator('#settingsModal')).toBeHidden();
});

test('the waitlist refuses a@b, accepts a@b.c and sends exactly one field', async ({ page, appServer, sim }) => {
  const services = await useFakeServices(sim, appServer);
  await openApp(page, appServer);
  await page.getByRole('button', { name: 'Proceed to Setup' }).click({ timeout: 5000 });
  // With no speaker stored, setup opens the connections dialog, which has to be closed before the
  // settings can be reached.
  await page.locator('#connectionsModal .btn-close').click();
  await openSettings(page);
  await page.locator('.waitlist-card').click();
  await expect(page.locator('#settingsModal')).toBeHidden();
  await expect(page.locator('#waitlistModal')).toBeVisible();

  // An address without a dot after the @ is refused with a message, and nothing may reach the form
  // service.
  await page.locator('#waitlistEmailInput').fill('a@b');
  await page.locator('#btn-submit-waitlist').click();
  await expect(page.locator('#toast-container')).toHaveText('❌ Please enter a valid email address.');
  expect(services.formSubmissions).toEqual([]);

  await page.locator('#waitlistEmailInput').fill(' a@b.c ');
  await page.locator('#btn-submit-waitlist').click();
  await expect(page.locator('#toast-container')).toHaveText('✅ Added to Waitlist!');
  await expect(page.locator('#waitlistSuccessContainer')).toBeVisible();
  await expect(page.locator('#waitlistFormContainer')).toBeHidden();
  await expect.poll(() => services.formSubmissions.length).toBe(1);
  // Compares the complete submission, so an additional field would fail just as a second
  // submission would.
  expect(services.formSubmissions).toEqual([{ 'entry.1000001': 'a@b.c' }]);

  await page.locator('#waitlistModal .btn-close').click();
  // Opening the waitlist a second time has to show the success panel again, so joining is
  // remembered after the dialog closes.
  await openSettings(page);
  await page.locator('.waitlist-card').click();
  await expect(page.locator('#waitlistSuccessContainer')).toBeVisible();
  await expect(page.locator('#waitlistFormContainer')).toBeHidden();
});

test('the manual opens outside the app', async ({ page, appServer, sim }) => {
  const services = await useFakeServices(sim, appServer);
  await openApp(page, appServer);
  await page.getByRole('button', { name: 'Proceed to Setup' }).click({ timeout: 5000 });
  await page.locator('#connectionsModal .btn-close').click();
  await openSettings(page);
  // The wait starts before the click and is awaited after it. Started later, it could miss a popup
  // that opens at once.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Instruction Manual (Web)' }).click();
  expect((await popup).url()).toBe(`${services.formBase}/manual`);
});
