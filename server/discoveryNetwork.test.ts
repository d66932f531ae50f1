// Discovery over real multicast, inside a network namespace this test makes
// for itself (`unshare -rn`, loopback up with multicast on), so no packet
// reaches a real network. The run itself is testing/discoveryNetworkRun.ts.
import { describe, expect, it } from 'vitest';
import { canUnshare, runInNamespace } from '../testing/namespaceRun.js';
import { MAX_OFFERS_PER_SECOND } from './discovery.js';

if (!canUnshare) console.warn('Skipping multicast discovery tests: unshare -rn is not available here, and they never run on the real network.');

interface RunResult {
  speakers: { living: string; wired: string; attic: string; late: string; rogue: string; porch: string; shed: string };
  firstRound: Array<{ ip: string; via: string }>;
  all: string[];
  searches: number;
  lateHeard: boolean;
}

describe.skipIf(!canUnshare)('discovery over multicast in a private network namespace', () => {
  it('hears mDNS announcements, SSDP replies and alive notices of the speakers, passes on no bad address, and keeps up under a flood', async () => {
    const r = await runInNamespace<RunResult>('testing/discoveryNetworkRun.ts', 60000);

    const first = new Map(r.firstRound.map((f) => [f.ip, f.via]));
    expect(first.get(r.speakers.living)).toBe('mdns');
    expect(first.get(r.speakers.wired)).toBe('mdns');
    expect(first.get(r.speakers.attic)).toBe('ssdp');
    expect(r.searches).toBeGreaterThanOrEqual(1);

    for (const bad of ['8.8.8.8', '93.184.216.34', 'evil.example', r.speakers.rogue]) expect(r.all).not.toContain(bad);
    for (const ip of r.all) expect(ip).toMatch(/^127\.\d+\.\d+\.\d+$/);
    const flood = r.all.filter((ip) => ip.startsWith('127.250.'));
    expect(flood.length).toBeLessThanOrEqual(MAX_OFFERS_PER_SECOND * 2);
    // Alive notices to the group are heard, with either line end.
    expect(r.all).toContain(r.speakers.porch);
    expect(r.all).toContain(r.speakers.shed);
    // A speaker that joins after the flood is still heard.
    expect(r.lateHeard).toBe(true);
  }, 70000);
});
