// The volume buttons just after a switch of the active speaker, against two
// simulated speakers over real loopback HTTP and WebSocket: the new speaker's
// level is its own, whatever the previous one was told a moment before.
import { describe, expect, it, vi } from 'vitest';
import type { SimSpeaker } from '../../sim/types.js';
import type { App } from '../shell/app.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';
import type { FakeShell } from '../../testing/fakePlatform.js';

const live = useSimApp();

interface Pair {
  a: SimSpeaker;
  b: SimSpeaker;
  app: App;
}

const label = (app: App): string => app.dom.byId('vol-label').textContent ?? '';
/**
 * Readings and posts travel over real sockets, so a check is polled every 10 ms for up to 3 s; a
 * failing expect inside it only means another try until the time runs out.
 */
const until = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 3000, interval: 10 });
/**
 * Bodies in order of arrival, so comparing the whole list also catches an extra or a reordered
 * post.
 */
const posted = (s: SimSpeaker): string[] => s.requestsTo('/volume', 'POST').map((r) => r.body);

/** Speakers A (level 30, active and read) and B (level 50). */
async function pair(): Promise<Pair> {
  const a = await live.sim.startSpeaker({ ip: testIp(), name: 'Lounge' });
  const b = await live.sim.startSpeaker({ ip: testIp(), name: 'Kitchen' });
  a.setVolume(30);
  b.setVolume(50);
  const roster = [a, b].map((s) => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isMaster: false }));
  const app = live.build(nodePlatform({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: a.ip }), { loadRoster: true });
  app.roster.connectChosen();
  // A's level must be on the label before a test presses a button; without this wait the press
  // could come before there is a reading to step from.
  await until(() => expect(label(app)).toBe('VOLUME: 30'));
  return { a, b, app };
}

describe('the volume buttons after a quick switch', () => {
  it('a press on one speaker and a switch within the echo window: the next speaker shows its own level and its buttons move it', async () => {
    const { a, b, app } = await pair();
    void app.transport.changeVolume(2);
    await until(() => expect(a.volume).toBe(32));
    // Well inside the second in which the first speaker's own echo is held back.
    await app.roster.switchActiveSpeaker(b.ip);
    await until(() => expect(label(app)).toBe('VOLUME: 50'));
    // Three presses with no wait between them. Each has to step from the target of the one before:
    // 50 + 2 = 52, 52 - 2 = 50, 50 + 2 = 52.
    void app.transport.changeVolume(2);
    void app.transport.changeVolume(-2);
    void app.transport.changeVolume(2);
    await until(() => expect(posted(b)).toEqual(['<volume>52</volume>', '<volume>50</volume>', '<volume>52</volume>']));
    expect(label(app)).toBe('VOLUME: 52');
    // A holds only the press made before the switch, 30 + 2 = 32, so none of the later three went
    // to it.
    expect(posted(a)).toEqual(['<volume>32</volume>']);
  });

  it('a press before the new speaker’s level has arrived reads it first and steps from it, not from a guess', async () => {
    const { b, app } = await pair();
    // Holds B's reading back for 200 ms, so the press below comes while its level is still
    // unknown.
    b.setFault('/volume', { delayMs: 200 });
    await app.roster.switchActiveSpeaker(b.ip);
    void app.transport.changeVolume(2);
    // B's own 50 + 2. Stepping from A's 30 would have posted 32.
    await until(() => expect(b.volume).toBe(52));
    await until(() => expect(label(app)).toBe('VOLUME: 52'));
    expect(posted(b)).toEqual(['<volume>52</volume>']);
  });

  it('?scene=N&vol=up whose master is not the active speaker: the scene is deployed on its master, then the step', async () => {
    const { a, b, app } = await pair();
    // B is both master and sole member here, while A is the active speaker, so the command has to
    // act on B.
    const scene = { name: 'Eve', source: 'STANDBY', sourceAccount: '', contentItem: null, masterIp: b.ip, members: [{ ip: b.ip, mac: b.mac, volume: 20 }] };
    app.platform.store.setItem('scene_p2', JSON.stringify(scene));
    (app.platform.shell as FakeShell).url = 'http://127.0.0.1:4173/?scene=2&vol=up';
    await app.launch.handleUrlCommands();
    // Order matters: the scene's stored 20 goes out first, then the step. The URL's step is 5, not
    // the buttons' 2, hence 25.
    await until(() => expect(posted(b)).toEqual(['<volume>20</volume>', '<volume>25</volume>']));
    expect([b.volume, label(app), posted(a)]).toEqual([25, 'VOLUME: 25', []]);
  });
});
