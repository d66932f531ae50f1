// Discovery over real multicast, inside a network namespace this test makes
// for itself (`unshare -rn`, loopback up with multicast on), so no packet
// reaches a real network. The run itself is discoveryNetworkRun.ts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_OFFERS_PER_SECOND } from './discovery.js';

const ROOT = join(import.meta.dirname, '..');
const NAMESPACE = 'ip link set lo up && ip link set lo multicast on && exec npx tsx server/discoveryNetworkRun.ts';

const canUnshare = spawnSync('unshare', ['-rn', 'true']).status === 0;
if (!canUnshare) console.warn('Skipping multicast discovery tests: unshare -rn is not available here, and they never run on the real network.');

interface RunResult {
  speakers: { living: string; wired: string; attic: string; late: string; rogue: string };
  firstRound: Array<{ ip: string; via: string }>;
  all: string[];
  searches: number;
  lateHeard: boolean;
}

describe.skipIf(!canUnshare)('discovery over multicast in a private network namespace', () => {
  it('hears mDNS announcements and SSDP replies of the speakers, passes on no bad address, and keeps up under a flood', () => {
    const run = spawnSync('unshare', ['-rn', 'sh', '-c', NAMESPACE], { cwd: ROOT, encoding: 'utf8', timeout: 60000, env: process.env });
    const line = run.stdout.split('\n').find((l) => l.startsWith('RESULT '));
    if (!line) throw new Error(`namespace run failed (${String(run.status)}):\n${run.stderr}`);
    const r = JSON.parse(line.slice('RESULT '.length)) as RunResult;

    const first = new Map(r.firstRound.map((f) => [f.ip, f.via]));
    expect(first.get(r.speakers.living)).toBe('mdns');
    expect(first.get(r.speakers.wired)).toBe('mdns');
    expect(first.get(r.speakers.attic)).toBe('ssdp');
    expect(r.searches).toBeGreaterThanOrEqual(1);

    for (const bad of ['8.8.8.8', '93.184.216.34', 'evil.example', r.speakers.rogue]) expect(r.all).not.toContain(bad);
    for (const ip of r.all) expect(ip).toMatch(/^127\.\d+\.\d+\.\d+$/);
    const flood = r.all.filter((ip) => ip.startsWith('127.250.'));
    expect(flood.length).toBeLessThanOrEqual(MAX_OFFERS_PER_SECOND * 2);
    // A speaker that joins after the flood is still heard.
    expect(r.lateHeard).toBe(true);
  });
});
