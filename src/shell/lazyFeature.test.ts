// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { lazyFeature, prefetchWhenIdle } from './lazyFeature.js';
import { disposableStore } from './disposables.js';
import { fakePlatform } from '../../testing/fakePlatform.js';
import { createApp } from './app.js';
import { loadScreens } from '../../testing/screens.js';
import { PRIMING_CLIP } from '../radio/routeSetting.js';

/** A chunk that arrives when the test says so. */
function chunk<T>(value: T): { load: () => Promise<T>; arrive: () => void; fail: () => void; asked: () => number } {
  // Counts calls to `load`, which is how the tests tell a shared load from a repeated one.
  let asked = 0;
  let settle: { ok: () => void; no: () => void } | null = null;
  return {
    load: () => {
      asked++;
      // Each load replaces `settle`, so `arrive` and `fail` act on the latest one. Before any load
      // they do nothing.
      return new Promise<T>((resolve, reject) => (settle = { ok: () => resolve(value), no: () => reject(new Error('chunk lost')) }));
    },
    arrive: () => settle?.ok(),
    fail: () => settle?.no(),
    asked: () => asked,
  };
}

/**
 * Each call gives a separate log and disposable store, so stopping one owner leaves the other
 * features running.
 */
function owner() {
  const { log } = fakePlatform();
  return { log, disposables: disposableStore(() => undefined) };
}

describe('a feature built on first use', () => {
  it('keeps presses made before its chunk arrives and runs each once, in order, on one load', async () => {
    const runs: string[] = [];
    const c = chunk({ run: (what: string) => runs.push(what) });
    const f = lazyFeature(owner(), c.load);
    // `call` returns nothing to wait on. Awaiting the later `use` is enough, since both wait on
    // the same promise and their callbacks run in the order they were added.
    f.call('run', (x) => x.run('first'));
    const second = f.use((x) => x.run('second'));
    // Nothing has run and `ready` is still undefined, yet two presses have caused just one load.
    expect([runs, f.ready, c.asked()]).toEqual([[], undefined, 1]);
    c.arrive();
    await second;
    expect(runs).toEqual(['first', 'second']);
    // Once built, a press runs in the same task.
    f.call('run', (x) => x.run('third'));
    expect(runs).toEqual(['first', 'second', 'third']);
    expect(c.asked()).toBe(1);
  });

  it('asks again for a chunk that failed to arrive, and logs the press that waited for it', async () => {
    const o = owner();
    const c = chunk({ n: 1 });
    const f = lazyFeature(o, c.load);
    f.call('openThing', (x) => x.n);
    c.fail();
    // The rejection has not been handled yet when this `load` is called, so it joins the failed
    // attempt instead of starting another. Only once the failure is handled is the kept promise
    // cleared.
    await expect(f.load()).rejects.toThrow('chunk lost');
    expect(o.log.lines).toEqual([{ level: 'debug', text: 'openThing failed: chunk lost' }]);
    // Now the cleared promise lets a second load start, which brings the count to 2.
    const again = f.load();
    c.arrive();
    await expect(again).resolves.toEqual({ n: 1 });
    expect(c.asked()).toBe(2);
  });

  it('stops a feature whose chunk arrives after the app stopped, and runs nothing on it', async () => {
    const o = owner();
    const dispose = vi.fn();
    const ran = vi.fn();
    const c = chunk({ dispose, ran });
    const f = lazyFeature(o, c.load);
    f.call('ran', (x) => x.ran());
    // Sets the feature's `stopped` flag while its chunk is still on the way; the chunk then
    // arrives to an app that has ended.
    o.disposables.dispose();
    c.arrive();
    // The kept promise is cleared only when the fetch itself fails, not when the app has stopped,
    // so this `load` gets the same rejection and fetches nothing.
    await expect(f.load()).rejects.toThrow('app stopped');
    // The late feature is disposed once, the waiting press never reaches it, and it is never
    // published as `ready`.
    expect([dispose.mock.calls.length, ran.mock.calls.length, f.ready]).toEqual([1, 0, undefined]);
  });
});

