// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/app.js';
import type { FakePlatform, FakeSocket } from '../../testing/fakePlatform.js';
import { HANDSHAKE_TIMEOUT_MS, KEEP_ALIVE_MS, LIVENESS_PATH, LIVENESS_TIMEOUT_MS, RECONNECT_MS, SILENCE_MS } from './notificationChannel.js';
import { appRig } from '../../testing/appRig.js';
import { replaceParts } from '../../testing/replaceParts.js';

const IP_A = '127.0.100.21';
const IP_B = '127.0.100.22';

interface Rig {
  platform: FakePlatform;
  app: App;
  handled: string[];
  refreshes: () => number;
  chimes: () => string[];
  socket: () => FakeSocket;
}

function rig(store: Record<string, string> = {}): Rig {
  const { app, platform } = appRig({ store });
  const handled: string[] = [];
  let refreshes = 0;
  // The channel is under test: the interpreter behind it only records what reaches it.
  replaceParts(app, {
    interpreter: {
      ...app.interpreter,
      handleSocketMessage: (text) => void handled.push(text),
      fetchAll: () => {
        refreshes++;
        return Promise.resolve();
      },
      dispose() {},
    },
  });
  activate(app, IP_A);
  return {
    platform,
    app,
    handled,
    refreshes: () => refreshes,
    chimes: () => platform.http.to('/playNotification').map((r) => r.url),
    socket: () => {
      const s = platform.socket.last;
      if (!s) throw new Error('no connection opened');
      return s;
    },
  };
}

function activate(app: App, ip: string): void {
  app.activeSpeaker.switchTo(ip, { announce: false });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connectBoseSocket', () => {
  it('opens one connection with the subprotocol, chimes on open and hands every message over in order', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    expect(r.platform.socket.opened.map((s) => [s.url, s.protocol])).toEqual([[`ws://${IP_A}:8080`, 'gabbo']]);
    expect(r.chimes()).toEqual([]);

    r.socket().serverOpen();
    expect(r.chimes()).toEqual([`http://${IP_A}:8090/playNotification`]);
    expect(r.platform.http.to('/playNotification')[0]?.method).toBe('GET');

    r.socket().serverMessage('<updates><a/></updates>');
    r.socket().serverMessage('<updates><b/></updates>');
    expect(r.handled).toEqual(['<updates><a/></updates>', '<updates><b/></updates>']);
  });

  it('sends an empty keep-alive every 30000 ms while open', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    expect(r.socket().sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.socket().sent).toEqual(['']);
    vi.advanceTimersByTime(KEEP_ALIVE_MS * 2);
    expect(r.socket().sent).toEqual(['', '', '']);
  });

  it('replacing an open connection closes it without a reconnect and ignores its late messages', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    const old = r.socket();
    old.serverOpen();

    activate(r.app, IP_B);
    r.app.channel.connectBoseSocket();
    expect(old.state).toBe('closed');
    expect(old.onClose).toBeNull();
    expect(old.onMessage).toBeNull();
    expect(r.platform.socket.live().map((s) => s.url)).toEqual([`ws://${IP_B}:8080`]);
    // Only the new connection's own timers may exist: its handshake deadline until it opens.
    expect(vi.getTimerCount()).toBe(1);

    old.serverMessage('<late/>');
    expect(r.handled).toEqual([]);
    // Past any reconnect the old one could have left, short of the new one's handshake deadline.
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
    expect(r.platform.socket.opened).toHaveLength(2);
  });

  it('chimes once per run, to the speaker active when the first connection opens', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    activate(r.app, IP_B); // switched while still connecting, before any open
    r.socket().serverOpen();
    expect(r.chimes()).toEqual([`http://${IP_B}:8090/playNotification`]);

    r.socket().serverClose();
    vi.advanceTimersByTime(RECONNECT_MS);
    r.socket().serverOpen();
    activate(r.app, IP_A);
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    expect(r.chimes()).toHaveLength(1);
  });

  it.each([
    ['"false"', 'false', 0],
    ['"true"', 'true', 1],
    ['another text', 'FALSE', 1],
    ['no entry', null, 1],
  ])('chime setting %s: %i chime requests', (_label, value, expected) => {
    const r = rig(value === null ? {} : { bose_chime_enabled: value });
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    expect(r.chimes()).toHaveLength(expected);
  });

  it('a run that opened with the chime switched off does not chime after it is switched back on', () => {
    const r = rig({ bose_chime_enabled: 'false' });
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    r.platform.store.setItem('bose_chime_enabled', 'true');
    activate(r.app, IP_B);
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    expect(r.chimes()).toEqual([]);
  });

  it('a failed chime is only a debug line', async () => {
    const r = rig();
    r.platform.http.handler = () => 'fail';
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.platform.log.lines).toContainEqual({ level: 'debug', text: 'playConnectionChime failed: network failure' });
  });
});

