// A speaker that never opens its notification socket, against the simulator:
// real refused connections and real HTTP, with the 5000 ms timers faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimSpeaker } from '../../sim/types.js';
import type { SocketConnection } from '../platform/types.js';
import type { App } from '../shell/app.js';
import { testIp } from '../../testing/addresses.js';
import { recordSockets, useSimApp } from '../../testing/appRig.js';
import { until as untilIo } from '../../testing/waits.js';
import { nodePlatform } from '../../testing/nodePlatform.js';
import { HANDSHAKE_TIMEOUT_MS, POLL_MS, RECONNECT_MS } from './notificationChannel.js';

const live = useSimApp();

/**
 * `refreshes` is a function because the count keeps growing after the rig is returned; a plain
 * number would stay at its first value.
 */
interface Rig {
  app: App;
  speaker: SimSpeaker;
  connections: SocketConnection[];
  refreshes: () => number;
}

async function rig(opts: { noSocket: boolean }): Promise<Rig> {
  const ip = testIp();
  const speaker = await live.sim.startSpeaker({ ip, name: 'Attic', noSocket: opts.noSocket });
  const platform = nodePlatform();
  // Recording starts before the app is built, so its first connection is in the list as well.
  const connections = recordSockets(platform);
  const app = live.build(platform, { loadRoster: false });
  // Each refresh asks once what plays; counted as it is sent.
  let refreshes = 0;
  // Bound to its object because the wrapper below calls it as a bare function, which would
  // otherwise lose `this`.
  const request = platform.http.request.bind(platform.http);
  platform.http.request = (req) => {
    if (req.url.endsWith('/now_playing')) refreshes++;
    return request(req);
  };
  // Only selects the speaker. Each test calls `connect()` itself, which leaves room to set a fault
  // or go offline before the first attempt.
  app.activeSpeaker.switchTo(ip, { announce: false });
  return { app, speaker, connections, refreshes: () => refreshes };
}

/**
 * False while no connection has been made, since the lookup then gives undefined.
 */
const lastClosed = (r: Rig): boolean => r.connections[r.connections.length - 1]?.state === 'closed';

/** Lets the current attempt fail, then fires the reconnect. */
async function failOnce(r: Rig, n: number): Promise<void> {
  // Waits for exactly `n` connections with the last one closed. The clock is not moved here;
  // callers advance RECONNECT_MS themselves when they want the next attempt.
  await untilIo(`attempt ${n} refused`, () => r.connections.length === n && lastClosed(r));
}

/** Lets loopback replies in flight arrive (the clock is only faked for timers). */
async function settle(ms = 150): Promise<void> {
  // `Date` is not among the faked functions, so this measures real time while the app's timers
  // stand still.
  const end = Date.now() + ms;
  await untilIo('replies', () => Date.now() >= end);
}