describe('the idle prefetch', () => {
  it('loads one feature per idle callback, skips those already built, and asks for nothing once stopped', async () => {
    const idle: Array<() => void> = [];
    // The fake window queues callbacks for the test to run by hand. `push` returns the new length,
    // which serves as the handle.
    const win = { requestIdleCallback: (run: () => void) => idle.push(run), cancelIdleCallback: vi.fn() };
    const a = chunk('a');
    const b = chunk('b');
    const fa = lazyFeature(owner(), a.load);
    const fb = lazyFeature(owner(), b.load);
    // The third argument builds the feature at once, so it has `ready` set before the prefetch
    // sees it.
    const built = lazyFeature(owner(), () => Promise.resolve('c'), () => 'c');
    const stop = prefetchWhenIdle(win, [built, fa, fb], fakePlatform().log);
    expect(a.asked() + b.asked()).toBe(0);
    // Nothing needs loading here, so the prefetch asks for its next idle callback in the same
    // task, and the line below finds it in the queue.
    idle.shift()?.(); // the built one
    idle.shift()?.();
    expect([a.asked(), b.asked()]).toEqual([1, 0]);
    a.arrive();
    // The prefetch attached to this promise first, so by the time the wait ends it has already
    // asked for the idle callback meant for `fb`.
    await fa.load();
    // Stops with that callback still pending, hence exactly one cancel and no load of `b`.
    stop.dispose();
    expect(win.cancelIdleCallback).toHaveBeenCalledTimes(1);
    expect(b.asked()).toBe(0);
  });
});

describe('a screen of a feature not yet built', () => {
  it('opens once its chunk is in, however often it was asked for', async () => {
    // The rig's apps have every chunk in hand; this one fetches them as the page does.
    const platform = fakePlatform();
    document.body.replaceChildren();
    loadScreens(document);
    const app = createApp(platform, document);
    try {
      // Two requests before the build must not cancel out as an open and a close: the screen is
      // expected to open once when the settings are in.
      app.screens.toggleModal('settingsModal');
      app.screens.toggleModal('settingsModal');
      expect(app.screens.isShown('settingsModal')).toBe(false);
      await app.settings.load();
      // Opening follows the load in a later step, so the end of `load` alone does not prove the
      // screen is shown.
      await vi.waitFor(() => expect(app.screens.isShown('settingsModal')).toBe(true));
      expect(app.settings.ready).toBeDefined();
      // Closing and opening again is at once now.
      app.screens.toggleModal('settingsModal');
      // The first toggle closes the open screen and this one opens it again, with no wait before
      // the check.
      app.screens.toggleModal('settingsModal');
      expect(app.screens.isShown('settingsModal')).toBe(true);
    } finally {
      app.dispose();
    }
  });
});

describe('a station tapped before the tuner and the route are built', () => {
  it('says at once when there is no speaker; with one, primes the player inside the tap and plays the station once their chunk is in', async () => {
    const platform = fakePlatform();
    // on this device, so the station reaches the fake player
    platform.store.setItem('radioRoute', 'device');
    document.body.replaceChildren();
    loadScreens(document);
    const app = createApp(platform, document);
    try {
      const station = { url: 'http://127.0.0.9:8000/jazz.mp3', name: 'Jazz' };
      // With no active speaker the route shows its message and returns before priming, so the
      // player stays untouched and no chunk is asked for.
      void app.radioRoute.playStation(station);
      expect(document.getElementById('toast-container')?.textContent).toBe(app.catalogue.t('msg_add_speaker_start'));
      expect(platform.player.played).toEqual([]);

      app.activeSpeaker.switchTo('127.0.0.9', { announce: false });
      // Not awaited yet, so the checks below see what happened inside the tap itself.
      const playing = app.radioRoute.playStation(station);
      // in the same task as the tap, before the chunk is asked for
      expect(platform.player.played).toEqual([PRIMING_CLIP]);
      expect(app.radioPlay.ready).toBeUndefined();
      await playing;
      expect(app.radioPlay.ready).toBeDefined();
      // The priming clip was played earlier, so only the last entry is compared with the station.
      expect(platform.player.played.at(-1)).toBe(station.url);
      expect(app.tuner.currentAppRadioUrl).toBe(station.url);
    } finally {
      app.dispose();
    }
  });
});
