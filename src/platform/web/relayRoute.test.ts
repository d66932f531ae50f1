/*
 * Checks which requests travel through the relay and in what form. The first part feeds URLs to
 * the route function and compares the target, or null for a direct request. The second joins the
 * real fetch HTTP, given a recording fetch, to a stub channel, so each request shows up in exactly
 * one of two lists.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../types.js';
import { createFetchHttp } from './http.js';
import { createRelayedHttp } from './relayChannel.js';
import { relayTarget } from './relayRoute.js';

describe('relayTarget', () => {
  // Port 99999 fits the quick pattern's five digits but exceeds 65535, so it falls to the URL
  // parser, which throws, and the answer is null. A URL without a port misses the pattern too, and
  // the parser path fills in 80.
  it.each([
    ['http://192.168.1.20:8090/info', '192.168.1.20:8090/info'],
    ['http://10.0.0.5:8090/now_playing?x=1', '10.0.0.5:8090/now_playing?x=1'],
    ['http://172.20.1.1:8090/key', '172.20.1.1:8090/key'],
    ['http://127.0.0.2:8090/volume', '127.0.0.2:8090/volume'],
    ['http://127.0.0.1/json', '127.0.0.1:80/json'],
    ['http://172.32.0.1:8090/info', null],
    ['https://192.168.1.20:8090/info', null],
    ['https://radio.example/json/stations', null],
    ['http://example.com/x', null],
    ['not a url', null],
    // taken apart without the URL parser, or with it: the same answer either way
    ['http://127.0.0.2:8090/select?x=a%20b&y=1', '127.0.0.2:8090/select?x=a%20b&y=1'],
    ['http://127.0.0.2:8090/path with space', '127.0.0.2:8090/path%20with%20space'],
    ['http://127.000.0.2:8090/info', '127.0.0.2:8090/info'],
    ['http://0177.0.0.1:8090/info', '127.0.0.1:8090/info'],
    ['http://127.0.0.2:80/info', '127.0.0.2:80/info'],
    ['http://127.0.0.2:8090/a/../info', '127.0.0.2:8090/info'],
    ['http://8.8.8.8:8090/info', null],
    ['http://127.0.0.2:99999/info', null],
  ])('%s → %s', (url, expected) => {
    // Results are remembered by URL, but the table repeats none, so each case is really worked
    // out.
    expect(relayTarget(url)).toBe(expected);
  });
});

describe('the relayed HTTP', () => {
  it("sends a request with the hub's token straight to the hub, never through the relay, and the header only there", async () => {
    const sent: string[] = [];
    const fetched: Array<[string, Record<string, string>]> = [];
    const direct = createFetchHttp({
      fetch: (input, init) => {
        fetched.push([input as string, (init?.headers ?? {}) as Record<string, string>]);
        return Promise.resolve(new Response('{}'));
      },
    });
    const channel = {
      request: (_req: HttpRequest, target: string) => {
        sent.push(target);
        // The answer itself does not matter; only the recorded target is checked.
        return Promise.resolve({ reached: false as const, error: 'relayed' });
      },
      close: () => undefined,
    };
    const http = createRelayedHttp(direct, channel);
    const token = 'T'.repeat(43);
    // The address is private and would qualify for the relay; the bearer field alone sends it
    // direct.
    await http.request({ method: 'POST', url: 'http://192.168.1.5:4173/home/stream', body: '{}', headers: { 'Content-Type': 'application/json' }, bearer: token });
    // An Authorization header written by hand is not the bearer field, so this one still takes the
    // relay.
    await http.request({ method: 'GET', url: 'http://192.168.1.20:8090/info', headers: { Authorization: `Bearer ${token}` } });
    expect(fetched).toEqual([['http://192.168.1.5:4173/home/stream', { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }]]);
    expect(sent).toEqual(['192.168.1.20:8090/info']);
  });
});
