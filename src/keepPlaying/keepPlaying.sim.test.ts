// Keeping streams playing from the app, on the real screens over simulated speakers: without a hub the open app restarts what it started and says so; with Corvanto Home an https station goes through the hub, the hub keeps it, and its song shows.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import { createWebSocketFactory } from '../platform/web/socket.js';
import type { App } from '../shell/app.js';
import type { SimSpeaker } from '../../sim/types.js';
import { makeTestCertificate, startTlsStation, type TestCertificate } from '../../sim/tlsStation.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';
import { nodeParser, nodeSession, quietLog } from '../../testing/nodeSessions.js';
import { until } from '../../testing/waits.js';
import { startServer } from '../../server/server.js';
import { startHubPlayback } from '../../server/home/hubPlayback.js';
import type { HubReply } from '../household/hubPlayback.js';

const live = useSimApp({ services: true });
/**
 * One address serves the whole file: the certificate is made out for it, the TLS station starts on
 * it, and the hub's bridge lets only it through. The three have to agree, or the hub cannot read
 * the station.
 */
const stationIp = testIp();
let certificate: TestCertificate;
beforeAll(async () => {
  certificate = await makeTestCertificate([stationIp]);
});

interface Rig {
  app: App;
  speaker: SimSpeaker;
  toasts: string[];
  note: () => string | null;
}

/**
 * Builds an app that already follows a freshly started speaker, and records what the user would be
 * told. Every test takes its own rig, so speakers and toasts are not shared between tests.
 */
async function rig(): Promise<Rig> {
  const speaker = await live.sim.startSpeaker({ ip: testIp(), name: 'Den' });
  const app = live.build(nodePlatform(), { loadRoster: false });
  app.activeSpeaker.switchTo(speaker.ip, { announce: false }).connect();
  // Without this wait a test could act on the speaker before the app listens, and the app would
  // miss the report the test is about.
  await until('the app follows the speaker', () => speaker.socketCount() > 0);
  const toasts: string[] = [];
  app.screens.showToast = (m) => void toasts.push(m);
  // A hidden note reads as null and a visible one as its text, so a note that is shown but empty
  // stays distinct from no note.
  const note = (): string | null => {
    const el = app.dom.byId('keep-note');
    return el.hidden ? null : (app.dom.byId('keep-note-text').textContent ?? '');
  };
  return { app, speaker, toasts, note };
}

describe('without a hub, the open app', () => {
  it('starts a station the speaker dropped again and tells the user', async () => {
    const r = await rig();
    // Set before the station is started, so that the first stream is already subject to the drop.
    r.speaker.dropStreamsAfter(200);

    await r.app.radioRoute.playStation({ url: `${live.services.radioBase}/stream/jazz-lounge.mp3`, name: 'Jazz' });
    await until('the drop', () => r.speaker.nowPlaying.error?.value === 1041);
    // Lifted only once the speaker has reported the drop: the first stream is then surely lost,
    // and the restarted one can hold.
    r.speaker.dropStreamsAfter(null);
    await until('told', () => r.toasts.includes('Reconnected Jazz'));

    // One Play is the user's own and one is the restart; a third would mean the app had restarted
    // a stream that was already running.
    expect(r.speaker.renderer.actions('Play')).toHaveLength(2);
    expect(r.speaker.nowPlaying).toMatchObject({ source: 'UPNP', playStatus: 'PLAY_STATE' });
  });

  it('does not retry a station that cannot be played, and the note on the main screen says so', async () => {
    const r = await rig();

    await r.app.radioRoute.playStation({ url: `${live.services.radioBase}/gone/no-such-station.mp3`, name: 'Gone FM' });
    await until('the note', () => r.note() !== null);

    // The speaker's error name is made of capitals, digits and underscores, so the note replaces
    // it with a reason in words and puts that after the station's name.
    expect(r.note()).toBe('Cannot be played: Gone FM (the speaker cannot play its stream)');
    expect(r.speaker.renderer.actions('Play')).toHaveLength(1);
    r.app.dom.byId('keep-note-close').click();
    expect(r.note()).toBeNull();
  });

  it('leaves a station alone once another copy stops it', async () => {
    const r = await rig();
    await r.app.radioRoute.playStation({ url: `${live.services.radioBase}/stream/jazz-lounge.mp3`, name: 'Jazz' });
    await until('it plays', () => r.speaker.nowPlaying.playStatus === 'PLAY_STATE');
    // A second session on the same speaker acts as the other copy: its STOP reaches the speaker
    // without passing through the app under test, which learns of it only from the speaker's
    // reports.
    const other = nodeSession(r.speaker.ip);
    try {
      await other.client.sendKey('STOP');
      await until('stopped', () => r.speaker.nowPlaying.playStatus === 'STOP_STATE');
      // A later error report of the stopped speaker is no drop of what the app started.
      r.speaker.setNowPlaying({ playStatus: 'STOP_STATE', error: { value: 1041, name: 'SOURCE_DISCONNECTED', message: 'Source disconnected' } });
      // The volume change follows the error report, so once the app shows the new volume it has
      // had its chance to react to the report. Checking straight away could pass only because the
      // report had not arrived yet.
      await other.client.sendKey('VOLUME_UP');
      await until('the app heard both', () => r.app.state.currentMasterVol === r.speaker.volume);
    } finally {
      other.dispose();
    }
    expect(r.speaker.renderer.actions('Play')).toHaveLength(1);
    expect(r.toasts.filter((t) => t.startsWith('Reconnected'))).toEqual([]);
  });
});

