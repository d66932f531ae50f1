/*
 * Checks the decisions behind access to the hub: which side a connection came in on, which Host
 * and Origin values the home-network side accepts, and how a token is read from the headers and
 * taken out again. Nothing opens a socket; addresses, clock and headers are plain values. The two
 * name checkers are shared within their block, and one test there changes the address list and the
 * clock, so the tables above it have to run first.
 */
import { describe, expect, it } from 'vitest';
import { lanNames, presentedToken, sideOf, stripToken } from './lanAccess.js';

describe('sideOf', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', 'loopback'],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.5', 'loopback'],
    ['::1', '::1', 'loopback'],
    // This machine calling its own LAN address is the home network's side.
    ['192.168.1.5', '192.168.1.5', 'home'],
    ['192.168.1.5', '192.168.1.20', 'home'],
    ['127.0.0.1', undefined, 'home'],
  ])('local %s, remote %s → %s', (localAddress, remoteAddress, side) => {
    expect(sideOf({ localAddress, remoteAddress })).toBe(side);
  });
});

describe('lanNames', () => {
  let addresses = ['192.168.1.5', '10.0.0.7'];
  let now = 0;
  // The host name yields three names, hubbox.fritz.box, hubbox and hubbox.local, each joined with
  // :4173. The list and the clock are read through functions, so a test can change them later.
  const all = lanNames({ listen: '0.0.0.0', port: 4173, hostName: 'Hubbox.fritz.box', addresses: () => addresses, now: () => now });
  const one = lanNames({ listen: '192.168.1.5', port: 4173, hostName: 'hubbox', addresses: () => addresses });

  it.each([
    ['192.168.1.5:4173', true, true],
    ['10.0.0.7:4173', true, false],
    ['hubbox.local:4173', true, true],
    ['HUBBOX.LOCAL:4173', true, true],
    ['hubbox.fritz.box:4173', true, false],
    ['hubbox:4173', true, true],
    ['192.168.1.5:4174', false, false],
    ['192.168.1.5', false, false],
    ['127.0.0.1:4173', false, false],
    ['localhost:4173', false, false],
    ['evil.example:4173', false, false],
    [undefined, false, false],
  ])('Host %j: on all interfaces %s, on one %s', (host, onAll, onOne) => {
    expect(all.host(host)).toBe(onAll);
    expect(one.host(host)).toBe(onOne);
  });

  it.each([
    [undefined, true],
    ['http://192.168.1.5:4173', true],
    ['http://hubbox.local:4173', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://192.168.1.5:4173', false],
    ['http://localhost:4173', false],
    ['http://evil.example', false],
    ['null', false],
  ])('Origin %j → %s', (origin, own) => {
    expect(all.origin(origin)).toBe(own);
  });

  it('follows a new address after a few seconds', () => {
    addresses = ['192.168.1.99'];
    // The list read at time 0 is still cached. At exactly 5000 ms it counts as stale, because the
    // age must be below the limit.
    expect(all.host('192.168.1.99:4173')).toBe(false);
    now += 5000;
    expect(all.host('192.168.1.99:4173')).toBe(true);
    expect(all.host('192.168.1.5:4173')).toBe(false);
    expect(all.addresses()).toEqual(['192.168.1.99']);
  });

  it('takes a bare name on port 80, as browsers send it', () => {
    const web = lanNames({ listen: '192.168.1.5', port: 80, hostName: 'hubbox' });
    expect(web.host('192.168.1.5')).toBe(true);
    expect(web.origin('http://hubbox.local')).toBe(true);
  });
});

describe('the token on a request', () => {
  const token = 'abcDEF0123456789_-abcDEF0123456789_-abcDEF0';

  it.each([
    [{ authorization: `Bearer ${token}` }, token],
    [{ authorization: `bearer   ${token} ` }, token],
    [{ 'sec-websocket-protocol': `corvanto-relay, corvanto-token.${token}` }, token],
    [{ 'sec-websocket-protocol': 'corvanto-relay' }, undefined],
    [{ authorization: `Basic ${token}` }, undefined],
    [{}, undefined],
  ])('%j carries %j', (headers, found) => {
    expect(presentedToken({ headers })).toBe(found);
  });

  it('is taken out before the channel sees the upgrade', () => {
    const req = { headers: { authorization: `Bearer ${token}`, 'sec-websocket-protocol': `corvanto-token.${token}, corvanto-sync` } };
    stripToken(req);
    expect(req.headers).toEqual({ 'sec-websocket-protocol': 'corvanto-sync' });
    // When the token was the only protocol offered, the header is deleted rather than left empty.
    const only = { headers: { 'sec-websocket-protocol': `corvanto-token.${token}` } };
    stripToken(only);
    expect(only.headers).toEqual({});
  });
});
