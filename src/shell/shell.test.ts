// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from './app.js';
import { bootApp } from './boot.js';
import { wireScreens } from './wiring.js';
import type { FakePlatform } from '../../testing/fakePlatform.js';
import type { Disposer } from '../platform/types.js';
import { appRig } from '../../testing/appRig.js';

/**
 * Both are set by `build()`, which each test calls first; `p` is the fake platform under `app`,
 * used to steer and inspect it.
 */
let app: App;
let p: FakePlatform;
/**
 * Holds what a test started besides the app itself; `afterEach` empties it.
 */
const disposers: Disposer[] = [];

/**
 * Builds and wires the app but does not boot it, so tests of toasts or forms run without the
 * splash timers. `seed` is what the store holds before the app is made.
 */
function build(seed: Record<string, string> = {}): void {
  ({ app, platform: p } = appRig({ store: seed }));
  disposers.push(wireScreens(app));
}

// Installed before `build()`, so timers the app starts are on the fake clock from the outset.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // `splice(0)` hands over the disposers and empties the list in one step, so none is run again
  // after the next test.
  for (const d of disposers.splice(0)) d.dispose();
  app.dispose();
  vi.useRealTimers();
});

/**
 * The cast hides a missing element: a wrong id gives null and fails where the result is used, not
 * here.
 */
const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

