// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { appRig } from '../../testing/appRig.js';
import { FakeMediaControls } from '../../testing/fakeMediaControls.js';

const IP = '127.0.100.63';
const STREAM = 'http://127.0.0.1:9/stream/jazz.mp3';
const LOGO = 'https://radio.example/jazz.png';

const build = appRig;
/**
 * Starting, pausing and stopping run through promise chains; twenty microtask turns let them
 * settle without a timer. A chain longer than twenty turns would need a higher count.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * createLockScreen reads mediaControls once, when it is made, so the fake goes onto the platform
 * in prepare; put on later it would be ignored. With active false the activeIp key is left out
 * altogether.
 */
function rig(opts: { active?: boolean } = {}) {
  const controls = new FakeMediaControls();
  const { app, platform, toasts } = build({
    ...((opts.active ?? true) ? { activeIp: IP } : {}),
    prepare: (p) => {
      p.mediaControls = controls;
    },
  });
  app.tuner.registerPlayerReactions();
  return { app, platform, toasts, controls };
}

describe('the station on the system media controls', () => {
  it('shows the station and its logo, and follows pause, resume and stop', async () => {
    const { app, platform, controls } = rig();
    await app.tuner.playHiddenStation(STREAM, 'Jazz Lounge', LOGO);
    await flush();
    // The system loads the artwork from the page's own server, which fetches it under the logo rule.
    expect(controls.info).toEqual({ title: 'Jazz Lounge', artist: 'Live Radio', artwork: new URL(`/logo?u=${encodeURIComponent(LOGO)}`, document.baseURI).href });
    expect(controls.state).toBe('playing');
    expect([...controls.handlers.keys()].sort()).toEqual(['pause', 'play', 'stop']);

    // The person at the lock screen.
    controls.press('pause');
    await flush();
    // The pause handler does not set the state itself: it calls the tuner's play/pause while the
    // player runs, and 'paused' then comes from the player's own notice. Checking both values
    // covers that round trip.
    expect([platform.player.paused, controls.state]).toEqual([true, 'paused']);
    platform.player.currentTime = 12;
    controls.press('play');
    await flush();
    expect([platform.player.paused, controls.state]).toEqual([false, 'playing']);
    // The stream breaks off: the controls no longer say it plays.
    platform.player.emit('error');
    // No flush is needed: onError sets the state within the emit itself.
    expect(controls.state).toBe('paused');
    controls.press('stop');
    await flush();
    // Clearing takes off all three handlers along with the info, hence the size of 0.
    expect([platform.player.src, controls.info, controls.state, controls.handlers.size]).toEqual(['', null, 'none', 0]);
  });

  it('leaves the controls when the speaker stops listening to the phone', async () => {
    const { app, controls } = rig();
    await app.tuner.playHiddenStation(STREAM, 'Jazz Lounge', LOGO);
    app.interpreter.handleSocketMessage('<updates><nowPlayingUpdated><nowPlaying source="AUX"><track>AUX IN</track></nowPlaying></nowPlayingUpdated></updates>');
    await flush();
    expect([controls.info, controls.state]).toEqual([null, 'none']);
  });

  it.each([
    ['a logo that is no web image', 'javascript:alert(1)'],
    ['no logo', ''],
  ])('shows no artwork for %s', async (_case, logo) => {
    const { app, controls } = rig();
    await app.tuner.playHiddenStation(STREAM, 'Jazz Lounge', logo);
    // showStation adds the artwork key only for a usable address, and toEqual fails on an extra
    // key that holds a value.
    expect(controls.info).toEqual({ title: 'Jazz Lounge', artist: 'Live Radio' });
  });

  it('shows nothing for the priming clip alone, nor for a station that cannot start', async () => {
    const { app, platform, controls } = rig({ active: false });
    await app.tuner.playHiddenStation(STREAM, 'Jazz Lounge', LOGO);
    await flush();
    // The player may hold the priming clip by now, so the source is only required not to be the
    // stream.
    expect(platform.player.src).not.toBe(STREAM);
    expect(controls.info).toBeNull();
  });

  // Built without rig, so no fake controls are put on the platform.
  it('works without the API: nothing to show, the station plays all the same', async () => {
    const { app, platform } = build({ activeIp: IP });
    await app.tuner.playHiddenStation(STREAM, 'Jazz Lounge', LOGO);
    expect(platform.player.src).toBe(STREAM);
  });
});
