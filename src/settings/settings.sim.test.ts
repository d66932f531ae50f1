// The settings against simulated speakers over real loopback HTTP: renaming a
// single speaker and a pair, bass and balance, pairing two SoundTouch 10s and
// separating them, and the diagnostics of a real reply.
import { describe, expect, it } from 'vitest';
import type { SimSpeaker } from '../../sim/types.js';
import type { App } from '../shell/app.js';
import type { SpeakerRecord } from '../speakers/records.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform, type NodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';
import { until } from '../../testing/waits.js';
import { countingScanner, replaceParts } from '../../testing/replaceParts.js';

/**
 * One harness serves the whole suite: `live.sim` starts the simulated speakers and `live.build`
 * makes an app on a given platform.
 */
const live = useSimApp();

/**
 * `extra` is spread last, so it wins over what the simulator reports: `{ mac: 'UNKNOWN_MAC' }`
 * lists a speaker whose real MAC the app has yet to learn.
 */
const record = (s: SimSpeaker, extra: Partial<SpeakerRecord> = {}): SpeakerRecord => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isMaster: false, ...extra });

/**
 * The roster enters through the platform's store as JSON text, so the app loads it the way it
 * loads a saved list. Tests change `app.state` or read `platform.store` afterwards, depending on
 * whether they care about memory or about what was written.
 */
function start(roster: SpeakerRecord[], activeIp: string): { app: App; platform: NodePlatform; sweeps: number[] } {
  const platform = nodePlatform({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: activeIp });
  const app = live.build(platform);
  // The sweep after pairing would reach the home subnets: it is only counted here.
  const sweeps: number[] = [];
  // The swap must come straight after the build, before a test triggers anything that sweeps. Each
  // sweep adds one entry, so `sweeps.length` is the count the tests wait for.
  replaceParts(app, { scanner: countingScanner(() => sweeps.push(Date.now())) });
  return { app, platform, sweeps };
}

