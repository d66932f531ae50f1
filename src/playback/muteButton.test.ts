// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { appRig } from '../../testing/appRig.js';
import { actionHandlers } from '../shell/wiring.js';
import { settle } from '../../testing/waits.js';

/**
 * Pushes readings in as socket messages and presses the button through the transport, checking
 * what is shown apart from what is sent. A press only sends the key; the button changes when a
 * reading arrives. Each test builds its own rig, so no state passes from one to the next.
 */
const IP = '127.0.100.64';
const build = appRig;
const volume = (level: number, muted: string): string =>
  `<updates><volumeUpdated><volume><targetvolume>${level}</targetvolume><actualvolume>${level}</actualvolume><muteenabled>${muted}</muteenabled></volume></volumeUpdated></updates>`;

describe('the mute button', () => {
  it('lights from the speaker’s reading, also inside the echo window of a volume press', () => {
    const { app } = build({ activeIp: IP });
    const btn = app.dom.byId('btn-mute');
    expect(btn.getAttribute('aria-pressed')).toBe('false');
    app.interpreter.handleSocketMessage(volume(30, 'true'));
    expect([btn.classList.contains('muted'), btn.getAttribute('aria-pressed')]).toEqual([true, 'true']);
    // Opens the echo window, so the level of 12 in the next message is dropped and 30 stays, while
    // its mute reading still gets through.
    app.masterVolume.memberSet();
    app.interpreter.handleSocketMessage(volume(12, 'false'));
    expect([btn.classList.contains('muted'), btn.getAttribute('aria-pressed'), app.state.currentMasterVol]).toEqual([false, 'false', 30]);
  });

  it('presses and releases MUTE and changes nothing on screen by itself', async () => {
    const { app, platform } = build({ activeIp: IP });
    // Started without awaiting it; together with the awaited toggle below it makes two presses,
    // hence four key bodies.
    void actionHandlers(app)['toggleMute']?.(undefined, app.dom.byId('btn-mute'));
    await Promise.resolve();
    await Promise.resolve();
    await app.transport.toggleMute();
    const keys = platform.http.to('/key', 'POST').map((r) => r.body);
    expect(keys.slice(0, 2)).toEqual(['<key state="press" sender="Gabbo">MUTE</key>', '<key state="release" sender="Gabbo">MUTE</key>']);
    expect(keys).toHaveLength(4);
    // No reading has come back from the fake speaker, so the button must still be unlit.
    expect(app.dom.byId('btn-mute').classList.contains('muted')).toBe(false);
  });

  it('works in demo mode: the speaker in memory mutes and unmutes, and the button follows it', async () => {
    const { app, platform } = build({ hideToasts: true });
    (await app.demo.load()).startDemoMode();
    const btn = app.dom.byId('btn-mute');
    const pressed = async (): Promise<string | null> => {
      await app.transport.toggleMute();
      await settle();
      return btn.getAttribute('aria-pressed');
    };
    // The awaits run from left to right, so each press starts from the state the one before it
    // left.
    expect([await pressed(), await pressed(), await pressed()]).toEqual(['true', 'false', 'true']);
    expect(platform.http.requests).toEqual([]);
  });

  it('sends nothing without an active speaker', async () => {
    const { app, platform } = build();
    await app.transport.toggleMute();
    expect(platform.http.requests).toEqual([]);
  });
});
