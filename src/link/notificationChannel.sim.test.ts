// The notification channel against the simulator's real WebSocket: the
// reconnect timer is faked so a hundred 5000 ms waits take no time, while the
// sockets themselves are real loopback connections.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimSpeaker } from '../../sim/types.js';
import type { SocketConnection } from '../platform/types.js';
import type { App } from '../shell/app.js';
import { testIp } from '../../testing/addresses.js';
import { recordSockets, useSimApp } from '../../testing/appRig.js';
import { until as untilIo } from '../../testing/waits.js';
import { nodePlatform, type NodePlatform } from '../../testing/nodePlatform.js';
import { HANDSHAKE_TIMEOUT_MS, KEEP_ALIVE_MS, LIVENESS_TIMEOUT_MS, RECONNECT_MS, SILENCE_MS } from './notificationChannel.js';

/** What the silence check reads. */
const LIVENESS_PATH = '/volume';
/**
 * The level doubles as a marker: each test pushes distinct numbers and looks for them in
 * `handled`, so a lost, late or repeated message can be told apart from the others.
 */
const vol = (level: number): string => `<updates><volumeUpdated><volume><targetvolume>${level}</targetvolume></volume></volumeUpdated></updates>`;

const live = useSimApp();

/** The refresh reads /volume without a time-out of its own; the silence check with one. */
const refreshing = (timeoutMs: number | undefined): boolean => timeoutMs === undefined;

/**
 * `connections` and `handled` are live arrays that keep growing during a test, so a check has to
 * read them at the moment it matters.
 */
interface Rig {
  platform: NodePlatform;
  app: App;
  speaker: SimSpeaker;
  /** Every connection the app opened, oldest first. */
  connections: SocketConnection[];
  /** The level of every volume message the sessions read, in order. */
  handled: number[];
  connect(): void;
}

/**
 * The follower is registered before `switchTo`, so that it sees the first session too. No socket
 * is opened here: a test calls `connect` itself, which leaves it room to take the speaker offline
 * or set a fault beforehand.
 */
async function rig(): Promise<Rig> {
  const ip = testIp();
  const speaker = await live.sim.startSpeaker({ ip, name: 'Den' });
  const platform = nodePlatform();
  const connections = recordSockets(platform);
  const app = live.build(platform, { loadRoster: false });
  const handled: number[] = [];
  app.activeSpeaker.follow((session) => session.onVolume((level) => void handled.push(level)));
  // The refresh after a reopen is the session's own test: here it is answered at once, without
  // the HTTP stack's own timers joining the channel's on the faked clock.
  const request = platform.http.request.bind(platform.http);
  // A /volume request without a time-out is answered here as not reached, while the same path with
  // `timeoutMs` 5000 goes through to the simulator. Without that split a refresh would be counted
  // as a silence check.
  platform.http.request = (req) => (/\/(now_playing|getZone)$/.test(req.url) || (req.url.endsWith(LIVENESS_PATH) && refreshing(req.timeoutMs)) ? Promise.resolve({ reached: false, error: 'not asked here' }) : request(req));
  app.activeSpeaker.switchTo(ip, { announce: false });
  // The session is looked up on each call, so after a switch the same `connect` opens the new
  // speaker's channel.
  return { platform, app, speaker, connections, handled, connect: () => app.activeSpeaker.current()?.connect() };
}

const last = (r: Rig): SocketConnection => {
  const conn = r.connections[r.connections.length - 1];
  if (!conn) throw new Error('no connection');
  return conn;
};
const notClosed = (r: Rig): SocketConnection[] => r.connections.filter((c) => c.state !== 'closed');

let current: Rig | undefined;
beforeEach(() => {
  // `setImmediate` is left out of the faked set because the sockets do real I/O and the handshake
  // test waits on it. Faking everything would leave that wait hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // The app is disposed while the clock is still faked, so that timers created on it are cleared
  // through the same faked functions. The optional chaining covers a test whose `rig` failed
  // before `current` was set.
  current?.app.dispose();
  await current?.speaker.stop();
  current = undefined;
  vi.useRealTimers();
});

