// @vitest-environment happy-dom
// Every stored key holding text the app cannot use: the app still starts, and
// no stored value changes until the user changes it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRig, type AppRig as Rig } from '../../testing/appRig.js';
import { bootApp } from '../shell/boot.js';
import { wireScreens } from '../shell/wiring.js';
import type { Disposer } from '../platform/types.js';

/**
 * The one speaker address these cases use: it is both the seeded active address and the key under
 * which the rig's fake speaker answers.
 */
const HOME = '127.0.160.4';

const KEYS = [
  'speakerRoster',
  'activeSpeakerIp',
  'bose_ip',
  ...[1, 2, 3, 4, 5, 6].map((n) => `custom_p${n}`),
  ...[1, 2, 3, 4, 5, 6].map((n) => `scene_p${n}`),
  'app_recent_stations',
  'appleCastPreference',
  'bose_nas_uuid',
  'bose_nas_source',
  'bose_local_pc_url',
  'bose_chime_enabled',
  'app_manual_lang',
];

// Not JSON at all, JSON of no use, an array where a record belongs, a record where a list belongs.
const BAD_VALUES = ['{not json', 'null', '[1,"x"]', '{"x":1}'];

const BASELINES: Record<string, Record<string, string>> = {
  'a stored speaker': {
    speakerRoster: JSON.stringify([{ name: 'Hall', ip: HOME, mac: 'AA:BB', type: 'SoundTouch 20', isMaster: false, isStereoCapable: false }]),
    activeSpeakerIp: HOME,
  },
  'nothing else stored': {},
};

/**
 * Crosses 2 baselines, 22 keys and 4 values into 176 cases. The bad value is spread last, so it
 * replaces a good speakerRoster or activeSpeakerIp from the baseline.
 */
const CASES = Object.entries(BASELINES).flatMap(([baseline, store]) =>
  KEYS.flatMap((key) => BAD_VALUES.map((value) => ({ baseline, key, value, store: { ...store, [key]: value } }))),
);

let rig: Rig;
const disposers: Disposer[] = [];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Taking the disposers out with splice leaves the array empty, so the next test never runs these
  // again.
  for (const d of disposers.splice(0)) d.dispose();
  rig.app.dispose();
  vi.useRealTimers();
});

/**
 * Reads the whole store, not only the seeded keys, so a key that start-up adds fails the
 * comparison as a changed value does.
 */
const snapshot = (): Record<string, string | null> =>
  Object.fromEntries(rig.platform.store.keys().sort().map((k) => [k, rig.platform.store.getItem(k)]));

describe('start-up over stored values the app cannot use', () => {
  it.each(CASES)('with $baseline, $key = $value: starts and changes nothing', async ({ key, store }) => {
    rig = appRig({ store, replies: 'speakers' });
    rig.speakers.set(HOME, { name: 'Hall', type: 'SoundTouch 20' });
    disposers.push(wireScreens(rig.app));
    disposers.push(await bootApp(rig.app));
    // Ten seconds of fake time lets delayed start-up work run before anything is checked.
    await vi.advanceTimersByTimeAsync(10000);

    expect(rig.app.doc.getElementById('splash-screen')).toBeNull();
    const welcomed = !rig.app.dom.byId('welcome-screen').hidden;
    const engineRan = rig.platform.http.to('/now_playing').length > 0;
    // Exactly one must hold: the welcome screen shows, or a speaker was asked what it is playing.
    expect(welcomed !== engineRan).toBe(true);
    // With the good address still stored, a bad value elsewhere, even in the roster, must not send
    // the user back to the welcome screen.
    if (key !== 'activeSpeakerIp' && store.activeSpeakerIp === HOME) expect(engineRan).toBe(true);
    expect(snapshot()).toEqual(Object.fromEntries(Object.entries(store).sort()));
  });
});
