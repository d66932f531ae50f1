// @vitest-environment happy-dom
// The notification channel as a session owns it: connect, keep-alive, chime, reconnect, handshake and silence checks, wake-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/app.js';
import type { FakePlatform, FakeSocket } from '../../testing/fakePlatform.js';
import type { SpeakerSession } from './speakerSession.js';
import { HANDSHAKE_TIMEOUT_MS, KEEP_ALIVE_MS, LIVENESS_TIMEOUT_MS, RECONNECT_MS, SILENCE_MS } from './notificationChannel.js';
import { createMemoryHome } from './memoryClient.js';
import { appRig } from '../../testing/appRig.js';

const IP_A = '127.0.100.21';
const IP_B = '127.0.100.22';
const LIVENESS_PATH = '/volume';

/**
 * The function members look things up when called, so `socket()` after a reconnect or switch is
 * the newest connection. A test that still needs the earlier one keeps it in a constant.
 */
interface Rig {
  platform: FakePlatform;
  app: App;
  /** The levels of every volume message the sessions read, in order. */
  handled: number[];
  /** Refreshes asked of the speakers (each reads now playing once). */
  refreshes: () => number;
  chimes: () => string[];
  socket: () => FakeSocket;
  session: () => SpeakerSession;
  /** Opens the current session's channel. */
  connect: () => void;
  /** The speaker becomes active without opening its channel (the next `connect` does); '' ends the session. */
  activate: (ip: string) => void;
  /** The app came back to the foreground. */
  wake: () => void;
}

const vol = (level: number): string => `<updates><volumeUpdated><volume><targetvolume>${level}</targetvolume></volume></volumeUpdated></updates>`;

/**
 * `store` seeds the settings before the app is built. The rig ends with speaker A active but no
 * socket opened, so each test decides when the first connection starts.
 */
function rig(store: Record<string, string> = {}): Rig {
  const { app, platform } = appRig({ store });
  const handled: number[] = [];
  app.activeSpeaker.follow((session) => session.onVolume((level) => void handled.push(level)));
  const activate = (ip: string): void => {
    if (ip) app.activeSpeaker.switchTo(ip, { announce: false });
    else app.activeSpeaker.end();
  };
  activate(IP_A);
  // Throws when no session is active, so `connect` fails loudly in a badly set-up test. `wake`
  // uses optional chaining instead, because waking without an active speaker is a case under test.
  const session = (): SpeakerSession => {
    const s = app.activeSpeaker.current();
    if (!s) throw new Error('no session');
    return s;
  };
  return {
    platform,
    app,
    handled,
    // Now playing is read once per refresh, so its request count stands in for the number of
    // refreshes.
    refreshes: () => platform.http.to('/now_playing').length,
    chimes: () => platform.http.to('/playNotification').map((r) => r.url),
    socket: () => {
      const s = platform.socket.last;
      if (!s) throw new Error('no connection opened');
      return s;
    },
    session,
    connect: () => session().connect(),
    activate,
    wake: () => app.activeSpeaker.current()?.wake(),
  };
}

