/*
 * Follows how showing a station and setting a state turn into starts and stops of the playback
 * service. The fakes record what they receive; `controls` remembers the title it last started, and
 * that memory decides whether a call reaches the plugin.
 */
import { describe, expect, it } from 'vitest';
import { createPhoneMediaControls, type KeepAlivePlugin } from './mediaControls.js';
import { FakeMediaControls } from '../../../testing/fakeMediaControls.js';
import { CapturedLog } from '../../../testing/fakePlatform.js';

class FakeKeepAlive implements KeepAlivePlugin {
  readonly calls: string[] = [];
  /**
   * Read at each start, so a test can refuse one attempt and allow the next.
   */
  refuse = false;
  start(options: { title: string }): Promise<void> {
    this.calls.push(`start ${options.title}`);
    return this.refuse ? Promise.reject(new Error('refused in the background')) : Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
}

const jazz = { title: 'Jazz Lounge', artist: 'Live Radio' };

describe('the phone’s media controls', () => {
  it('keeps the playback service through a pause, updates it for a new station and ends it on a stop', () => {
    const web = new FakeMediaControls();
    const keepAlive = new FakeKeepAlive();
    const controls = createPhoneMediaControls(web, keepAlive, new CapturedLog());
    controls?.show(jazz);
    controls?.setState('playing');
    controls?.setState('paused');
    controls?.setState('playing');
    controls?.show({ title: 'Rock Antenne', artist: 'Live Radio' });
    controls?.setState('playing');
    controls?.show(null);
    controls?.setState('none');
    // Pausing and resuming keep the title, so no second start follows. Showing the new station
    // starts nothing until the next `setState`. `show(null)` already stops the service, so `none`
    // adds no second stop.
    expect(keepAlive.calls).toEqual(['start Jazz Lounge', 'start Rock Antenne', 'stop']);
    expect([web.info, web.state]).toEqual([null, 'none']);
  });

  it('tries again after a refused start, and logs it', async () => {
    const keepAlive = new FakeKeepAlive();
    const log = new CapturedLog();
    const controls = createPhoneMediaControls(undefined, keepAlive, log);
    keepAlive.refuse = true;
    controls?.show(jazz);
    controls?.setState('playing');
    // The rejection is handled in a microtask, which clears the remembered title; without this
    // wait the next `playing` would count the service as running and skip the start.
    await Promise.resolve();
    await Promise.resolve();
    keepAlive.refuse = false;
    controls?.setState('playing');
    expect(keepAlive.calls).toEqual(['start Jazz Lounge', 'start Jazz Lounge']);
    expect(log.lines.map((l) => l.text)).toEqual(['keepAlive failed: refused in the background']);
  });

  it('is absent where neither the WebView nor the phone offers anything', () => {
    expect(createPhoneMediaControls(undefined, null, new CapturedLog())).toBeUndefined();
  });
});