describe('launch', () => {
  it('with no stored speaker: splash 1500 ms, fade 600 ms, then the welcome screen, and no request', async () => {
    build();
    disposers.push(await bootApp(app));
    expect(el('welcome-screen').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(el('splash-screen').classList.contains('fade')).toBe(true);
    // 1500 + 599 = 2099 ms after the boot the splash is still in the page; the next millisecond
    // completes the 600 ms fade and removes it.
    await vi.advanceTimersByTimeAsync(599);
    expect(document.getElementById('splash-screen')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('splash-screen')).toBeNull();
    expect(el('welcome-screen').hidden).toBe(false);
    expect(p.http.requests).toHaveLength(0);
    expect(p.socket.opened).toHaveLength(0);
  });

  it.each([
    ['in the phone shell', true],
    ['in a browser', false],
  ])('%s, only the advice for that device shows, and none asks for a restart', async (_case, phone) => {
    build();
    // Set after the build but before the boot, so the advice has to be chosen from the value found
    // by then.
    p.shell.isPhone = phone;
    disposers.push(await bootApp(app));
    const advice = Array.from(document.querySelectorAll<HTMLElement>('[data-phone-only], [data-not-phone]'));
    // Keeps the loop below from passing on an empty list.
    expect(advice.length).toBeGreaterThan(0);
    // An element must be hidden exactly when its kind does not fit the device. On a phone, a
    // `data-phone-only` element gives true !== true, so it shows; a `data-not-phone` one gives
    // false !== true, so it is hidden.
    for (const el of advice) expect(el.hidden).toBe(el.hasAttribute('data-phone-only') !== phone);
    // What the welcome screen and the no-speakers notice show once they are shown.
    const hiddenWithin = (el: HTMLElement, root: HTMLElement): boolean => {
      // Stops short of `root` and ignores its own hidden state: the clock has not moved, so the
      // welcome screen is still hidden, and the question is what it will show later.
      for (let n: HTMLElement | null = el; n && n !== root; n = n.parentElement) if (n.hidden) return true;
      return false;
    };
    const visibleText = ['welcome-screen', 'permission-shield']
      .flatMap((id) => Array.from(el(id).querySelectorAll<HTMLElement>('p')).filter((p) => !hiddenWithin(p, el(id))))
      .map((p) => p.textContent ?? '')
      .join(' ');
    expect(visibleText).not.toMatch(/fully close|restart (?:this|the) app/i);
    if (!phone) expect(visibleText).not.toMatch(/phone/i);
  });

  it('with a stored speaker: the refresh and the presets read, the connection opened; launch commands 1500 ms after the hardware check', async () => {
    build({ activeSpeakerIp: '127.0.0.9', speakerRoster: '[{"name":"Den","ip":"127.0.0.9","mac":"M","isMaster":false}]' });
    const order: string[] = [];
    // A placeholder until the hardware check starts; the stub below then puts the promise's
    // resolver here, so the test decides when the check ends.
    let finishCheck: () => void = () => {};
    p.http.handler = (req) => {
      order.push(`GET ${new URL(req.url).pathname}`);
      return { body: '' };
    };
    // Replaced before the boot so that no real check runs. It notes 'checked' and then resolves,
    // and `void` turns the new length from `push` into undefined.
    app.hardware.checkHardwareAndLoadSettings = () => new Promise<void>((resolve) => (finishCheck = () => resolve(void order.push('checked'))));
    app.launch.handleUrlCommands = () => Promise.resolve(void order.push('launch commands'));
    disposers.push(await bootApp(app));
    // Covers the whole splash, 1500 + 600 ms.
    await vi.advanceTimersByTimeAsync(2100);
    // The full list is compared, so the order of the reads counts, and neither 'checked' nor
    // 'launch commands' may have appeared yet.
    expect(order).toEqual(['GET /now_playing', 'GET /volume', 'GET /getZone', 'GET /presets']);
    expect(p.socket.opened.map((s) => s.url)).toEqual(['ws://127.0.0.9:8080']);
    // Far more than 1500 ms passes with the check still open. If the delay ran from the boot, the
    // launch commands would already be in the list when the check ends.
    await vi.advanceTimersByTimeAsync(5000);
    finishCheck();
    // One millisecond short of the delay, counted from the end of the check.
    await vi.advanceTimersByTimeAsync(1499);
    expect(order).not.toContain('launch commands');
    await vi.advanceTimersByTimeAsync(1);
    expect(order.at(-1)).toBe('launch commands');
  });
});

describe('toasts and overlays', () => {
  it('an Undo toast runs its action once, for six seconds, and a later toast takes the offer away', () => {
    build();
    const banner = el('toast-container');
    const action = (): HTMLButtonElement | null => banner.querySelector<HTMLButtonElement>('.toast-action');
    // Counts across all three offers in this test and must end at 1: only the first is tapped, the
    // second runs out and the third is replaced.
    let undone = 0;
    app.screens.offerUndo('Removed Den.', () => void undone++);
    expect(action()?.textContent).toBe('Undo');
    action()!.click();
    // One tap, one run: nothing is left to tap a second time.
    expect(action()).toBeNull();
    expect(undone).toBe(1);
    expect(banner.classList.contains('show')).toBe(false);

    app.screens.offerUndo('Removed Den.', () => void undone++);
    // 5999 ms is one short of `UNDO_MS`; the next millisecond must take away both the button and
    // the banner.
    vi.advanceTimersByTime(5999);
    expect(action()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect([action(), banner.classList.contains('show')]).toEqual([null, false]);

    app.screens.offerUndo('Removed Den.', () => void undone++);
    // `showToast()` hides the old toast before showing the new one, which removes the button and
    // cancels its timer without running the undo action.
    app.screens.showToast('Added speaker.');
    expect(action()).toBeNull();
    // One hide timer: the plain toast's own, not the Undo toast's.
    expect(vi.getTimerCount()).toBe(1);
    expect(undone).toBe(1);
  });

  it('Tab from an open overlay reaches a toast’s Undo button and goes round back into the overlay', () => {
    build();
    app.screens.toggleModal('connectionsModal');
    app.screens.offerUndo('Removed Den.', () => undefined);
    // Controls inside a hidden part are left out, so the last entry is one that can really hold
    // focus.
    const layer = Array.from(el('connectionsModal').querySelectorAll<HTMLElement>('button, input')).filter((b) => !b.closest('[hidden]'));
    layer.at(-1)?.focus();
    // A dispatched key event does not move focus by itself, so the move has to come from the app's
    // own handling of Tab. The button is within reach because an open overlay takes the toast
    // container in as its last child.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement?.className).toBe('toast-action');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(el('connectionsModal').contains(document.activeElement)).toBe(true);
  });

  it('a press and release on an overlay’s backdrop closes it; one that starts on its card does not', async () => {
    build();
    // With the feature loaded, `toggleModal()` can open the screen within the call; a gate that is
    // not ready would put the opening off.
    await app.settings.load();
    app.screens.toggleModal('settingsModal');
    const backdrop = el('settingsModal');
    const card = backdrop.querySelector<HTMLElement>('.modal-card') as HTMLElement;
    // The press is remembered only if it lands on the dialog itself. Here the target is the card,
    // so nothing is remembered and the click that follows on the backdrop matches no press.
    card.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(app.screens.isShown('settingsModal')).toBe(true);
    // Now press and click share one target, and it is the top overlay, so all the conditions for
    // closing hold.
    backdrop.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(app.screens.isShown('settingsModal')).toBe(false);
  });

  it('a second toast replaces the first at once and the banner hides 3500 ms after it', () => {
    build();
    const banner = el('toast-container');
    app.screens.showToast('one');
    vi.advanceTimersByTime(1000);
    app.screens.showToast('two\nlines');
    expect(banner.textContent).toBe('two\nlines');
    // By now 4499 ms have passed since the first toast. Had its timer survived, it would have
    // hidden the banner at 3500 ms, which is 2500 ms into the second toast.
    vi.advanceTimersByTime(3499);
    expect(banner.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner.classList.contains('show')).toBe(false);
  });

  it('opening runs the side effects, closing runs none', () => {
    build();
    app.roster.setActiveAddress('127.0.0.9');
    let drawn = 0;
    // Swapped in after the wiring, so it counts only if the opening looks the method up on
    // `app.roster` at the time of the call.
    app.roster.updateSpeakerDropdown = () => void drawn++;
    app.screens.toggleModal('connectionsModal');
    expect(el('connectionsModal').hidden).toBe(false);
    expect((el('ipInput') as HTMLInputElement).value).toBe('127.0.0.9');
    expect(drawn).toBe(1);
    // The same call closes a screen that is open, and takes the path that runs no opening hooks;
    // the count therefore stays at 1.
    app.screens.toggleModal('connectionsModal');
    expect(el('connectionsModal').hidden).toBe(true);
    expect(drawn).toBe(1);
  });

  it.each([
    ['Linux; Android 14; Pixel 8', false, ''],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true, 'AIRPLAY'],
  ])('settings on %s: Apple casting section shown=%s', async (platformId, shown, label) => {
    build({ bose_chime_enabled: 'false' });
    await app.settings.load();
    // Changed only after the feature has loaded, so the section must follow the platform as it is
    // when the screen opens.
    p.shell.platform = platformId;
    app.screens.toggleModal('settingsModal');
    expect(el('appleCastSection').hidden).toBe(!shown);
    // The label matters only where the section shows, so the empty one in the first row is never
    // compared.
    if (shown) expect(el('appleCastBtn').textContent).toBe(label);
    expect((el('chimeToggle') as HTMLInputElement).checked).toBe(false);
  });
});

describe('demo mode', () => {
  it('shows the demo roster and texts, lights Spotify and sends nothing', async () => {
    build();
    disposers.push(await bootApp(app));
    await vi.advanceTimersByTimeAsync(2100);
    // Pressed through the page's own button, so the wiring behind `data-action` is tested along
    // with the demo.
    el('welcome-screen').querySelector<HTMLElement>('[data-action="startDemoMode"]')!.click();
    // The press waits for demo mode's chunk, then runs.
    await app.demo.load();
    expect(el('welcome-screen').hidden).toBe(true);
    // The demo's session is one over speakers in memory; no address is chosen.
    expect([app.roster.activeIp, app.activeSpeaker.current()?.ip]).toEqual(['', '10.0.0.1']);
    expect(app.state.speakerRoster.map((r) => r.name)).toEqual(['Living Room (Demo)', 'Kitchen (Demo)']);
    expect(el('ui-track').textContent).toBe('Harbour Lights');
    expect(el('ui-artist').textContent).toBe('The Quiet Hours');
    expect(el('p1').textContent).toBe('Jazz Lounge');
    expect(el('toast-container').textContent).toBe('Demo Mode Active. Hardware bypassed.');
    for (const action of ['togglePlayPause', 'togglePower', 'skipNext', 'selectAux']) {
      // The `!` makes a missing control fail the test, which otherwise could pass with no request
      // because nothing was pressed.
      document.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
    }
    document.querySelector<HTMLElement>('[data-action="changeVolume"]')!.click();
    // Leaves time for delayed sends, so the empty request list also covers writes that are held
    // back for a while.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.http.requests).toHaveLength(0);
    // Read from the fake platform's store rather than through `app.platform`, to show that nothing
    // of the demo was really saved.
    expect(p.store.getItem('activeSpeakerIp')).toBeNull();
    expect(p.store.getItem('speakerRoster')).toBeNull();
    // The volume answers in memory.
    expect(el('vol-label').textContent).toBe('VOLUME: 30');

    el('demoExitBtn').click();
    expect(app.roster.takesFinds).toBe(true);
    expect(app.state.speakerRoster).toEqual([]);
    // Leaving must also end the demo's session, not just empty the roster, or controls would still
    // act on a speaker in memory.
    expect([app.roster.activeIp, app.activeSpeaker.current()]).toEqual(['', null]);
    expect(el('p1').textContent).toBe('1');
    expect(el('demo-bar').hidden).toBe(true);
    expect(app.screens.isShown('connectionsModal')).toBe(true);
    // Real again: what the user changes now is stored.
    app.platform.store.setItem('bose_chime_enabled', 'false');
    expect(p.store.getItem('bose_chime_enabled')).toBe('false');
  });
});

describe('wiring and lifetimes', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('speaker gone'))],
    ['throws', () => {
      throw new Error('speaker gone');
    }],
  ])('an operation behind a control that %s is logged once under its name, and the next press still runs', async (_case, fail) => {
    // The two rows fail in different ways, a rejected promise and an exception thrown before any
    // promise exists; both must end in the same log line.
    build();
    let runs = 0;
    (await app.settings.load()).renameSpeaker = () => {
      runs++;
      // Fails on the first press only, so the second shows that the control was not left stuck by
      // the failure.
      return runs === 1 ? fail() : Promise.resolve();
    };
    el('renameSaveBtn').click();
    // Moving the clock by 0 ms lets the pending promise steps run, so the first failure is dealt
    // with before the second press.
    await vi.advanceTimersByTimeAsync(0);
    el('renameSaveBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    // The whole filtered list is compared: a failure logged twice, or under another name, would
    // not match.
    expect(p.log.lines.filter((l) => l.text.includes('failed'))).toEqual([{ level: 'debug', text: 'renameSpeaker failed: speaker gone' }]);
  });

  it("stopping the app stops what the wiring and the boot started, without a list kept by hand", async () => {
    build();
    // The result is not put into `disposers`, unlike in the other tests, so only `app.dispose()`
    // can stop what the boot started.
    await bootApp(app);
    let runs = 0;
    (await app.settings.load()).renameSpeaker = () => {
      runs++;
      return Promise.resolve();
    };
    // `afterEach` disposes the app once more, so a second call has to be harmless.
    app.dispose();
    el('renameSaveBtn').click();
    p.shell.comeToForeground();
    // Well past the 2100 ms at which a running boot would have removed the splash.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(0);
    // The splash stays: the boot's timers went with the app.
    expect(document.getElementById('splash-screen')).not.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one-line forms', () => {
  it('every one-line field acts on Enter, as its button does, and its keyboard says so', () => {
    build();
    // Checkboxes, sliders and other kinds of input are left out, as Enter has no submit meaning
    // for them here.
    const fields = Array.from(document.querySelectorAll<HTMLInputElement>('input')).filter((f) => ['text', 'url', 'email', 'search'].includes(f.type));
    // A floor, not an exact count: it stops the checks below from passing because the query found
    // few or no fields.
    expect(fields.length).toBeGreaterThan(8);
    // The hub's and the buttons screen's fields act on Enter in their own features; a field in a form submits it.
    const ownEnter = new Set(['homeAddressInput', 'homeCodeInput', 'buttons-search-input']);
    // A field is reported if it lacks `enterkeyhint`, or if nothing would answer Enter: no action
    // of its own, no surrounding form and no place in `ownEnter`. Collecting the ids makes a
    // failure name the fields.
    const missing = fields.filter((f) => !f.getAttribute('enterkeyhint') || (!f.dataset['action'] && !f.closest('form') && !ownEnter.has(f.id))).map((f) => f.id);
    expect(missing).toEqual([]);
    // A field whose screen has a submit button does what that button does.
    for (const field of fields) {
      const button = field.parentElement?.querySelector<HTMLButtonElement>('button[data-action]');
      // Buttons that only open or close a screen are skipped, as they do not submit the field. The
      // id stands on both sides just so a failure shows which field differs.
      if (button && button.dataset['action'] !== 'toggleModal') expect([field.id, field.dataset['action']]).toEqual([field.id, button.dataset['action']]);
    }
  });

  it('Enter in the rename field renames, once', async () => {
    build();
    let runs = 0;
    (await app.settings.load()).renameSpeaker = () => {
      runs++;
      return Promise.resolve();
    };
    // The event bubbles from the field, as a real key press does, so handlers on the field and
    // above it all get their chance; exactly one may run the rename.
    el('speakerNameInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
  });
});
