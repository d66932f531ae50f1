import { describe, expect, it } from 'vitest';
import { relayTarget } from './relayRoute.js';

describe('relayTarget', () => {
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
    expect(relayTarget(url)).toBe(expected);
  });
});