describe('reconnecting', () => {
  it('a connection that never opens is retried every 5000 ms, quietly and without a busy loop', () => {
    const r = rig();
    const toast = vi.spyOn(r.app.screens, 'showToast');
    r.app.channel.connectBoseSocket();
    for (let i = 0; i < 4; i++) {
      r.socket().serverClose();
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(RECONNECT_MS - 1);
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
    r.app.channel.connectBoseSocket();
    const first = r.socket();
    first.serverOpen();
    first.serverClose();
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(first.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    r.socket().serverOpen();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(r.socket().sent).toEqual(['']);
  });

  it('a reconnect that opens refreshes once, after the open; a first connection and a failed retry do not', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    expect(r.refreshes()).toBe(0);
    r.socket().serverClose();
    vi.advanceTimersByTime(RECONNECT_MS);
    r.socket().serverClose();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(r.refreshes()).toBe(0);
    r.socket().serverOpen();
    expect(r.refreshes()).toBe(1);
    r.socket().serverMessage('<updates><a/></updates>');
    expect(r.refreshes()).toBe(1);
  });

  it('a socket factory that throws is retried on the same rhythm', () => {
    const r = rig();
    const open = vi.spyOn(r.platform.socket, 'open').mockImplementation(() => {
      throw new Error('refused address');
    });
    r.app.channel.connectBoseSocket();
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    expect(open).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops when the active speaker was removed: the old connection closes by itself, the reconnect finds no address', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    activate(r.app, '');
    r.socket().serverClose();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(r.platform.socket.opened).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('connects nothing in demo mode (a marker address without an API base)', () => {
    const r = rig();
    r.app.activeSpeaker.switchTo('demo', { announce: false });
    r.app.channel.connectBoseSocket();
    r.app.channel.onForeground();
    expect(r.platform.socket.opened).toEqual([]);
  });

  it('a message the interpreter chokes on does not escape the handler', () => {
    const r = rig();
    r.app.interpreter.handleSocketMessage = () => {
      throw new Error('boom');
    };
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    expect(() => r.socket().serverMessage('<x/>')).not.toThrow();
  });

  it('dispose closes the connection and leaves no timer', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    r.app.channel.dispose();
    expect(r.platform.socket.live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('half-open speakers', () => {
  it('a handshake that never completes is given up after its deadline and retried on the usual rhythm', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    const stuck = r.socket();
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
    expect(stuck.state).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(stuck.state).toBe('closed');
    expect(stuck.onClose).toBeNull();
    expect(r.platform.log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
    // Exactly one reconnect pending, not a second one from the close.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(r.platform.socket.opened).toHaveLength(2);

    // A connection that opens in time keeps going past the deadline.
    r.socket().serverOpen();
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS * 3);
    expect(r.platform.socket.live()).toEqual([r.socket()]);
    expect(r.chimes()).toHaveLength(1);
  });

  it('a speaker that keeps talking is never asked whether it is there', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(SILENCE_MS / 2);
      r.socket().serverMessage('<updates/>');
    }
    expect(r.platform.http.to(LIVENESS_PATH)).toEqual([]);
    expect(r.platform.socket.opened).toHaveLength(1);
  });

  it.each([
    ['answers', 'kept', { body: '<volume/>' }],
    ['answers with an error status', 'kept', { status: 500, body: '' }],
    ['refuses', 'replaced', 'fail'],
    ['never answers', 'replaced', 'hang'],
  ] as const)('silence, then a speaker that %s over HTTP: the connection is %s', async (_label, outcome, reply) => {
    const r = rig();
    r.platform.http.handler = (req) => (req.url.endsWith(LIVENESS_PATH) ? reply : { body: '' });
    r.app.channel.connectBoseSocket();
    const quiet = r.socket();
    quiet.serverOpen();
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(r.platform.http.to(LIVENESS_PATH)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.platform.http.to(LIVENESS_PATH).map((q) => [q.url, q.method, q.timeoutMs])).toEqual([
      [`http://${IP_A}:8090${LIVENESS_PATH}`, 'GET', LIVENESS_TIMEOUT_MS],
    ]);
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
      await vi.advanceTimersByTimeAsync(RECONNECT_MS);
      expect(r.platform.socket.opened).toHaveLength(2);
      expect(r.platform.socket.live()).toHaveLength(1);
    }
  });

  it('an answer for a connection replaced in the meantime decides nothing', async () => {
    const r = rig();
    let answer: (reply: 'fail') => void = () => {};
    r.platform.http.handler = (req) => (req.url.endsWith(LIVENESS_PATH) ? new Promise((resolve) => (answer = resolve)) : { body: '' });
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    activate(r.app, IP_B);
    r.app.channel.connectBoseSocket();
    const fresh = r.socket();
    fresh.serverOpen();
    answer('fail');
    await vi.advanceTimersByTimeAsync(RECONNECT_MS * 2);
    expect(fresh.state).toBe('open');
    expect(r.platform.socket.opened).toHaveLength(2);
  });

  it('dispose in the middle of a handshake leaves no timer', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    r.app.channel.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS + RECONNECT_MS);
    expect(r.platform.socket.opened).toHaveLength(1);
  });
});

describe('foreground wake-up', () => {
  it('with an open connection only refreshes', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    r.socket().serverOpen();
    r.platform.shell.onForeground(() => r.app.channel.onForeground());
    r.platform.shell.comeToForeground();
    expect(r.refreshes()).toBe(1);
    expect(r.platform.socket.opened).toHaveLength(1);
  });

  it.each([
    ['dropped', (s: FakeSocket) => s.serverClose()],
    ['still connecting', () => {}],
  ])('with a connection %s refreshes and reconnects at once, leaving no second reconnect', (_label, put) => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    put(r.socket());
    r.app.channel.onForeground();
    expect(r.refreshes()).toBe(1);
    expect(r.platform.socket.opened).toHaveLength(2);
    expect(r.platform.socket.live()).toHaveLength(1);
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    expect(r.platform.socket.opened).toHaveLength(2);
  });

  it('with no connection at all connects', () => {
    const r = rig();
    r.app.channel.onForeground();
    expect(r.platform.socket.opened).toHaveLength(1);
  });

  it('with no active speaker does nothing', () => {
    const r = rig();
    activate(r.app, '');
    r.app.channel.onForeground();
    expect(r.refreshes()).toBe(0);
    expect(r.platform.socket.opened).toEqual([]);
  });
});

describe('one hundred drops and restores', () => {
  it('leaves one connection, one keep-alive, no reconnect and every message handled once', () => {
    const r = rig();
    r.app.channel.connectBoseSocket();
    for (let i = 0; i < 100; i++) {
      r.socket().serverOpen();
      r.socket().serverMessage(`<m n="${i}"/>`);
      r.socket().serverClose();
      // Every other cycle the app also comes to the foreground while the reconnect is pending.
      if (i % 2 === 1) r.app.channel.onForeground();
      else vi.advanceTimersByTime(RECONNECT_MS);
    }
    r.socket().serverOpen();
    vi.advanceTimersByTime(RECONNECT_MS * 2);

    expect(r.platform.socket.live()).toHaveLength(1);
    expect(r.platform.socket.opened).toHaveLength(101);
    expect(vi.getTimerCount()).toBe(1);
    expect(r.handled).toEqual(Array.from({ length: 100 }, (_, i) => `<m n="${i}"/>`));
    expect(r.chimes()).toHaveLength(1);
  });
});