beforeEach(() => {
  // The sockets are fakes driven by calls such as `serverOpen`, so most tests run synchronously.
  // Those that depend on a promise use the async form of the clock functions.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('opens one connection with the subprotocol, chimes on open and hands every message over in order', () => {
    const r = rig();
    r.connect();
    expect(r.platform.socket.opened.map((s) => [s.url, s.protocol])).toEqual([[`ws://${IP_A}:8080`, 'gabbo']]);
    // The chime waits for the open: a connection that is still shaking hands must not have
    // triggered it.
    expect(r.chimes()).toEqual([]);

    r.socket().serverOpen();
    expect(r.chimes()).toEqual([`http://${IP_A}:8090/playNotification`]);
    expect(r.platform.http.to('/playNotification')[0]?.method).toBe('GET');

    r.socket().serverMessage(vol(11));
    r.socket().serverMessage(vol(12));
    expect(r.handled).toEqual([11, 12]);
  });

  it('sends an empty keep-alive every 30000 ms while open', () => {
    const r = rig();
    r.connect();
    r.socket().serverOpen();
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    expect(r.socket().sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.socket().sent).toEqual(['']);
    // The tick at 90000 ms also reaches the silence limit and starts the liveness check. That goes
    // over HTTP, so the socket still shows three empty texts.
    vi.advanceTimersByTime(KEEP_ALIVE_MS * 2);
    expect(r.socket().sent).toEqual(['', '', '']);
  });

  it('a switch closes the old speaker’s connection without a reconnect and drops its late messages', () => {
    const r = rig();
    r.connect();
    const old = r.socket();
    old.serverOpen();

    r.activate(IP_B);
    expect(old.state).toBe('closed');
    r.connect();
    // The handlers are detached before the close. Otherwise the old connection's own close event
    // would schedule a reconnect to the speaker just left.
    expect(old.onClose).toBeNull();
    expect(old.onMessage).toBeNull();
    expect(r.platform.socket.live().map((s) => s.url)).toEqual([`ws://${IP_B}:8080`]);
    // Only the new connection's own timers may exist: its handshake deadline until it opens.
    expect(vi.getTimerCount()).toBe(1);

    old.serverMessage(vol(40));
    expect(r.handled).toEqual([]);
    // Past any reconnect the old one could have left, short of the new one's handshake deadline.
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
    expect(r.platform.socket.opened).toHaveLength(2);
  });

  it('chimes once per run, to the speaker active when the first connection opens', () => {
    const r = rig();
    r.connect();
    // Speaker A's connection is dropped before it opened, so it has not used up the chime, and B,
    // the first to open, gets it. The three opens in this test yield one request.
    r.activate(IP_B); // switched while still connecting, before any open
    r.connect();
    r.socket().serverOpen();
    expect(r.chimes()).toEqual([`http://${IP_B}:8090/playNotification`]);

    r.socket().serverClose();
    vi.advanceTimersByTime(RECONNECT_MS);
    r.socket().serverOpen();
    r.activate(IP_A);
    r.connect();
    r.socket().serverOpen();
    expect(r.chimes()).toHaveLength(1);
  });

  // Only the exact text `false` switches the chime off. Other text, such as `FALSE`, and a missing
  // entry both leave it on.
  it.each([
    ['"false"', 'false', 0],
    ['"true"', 'true', 1],
    ['another text', 'FALSE', 1],
    ['no entry', null, 1],
  ])('chime setting %s: %i chime requests', (_label, value, expected) => {
    const r = rig(value === null ? {} : { bose_chime_enabled: value });
    r.connect();
    r.socket().serverOpen();
    expect(r.chimes()).toHaveLength(expected);
  });

  it('a run that opened with the chime switched off does not chime after it is switched back on', () => {
    const r = rig({ bose_chime_enabled: 'false' });
    r.connect();
    r.socket().serverOpen();
    // The setting changes between two sessions. The first open has used up the run's one occasion
    // for a chime even though it was silent, and that outlasts the session that saw it.
    r.platform.store.setItem('bose_chime_enabled', 'true');
    r.activate(IP_B);
    r.connect();
    r.socket().serverOpen();
    expect(r.chimes()).toEqual([]);
  });

  it('a failed chime is only a debug line', async () => {
    const r = rig();
    r.platform.http.handler = () => 'fail';
    r.connect();
    r.socket().serverOpen();
    // The failed request rejects a promise, and its catch handler writes the log line. Advancing
    // by 0 ms moves no timer but lets that handler run.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.platform.log.lines).toContainEqual({ level: 'debug', text: 'playConnectionChime failed: network failure' });
  });
});

