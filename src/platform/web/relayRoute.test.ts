import { describe, expect, it } from 'vitest';
import { relayRoute } from './relayRoute.js';

describe('relayRoute', () => {
  it.each([
    ['http://192.168.1.20:8090/info', '/relay/192.168.1.20:8090/info', true],
    ['http://10.0.0.5:8090/now_playing?x=1', '/relay/10.0.0.5:8090/now_playing?x=1', true],
    ['http://172.20.1.1:8090/key', '/relay/172.20.1.1:8090/key', true],
    ['http://127.0.0.2:8090/volume', '/relay/127.0.0.2:8090/volume', true],
    ['http://172.32.0.1:8090/info', 'http://172.32.0.1:8090/info', false],
    ['https://radio.example/json/stations', 'https://radio.example/json/stations', false],
    ['http://example.com/x', 'http://example.com/x', false],
  ])('%s goes to %s', (url, expected, relayed) => {
    const routed = relayRoute(url);
    expect(routed.url).toBe(expected);
    expect(routed.headers?.['X-Corvanto-Relay'] === '1').toBe(relayed);
  });
});
