// @vitest-environment happy-dom
// Every write a person starts reads the speaker's reply: a refusal is told
// once, with the error's name, and nothing is shown as done.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from './app.js';
import { A, B, modelRecord as rec, appRig, type AppRig } from '../../testing/appRig.js';
import { settle } from '../../testing/waits.js';

/**
 * Each test assigns its own rig before doing anything else, because `afterEach` disposes whatever
 * is held here.
 */
let rig: AppRig;

// Real timers are restored here too, since the balance test ends with the fake ones still
// installed.
afterEach(() => {
  rig.app.dispose();
  vi.useRealTimers();
});

/**
 * The text `showRefusal()` puts together: the catalogue's sentence, then the error's name in
 * brackets, taken from the `name` attribute in `errors` below.
 */
const REFUSED = '⚠️ The speaker refused the request (UNKNOWN_SOURCE_ERROR)';
/**
 * The table's cases answer with this body and set no status, while the balance test sends it with
 * status 500; both must be told as a refusal.
 */
const errors = '<?xml version="1.0" encoding="UTF-8" ?><errors deviceID="A0F6FD1C"><error value="1005" name="UNKNOWN_SOURCE_ERROR" severity="Unknown">1005</error></errors>';
const STANDBY = '<?xml version="1.0" encoding="UTF-8" ?><nowPlaying deviceID="A0F6FD1C" source="STANDBY"><ContentItem source="STANDBY" isPresetable="false" /></nowPlaying>';
const text = (id: string): string => rig.app.dom.byId(id).textContent ?? '';

interface WriteCase {
  name: string;
  path: string;
  run: (app: App) => Promise<void> | void;
  /** What must not be shown or kept as done. */
  notDone?: (rig: AppRig) => void;
}

/**
 * `path` is the request that gets the refusal, and `run` is the operation behind the control.
 * `notDone` is given only where there is a visible or stored result to check; the other cases rest
 * on the toast alone.
 */
const cases: WriteCase[] = [
  { name: 'the AUX button', path: '/select', run: (app) => app.transport.selectAux(), notDone: () => expect(text('ui-track')).toBe('Standby') },
  { name: 'the Bluetooth button', path: '/select', run: (app) => app.transport.selectBluetooth(), notDone: () => expect(text('ui-track')).toBe('Standby') },
  { name: 'a transport key', path: '/key', run: (app) => app.transport.skipNext() },
  { name: 'the power key', path: '/key', run: (app) => app.transport.togglePower() },
  { name: 'an empty preset slot (the speaker preset)', path: '/key', run: (app) => app.presets.runPreset(2), notDone: () => expect(text('ui-track')).toBe('Standby') },
  {
    name: 'a stored library preset',
    path: '/select',
    // The slot is filled before the preset runs, so slot 3 plays its stored item through
    // `/select`, unlike the empty slot 2 above, whose request goes to `/key`.
    run: (app) => {
      app.platform.store.setItem('custom_p3', JSON.stringify({ type: 'NAS', id: '<ContentItem source="STORED_MUSIC" location="1"/>', name: 'NAS: Album' }));
      return app.presets.runPreset(3);
    },
    notDone: () => expect(text('ui-track')).toBe('Standby'),
  },
  {
    name: 'a station cast over Bluetooth',
    path: '/select',
    run: (app) => app.tuner.playHiddenStation('http://127.0.0.1:9/jazz.mp3', 'Jazz FM'),
    // A refused cast must leave three things untouched: the track line, the "Playing" toast and
    // the tuner's own playing state.
    notDone: (r) => {
      expect(text('ui-track')).toBe('Standby');
      expect(r.toasts).not.toContain('Playing Jazz FM');
      expect(r.app.tuner.isPlaying()).toBe(false);
    },
  },
  {
    name: 'Spotify resume',
    path: '/select',
    run: (app) => app.spotify.use((f) => f.resumeSpotify()),
    // The empty `/key` list shows that the resume stops at the refused `/select` and sends no key
    // press after it.
    notDone: (r) => {
      expect(text('ui-track')).toBe('Standby');
      expect(r.platform.http.to('/key')).toEqual([]);
    },
  },
  {
    name: 'replaying a library entry from the history',
    path: '/select',
    run: (app) => app.recents.use((f) => f.playNasFromRecents('<ContentItem source="STORED_MUSIC" location="1"/>', 'Album')),
    notDone: () => expect(text('ui-track')).toBe('Standby'),
  },
  { name: 'the bass slider', path: '/bass', run: (app) => app.settings.use((f) => f.setBass(-4)) },
  {
    name: 'the clock toggle',
    path: '/clockDisplay',
    // The box is ticked first, as a tap would do, so the unticked box that `notDone` expects can
    // only come from the code putting it back.
    run: (app) => {
      app.dom.byId<HTMLInputElement>('clockToggle').checked = true;
      return app.settings.use((f) => f.updateClockSettings());
    },
    notDone: (r) => expect(r.app.dom.byId<HTMLInputElement>('clockToggle').checked).toBe(false),
  },
  { name: 'separating a stereo pair', path: '/removeGroup', run: (app) => app.settings.use((f) => f.separateStereoPair()), notDone: (r) => expect(r.toasts).not.toContain('✅ Speakers separated.') },
  {
    name: 'adding a speaker to the zone',
    path: '/setZone',
    run: (app) => app.mixer.toggleSpeakerInZone(B, 'MAC-12', true),
    notDone: (r) => expect(r.app.state.isGrouped).toBe(false),
  },
];

