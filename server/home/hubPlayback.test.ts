// Which of its addresses the hub gives a speaker for a bridged stream: decided from the addresses alone.

import { describe, expect, it } from 'vitest';
import { hubAddressFor } from './hubPlayback.js';

describe('the hub address a speaker is given', () => {
  const loopback = 'http://127.0.0.1:4173';
  it.each<[string, string, string[], string]>([
    ['a speaker on loopback (the simulated ones)', '127.0.0.2', ['http://192.168.1.5:4173'], loopback],
    ['the address on the speaker network', '192.168.2.40', ['http://192.168.1.5:4173', 'http://192.168.2.9:4173'], 'http://192.168.2.9:4173'],
    ['the closest when none shares the network', '10.0.0.7', ['http://192.168.1.5:4173', 'http://10.1.0.2:4173'], 'http://10.1.0.2:4173'],
    ['loopback when the hub knows no home address', '192.168.1.20', [], loopback],
  ])('%s', (_what, speaker, homes, expected) => {
    expect(hubAddressFor(speaker, loopback, homes)).toBe(expected);
  });
});