describe('notification channel against the simulator', () => {
  it('connects with the subprotocol, chimes once and delivers pushed messages', async () => {
    const r = (current = await rig());
    r.connect();
    // Both ends are checked, since the client can see the connection open before the simulator
    // counts it, and a push sent in between could miss it.
    await untilIo('open', () => last(r).state === 'open' && r.speaker.socketCount() === 1);
    await untilIo('chime', () => r.speaker.requestsTo('/playNotification', 'GET').length === 1);
    r.speaker.push(vol(41));
    await untilIo('message', () => r.handled.includes(41));
    // The keep-alive is an empty text the speaker accepts without closing.
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    r.speaker.push(vol(42));
    await untilIo('message after keep-alive', () => r.handled.includes(42));
    expect(last(r).state).toBe('open');
  });

  it('survives 100 drops and restores with one connection, one keep-alive, no reconnect and no message twice', async () => {
    const r = (current = await rig());
    r.connect();
    // Counts every connection ever opened, not those alive. It starts at 1, grows by one per drop
    // and by one more in each of the ten offline rounds, ending at 1 + 100 + 10 = 111.
    let expectedConnections = 1;

    for (let i = 0; i < 100; i++) {
      await untilIo(`open ${i}`, () => last(r).state === 'open' && r.speaker.socketCount() === 1);
      r.speaker.push(vol(i));
      await untilIo(`mark ${i}`, () => r.handled.includes(i));

      const offline = i % 10 === 9;
      if (offline) await r.speaker.goOffline();
      else r.speaker.dropSockets();
      // The close arrives through real I/O and is what arms the reconnect timer. Advancing the
      // clock before it was noticed would find no timer to run.
      await untilIo(`close ${i}`, () => last(r).state === 'closed');

      // Stopping at 4999 ms and then adding 1 pins the delay from both sides: no new connection
      // before 5000 ms, exactly one at it.
      vi.advanceTimersByTime(RECONNECT_MS - 1);
      expect(r.connections).toHaveLength(expectedConnections);
      vi.advanceTimersByTime(1);
      expect(r.connections).toHaveLength(++expectedConnections);

      // A single refused open stays below the three in a row that lead to polling, and the
      // successful open of the next round sets that count back to zero.
      if (offline) {
        // Refused while offline: the next attempt follows on the same rhythm.
        await untilIo(`refused ${i}`, () => last(r).state === 'closed');
        await r.speaker.goOnline();
        vi.advanceTimersByTime(RECONNECT_MS);
        expect(r.connections).toHaveLength(++expectedConnections);
      }
    }
    await untilIo('final open', () => last(r).state === 'open' && r.speaker.socketCount() === 1);
    // 15000 ms is long enough to fire a leftover reconnect, yet shorter than the 30000 ms
    // keep-alive and the 90000 ms silence limit.
    vi.advanceTimersByTime(RECONNECT_MS * 3);

    expect(r.connections).toHaveLength(expectedConnections);
    expect(notClosed(r)).toHaveLength(1);
    expect(r.speaker.socketCount()).toBe(1);
    // Only the current connection's keep-alive is left.
    expect(vi.getTimerCount()).toBe(1);
    // Full equality proves order and uniqueness, which the `includes` waits inside the loop
    // cannot: a level handled twice would make the array longer.
    expect(r.handled).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(r.speaker.requestsTo('/playNotification')).toHaveLength(1);
  });

  it('a speaker that is offline from the start is tried every 5000 ms, nothing in between', async () => {
    const r = (current = await rig());
    await r.speaker.goOffline();
    r.connect();
    // On pass n there are n connections, and advancing the clock at its end opens number n + 1.
    // The loop therefore leaves with a fifth attempt already under way, which is awaited below.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await untilIo(`refused ${attempt}`, () => last(r).state === 'closed');
      expect(r.connections).toHaveLength(attempt);
      vi.advanceTimersByTime(RECONNECT_MS);
    }
    await r.speaker.goOnline();
    await untilIo('refused 5', () => last(r).state === 'closed');
    vi.advanceTimersByTime(RECONNECT_MS);
    await untilIo('open', () => last(r).state === 'open');
    expect(r.connections).toHaveLength(6);
    // Each refused open logs one error from its close handler. The sixth connection opens and adds
    // none.
    expect(r.platform.log.lines.filter((l) => l.level === 'error')).toHaveLength(5);
  });

  it('switching speakers leaves only the new connection, and the old one delivers nothing more', async () => {
    const r = (current = await rig());
    const other = await live.sim.startSpeaker({ ip: testIp(), name: 'Kitchen' });
    // `afterEach` stops just the rig's own speaker, so the second one has to be stopped here even
    // when an expectation fails.
    try {
      r.connect();
      await untilIo('first open', () => r.speaker.socketCount() === 1 && last(r).state === 'open');
      r.app.activeSpeaker.switchTo(other.ip, { announce: false });
      r.connect();
      await untilIo('switched', () => r.speaker.socketCount() === 0 && other.socketCount() === 1);
      r.speaker.push(vol(1));
      other.push(vol(2));
      // Waiting for level 2 gives a stray level 1, pushed earlier, time to arrive before its
      // absence is checked.
      await untilIo('new message', () => r.handled.includes(2));
      await untilIo('old connection closed', () => notClosed(r).length === 1);
      vi.advanceTimersByTime(RECONNECT_MS * 2);
      expect(r.handled).not.toContain(1);
      expect(r.connections).toHaveLength(2);
      expect(r.speaker.requestsTo('/playNotification').length + other.requestsTo('/playNotification').length).toBe(1);
    } finally {
      await other.stop();
    }
  });

  it('a speaker that takes the connection but never shakes hands is given up and tried again', async () => {
    const r = (current = await rig());
    r.speaker.setSocketFault('noHandshake');
    r.connect();
    // Real I/O runs for a while: the connection is still waiting for its handshake.
    await new Promise((resolve) => setImmediate(resolve));
    expect(last(r).state).toBe('connecting');
    // The deadline counts as a failed open, drops the connection and schedules the reconnect. The
    // fault is lifted before that reconnect fires, so the second handshake can complete.
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS);
    await untilIo('given up', () => last(r).state === 'closed');
    r.speaker.setSocketFault(null);
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(r.connections).toHaveLength(2);
    await untilIo('open', () => last(r).state === 'open' && r.speaker.socketCount() === 1);
    r.speaker.push(vol(7));
    await untilIo('message', () => r.handled.includes(7));
  });

  it('a connection gone silent on a speaker that no longer answers is replaced; one that still answers is kept', async () => {
    const r = (current = await rig());
    r.connect();
    await untilIo('open', () => last(r).state === 'open' && r.speaker.socketCount() === 1);
    r.speaker.setSocketFault('silent');
    let answers = 0;
    const request = r.platform.http.request.bind(r.platform.http);
    // Wraps the rig's own replacement and merely counts. Refresh reads come back with `reached`
    // false, so they do not raise `answers`.
    r.platform.http.request = (req) =>
      request(req).then((res) => {
        if (req.url.endsWith(LIVENESS_PATH) && res.reached) answers++;
        return res;
      });

    // Silent but answering over HTTP: nothing to repair.
    vi.advanceTimersByTime(SILENCE_MS);
    // The third keep-alive tick, at 3 × 30000 ms, sends the check. Its answer has to be in before
    // the clock moves on, because it sets the quiet count back to zero for the next 90000 ms.
    await untilIo('first check answered', () => answers === 1);
    expect(last(r).state).toBe('open');

    // Silent and not answering: the half-open connection is closed and rebuilt.
    r.speaker.setFault(LIVENESS_PATH, { noReply: true });
    vi.advanceTimersByTime(SILENCE_MS);
    // The request must have reached the speaker before the clock passes its 5000 ms time-out. The
    // count is 2 because the answered first check is included.
    await untilIo('second check', () => r.speaker.requestsTo(LIVENESS_PATH, 'GET').length === 2);
    vi.advanceTimersByTime(LIVENESS_TIMEOUT_MS);
    await untilIo('replaced', () => last(r).state === 'closed');
    r.speaker.setSocketFault(null);
    r.speaker.setFault(LIVENESS_PATH, null);
    vi.advanceTimersByTime(RECONNECT_MS);
    await untilIo('reopened', () => r.connections.length === 2 && last(r).state === 'open');
    // A push is meant to travel over the new connection alone, so the speaker's end of the
    // half-open one has to be gone first.
    await untilIo('old socket gone at the speaker', () => r.speaker.socketCount() === 1);
    r.speaker.push(vol(8));
    await untilIo('message', () => r.handled.includes(8));
  });
});
