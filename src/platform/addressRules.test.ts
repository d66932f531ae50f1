import { describe, expect, it } from 'vitest';
import { isDiscoverableAddress, isHomeAddress, isHomeSubnet, isPrivateV4, isSpeakerAddress, isSubnetText } from './addressRules.js';

describe('private and loopback IPv4', () => {
  // [address, with link-local (the relay), without (discovery)]
  it.each([
    ['10.0.0.1', true, true],
    ['10.255.255.255', true, true],
    ['172.16.0.1', true, true],
    ['172.31.255.254', true, true],
    ['192.168.1.20', true, true],
    ['169.254.10.10', true, false],
    ['127.0.0.1', true, true],
    ['127.0.0.2', true, true],
    ['127.255.0.9', true, true],
    // just outside the private ranges
    ['172.15.255.255', false, false],
    ['172.32.0.1', false, false],
    ['192.169.0.1', false, false],
    ['169.253.0.1', false, false],
    ['169.255.0.1', false, false],
    ['11.0.0.1', false, false],
    ['126.255.255.255', false, false],
    // public and special addresses
    ['8.8.8.8', false, false],
    ['203.0.113.5', false, false],
    ['0.0.0.0', false, false],
    ['255.255.255.255', false, false],
    // host names and other spellings
    ['localhost', false, false],
    ['speaker.local', false, false],
    ['example.com', false, false],
    ['::1', false, false],
    ['[::1]', false, false],
    ['::ffff:127.0.0.1', false, false],
    // malformed or ambiguous
    ['127.1', false, false],
    ['127.0.1', false, false],
    ['0127.0.0.1', false, false],
    ['127.0.0.01', false, false],
    ['010.0.0.1', false, false],
    ['192.168.1.256', false, false],
    ['192.168.1.999', false, false],
    ['300.1.2.3', false, false],
    ['192.168.1.1.1', false, false],
    ['192.168.1.', false, false],
    ['.192.168.1.1', false, false],
    ['192.168.1.-1', false, false],
    ['192.168.1.+1', false, false],
    ['0x7f.0.0.1', false, false],
    ['2130706433', false, false],
    ['１２７.0.0.1', false, false],
    [' 127.0.0.1', false, false],
    ['127.0.0.1 ', false, false],
    ['127.0.0.1\n', false, false],
    ['', false, false],
  ])('%j: relay %s, discovery %s', (ip, relay, discovery) => {
    expect(isPrivateV4(ip, { linkLocal: true })).toBe(relay);
    expect(isPrivateV4(ip, { linkLocal: false })).toBe(discovery);
    // Discovery has to agree with the form that leaves link-local out.
    expect(isDiscoverableAddress(ip)).toBe(discovery);
  });
});

describe('typed addresses', () => {
  // A typed address is any speaker's, public or private; the relay and discovery decide reachability.
  it.each([
    ['8.8.8.8', true],
    ['010.0.0.1', true],
    ['0127.0.0.1', false],
    ['127.1', false],
    ['2130706433', false],
    ['den.local.', false],
    ['a'.repeat(254), false],
    ['undefined', false],
  ])('%j is an address: %s', (text, ok) => {
    expect(isSpeakerAddress(text)).toBe(ok);
  });

  // The rule appends ".0" and checks the result as a full address. "192.168" then has three parts
  // and "192.168.1." has five, one of them empty, so both fail.
  it.each([
    ['192.168.1', true],
    ['127.0.50', true],
    ['home.lan.x', false],
    ['hello', false],
    ['256.1.1', false],
    ['192.168.01', false],
    ['192.168', false],
    ['192.168.1.', false],
    ['192.168.1:80', false],
    ['192.168.1/x', false],
    ['192.168.a#', false],
  ])('%j is a subnet: %s', (text, ok) => {
    expect(isSubnetText(text)).toBe(ok);
  });

  it.each([
    ['192.168.1.20', true],
    ['10.0.0.5', true],
    ['172.31.9.9', true],
    ['169.254.3.4', true],
    ['127.0.0.50', true],
    ['den', true],
    ['den.local', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['010.0.0.1', false],
  ])('%j can be a speaker in a home: %s', (text, ok) => {
    expect(isHomeAddress(text)).toBe(ok);
  });

  // 172.15.0 is a well-formed subnet but lies just below 172.16, where the private range begins.
  it.each([
    ['192.168.1', true],
    ['10.1.2', true],
    ['169.254.7', true],
    ['8.8.8', false],
    ['172.15.0', false],
    ['hello', false],
  ])('%j is a home subnet: %s', (text, ok) => {
    expect(isHomeSubnet(text)).toBe(ok);
  });
});
