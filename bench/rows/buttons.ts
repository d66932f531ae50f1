// A button press announced on the speaker's socket → SetAVTransportURI at its renderer: Corvanto Home's button engine on a real session, against a bare listener on an identical speaker that reads the announcement and makes the same push through the same client, turn by turn.
import WebSocket from 'ws';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SimSpeaker } from '../../sim/types.js';
import type { Bench } from '../harness.js';
import { NET } from '../harness.js';
import { interleaved, nodeNow, ratioRow, sleep, type Row } from '../stats.js';
import { createFetchHttp } from '../../src/platform/web/http.js';
import { createSpeakerClient } from '../../src/link/speakerClient.js';
import { streamItem } from '../../src/link/speakerPresets.js';
import { buttonMapId } from '../../src/household/buttons.js';
import { speakerRecordId } from '../../src/household/values.js';
import { openHouseholdStore } from '../../server/home/householdStore.js';
import { startButtonHub } from '../../server/home/buttons.js';
import { hubSession, nodeParser } from '../../testing/buttonSessions.js';
import { CapturedLog } from '../../testing/fakePlatform.js';

const SAMPLES = 150;
const SLOT = 3;
/**
 * One deadline for every wait in this row: a setup step that exceeds it stops the row, a press
 * that exceeds it gives NaN.
 */
const WAIT_MS = 3000;

/**
 * Checks before it looks at the time, so a condition that already holds returns true without a
 * sleep. A timeout gives false and not an error, which leaves the caller to decide what a miss
 * means.
 */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await sleep(1);
  }
  return true;
}

/** The bare side: the announcement read by a plain search of its text, and the station pushed at once. */
function bareListener(speaker: SimSpeaker): Promise<WebSocket> {
  const client = createSpeakerClient(speaker.ip, { http: createFetchHttp(), log: new CapturedLog(), parser: nodeParser });
  const ws = new WebSocket(`ws://${speaker.ip}:8080`, 'gabbo');
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    // Both marks must be in the same message; other notifications, and presses of other slots, are
    // passed over.
    if (!text.includes('<nowSelectionUpdated>') || !text.includes(`<preset id="${SLOT}">`)) return;
    // The address sits in an XML attribute, so its ampersands arrive escaped: `?a=1&amp;b=2` has
    // to become `?a=1&b=2` before it is pushed.
    const location = /location="([^"]*)"/.exec(text)?.[1]?.replace(/&amp;/g, '&') ?? '';
    const name = /<itemName>([^<]*)<\/itemName>/.exec(text)?.[1] ?? '';
    void client.pushStream({ url: location, name });
  });
  // Resolves only once the socket is open, so no press can be announced before the listener hears
  // it.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function buttonRow(bench: Bench): Promise<Row> {
  const services = await bench.sim.startServices();
  // Same name and type but separate addresses, so each side's push is recorded at its own renderer
  // and cannot be taken for the other's.
  const hubSide = await bench.sim.startSpeaker({ ip: `127.${NET}.79.2`, name: 'Hall', type: 'SoundTouch 20' });
  const bareSide = await bench.sim.startSpeaker({ ip: `127.${NET}.79.3`, name: 'Hall', type: 'SoundTouch 20' });
  const dir = await fs.mkdtemp(join(tmpdir(), 'corvanto-bench-buttons-'));
  const quiet = { info: () => undefined, error: () => undefined };
  const store = await openHouseholdStore({ dir, log: quiet });
  const session = await hubSession(hubSide.ip);
  const id = speakerRecordId(hubSide);
  const engine = startButtonHub({
    speakers: () => [{ id, ip: hubSide.ip, name: hubSide.name }],
    // The engine gets one speaker and one session, and the list never changes, so only the hub
    // side's presses reach it.
    sessionFor: (ip) => (ip === hubSide.ip ? session : undefined),
    onSpeakersChanged: () => ({ dispose: () => undefined }),
    store,
    parser: nodeParser,
    log: new CapturedLog(),
  });
  const bare = await bareListener(bareSide);
  try {
    const url = `${services.radioBase}/stream/jazz-lounge.mp3`;
    const mapping = { kind: 'station', name: 'Jazz Lounge', url } as const;
    await store.apply('bench', [{ change: 'b1', collection: 'buttons', id: buttonMapId(id, SLOT), base: 0, deleted: false, value: { kind: 'map', speaker: id, slot: SLOT, mapping } }]);
    await createSpeakerClient(bareSide.ip, { http: createFetchHttp(), log: new CapturedLog(), parser: nodeParser }).storePreset(SLOT, streamItem(url, mapping.name));
    // The mapping went into the store, and the engine has to carry it to the speaker. Presses wait
    // until slot 3 there holds the station's address; the bare side had the same station stored
    // directly.
    if (!(await waitFor(() => hubSide.preset(SLOT)?.includes(url) === true, WAIT_MS))) throw new Error('the hub did not write the button');

    const { app, bare: base } = await interleaved(SAMPLES, 20, async (isBare) => {
      const speaker = isBare ? bareSide : hubSide;
      // Emptied before each press, so the first SetAVTransportURI found below belongs to this
      // turn.
      speaker.renderer.clearRequests();
      const pressed = nodeNow();
      speaker.pressButton(SLOT);
      if (!(await waitFor(() => speaker.renderer.actions('SetAVTransportURI').length > 0, WAIT_MS))) return NaN;
      // The request's own arrival stamp is used, so the 1 ms polling adds nothing: pressed at 100,
      // arrived at 104 and noticed at 105 counts as 4 ms.
      const arrived = speaker.renderer.actions('SetAVTransportURI')[0]?.at ?? NaN;
      // Both sides finish the push and the speaker plays before the next turn.
      await waitFor(() => speaker.renderer.actions('Play').length > 0 && speaker.nowPlaying.playStatus === 'PLAY_STATE', WAIT_MS);
      return arrived - pressed;
    });
    return ratioRow('button press announced → SetAVTransportURI at the speaker, hub engine vs a bare listener', app, base, 1.2);
  } finally {
    // The engine stops before the session and store it uses, and the store is flushed before its
    // directory is deleted.
    bare.terminate();
    engine.dispose();
    session.dispose();
    await store.flush();
    store.dispose();
    await Promise.all([hubSide.stop(), bareSide.stop()]);
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}
