/*
 * Checks the relay's decisions with plain values and no connection: how a target string is split,
 * which Host and Origin values count as our own on port 4173, when the channel may open, when a
 * request is forwarded and how large a reply may be. Tables of inputs go straight into the
 * function under test. The two decision blocks start from facts that pass and change one or two
 * fields, so a refusal can be traced to that change. The replyCap rows go through parseRelayTarget
 * first, so they depend on parsing as well.
 */
import { describe, expect, it } from 'vitest';
import { isOwnHost, isOwnOrigin, loopbackNames } from './ownNames.js';
import { decideChannel, decideRelay, parseRelayTarget, replyCap } from './relay.js';

describe('parseRelayTarget', () => {
  // A missing path becomes "/", and a query without a path gets one put in front, so "?q=1"
  // becomes "/?q=1" and the path starts with "/" in each row.
  it.each([
    ['127.0.0.2:8090/info', { ip: '127.0.0.2', port: 8090, path: '/info' }],
    ['192.168.1.5:8090/volume?x=1&y=2', { ip: '192.168.1.5', port: 8090, path: '/volume?x=1&y=2' }],
    ['127.0.0.2:8090', { ip: '127.0.0.2', port: 8090, path: '/' }],
    ['127.0.0.2:8090?q=1', { ip: '127.0.0.2', port: 8090, path: '/?q=1' }],
    ['127.0.0.2:65535/', { ip: '127.0.0.2', port: 65535, path: '/' }],
    // a host name parses; the address filter refuses it
    ['example.com:80/x', { ip: 'example.com', port: 80, path: '/x' }],
  ])('%s', (text, expected) => {
    expect(parseRelayTarget(text)).toEqual(expected);
  });

  // Ports fail in two places: the pattern wants a non-zero first digit, so 0 and 08090 never
  // match, while 65536 matches and is refused by the range check. The "#frag" row also matches and
  // is refused afterwards.
  it.each([
    '127.0.0.2/info',
    '127.0.0.2:/info',
    '127.0.0.2:0/info',
    '127.0.0.2:65536/info',
    '127.0.0.2:08090/info',
    '127.0.0.2:8090x/info',
    '127.0.0.2:8090@evil.example/info',
    ':8090/info',
    '',
    '/relay/127.0.0.2:8090/info',
    'http://127.0.0.2:8090/info',
    '127.0.0.2:8090/info#frag',
  ])('refuses %j', (text) => {
    expect(parseRelayTarget(text)).toBeNull();
  });
});

describe('Host and Origin checks', () => {
  it.each([
    ['127.0.0.1:4173', true],
    ['localhost:4173', true],
    ['LOCALHOST:4173', true],
    ['127.0.0.1:4174', false],
    ['127.0.0.1', false],
    ['localhost', false],
    ['evil.example:4173', false],
    ['127.0.0.2:4173', false],
    [undefined, false],
  ])('Host %j → %s', (host, own) => {
    expect(isOwnHost(host, 4173)).toBe(own);
  });

  // Only a missing Origin passes without a match; the empty string and "null" count as foreign
  // values.
  it.each([
    [undefined, true],
    ['http://127.0.0.1:4173', true],
    ['http://localhost:4173', true],
    ['http://127.0.0.1:4174', false],
    ['https://127.0.0.1:4173', false],
    ['http://evil.example', false],
    ['null', false],
    ['', false],
  ])('Origin %j → %s', (origin, own) => {
    expect(isOwnOrigin(origin, 4173)).toBe(own);
  });
});

describe('decideChannel', () => {
  const ok = { host: '127.0.0.1:4173', origin: 'http://127.0.0.1:4173', url: '/relay', protocols: 'corvanto-relay', names: loopbackNames(4173) };

  it('opens for our own page asking for the subprotocol', () => {
    expect(decideChannel(ok)).toEqual({ ok: true });
    // The protocol list is split at commas and trimmed, so "x, corvanto-relay" still contains the
    // wanted name.
    expect(decideChannel({ ...ok, host: 'localhost:4173', origin: 'http://localhost:4173', protocols: 'x, corvanto-relay' })).toEqual({ ok: true });
  });

  // Host is checked first, then Origin, path and subprotocol. The other facts stay valid, so each
  // status comes from the changed field.
  it.each([
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:4173' }, 421],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a null Origin', { origin: 'null' }, 403],
    ['no Origin at all', { origin: undefined }, 403],
    ['another path', { url: '/relay/127.0.0.2:8090/info' }, 404],
    ['no subprotocol', { protocols: undefined }, 403],
    ['another subprotocol', { protocols: 'gabbo' }, 403],
  ])('refuses %s', (_name, change, status) => {
    expect(decideChannel({ ...ok, ...change })).toMatchObject({ ok: false, status });
  });
});

describe('decideRelay', () => {
  const ok = { method: 'GET', target: '127.0.0.2:8090/info', bodyBytes: 0, maxRequestBody: 1024 };

  it('forwards a well-formed request to an allowed address', () => {
    expect(decideRelay(ok)).toEqual({ kind: 'forward', method: 'GET', target: { ip: '127.0.0.2', port: 8090, path: '/info' } });
    // The body limit is inclusive: 1024 bytes pass here, and 1025 give 413 in the table below.
    expect(decideRelay({ ...ok, method: 'POST', bodyBytes: 1024 }).kind).toBe('forward');
    expect(decideRelay({ ...ok, loopbackOnly: true }).kind).toBe('forward');
    expect(decideRelay({ ...ok, target: '192.168.1.20:8090/info', refuseLoopback: true }).kind).toBe('forward');
  });

  it.each([
    [{ ...ok, method: 'PUT' }, 405],
    [{ ...ok, method: undefined }, 405],
    [{ ...ok, target: 42 }, 400],
    [{ ...ok, target: '127.0.0.2/info' }, 400],
    [{ ...ok, target: '8.8.8.8:80/' }, 403],
    [{ ...ok, target: 'example.com:8090/info' }, 403],
    [{ ...ok, target: '127.1:8090/info' }, 403],
    [{ ...ok, target: 'user@127.0.0.2:8090/info' }, 403],
    [{ ...ok, method: 'POST', bodyBytes: 1025 }, 413],
    [{ ...ok, target: '192.168.1.20:8090/info', loopbackOnly: true }, 403],
    [{ ...ok, target: '127.0.0.1:4173/home/hub', refuseLoopback: true }, 403],
  ])('refuses %j with %i', (facts, status) => {
    expect(decideRelay(facts)).toMatchObject({ kind: 'refuse', status });
  });
});

describe('replyCap', () => {
  const limits = { maxReplyBody: 64_000_000, maxSpeakerReplyBody: 1_000_000 };
  // On port 8090 the path is cut at the first "?" and compared exactly, so "/navigate/" and a
  // "/navigate" inside a query keep the small cap. Other ports get the large one whatever the
  // path.
  it.each([
    ['192.168.1.5:8090/info', 1_000_000],
    ['192.168.1.5:8090/now_playing?x=/navigate', 1_000_000],
    ['192.168.1.5:8090/navigate/', 1_000_000],
    ['192.168.1.5:8090/navigate', 64_000_000],
    ['192.168.1.5:8090/search?q=1', 64_000_000],
    // the PC music app, a media server, a renderer
    ['192.168.1.9:8080/json/albums', 64_000_000],
    ['192.168.1.9:8091/upnp/control', 64_000_000],
  ])('%s → %i', (text, cap) => {
    const target = parseRelayTarget(text);
    if (!target) throw new Error(text);
    expect(replyCap(target, limits)).toBe(cap);
  });
});