describe('settings against the simulator', () => {
  it('renames a single speaker and reads the name back', async () => {
    const den = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
    const { app } = start([record(den)], den.ip);
    // The ampersand makes the round trip meaningful: it has to be escaped in the request and
    // decoded again in the reply to come back unchanged.
    app.dom.byId<HTMLInputElement>('speakerNameInput').value = 'Den & Study';
    await (await app.settings.load()).renameSpeaker();
    expect(den.name).toBe('Den & Study');
    // The rename has already put the new name in the roster. Spoiling it here means the check
    // below can only pass if the name is really read from the speaker.
    app.state.speakerRoster[0]!.name = 'stale';
    await (await app.settings.load()).fetchSpeakerName();
    expect(app.state.speakerRoster[0]?.name).toBe('Den & Study');
    expect(app.dom.byId('active-speaker-title').textContent).toBe('DEN & STUDY');
  });

  it('bass and balance: ranges and levels read, changes arrive (balance twice)', async () => {
    const den = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 10' });
    const { app } = start([record(den)], den.ip);
    await Promise.all([(await app.settings.load()).fetchBassCapabilities(), (await app.settings.load()).fetchBalanceCapabilities()]);
    expect(app.dom.byId('bassMaxLabel').textContent).toBe('0');
    expect(app.dom.byId('balanceControlSection').hidden).toBe(false);
    await (await app.settings.load()).setBass(-5);
    // Not awaited, because the promise covers both posts and their pause. The wait below watches
    // the speaker's own request log instead.
    void (await app.settings.load()).setBalance(3);
    await until('both balance steps', () => den.requestsTo('/balance', 'POST').length === 2, 8000);
    const [first, second] = den.requestsTo('/balance', 'POST');
    // The pause is 250 ms by design; the bound of 200 leaves slack for real timers and HTTP, while
    // still failing if the two posts go out back to back.
    expect(second!.time - first!.time).toBeGreaterThanOrEqual(200);
    // Bass goes out once, unlike balance, and carries the speaker's MAC as `deviceID`.
    expect(den.requestsTo('/bass', 'POST').map((r) => r.body)).toEqual([`<bass deviceID="${den.mac}">-5</bass>`]);
    await Promise.all([(await app.settings.load()).fetchBass(), (await app.settings.load()).fetchBalance()]);
    expect([app.dom.byId<HTMLInputElement>('bassSlider').value, app.dom.byId<HTMLInputElement>('balanceSlider').value]).toEqual(['-5', '3']);
  });

  it('pairs two SoundTouch 10s, renames the pair on both, and separates them', async () => {
    const left = await live.sim.startSpeaker({ ip: testIp(), name: 'Kitchen & Co', type: 'SoundTouch 10' });
    const right = await live.sim.startSpeaker({ ip: testIp(), name: 'Hall', type: 'SoundTouch 10' });
    // The right speaker is both the active one and the one without a MAC. Pairing therefore has to
    // look that MAC up first, and has to address the left speaker rather than whichever is active.
    const { app, platform, sweeps } = start(
      [record(left, { isStereoCapable: true }), record(right, { isStereoCapable: true, mac: 'UNKNOWN_MAC' })],
      right.ip,
    );
    await (await app.settings.load()).openStereoPairingUi();
    app.dom.byId<HTMLSelectElement>('leftSpeakerSelect').value = left.ip;
    app.dom.byId<HTMLSelectElement>('rightSpeakerSelect').value = right.ip;
    await (await app.settings.load()).createStereoPair();
    expect(right.requestsTo('/addGroup')).toEqual([]);
    expect(left.requestsTo('/addGroup')).toHaveLength(1);
    // Read from the store, not from `app.state`, to prove that the MAC learnt on the way was also
    // saved. Index 1 is the right speaker, as the roster was built.
    expect((JSON.parse(platform.store.getItem('speakerRoster') ?? '[]') as SpeakerRecord[])[1]?.mac).toBe(right.mac);

    // The switch to the left speaker runs the hardware check, which folds the pair into one record.
    await until('the roster', () => app.state.speakerRoster.length === 1, 8000);
    // The right speaker was active at the start, so this shows that pairing moved the app to the
    // left one.
    expect(app.roster.activeIp).toBe(left.ip);
    expect(app.state.speakerRoster[0]?.name).toBe('Kitchen & Co + Hall');
    await until('the sweep', () => sweeps.length === 1, 8000);

    app.dom.byId<HTMLInputElement>('speakerNameInput').value = 'Lounge <L/R>';
    await (await app.settings.load()).renameSpeaker();
    for (const s of [left, right]) {
      // Each speaker is asked directly, past the app, so the name is seen in its raw escaped form:
      // `<` and `>` arrive as entities.
      const reply = await fetch(`http://${s.ip}:8090/getGroup`).then((r) => r.text());
      expect(reply).toContain('<name>Lounge &lt;L/R&gt;</name>');
    }
    // Renaming a pair changes the group's name only. The speaker's own name has to survive, since
    // separating brings it back below.
    expect(left.name).toBe('Kitchen & Co');

    await (await app.settings.load()).openStereoPairingUi();
    expect(app.dom.byId('stereo-paired-name').textContent).toBe('Lounge <L/R>');
    await (await app.settings.load()).separateStereoPair();
    expect(await fetch(`http://${left.ip}:8090/getGroup`).then((r) => r.text())).not.toContain('<group id=');
    // Both are listed again under their own names at once, before any sweep.
    expect(app.state.speakerRoster.map((r) => [r.ip, r.name])).toEqual([
      [left.ip, 'Kitchen & Co'],
      [right.ip, right.name],
    ]);
    expect(app.dom.byId('active-speaker-title').textContent).toBe('KITCHEN & CO');
  });

  it('a partner that never answers: the MAC error, and both records kept', async () => {
    const left = await live.sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
    const right = await live.sim.startSpeaker({ ip: testIp(), name: 'Hall', type: 'SoundTouch 10' });
    // With `/info` silent the MAC look-up ends in `UNKNOWN_MAC` instead of failing, and pairing
    // has to stop on that value.
    right.setFault('/info', { noReply: true });
    const { app, platform } = start([record(left, { isStereoCapable: true }), record(right, { isStereoCapable: true, mac: 'UNKNOWN_MAC' })], left.ip);
    await (await app.settings.load()).openStereoPairingUi();
    // The two selects are left as opening the dialog filled them.
    await (await app.settings.load()).createStereoPair();
    expect(app.dom.byId('toast-container').textContent).toBe('Error: Could not verify hardware MAC addresses.');
    // The check comes before the request: no group may be created with a MAC that is not known.
    expect(left.requestsTo('/addGroup')).toEqual([]);
    expect((JSON.parse(platform.store.getItem('speakerRoster') ?? '[]') as SpeakerRecord[]).map((r) => [r.ip, r.mac])).toEqual([
      [left.ip, left.mac],
      [right.ip, 'UNKNOWN_MAC'],
    ]);
  });

  it('diagnostics shows the simulated speaker', async () => {
    const den = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 20', signal: 'Average' });
    const { app } = start([record(den)], den.ip);
    await (await app.settings.load()).openDiagnostics();
    const lines = Array.from(app.dom.byId('diag-terminal').querySelectorAll('.diag-line'), (l) => l.textContent);
    // The whole list is compared, so order counts too, including the line holding a single space.
    // The serial number is checked for shape only, and the signal given as 'Average' is shown in
    // capitals.
    expect(lines).toEqual([
      `IP_ADDRESS: ${den.ip}`,
      `MAC_ADDRESS: ${den.mac}`,
      expect.stringMatching(/^SERIAL_NUM: \S+$/),
      ' ',
      'ACTIVE_NETWORK: HomeNet',
      'SIGNAL_HEALTH: AVERAGE',
      'STORED_PROFILES: 1',
    ]);
  });
});
