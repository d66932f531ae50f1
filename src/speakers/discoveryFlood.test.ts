// @vitest-environment happy-dom
// A flood of silent senders announcing themselves cannot hide a real speaker:
// each sender gets its turn, a first probe waits only a short while, and the
// silent ones back off. On fake time, with the probes answered by a fake.
import { afterEach, expect, it, vi } from 'vitest';
import type { AnnouncedAddress, SpeakerDiscovery } from '../platform/discovery.js';
import { infoXml } from '../../testing/appRig.js';
import { fakePlatform } from '../../testing/fakePlatform.js';
import { speakersRig, type SpeakersRig } from '../../testing/speakersRig.js';
import { MAX_PARALLEL_PROBES } from './discovery.js';

class FakeDiscovery implements SpeakerDiscovery {
  listener: ((found: AnnouncedAddress) => void) | null = null;
  watch(listener: (found: AnnouncedAddress) => void): { dispose(): void } {
    this.listener = listener;
    return { dispose: () => (this.listener = null) };
  }
  search(): void {}
  announce(ip: string): void {
    this.listener?.({ ip, via: 'mdns' });
  }
}

let rig: SpeakersRig;
afterEach(() => {
  rig.dispose();
  vi.useRealTimers();
});

it('1,000 silent senders announcing 100 a second do not keep a real speaker announcing each second from being listed within 5 s', async () => {
  vi.useFakeTimers();
  const feed = new FakeDiscovery();
  const REAL = '127.0.180.200';
  rig = speakersRig({ platform: fakePlatform({ discovery: feed }) });
  let inFlight = 0;
  let maxInFlight = 0;
  rig.platform.http.handler = (req) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // The real speaker answers at once; the others never do, so each probe runs to its time-out.
    const done = (): void => void inFlight--;
    if (req.url.startsWith(`http://${REAL}:`)) {
      done();
      return { body: infoXml({ name: 'Den', mac: '02CB5E00F00D', type: 'SoundTouch 20' }), headersAfterMs: 20 };
    }
    setTimeout(done, req.timeoutMs ?? 0);
    return 'hang';
  };
  rig.discovery.start();

  const silent = (n: number): string => `127.0.${181 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  let listedAt: number | null = null;
  let firstHeard: number | null = null;
  for (let tick = 0; tick < 3000 && listedAt === null; tick++) {
    // Every 10 ms one silent sender announces, the next in turn; from 5 s into the flood, each second the real one does.
    feed.announce(silent(tick % 1000));
    if (tick >= 500 && tick % 100 === 0) {
      firstHeard ??= Date.now();
      feed.announce(REAL);
    }
    await vi.advanceTimersByTimeAsync(10);
    if (firstHeard !== null && rig.discovery.found.some((f) => f.ip === REAL)) listedAt = Date.now() - firstHeard;
  }
  expect(listedAt).not.toBeNull();
  expect(listedAt).toBeLessThan(5000);
  expect(maxInFlight).toBeLessThanOrEqual(MAX_PARALLEL_PROBES);
  // A first probe waits only a short while.
  expect(rig.platform.http.requests.find((r) => r.url.startsWith(`http://${REAL}:`))?.timeoutMs).toBeLessThanOrEqual(500);
});
