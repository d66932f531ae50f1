// A tap on an https station → its first audio bytes at the simulated speaker, through Corvanto Home: the app (a preset holding the station) against a bare client in the same page doing the same over the same path — ask the hub for the stream at its own origin, cast the address over the relay, the speaker's renderer fetching it from the hub, which fetches the station over TLS. Taps are timed in the page, first bytes at the speaker.
import type { Page } from '@playwright/test';
import type { Bench } from '../harness.js';
import { NET, SPEAKER_IP } from '../harness.js';
import { calibrate, type PageClock } from '../clock.js';
import { interleaved, ratioRow, sleep, type Row } from '../stats.js';
import { makeTestCertificate, startTlsStation } from '../../sim/tlsStation.js';
import { nodeParser, nodeSession, quietLog } from '../../testing/nodeSessions.js';
import { startHubPlayback } from '../../server/home/hubPlayback.js';
import { playRequest, setAvTransportUriRequest } from '../../src/link/avTransport.js';
import { HUB_STREAM_PATH } from '../../src/household/hubPlayback.js';
import type { SimSpeaker } from '../../sim/types.js';

const SAMPLES = 40;
const STATION_IP = `127.${NET}.79.2`;
const NAME = 'Secure Waves';
const SLOT = 1;
/** Stands for the hub's address in the bare client's SetAVTransportURI body until the hub has given it. */
const PLACEHOLDER = 'http://bench.invalid/stream';

declare global {
  interface Window {
    benchHubCast: () => Promise<void>;
  }
}

async function installBareHubCast(page: Page, station: string): Promise<void> {
  const set = setAvTransportUriRequest({ url: PLACEHOLDER, name: NAME });
  const play = playRequest();
  await page.evaluate(
    async ({ ip, station, name, streamPath, placeholder, set, play }) => {
      const ws = new WebSocket(`ws://${location.host}/relay`, 'corvanto-relay');
      await new Promise((r) => (ws.onopen = r));
      let next = 1;
      const waiting = new Map<number, () => void>();
      ws.onmessage = (ev) => {
        const msg = JSON.parse(String(ev.data)) as { t: string; id: number };
        if (msg.t === 'head') return;
        waiting.get(msg.id)?.();
        waiting.delete(msg.id);
      };
      const soap = (req: { body: string; headers: Record<string, string> }): Promise<void> =>
        new Promise((resolve) => {
          const id = next++;
          waiting.set(id, resolve);
          ws.send(JSON.stringify({ t: 'req', id, method: 'POST', target: `${ip}:8091/AVTransport/Control`, body: req.body, headers: req.headers }));
        });
      window.benchHubCast = async () => {
        const res = await fetch(streamPath, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ station, speaker: ip, name }) });
        const { url } = (await res.json()) as { url: string };
        await soap({ body: set.body.replace(placeholder, url), headers: set.headers });
        await soap(play);
      };
      const button = document.createElement('button');
      button.id = 'bench-bare-hub';
      button.textContent = 'bare';
      button.style.cssText = 'position:fixed;left:0;bottom:0;width:24px;height:24px;z-index:5';
      button.addEventListener('click', () => void window.benchHubCast());
      document.body.appendChild(button);
    },
    { ip: SPEAKER_IP, station, name: NAME, streamPath: HUB_STREAM_PATH, placeholder: PLACEHOLDER, set, play },
  );
}

function tapIn(page: Page, bare: boolean): Promise<number> {
  return page.evaluate(
    ({ isBare, slot }) => {
      const el = document.getElementById(isBare ? 'bench-bare-hub' : `p${slot}`);
      const at = performance.now();
      el?.click();
      return at;
    },
    { isBare: bare, slot: SLOT },
  );
}

/** The page time of the first audio byte of the first stream the speaker opened after `known` streams. */
async function firstBytes(speaker: SimSpeaker, known: number, clock: PageClock, timeoutMs = 5000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const at = speaker.renderer.streams[known]?.firstByteAt;
    if (at !== undefined) return clock.toPage(at);
    if (Date.now() > until) return NaN;
    await new Promise((r) => setImmediate(r));
  }
}

export async function hubStreamRow(bench: Bench): Promise<Row> {
  const certificate = await makeTestCertificate([STATION_IP]);
  const station = await startTlsStation({ ip: STATION_IP, certificate });
  const session = nodeSession(SPEAKER_IP);
  const hub = startHubPlayback(bench.server, {
    speakers: () => [{ id: 'bench', ip: SPEAKER_IP, name: 'Bench' }],
    sessionFor: (ip) => (ip === SPEAKER_IP ? session : undefined),
    addressFor: () => bench.server.url,
    parser: nodeParser,
    log: quietLog,
    // The test station is on loopback, with the test's own certificate.
    bridge: { net: { allowAddress: (ip) => ip === STATION_IP, ca: certificate.cert } },
  });
  const preset = JSON.stringify({ id: station.streamUrl, name: NAME, image: '', type: 'OPEN_WEB' });
  const page = await bench.openApp({
    init: async (p) => {
      await p.addInitScript((text) => localStorage.setItem('custom_p1', text), preset);
    },
  });
  try {
    await installBareHubCast(page, station.streamUrl);
    await sleep(500);
    const clock = await calibrate(page);
    const { app, bare } = await interleaved(SAMPLES, 150, async (isBare) => {
      const known = bench.speaker.renderer.streams.length;
      const tapped = await tapIn(page, isBare);
      return (await firstBytes(bench.speaker, known, clock)) - tapped;
    });
    return ratioRow('tap on an https station → first audio bytes at the speaker through Corvanto Home, vs a bare hub ask and cast', app, bare, Infinity);
  } finally {
    await page.close();
    hub.dispose();
    session.dispose();
    await station.close();
  }
}