describe('with Corvanto Home', () => {
  it('an https station plays on the speaker through the hub, and its song shows on the main screen', async () => {
    const r = await rig();
    const station = await startTlsStation({ ip: stationIp, certificate, metaint: 2000, titles: ['Blue in Green'], titleBlocks: 5 });
    // Port 0 lets the system pick a free port, so the test does not depend on a fixed one.
    const server = await startServer({ port: 0, root: mkdtempSync(join(tmpdir(), 'corvanto-dist-')) });
    // The hub gets a session of its own, apart from the app's, so it hears the speaker and acts on
    // it independently.
    const hubSession = nodeSession(r.speaker.ip);
    const hub = startHubPlayback(server, {
      speakers: () => [{ id: 'den', ip: r.speaker.ip, name: 'Den' }],
      sessionFor: (ip) => (ip === r.speaker.ip ? hubSession : undefined),
      addressFor: () => server.url,
      parser: nodeParser,
      log: quietLog,
      bridge: { net: { allowAddress: (ip) => ip === stationIp, ca: certificate.cert } },
    });
    try {
      const post = async (path: string, body: object): Promise<HubReply | null> => {
        const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        return { status: res.status, text: await res.text() };
      };
      // As a page of the hub's own origin opens it.
      const PageSocket = class extends WebSocket {
        /**
         * In Node the ws client sends no Origin header unless it is given one, while a browser
         * page does; the option supplies the hub's own origin.
         */
        constructor(url: string, protocols?: string | string[]) {
          super(url, protocols, { origin: server.url });
        }
      };
      const events = { socket: createWebSocketFactory(PageSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket), url: `${server.url.replace('http', 'ws')}/home/events` };
      // This has to come before the station is started: the app looks for a hub at that moment and
      // would otherwise watch the stream itself.
      r.app.keepPlaying.useHub({ requests: { post }, ask: () => Promise.resolve(null), events });
      // A title the hub sends before the app is connected to its events would never reach the
      // screen.
      await until('following the hub', () => hub.events.connections > 0);

      await r.app.radioRoute.playStation({ url: station.streamUrl, name: 'Secure Waves' });
      // The title goes from the station's stream to the hub, from there as an event to the app,
      // and so onto the track line.
      await until('the song shows', () => r.app.dom.byId('ui-track').textContent === 'Blue in Green');

      // The speaker is given an address on the hub instead of the station's https one, and the
      // byte count below shows that it really read from it.
      expect(r.speaker.renderer.currentUri.startsWith(`${server.url}/home/stream/`)).toBe(true);
      expect(r.speaker.renderer.streams.at(-1)?.bytes).toBeGreaterThan(0);
      expect(r.app.dom.byId('ui-artist').textContent).toBe('Secure Waves');
      expect(r.toasts.at(-1)).toBe('Playing Secure Waves');
      // The hub keeps it; this copy does not watch it a second time.
      expect(hub.playback.keepPlaying.watched(r.speaker.ip)).toEqual({ name: 'Secure Waves', phase: 'playing' });
    } finally {
      // The app lets go of the hub first, then the hub, its session, the server and the station
      // are closed in turn, so nothing is closed while something above still uses it.
      r.app.keepPlaying.useHub(null);
      hub.dispose();
      hubSession.dispose();
      await server.close();
      await station.close();
    }
  });
});
