// Notification → DOM text written, against a bare WebSocket client in the same
// page that does the same work: parses the message as XML and writes the same
// text. The speaker sends to its clients in the order they connected, and the
// first one's task runs first, so the order is swapped A B B A: the bare client
// connects first, then the app does for two phases, then the bare client again.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { SPEAKER_IP } from '../harness.js';
import { calibrate } from '../clock.js';
import { recordWrites } from '../pageTools.js';
import { nodeNow, ratioRow, sleep, type Row } from '../stats.js';
import type { SimSpeaker } from '../../sim/types.js';

const MESSAGES_PER_PHASE = 300;
const PHASES: ReadonlyArray<'bare' | 'app'> = ['bare', 'app', 'app', 'bare'];

declare global {
  interface Window {
    bareConnect(): Promise<void>;
  }
}

async function installBareClient(page: Page): Promise<void> {
  await page.addInitScript((ip) => {
    if (location.protocol !== 'http:') return;
    const parser = new DOMParser();
    const el = (id: string): HTMLElement => {
      let found = document.getElementById(id);
      if (!found) {
        found = document.createElement('div');
        found.id = id;
        document.body.appendChild(found);
      }
      return found;
    };
    window.bareConnect = () =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(`ws://${ip}:8080`, 'gabbo');
        ws.onopen = () => resolve();
        ws.onmessage = (ev: MessageEvent) => {
          const doc = parser.parseFromString(String(ev.data), 'application/xml');
          const track = doc.getElementsByTagName('nowPlayingUpdated')[0]?.getElementsByTagName('track')[0];
          if (track) {
            el('bare-track').textContent = track.textContent;
            return;
          }
          const vol = doc.getElementsByTagName('volumeUpdated')[0]?.getElementsByTagName('actualvolume')[0];
          if (vol) el('bare-vol').textContent = `VOLUME: ${vol.textContent ?? ''}`;
        };
      });
    void window.bareConnect();
  }, SPEAKER_IP);
}

async function waitSockets(speaker: SimSpeaker, count: number): Promise<void> {
  for (let i = 0; i < 400 && speaker.socketCount() < count; i++) await sleep(25);
  if (speaker.socketCount() < count) throw new Error('notification connections did not open');
}

/** Reconnects both so that `first` is connected first. */
async function order(page: Page, speaker: SimSpeaker, first: 'bare' | 'app'): Promise<void> {
  speaker.dropSockets();
  await sleep(100);
  if (first === 'bare') {
    await page.evaluate(() => window.bareConnect());
    await waitSockets(speaker, 2); // the app reconnects on its own after its delay
  } else {
    await waitSockets(speaker, 1);
    await page.evaluate(() => window.bareConnect());
    await waitSockets(speaker, 2);
  }
}

export async function notifyRow(bench: Bench): Promise<Row> {
  const { speaker } = bench;
  const page = await bench.openApp({ init: installBareClient });
  try {
    await waitSockets(speaker, 2);
    // One message of each kind creates the bare client's elements before recording starts.
    speaker.setNowPlaying({ track: 'warm' });
    speaker.setVolume(50);
    await page.waitForFunction(() => document.getElementById('bare-vol') !== null && document.getElementById('bare-track') !== null);
    await sleep(1100); // past the echo window of anything before
    const clock = await calibrate(page);
    await recordWrites(page, ['ui-track', 'vol-label', 'bare-track', 'bare-vol']);

    const sent: { track: number[]; vol: number[] } = { track: [], vol: [] };
    let previous: 'bare' | 'app' = 'bare';
    let i = 0;
    for (const first of PHASES) {
      if (first !== previous) await order(page, speaker, first);
      previous = first;
      for (let k = 0; k < MESSAGES_PER_PHASE; k++, i++) {
        if (i % 2 === 0) {
          sent.track.push(nodeNow());
          speaker.setNowPlaying({ track: `N${i}` });
        } else {
          sent.vol.push(nodeNow());
          speaker.setVolume(i % 4 === 1 ? 31 : 32);
        }
        await sleep(3);
      }
      await sleep(200);
    }
    const writes = await page.evaluate(() => window.benchWrites);
    const latencies = (id: string, at: number[]): number[] => {
      const log = writes[id] ?? [];
      return at.map((t, k) => (log[k]?.[0] ?? NaN) - clock.toPage(t)).filter((v) => Number.isFinite(v));
    };
    const app = [...latencies('ui-track', sent.track), ...latencies('vol-label', sent.vol)];
    const bare = [...latencies('bare-track', sent.track), ...latencies('bare-vol', sent.vol)];
    const total = MESSAGES_PER_PHASE * PHASES.length;
    if (app.length < total * 0.99 || bare.length < total * 0.99) {
      throw new Error(`missing writes: app ${app.length}, bare ${bare.length} of ${total}`);
    }
    return ratioRow('notification → DOM text written', app, bare, 1.2);
  } finally {
    await page.close();
  }
}