describe('reconnecting', () => {
  it('a connection that never opens is retried every 5000 ms, quietly and without a busy loop', () => {
    const r = rig();
    const toast = vi.spyOn(r.app.screens, 'showToast');
    r.connect();
    for (let i = 0; i < 4; i++) {
      r.socket().serverClose();
      // The close has cleared the handshake deadline, so the reconnect is the one timer left. The
      // loop never awaits, so the HTTP check begun at the third failure cannot settle here and
      // start a poll timer.
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(RECONNECT_MS - 1);
      // With i = 0 there is one connection up to 4999 ms and a second at 5000 ms. A retry straight
      // from the close handler would already show here.
      expect(r.platform.socket.opened).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(r.platform.socket.opened).toHaveLength(i + 2);
    }
    expect(r.platform.socket.live()).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    expect(r.chimes()).toEqual([]);
    expect(r.platform.log.lines.filter((l) => l.level === 'error')).toHaveLength(4);
  });

  it('after a drop the keep-alive sends nothing, and the reconnect leaves exactly one keep-alive behind', () => {
    const r = rig();
    r.connect();
    const first = r.socket();
    first.serverOpen();
    first.serverClose();
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(first.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    r.socket().serverOpen();
    // The close handler leaves the old keep-alive interval in place, where its state guard
    // silences it. `openConnection` clears it before the new connection starts its own, hence one
    // timer and not two.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(r.socket().sent).toEqual(['']);
  });

  it('a reconnect that opens refreshes once, after the open; a first connection and a failed retry do not', () => {
    const r = rig();
    r.connect();
    r.socket().serverOpen();
    expect(r.refreshes()).toBe(0);
    r.socket().serverClose();
    vi.advanceTimersByTime(RECONNECT_MS);
    // The retry closes before it opened. The refresh hangs on the open event of a reconnect, so
    // this attempt asks for nothing and the next one, which opens, asks once.
    r.socket().serverClose();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(r.refreshes()).toBe(0);
    r.socket().serverOpen();
    expect(r.refreshes()).toBe(1);
    r.socket().serverMessage(vol(3));
    expect(r.refreshes()).toBe(1);
  });

  it('a socket factory that throws is retried on the same rhythm', () => {
    const r = rig();
    const open = vi.spyOn(r.platform.socket, 'open').mockImplementation(() => {
      throw new Error('refused address');
    });
    r.connect();
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    // Attempts fall at 0, 5000 and 10000 ms. A throw leaves no connection and so no handshake
    // deadline, which is why a single timer, the next reconnect, remains.
    expect(open).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops when the session ends (the active speaker was removed): its connection closes, nothing reconnects', () => {
    const r = rig();
    r.connect();
    r.socket().serverOpen();
    r.activate('');
    // `socket()` still returns the last connection opened, even though the session that owned it
    // has ended.
    expect(r.socket().state).toBe('closed');
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(r.platform.socket.opened).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a session over speakers in memory (demo mode) opens no socket and sends nothing', async () => {
    const r = rig();
    // Passing a memory home instead of an address replaces the session for speaker A, which was
    // never connected. The empty request list therefore covers both sessions.
    r.app.activeSpeaker.switchTo(createMemoryHome({ speakers: [{ ip: '10.0.0.1', mac: 'M', volume: 20 }], playing: { source: 'AUX', track: 'T', artist: '', art: '', playStatus: 'PLAY_STATE' }, presets: {} }));
    r.wake();
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2);
    expect(r.platform.socket.opened).toEqual([]);
    expect(r.platform.http.requests).toEqual([]);
    expect(r.handled).toEqual([20, 20]);
  });

  it('a message a follower chokes on does not escape the handler, and the next one is still read', () => {
    const r = rig();
    // This follower joins after the one from the rig, which has recorded the level by the time
    // this one throws.
    r.session().onVolume(() => {
      throw new Error('boom');
    });
    r.connect();
    r.socket().serverOpen();
    expect(() => r.socket().serverMessage(vol(1))).not.toThrow();
    r.socket().serverMessage(vol(2));
    expect(r.handled).toEqual([1, 2]);
  });

  it('disposing the session closes the connection and leaves no timer', () => {
    const r = rig();
    r.connect();
    r.socket().serverOpen();
    r.session().dispose();
    // Dispose has to clear the keep-alive interval as well as the socket. Left running, it would
    // keep a timer for a session that is gone.
    expect(r.platform.socket.live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('half-open speakers', () => {
  it('a handshake that never completes is given up after its deadline and retried on the usual rhythm', () => {
    const r = rig();
    r.connect();
    const stuck = r.socket();
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
    expect(stuck.state).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(stuck.state).toBe('closed');
    // `giveUp` detaches the handlers before closing and then schedules the reconnect itself. Had
    // the close handler stayed attached, the same failure would be logged and counted again.
    expect(stuck.onClose).toBeNull();
    expect(r.platform.log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
    // Exactly one reconnect pending, not a second one from the close.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(r.platform.socket.opened).toHaveLength(2);

    // A connection that opens in time keeps going past the deadline.
    r.socket().serverOpen();
    // 30000 ms is three deadlines but just one keep-alive tick, so the silence check plays no
    // part. The single chime belongs to this connection, since the first never opened.
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS * 3);
    expect(r.platform.socket.live()).toEqual([r.socket()]);
    expect(r.chimes()).toHaveLength(1);
  });

  it('a speaker that keeps talking is never asked whether it is there', () => {
    const r = rig();
    r.connect();
    r.socket().serverOpen();
    for (let i = 0; i < 20; i++) {
      // Steps of 45000 ms let at most two keep-alive ticks pass between messages, for example
      // those at 60000 and 90000 ms. Each message sets the quiet count back to zero, so it never
      // reaches three.
      vi.advanceTimersByTime(SILENCE_MS / 2);
      r.socket().serverMessage(vol(i));
    }
    expect(r.platform.http.to(LIVENESS_PATH)).toEqual([]);
    expect(r.platform.socket.opened).toHaveLength(1);
  });

  // Any reply counts as a sign of life, even status 500, because the question is whether the
  // speaker is reachable and not whether the request succeeded. A refusal and a time-out both
  // count as no answer.
  it.each([
    ['answers', 'kept', { body: '<volume/>' }],
    ['answers with an error status', 'kept', { status: 500, body: '' }],
    ['refuses', 'replaced', 'fail'],
    ['never answers', 'replaced', 'hang'],
  ] as const)('silence, then a speaker that %s over HTTP: the connection is %s', async (_label, outcome, reply) => {
    const r = rig();
    r.platform.http.handler = (req) => (req.url.endsWith(LIVENESS_PATH) ? reply : { body: '' });
    r.connect();
    const quiet = r.socket();
    quiet.serverOpen();
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(r.platform.http.to(LIVENESS_PATH)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.platform.http.to(LIVENESS_PATH).map((q) => [q.url, q.method, q.timeoutMs])).toEqual([
      [`http://${IP_A}:8090${LIVENESS_PATH}`, 'GET', LIVENESS_TIMEOUT_MS],
    ]);
    // Long enough for the `hang` case to run into its time-out. In the `fail` case the connection
    // was given up at 90000 ms, so this step already brings the reconnect at 95000 ms.
    await vi.advanceTimersByTimeAsync(LIVENESS_TIMEOUT_MS);
    if (outcome === 'kept') {
      expect(quiet.state).toBe('open');
      // The clock of silence starts again from the answer.
      await vi.advanceTimersByTimeAsync(SILENCE_MS);
      expect(r.platform.http.to(LIVENESS_PATH)).toHaveLength(2);
      expect(r.platform.socket.opened).toHaveLength(1);
    } else {
      expect(quiet.state).toBe('closed');
      expect(quiet.onClose).toBeNull();
      // The `hang` case reconnects here, at 100000 ms. In the `fail` case the second connection is
      // then 5000 ms old and still inside its handshake deadline, so both cases count two.
      await vi.advanceTimersByTimeAsync(RECONNECT_MS);
      expect(r.platform.socket.opened).toHaveLength(2);
      expect(r.platform.socket.live()).toHaveLength(1);
    }
  });

  it('an answer for a connection replaced in the meantime decides nothing', async () => {
    const r = rig();
    // Holds the resolver of the pending check, so the test can choose when the answer arrives:
    // after the switch, when the connection it was asked for is gone.
    let answer: (reply: 'fail') => void = () => {};
    r.platform.http.handler = (req) => (req.url.endsWith(LIVENESS_PATH) ? new Promise((resolve) => (answer = resolve)) : { body: '' });
    r.connect();
    r.socket().serverOpen();
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    r.activate(IP_B);
    r.connect();
    const fresh = r.socket();
    fresh.serverOpen();
    answer('fail');
    // 10000 ms would reveal a reconnect wrongly scheduled by the late answer, which would come
    // after 5000 ms.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2);
    expect(fresh.state).toBe('open');
    expect(r.platform.socket.opened).toHaveLength(2);
  });

  it('dispose in the middle of a handshake leaves no timer', () => {
    const r = rig();
    r.connect();
    r.session().dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS + RECONNECT_MS);
    expect(r.platform.socket.opened).toHaveLength(1);
  });
});

describe('foreground wake-up', () => {
  it('with an open connection only refreshes', () => {
    const r = rig();
    r.connect();
    r.socket().serverOpen();
    r.platform.shell.onForeground(() => r.wake());
    r.platform.shell.comeToForeground();
    // The refresh comes from waking the session. The channel's own part does nothing here because
    // its connection is open.
    expect(r.refreshes()).toBe(1);
    expect(r.platform.socket.opened).toHaveLength(1);
  });

  it.each([
    ['dropped', (s: FakeSocket) => s.serverClose()],
    ['still connecting', () => {}],
  ])('with a connection %s refreshes and reconnects at once, leaving no second reconnect', (_label, put) => {
    const r = rig();
    r.connect();
    put(r.socket());
    r.wake();
    // One refresh, not two: waking has already asked for it, so the connection it opens is not
    // told to refresh again on open.
    expect(r.refreshes()).toBe(1);
    expect(r.platform.socket.opened).toHaveLength(2);
    expect(r.platform.socket.live()).toHaveLength(1);
    // 10000 ms would fire a reconnect left from the old connection at 5000 ms. It also gives up
    // the new one, which never opened, but the retry for that is not due until 15000 ms.
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    expect(r.platform.socket.opened).toHaveLength(2);
  });

  it('with no connection at all connects', () => {
    const r = rig();
    r.wake();
    // A channel that has not connected yet has no socket, which counts as not open, so waking it
    // takes the same path as after a drop.
    expect(r.platform.socket.opened).toHaveLength(1);
  });

  it('with no active speaker does nothing', () => {
    const r = rig();
    r.activate('');
    r.wake();
    expect(r.refreshes()).toBe(0);
    expect(r.platform.socket.opened).toEqual([]);
  });
});

describe('one hundred drops and restores', () => {
  it('leaves one connection, one keep-alive, no reconnect and every message handled once', () => {
    const r = rig();
    r.connect();
    for (let i = 0; i < 100; i++) {
      r.socket().serverOpen();
      r.socket().serverMessage(vol(i));
      r.socket().serverClose();
      // Every other cycle the app also comes to the foreground while the reconnect is pending.
      if (i % 2 === 1) r.wake();
      else vi.advanceTimersByTime(RECONNECT_MS);
    }
    r.socket().serverOpen();
    vi.advanceTimersByTime(RECONNECT_MS * 2);

    expect(r.platform.socket.live()).toHaveLength(1);
    // The first connection plus one replacement per cycle, whether it came from the timer or from
    // waking, gives 1 + 100.
    expect(r.platform.socket.opened).toHaveLength(101);
    expect(vi.getTimerCount()).toBe(1);
    expect(r.handled).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(r.chimes()).toHaveLength(1);
  });
});
