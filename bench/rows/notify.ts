// Notification → DOM text written, against a bare WebSocket client in the same
// page that does the same work: parses the message as XML and writes the same
// text. The bare client listens to a speaker of its own, identical to the
// app's, so neither waits for the other's handler on one connection; each
// change goes to both speakers, the one that gets it first swapped A B B A.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { TWIN_IP } from '../harness.js';
import { calibrate } from '../clock.js';
import { recordWrites } from '../pageTools.js';
import { baselineTurn, nodeNow, ratioRow, sleep, type Row } from '../stats.js';
import type { SimSpeaker } from '../../sim/types.js';

const MESSAGES = 1200;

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
  }, TWIN_IP);
}

async function waitSockets(speaker: SimSpeaker, count: number): Promise<void> {
  for (let i = 0; i < 400 && speaker.socketCount() < count; i++) await sleep(25);
  if (speaker.socketCount() < count) throw new Error('notification connections did not open');
}

export async function notifyRow(bench: Bench): Promise<Row> {
  const { speaker, twin } = bench;
  twin.setNowPlaying(speaker.nowPlaying);
  twin.setVolume(speaker.volume);
  const page = await bench.openApp({ init: installBareClient });
  try {
    await waitSockets(speaker, 1);
    await waitSockets(twin, 1);
    // One message of each kind creates the bare client's elements before recording starts.
    for (const s of [speaker, twin]) {
      s.setNowPlaying({ track: 'warm' });
      s.setVolume(50);
    }
    await page.waitForFunction(() => document.getElementById('bare-vol') !== null && document.getElementById('bare-track') !== null);
    await sleep(1100); // past the echo window of anything before
    const clock = await calibrate(page);
    await recordWrites(page, ['ui-track', 'vol-label', 'bare-track', 'bare-vol']);

    // per message, in order: the kind, and when each side's speaker was told
    const sent: Array<{ track: boolean; app: number; bare: number }> = [];
    for (let i = 0; i < MESSAGES; i++) {
      const track = i % 2 === 0;
      const change = (s: SimSpeaker): number => {
        const at = nodeNow();
        if (track) s.setNowPlaying({ track: `N${i}` });
        else s.setVolume(i % 4 === 1 ? 31 : 32);
        return at;
      };
      // which side is told first follows the turn of the message's pair, A B B A
      if (baselineTurn(Math.floor(i / 2))) {
        const bare = change(twin);
        sent.push({ track, bare, app: change(speaker) });
      } else {
        const app = change(speaker);
        sent.push({ track, app, bare: change(twin) });
      }
      await sleep(3);
    }
    await sleep(300);
    const writes = await page.evaluate(() => window.benchWrites);
    const app: number[] = [];
    const bare: number[] = [];
    const seen = { 'ui-track': 0, 'vol-label': 0, 'bare-track': 0, 'bare-vol': 0 };
    const latency = (id: keyof typeof seen, at: number): number => (writes[id]?.[seen[id]++]?.[0] ?? NaN) - clock.toPage(at);
    for (const m of sent) {
      const a = latency(m.track ? 'ui-track' : 'vol-label', m.app);
      const b = latency(m.track ? 'bare-track' : 'bare-vol', m.bare);
      if (Number.isFinite(a)) app.push(a);
      if (Number.isFinite(b)) bare.push(b);
    }
    if (app.length < MESSAGES * 0.99 || bare.length < MESSAGES * 0.99) {
      throw new Error(`missing writes: app ${app.length}, bare ${bare.length} of ${MESSAGES}`);
    }
    return ratioRow('notification → DOM text written (bare client on an identical speaker)', app, bare, 1.2, 1.2);
  } finally {
    await page.close();
  }
}
