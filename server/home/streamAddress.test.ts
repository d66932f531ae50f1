import { describe, expect, it } from 'vitest';
import { isRefusedUpstreamAddress, upstreamUrlProblem } from './streamAddress.js';

describe('station addresses the bridge may fetch', () => {
  // [address as a page (or a redirect) gives it, the refusal or null]
  it.each([
    ['https://radio.example.org/live.mp3', null],
    ['http://radio.example.org:8000/stream', null],
    ['https://8.8.8.8/live', null],
    ['https://[2a00:1450:4001:80b::200e]/live', null],
    // the home network and the hub itself, in every spelling a URL parser accepts
    ['https://192.168.1.20/live', 'private-address'],
    ['https://10.0.0.1/live', 'private-address'],
    ['https://172.20.1.1/live', 'private-address'],
    ['http://127.0.0.1:4173/relay', 'private-address'],
    ['http://127.1/', 'private-address'],
    ['http://2130706433/', 'private-address'],
    ['http://0x7f000001/', 'private-address'],
    ['http://169.254.169.254/latest/meta-data', 'private-address'],
    ['http://0.0.0.0:8090/', 'private-address'],
    ['http://100.64.0.1/', 'private-address'],
    ['http://224.0.0.251/', 'private-address'],
    ['http://[::1]/', 'private-address'],
    ['http://[::]/', 'private-address'],
    ['http://[::ffff:192.168.1.1]/', 'private-address'],
    ['http://[::ffff:7f00:1]/', 'private-address'],
    ['http://[64:ff9b::a00:1]/', 'private-address'],
    ['http://[fd12:3456::1]/', 'private-address'],
    ['http://[fe80::1]/', 'private-address'],
    ['http://localhost:8090/', 'private-address'],
    ['http://speaker.local/', 'private-address'],
    ['http://router/', 'private-address'],
    // not a station address at all
    ['ftp://radio.example.org/live', 'not-a-stream-address'],
    ['file:///etc/passwd', 'not-a-stream-address'],
    ['https://user:secret@radio.example.org/live', 'not-a-stream-address'],
    ['radio.example.org/live', 'not-a-stream-address'],
  ])('%s → %s', (url, problem) => {
    expect(upstreamUrlProblem(url)).toBe(problem);
  });

  it('reads a resolver’s answers by the same rules, IPv6 forms included', () => {
    expect(['93.184.216.34', '2606:2800:220:1::248'].map(isRefusedUpstreamAddress)).toEqual([false, false]);
    expect(['10.1.2.3', '::ffff:10.1.2.3', 'fe80::1%eth0', 'fc00::1', 'not-an-address'].map(isRefusedUpstreamAddress)).toEqual([true, true, true, true, true]);
  });
});
