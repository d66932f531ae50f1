// Scenes against simulated speakers over real loopback HTTP: a two-speaker
// capture, the zone taken apart, and the deployment that puts it back.
import { describe, expect, it } from 'vitest';
import { builtNow } from '../../testing/replaceParts.js';
import type { SimSpeaker } from '../../sim/types.js';
import type { App } from '../shell/app.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform, type NodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';

const live = useSimApp();

/**
 * The roster is built only from the speakers passed in, while `active` is set apart from it. A
 * test can therefore make a speaker active that the roster doesn't list, as the last test does
 * with `start(a, [b])`.
 */
function start(active: SimSpeaker, speakers: SimSpeaker[]): { app: App; platform: NodePlatform; toasts: string[] } {
  const roster = speakers.map((s) => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isMaster: false }));
  const platform = nodePlatform({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: active.ip });
  const app = live.build(platform);
  const toasts: string[] = [];
  // Toasts are collected in order instead of shown. `void` drops the new length that `push`
  // returns.
  app.screens.showToast = (m) => void toasts.push(m);
  return { app, platform, toasts };
}

/**
 * The master is a member only when the caller lists it again, as in `zoneBody(a, a, b)`. The
 * string is also compared exactly with the request the app sends, so attribute order and spacing
 * matter.
 */
const zoneBody = (master: SimSpeaker, ...members: SimSpeaker[]): string =>
  `<zone master="${master.mac}">${members.map((m) => `<member ipaddress="${m.ip}">${m.mac}</member>`).join('')}</zone>`;

async function post(ip: string, path: string, body: string): Promise<void> {
  const res = await fetch(`http://${ip}:8090${path}`, { method: 'POST', body });
  expect(res.ok).toBe(true);
}

/**
 * Returns the addresses in the order of the reply, so comparing them also checks that the master
 * comes first.
 */
async function zoneMembers(s: SimSpeaker): Promise<string[]> {
  const text = await (await fetch(`http://${s.ip}:8090/getZone`)).text();
  return [...text.matchAll(/ipaddress="([^"]+)"/g)].map((m) => m[1] ?? '');
}

