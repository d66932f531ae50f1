// Discovery under a flood of silent senders, over real multicast inside a
// network namespace this test makes for itself. The run itself is testing/discoveryFloodRun.ts.
import { describe, expect, it } from 'vitest';
import { canUnshare, runInNamespace } from '../testing/namespaceRun.js';

if (!canUnshare) console.warn('Skipping the discovery flood test: unshare -rn is not available here, and it never runs on the real network.');

interface RunResult {
  speakers: Array<{ ip: string; firstSaid: number | null; listed: number | null }>;
  silentPassedOn: number;
  silentProbed: number;
  mostProbesOfOne: number;
}

describe.skipIf(!canUnshare)('discovery while 1,000 silent addresses announce in turn, 100 a second', () => {
  it('lists each real speaker within 5 s of its first announcement, early in the flood and when every silent sender is due again', async () => {
    const r = await runInNamespace<RunResult>('testing/discoveryFloodRun.ts', 60_000);
    for (const s of r.speakers) {
      expect(s.firstSaid, s.ip).not.toBeNull();
      expect(s.listed, s.ip).not.toBeNull();
      expect((s.listed ?? Infinity) - (s.firstSaid ?? 0), s.ip).toBeLessThan(5000);
    }
    expect(r.silentPassedOn).toBe(0);
    // every silent sender had its turn, and none was probed at every announcement
    expect(r.silentProbed).toBe(1000);
    expect(r.mostProbesOfOne).toBeLessThanOrEqual(3);
  }, 70_000);
});
