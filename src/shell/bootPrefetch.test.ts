// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { App } from './app.js';
import { bootApp, SPLASH_FADE_MS, SPLASH_MS } from './boot.js';
import { wireScreens } from './wiring.js';
import { FakeHttp, fakePlatform } from '../../testing/fakePlatform.js';
import { withPrefetch } from '../platform/prefetch.js';
import type { Disposer, Http } from '../platform/types.js';
import { appRig } from '../../testing/appRig.js';

let app: App;
const disposers: Disposer[] = [];

// Boot's splash and fade run on timers, so with a faked clock they fire when a test advances it
// and no real time is spent waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // `splice(0)` empties the list as it hands over the contents, so the next test starts clean.
  // Wiring and boot are stopped before the app they were built on.
  for (const d of disposers.splice(0)) d.dispose();
  app.dispose();
  vi.useRealTimers();
});

/** The app booted with Den stored as the active speaker, over the given HTTP. */
async function bootWithDen(http: Http): Promise<void> {
  const p = fakePlatform({ http });
  // Stored ahead of the boot, because `bootApp` loads the roster and reads `activeIp` straight
  // after. With an address there it sends the first readings early and later starts the engine
  // instead of showing the welcome screen.
  p.store.setItem('activeSpeakerIp', '127.0.0.9');
  p.store.setItem('speakerRoster', '[{"name":"Den","ip":"127.0.0.9","mac":"M","type":"SoundTouch 30","isMaster":false}]');
  ({ app } = appRig({ platform: p }));
  disposers.push(wireScreens(app));
  // Replaced before the boot so that nothing in it meets the real check.
  app.hardware.checkHardwareAndLoadSettings = () => Promise.resolve();
  disposers.push(await bootApp(app));
}

it('sends the first refresh during the splash and draws the view from it while the splash still shows', async () => {
  const http = new FakeHttp();
  // The fake answers by path alone; `/getZone` and whatever else is asked get an empty zone.
  http.handler = (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/now_playing') return { body: '<nowPlaying source="SPOTIFY"><track>Teardrop</track><artist>Massive Attack</artist></nowPlaying>' };
    if (path === '/volume') return { body: '<volume><targetvolume>42</targetvolume><actualvolume>42</actualvolume></volume>' };
    return { body: '<zone/>' };
  };
  await bootWithDen(withPrefetch(http));
  // Taken before the clock moves, so it holds what went out by the time `bootApp` resolved.
  const sentAhead = http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  // the first refresh goes first, before what the features read of the new speaker
  expect(sentAhead.slice(0, 3)).toEqual(['GET /now_playing', 'GET /volume', 'GET /getZone']);
  // the view is drawn behind the splash, so nothing is left to draw when it goes
  await vi.advanceTimersByTimeAsync(0);
  // Advancing by 0 ms settles the waiting replies but stays short of the 1500 ms splash timer.
  expect(document.getElementById('splash-screen')).not.toBeNull();
  expect(document.getElementById('ui-track')?.textContent).toBe('Teardrop');
  expect(document.getElementById('vol-label')?.textContent).toContain('42');

  // The fade timer is set inside the splash timer, so 1500 + 600 = 2100 ms runs both, ending with
  // the element's removal.
  await vi.advanceTimersByTimeAsync(SPLASH_MS + SPLASH_FADE_MS);
  expect(document.getElementById('splash-screen')).toBeNull();
  expect(document.getElementById('ui-track')?.textContent).toBe('Teardrop');
  // the engine took the replies instead of asking again
  expect(http.to('/now_playing')).toHaveLength(1);
  // Limited to GET so that a volume write would not be counted as a second reading.
  expect(http.to('/volume', 'GET')).toHaveLength(1);
  expect(http.to('/getZone')).toHaveLength(1);
});

it('has the active speaker session once the splash starts to fade, when taps get through it', async () => {
  await bootWithDen(new FakeHttp());

  await vi.advanceTimersByTimeAsync(SPLASH_MS);
  // At exactly 1500 ms the class is on, and the element stays for another 600 ms.
  expect(document.getElementById('splash-screen')?.classList.contains('fade')).toBe(true);
  expect(app.activeSpeaker.current()?.ip).toBe('127.0.0.9');
});