describe('a write the speaker refuses', () => {
  it.each(cases)('$name: one refusal toast, nothing shown as done', async (c) => {
    // The roster has two speakers because the zone case adds B to a group; the other cases just
    // leave it idle.
    rig = appRig({ roster: [rec(A, 'Den', { type: 'SoundTouch 30' }), rec(B, 'Hall')], replies: 'paths', hideToasts: true });
    rig.answers.set(c.path, { body: errors });
    // Gives the track line its "Standby" text, so a case that wrongly showed its new source would
    // change it.
    rig.answers.set('/now_playing', { body: STANDBY });
    vi.useFakeTimers();
    // Not awaited yet: a delay inside the operation runs on the fake clock and would never end
    // unless time is moved on first.
    const done = c.run(rig.app);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    vi.useRealTimers();
    // With real timers back, this lets work still under way finish, so a late second toast would
    // be counted below.
    await settle();
    // Comparing with a one-item list checks both the wording and that it was told once. Toasts
    // without the warning sign are left out, as a case may show others.
    expect(rig.toasts.filter((t) => t.startsWith('⚠️'))).toEqual([REFUSED]);
    c.notDone?.(rig);
  });

  it('a balance change is posted twice and its refusal told once', async () => {
    rig = appRig({ roster: [rec(A, 'Den', { type: 'SoundTouch 10' })], replies: 'paths', hideToasts: true });
    // Only the POST is refused. A read still answers with level 3, which is where the slider must
    // return after the attempt to set -2.
    rig.answers.set('/balance', (req) => (req.method === 'POST' ? { status: 500, body: errors } : { body: '<balance><targetBalance>3</targetBalance></balance>' }));
    vi.useFakeTimers();
    void (await rig.app.settings.load()).setBalance(-2);
    await vi.advanceTimersByTimeAsync(1000);
    // Two posts, both refused, yet the next line allows a single toast: the repeat must not tell
    // the user again.
    expect(rig.bodies('/balance')).toHaveLength(2);
    expect(rig.toasts).toEqual([REFUSED]);
    // The slider goes back to the speaker's own level.
    expect(rig.app.dom.byId<HTMLInputElement>('balanceSlider').value).toBe('3');
  });

  // The counterpart of the cases above: with no refusal set up, a key press and a bass change must
  // leave the toast list completely empty, not merely free of warnings.
  it('a write the speaker does is not told at all', async () => {
    rig = appRig({ roster: [rec(A, 'Den', { type: 'SoundTouch 30' })], replies: 'paths', hideToasts: true });
    await rig.app.transport.skipNext();
    await (await rig.app.settings.load()).setBass(-4);
    expect(rig.toasts).toEqual([]);
  });
});
