import { describe, expect, it } from 'vitest';
import { decideRelay, isAllowedTarget, isOwnHost, isOwnOrigin, parseRelayPath } from './relay.js';

describe('isAllowedTarget', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.20', true],
    ['169.254.10.10', true],
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['127.255.0.9', true],
    // just outside the private ranges
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['169.253.0.1', false],
    ['11.0.0.1', false],
    ['126.255.255.255', false],
    // public and special addresses
    ['8.8.8.8', false],
    ['203.0.113.5', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    // host names and other spellings
    ['localhost', false],
    ['speaker.local', false],
    ['example.com', false],
    ['::1', false],
    ['[::1]', false],
    ['::ffff:127.0.0.1', false],
    // malformed or ambiguous
    ['127.1', false],
    ['127.0.1', false],
    ['0127.0.0.1', false],
    ['127.0.0.01', false],
    ['010.0.0.1', false],
    ['192.168.1.256', false],
    ['192.168.1.999', false],
    ['192.168.1.1.1', false],
    ['192.168.1.', false],
    ['.192.168.1.1', false],
    ['192.168.1.-1', false],
    ['0x7f.0.0.1', false],
    ['2130706433', false],
    [' 127.0.0.1', false],
    ['127.0.0.1 ', false],
    ['127.0.0.1\n', false],
    ['', false],
  ])('%j → %s', (ip, allowed) => {
    expect(isAllowedTarget(ip)).toBe(allowed);
  });
});

describe('parseRelayPath', () => {
  it.each([
    ['/relay/127.0.0.2:8090/info', { ip: '127.0.0.2', port: 8090, path: '/info' }],
    ['/relay/192.168.1.5:8090/volume?x=1&y=2', { ip: '192.168.1.5', port: 8090, path: '/volume?x=1&y=2' }],
    ['/relay/127.0.0.2:8090', { ip: '127.0.0.2', port: 8090, path: '/' }],
    ['/relay/127.0.0.2:8090?q=1', { ip: '127.0.0.2', port: 8090, path: '/?q=1' }],
    ['/relay/127.0.0.2:65535/', { ip: '127.0.0.2', port: 65535, path: '/' }],
    // a host name parses; the address filter refuses it
    ['/relay/example.com:80/x', { ip: 'example.com', port: 80, path: '/x' }],
  ])('%s', (url, expected) => {
    expect(parseRelayPath(url)).toEqual(expected);
  });

  it.each([
    '/relay/127.0.0.2/info',
    '/relay/127.0.0.2:/info',
    '/relay/127.0.0.2:0/info',
    '/relay/127.0.0.2:65536/info',
    '/relay/127.0.0.2:08090/info',
    '/relay/127.0.0.2:8090x/info',
    '/relay/127.0.0.2:8090@evil.example/info',
    '/relay/:8090/info',
    '/relay/',
    '/relays/127.0.0.2:8090/info',
    '/relay/127.0.0.2:8090/info#frag',
  ])('refuses %s', (url) => {
    expect(parseRelayPath(url)).toBeNull();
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

describe('decideRelay', () => {
  const ok = { method: 'GET', url: '/relay/127.0.0.2:8090/info', relayHeader: '1' };

  it('forwards a well-formed request to an allowed address', () => {
    expect(decideRelay(ok)).toEqual({ kind: 'forward', target: { ip: '127.0.0.2', port: 8090, path: '/info' } });
    expect(decideRelay({ ...ok, method: 'POST' }).kind).toBe('forward');
  });

  it.each([
    [{ ...ok, method: 'PUT' }, 405],
    [{ ...ok, method: 'OPTIONS' }, 405],
    [{ ...ok, relayHeader: undefined }, 403],
    [{ ...ok, relayHeader: '0' }, 403],
    [{ ...ok, url: '/relay/127.0.0.2/info' }, 400],
    [{ ...ok, url: '/relay/8.8.8.8:80/' }, 403],
    [{ ...ok, url: '/relay/example.com:8090/info' }, 403],
    [{ ...ok, url: '/relay/127.1:8090/info' }, 403],
    [{ ...ok, url: '/relay/user@127.0.0.2:8090/info' }, 403],
  ])('refuses %j with %i', (facts, status) => {
    const decision = decideRelay(facts);
    expect(decision).toMatchObject({ kind: 'refuse', status });
  });
});
