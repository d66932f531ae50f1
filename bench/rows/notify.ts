// Notification → DOM text written, against a bare WebSocket client in the same
// page that does the same work: parses the message as XML and writes the same
// text. The bare client listens to a speaker of its own, identical to the
// app's, so neither reads the other's messages. The sides take turns, A B B A:
// each change goes to one side's speaker, and the other side's copy of it is
// sent only once the page has drawn the first side's write and gone idle, so
// no handler ever waits behind the other side's.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { SPEAKER_IP, TWIN_IP } from '../harness.js';
import { calibrate } from '../clock.js';
import { interleaved, nodeNow, ratioRow, sleep, type Row } from '../stats.js';
import { stampArrivals, watchWriteTurns } from '../turns.js';
import type { SimSpeaker } from '../../sim/types.js';

/** Messages per side. */
const MESSAGES = 1200;
/** Messages before the timed ones, so both sides' code has run before it counts. */
const WARM_MESSAGES = 20;

export async function installBareClient(page: Page): Promise<void> {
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
    const ws = new WebSocket(`ws://${ip}:8080`, 'gabbo');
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
  }, TWIN_IP);
}

export async function waitSockets(speaker: SimSpeaker, count: number): Promise<void> {
  for (let i = 0; i < 400 && speaker.socketCount() < count; i++) await sleep(25);
  if (speaker.socketCount() < count) throw new Error('notification connections did not open');
}

export async function notifyRow(bench: Bench): Promise<Row[]> {
  const { speaker, twin } = bench;
  twin.setNowPlaying(speaker.nowPlaying);
  twin.setVolume(speaker.volume);
  const page = await bench.openApp({
    init: async (p) => {
      await p.addInitScript(stampArrivals);
      await installBareClient(p);
    },
  });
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
    const turns = await watchWriteTurns(page, ['ui-track', 'vol-label', 'bare-track', 'bare-vol']);

    const sides = {
      app: { speaker, host: `${SPEAKER_IP}:8080`, track: 'ui-track', vol: 'vol-label' },
      bare: { speaker: twin, host: `${TWIN_IP}:8080`, track: 'bare-track', vol: 'bare-vol' },
    };
    const handler = { app: [] as number[], bare: [] as number[] };
    // Message `m` (track and volume changes alternating) to one side, until its write is drawn.
    const turn = async (isBare: boolean, m: number): Promise<number> => {
      const side = isBare ? sides.bare : sides.app;
      const track = m % 2 === 0;
      let sent = NaN;
      const got = await turns.take(
        track ? side.track : side.vol,
        () => {
          sent = nodeNow();
          if (track) side.speaker.setNowPlaying({ track: `N${m}` });
          else side.speaker.setVolume(m % 4 === 1 ? 31 : 32);
        },
        side.host,
      );
      if (got === null || m < WARM_MESSAGES) return NaN;
      handler[isBare ? 'bare' : 'app'].push(got.write - got.arrived);
      return got.write - clock.toPage(sent);
    };
    // turn i carries message ⌊i/2⌋, so each message goes to both sides, the first of them swapped A B B A
    const { app, bare } = await interleaved(MESSAGES + WARM_MESSAGES, 0, (isBare, i) => turn(isBare, Math.floor(i / 2)));
    if (app.length < MESSAGES * 0.99 || bare.length < MESSAGES * 0.99) {
      throw new Error(`missing writes: app ${app.length}, bare ${bare.length} of ${MESSAGES}`);
    }
    return [
      ratioRow('notification → DOM text written (bare client on an identical speaker, sides taking turns)', app, bare, 1.1, 1.1),
      ratioRow('notification handler alone: message in the page → DOM text written', handler.app, handler.bare, Infinity),
    ];
  } finally {
    await page.close();
  }
}