describe('scenes on simulated speakers', () => {
  it('captures a grouped pair, and deploying it after the zone was dissolved restores zone and volumes', async () => {
    const a = await live.sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 30' });
    const b = await live.sim.startSpeaker({ ip: testIp(), name: 'Study', type: 'SoundTouch 10' });
    // The zone is made on the speaker directly, so the app learns of it only through the
    // `fetchAll` below. The capture takes its zone branch only when the app counts as grouped.
    await post(a.ip, '/setZone', zoneBody(a, a, b));
    a.setVolume(40);
    b.setVolume(25);
    const { app, platform, toasts } = start(a, [a, b]);
    await app.interpreter.fetchAll();
    expect(app.state.isGrouped).toBe(true);

    builtNow(app.scenes).openSceneModal(4);
    // Blanks are trimmed to an empty name, so the save falls back to "Scene 4", built from the
    // slot number.
    app.dom.byId<HTMLInputElement>('sceneNameInput').value = '   ';
    await builtNow(app.scenes).confirmSaveScene();
    // Slot 4 was empty when opened and still is at the save, so the plain toast appears and no
    // undo is offered.
    expect(toasts).toEqual(['Snapshot Saved!']);
    const stored = JSON.parse(platform.store.getItem('scene_p4') ?? 'null') as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['name', 'source', 'sourceAccount', 'contentItem', 'masterIp', 'members']);
    expect(stored).toMatchObject({
      name: 'Scene 4',
      source: 'STORED_MUSIC',
      masterIp: a.ip,
      members: [
        { ip: a.ip, mac: a.mac, volume: 40 },
        { ip: b.ip, mac: b.mac, volume: 25 },
      ],
    });
    expect(stored['contentItem']).toMatch(/^<ContentItem [^>]*source="STORED_MUSIC"/);

    await post(a.ip, '/setZone', '<zone/>');
    // Both levels move away from the captured 40 and 25, so finding those values again later
    // proves that the deployment set them.
    a.setVolume(10);
    b.setVolume(70);
    await app.interpreter.fetchAll();
    expect(app.state.isGrouped).toBe(false);
    // The setup also posted to `/setZone`. Clearing the log leaves only the deployment's requests
    // for the exact comparisons below.
    a.clearRequests();

    const scene = builtNow(app.scenes).readScene(4);
    expect(scene).not.toBeNull();
    if (scene) await builtNow(app.scenes).executeScene(scene);
    // `executeScene` resolves even when it fails, so the status lines have to show whether it got
    // through.
    expect(app.dom.byId('ui-track').textContent).toBe('Scene 4');
    expect(app.dom.byId('ui-artist').textContent).toBe('Scene Active');
    expect(a.requestsTo('/select', 'POST').map((r) => r.body)).toEqual([stored['contentItem']]);
    expect(a.requestsTo('/setZone', 'POST').map((r) => r.body)).toEqual([zoneBody(a, a, b)]);
    // The deployment doesn't wait for the member's volume request, so it can resolve before the
    // speakers have changed their levels. Hence the polling.
    await expect.poll(() => [a.volume, b.volume]).toEqual([40, 25]);
    expect(await zoneMembers(b)).toEqual([a.ip, b.ip]);
    // The zone comes before the volumes.
    const zoneAt = a.requestsTo('/setZone', 'POST')[0]?.time ?? 0;
    // The deployment pauses 1500 ms after the zone reply, and 50 ms are allowed for timing jitter:
    // with the zone at 5000, a volume from 6450 on passes.
    expect(a.requestsTo('/volume', 'POST')[0]?.time).toBeGreaterThanOrEqual(zoneAt + 1500 - 50);
  });

  it('stores 30 for a member it cannot read, and a capture without music still asks what plays', async () => {
    const a = await live.sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 30' });
    const b = await live.sim.startSpeaker({ ip: testIp(), name: 'Study', type: 'SoundTouch 10' });
    await post(a.ip, '/setZone', zoneBody(a, a, b));
    const { app } = start(a, [a, b]);
    await app.interpreter.fetchAll();
    // The speaker leaves after the app has seen the group, so the zone still lists it but its
    // volume read gets no reply.
    await b.goOffline();
    a.clearRequests();

    const scene = await builtNow(app.scenes).captureCurrentState('Quiet', false);
    // What plays is read before `includeMusic` is looked at; the flag only decides whether the
    // answer is kept.
    expect(a.requestsTo('/now_playing', 'GET')).toHaveLength(1);
    expect(scene).toEqual({
      name: 'Quiet',
      source: 'STANDBY',
      sourceAccount: '',
      contentItem: null,
      masterIp: a.ip,
      members: [
        { ip: a.ip, mac: a.mac, volume: a.volume },
        { ip: b.ip, mac: b.mac, volume: 30 },
      ],
    });
  });

  it('fails the capture when the active speaker is not in the roster or does not answer', async () => {
    const a = await live.sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 30' });
    const b = await live.sim.startSpeaker({ ip: testIp(), name: 'Study', type: 'SoundTouch 10' });
    const { app, platform } = start(a, [b]);
    // Not grouped, the capture needs the roster's MAC for the active address. The roster holds
    // only the other speaker, so it throws.
    app.activeSpeaker.switchTo(a.ip, { announce: false });
    builtNow(app.scenes).openSceneModal(1);
    await builtNow(app.scenes).confirmSaveScene();
    expect(app.dom.byId('ui-track').textContent).toBe('Capture Failed');
    // A failed capture returns before the store is written, so the slot stays empty.
    expect(platform.store.getItem('scene_p1')).toBeNull();

    // Setting the flag by hand leads the capture past the roster lookup into the zone branch,
    // where a reply with status 200 but cut-off XML must fail it too.
    app.state.isGrouped = true;
    a.setFault('/getZone', { status: 200, body: '<zone' });
    await expect(builtNow(app.scenes).captureCurrentState('x', true)).rejects.toThrow();
  });
});