let current: Rig | undefined;
let hidden = false;
beforeEach(() => {
  // Just the timer functions are replaced. Sockets and HTTP run for real, so tests alternate
  // between waiting for real replies and advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  hidden = false;
  // The getter reads `hidden` at each access, so a test changes visibility by assigning the
  // variable; no visibilitychange event is sent. It must be configurable because every test
  // defines it again.
  Object.defineProperty(live.win.document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
});
afterEach(async () => {
  // The app goes first, so it is no longer running when its speaker stops. The optional calls
  // cover a test that failed before its rig was ready.
  current?.app.dispose();
  await current?.speaker.stop();
  current = undefined;
  vi.useRealTimers();
});

describe('a speaker without the notification socket', () => {
  it('is refreshed every 5 s after the third failed open, only in the foreground, until a connection opens', async () => {
    const r = (current = await rig({ noSocket: true }));
    r.app.activeSpeaker.current()?.connect();
    for (let n = 1; n <= 2; n++) {
      await failOnce(r, n);
      vi.advanceTimersByTime(RECONNECT_MS);
    }
    // Two failures are a flaky network, not a speaker without the socket.
    vi.advanceTimersByTime(POLL_MS);
    // The third attempt has been started but has not yet been seen to fail, so a whole poll
    // interval must pass without a refresh.
    expect(r.refreshes()).toBe(0);

    await failOnce(r, 3);
    // The third failure asks the speaker over HTTP before polling starts.
    await untilIo('HTTP check', () => r.speaker.requestsTo('/info').length === 1);
    // The request reaching the speaker is not enough: its reply must also get back to the app
    // before the clock moves.
    await settle();
    vi.advanceTimersByTime(POLL_MS);
    expect(r.refreshes()).toBe(1);
    vi.advanceTimersByTime(POLL_MS);
    expect(r.refreshes()).toBe(2);

    hidden = true;
    vi.advanceTimersByTime(POLL_MS * 3);
    // Three intervals pass while hidden, and the count stays at 2.
    expect(r.refreshes()).toBe(2);
    hidden = false;

    // The speaker gets its socket back: once a connection opens, polling stops.
    await r.speaker.stop();
    // Stored back into the rig, which is the same object as `current`, so the cleanup stops this
    // replacement speaker.
    r.speaker = await live.sim.startSpeaker({ ip: r.speaker.ip, name: 'Attic' });
    // The first wait lets a refused attempt be noticed, the advance fires the reconnect, and the
    // second wait gives the new connection time to open. Five rounds is the limit, so a failure
    // ends at the check below instead of looping forever.
    for (let i = 0; i < 5 && r.connections[r.connections.length - 1]?.state !== 'open'; i++) {
      await settle();
      vi.advanceTimersByTime(RECONNECT_MS);
      await settle();
    }
    expect(r.connections[r.connections.length - 1]?.state).toBe('open');
    // Taken after the connection opens, because the advances in the loop may have caused refreshes
    // of their own. From here the count must not grow.
    const atOpen = r.refreshes();
    vi.advanceTimersByTime(POLL_MS * 4);
    expect(r.refreshes()).toBe(atOpen);
  });

  it('counts connections that never finish the handshake as failed opens too', async () => {
    const r = (current = await rig({ noSocket: false }));
    // Set before `connect()`, so the very first attempt already hangs.
    r.speaker.setSocketFault('noHandshake');
    r.app.activeSpeaker.current()?.connect();
    for (let n = 1; n <= 3; n++) {
      await untilIo(`attempt ${n}`, () => r.connections.length === n);
      await settle();
      vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS);
      // No reconnect is fired after the third attempt, so three unfinished handshakes alone must
      // lead to the HTTP check.
      if (n < 3) vi.advanceTimersByTime(RECONNECT_MS);
    }
    await untilIo('HTTP check', () => r.speaker.requestsTo('/info').length === 1);
    await settle();
    vi.advanceTimersByTime(POLL_MS);
    expect(r.refreshes()).toBeGreaterThanOrEqual(1);
  });

  it('does not poll a speaker that does not answer HTTP either', async () => {
    const r = (current = await rig({ noSocket: true }));
    await r.speaker.goOffline();
    r.app.activeSpeaker.current()?.connect();
    // Goes one attempt past the third failure, the point at which a speaker that does answer HTTP
    // gets its check.
    for (let n = 1; n <= 4; n++) {
      await failOnce(r, n);
      vi.advanceTimersByTime(RECONNECT_MS);
    }
    await settle();
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(r.refreshes()).toBe(0);
  });

  it('does not poll a speaker whose socket works', async () => {
    const r = (current = await rig({ noSocket: false }));
    r.app.activeSpeaker.current()?.connect();
    await untilIo('open', () => r.connections[0]?.state === 'open');
    // Four drops are more than the three failures that lead to polling, yet each follows a
    // successful open, so they must not add up to it.
    for (let i = 0; i < 4; i++) {
      r.speaker.dropSockets();
      await untilIo(`close ${i}`, () => lastClosed(r));
      vi.advanceTimersByTime(RECONNECT_MS);
      await untilIo(`reopen ${i}`, () => r.connections[r.connections.length - 1]?.state === 'open');
    }
    // One refresh per reconnect, none from a poll.
    expect(r.refreshes()).toBe(4);
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(r.refreshes()).toBe(4);
    // Without failed opens there is no reason for the HTTP check, so the speaker must never have
    // been asked.
    expect(r.speaker.requestsTo('/info')).toHaveLength(0);
  });
});
