// Notification → DOM text written, against a bare WebSocket client in the same
// page that makes the same DOM write. The bare client connects as the page
// starts, before the app opens its own connection.
import type { Bench } from '../harness.js';
import { SPEAKER_IP } from '../harness.js';
import { calibrate } from '../clock.js';
import { recordWrites } from '../pageTools.js';
import { nodeNow, ratioRow, sleep, type Row } from '../stats.js';

const MESSAGES = 1200;

export async function notifyRow(bench: Bench): Promise<Row> {
  const { speaker } = bench;
  const page = await bench.openApp({
    init: async (p) => {
      await p.addInitScript((ip) => {
        if (location.protocol !== 'http:') return;
        const ws = new WebSocket(`ws://${ip}:8080`, 'gabbo');
        const el = (id: string): HTMLElement => {
          let found = document.getElementById(id);
          if (!found) {
            found = document.createElement('div');
            found.id = id;
            document.body.appendChild(found);
          }
          return found;
        };
        ws.onmessage = (ev: MessageEvent) => {
          const text = String(ev.data);
          if (text.includes('<nowPlayingUpdated')) {
            const track = /<track>([^<]*)<\/track>/.exec(text);
            if (track) el('bare-track').textContent = track[1] ?? '';
            return;
          }
          if (text.includes('<volumeUpdated')) {
            const vol = /<actualvolume>(\d+)<\/actualvolume>/.exec(text);
            if (vol) el('bare-vol').textContent = `VOLUME: ${vol[1] ?? ''}`;
          }
        };
      }, SPEAKER_IP);
    },
  });
  try {
    // the app's notification connection is open once the speaker counts two sockets
    for (let i = 0; i < 200 && speaker.socketCount() < 2; i++) await sleep(25);
    if (speaker.socketCount() < 2) throw new Error('notification connections did not open');
    // One message of each kind creates the bare client's elements before recording starts.
    speaker.setNowPlaying({ track: 'warm' });
    speaker.setVolume(50);
    await page.waitForFunction(() => document.getElementById('bare-vol') !== null && document.getElementById('bare-track') !== null);
    await sleep(1100); // past the echo window of anything before
    const clock = await calibrate(page);
    await recordWrites(page, ['ui-track', 'vol-label', 'bare-track', 'bare-vol']);

    const sent: { track: number[]; vol: number[] } = { track: [], vol: [] };
    for (let i = 0; i < MESSAGES; i++) {
      if (i % 2 === 0) {
        sent.track.push(nodeNow());
        speaker.setNowPlaying({ track: `N${i}` });
      } else {
        sent.vol.push(nodeNow());
        speaker.setVolume(i % 4 === 1 ? 31 : 32);
      }
      await sleep(3);
    }
    await sleep(300);
    const writes = await page.evaluate(() => window.benchWrites);
    const latencies = (id: string, at: number[]): number[] => {
      const log = writes[id] ?? [];
      return at.map((t, k) => (log[k]?.[0] ?? NaN) - clock.toPage(t)).filter((v) => Number.isFinite(v));
    };
    const app = [...latencies('ui-track', sent.track), ...latencies('vol-label', sent.vol)];
    const bare = [...latencies('bare-track', sent.track), ...latencies('bare-vol', sent.vol)];
    if (app.length < MESSAGES * 0.95 || bare.length < MESSAGES * 0.95) {
      throw new Error(`missing writes: app ${app.length}, bare ${bare.length} of ${MESSAGES}`);
    }
    return ratioRow('notification → DOM text written', app, bare, 1.2);
  } finally {
    await page.close();
  }
}
