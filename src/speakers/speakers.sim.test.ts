// The speaker subsystem against simulated speakers over real loopback HTTP:
// adding by address, the hardware check on a real stereo pair, and a forced
// sweep of a whole loopback /24.
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/app.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform, type NodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';

const live = useSimApp();

/**
 * Builds an app over the given stored values. When a list is passed as probed, the URL of each
 * request is pushed to it, in the order sent.
 */
function start(store: Record<string, string> = {}, probed?: string[]): { app: App; platform: NodePlatform } {
  const platform = nodePlatform(store);
  if (probed) {
    // The original is kept so the wrapper can forward to it; calling platform.http.request from
    // inside the wrapper would call itself. The wrapper is in place before the app is built.
    const http = platform.http;
    platform.http = {
      request: (req) => {
        probed.push(req.url);
        return http.request(req);
      },
      // Form posts pass through without being recorded.
      postForm: (url, fields) => http.postForm(url, fields),
    };
  }
  const app = live.build(platform);
  return { app, platform };
}

/**
 * A missing key parses to null, so a roster never stored fails as a plain mismatch rather than a
 * parse error.
 */
const stored = (platform: NodePlatform): unknown => JSON.parse(platform.store.getItem('speakerRoster') ?? 'null');

describe('speakers against the simulator', () => {
  it('adds a speaker by address and learns its hardware on the switch', async () => {
    const den = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 10' });
    const { app, platform } = start();
    app.dom.byId<HTMLInputElement>('ipInput').value = den.ip;
    await app.roster.saveSettings();
    // Only the address was typed; name, MAC and type come from the speaker's own answer. Stereo
    // capability is not in the record until the hardware check below.
    expect(stored(platform)).toEqual([{ name: 'Den', ip: den.ip, mac: den.mac, type: 'SoundTouch 10', isMaster: false }]);
    expect(app.activeSpeaker.current()?.ip).toBe(den.ip);

    await app.hardware.checkHardwareAndLoadSettings();
    expect(app.state.speakerRoster[0]?.isStereoCapable).toBe(true);
    expect(app.dom.byId('btn-bt').hidden).toBe(false);
    expect(app.dom.byId('clockControlSection').hidden).toBe(true);
  });

  it('shows a stereo pair as one speaker named after the pair', async () => {
    const left = await live.sim.startSpeaker({ ip: testIp(), name: 'Left', type: 'SoundTouch 10' });
    const right = await live.sim.startSpeaker({ ip: testIp(), name: 'Right', type: 'SoundTouch 10' });
    const body =
      `<group><name>Left + Right</name><masterDeviceId>${left.mac}</masterDeviceId><roles>` +
      `<groupRole><deviceId>${left.mac}</deviceId><role>LEFT</role><ipAddress>${left.ip}</ipAddress></groupRole>` +
      `<groupRole><deviceId>${right.mac}</deviceId><role>RIGHT</role><ipAddress>${right.ip}</ipAddress></groupRole></roles></group>`;
    // The pair is made on the left speaker, its master, before either app starts.
    const made = await fetch(`http://${left.ip}:8090/addGroup`, { method: 'POST', body });
    expect(made.ok).toBe(true);

    const roster = [
      { name: 'Left', ip: left.ip, mac: left.mac, type: 'SoundTouch 10', isMaster: false },
      { name: 'Right', ip: right.ip, mac: right.mac, type: 'SoundTouch 10', isMaster: false },
    ];
    // From the right speaker the pair is recognised, but its own record stays.
    const fromRight = start({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: right.ip });
    await fromRight.app.hardware.checkHardwareAndLoadSettings();
    expect(fromRight.app.state.speakerRoster.map((r) => [r.ip, r.name])).toEqual([
      [left.ip, 'Left'],
      [right.ip, 'Left + Right'],
    ]);
    // The first app is ended before a second one talks to the same two speakers.
    fromRight.app.dispose();

    // A fresh store with the same unpaired roster, so nothing the right speaker's check changed
    // carries over.
    const fromLeft = start({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: left.ip });
    await fromLeft.app.hardware.checkHardwareAndLoadSettings();
    // Seen from the master, the right speaker's record is dropped and the left one takes the
    // pair's name.
    expect(stored(fromLeft.platform)).toEqual([{ ...roster[0], name: 'Left + Right', isStereoCapable: true }]);
    expect(fromLeft.app.dom.byId('stereoPairingSection').hidden).toBe(false);
    expect(fromLeft.app.dom.byId('active-speaker-title').textContent).toBe('LEFT + RIGHT');
  });

  it('finds every speaker of a loopback subnet in a forced sweep', async () => {
    const ips = [testIp(), testIp(), testIp()];
    for (const ip of ips) await live.sim.startSpeaker({ ip, name: `Room ${ip}`, type: 'SoundTouch 20' });
    const subnet = ips[0]?.split('.').slice(0, 3).join('.') ?? '';
    const probed: string[] = [];
    const { app, platform } = start({}, probed);

    app.dom.byId<HTMLInputElement>('manual-subnet-input').value = subnet;
    (await app.scanner.load()).forceSubnetScan();
    // forceSubnetScan returns before the sweep is done, so the button coming back is the sign of
    // its end: autoScan hides it before its first await and shows it again after the last batch
    // and any moves.
    await expect.poll(() => app.dom.byId('scanBtn').hidden, { timeout: 15000, interval: 50 }).toBe(false);

    // Every host once; then the sweep's end connects to the speaker it made active.
    const swept = probed.filter((u) => u.endsWith(':8090/info'));
    // Hosts 1 to 254 of the subnet. The set is needed because connecting to the chosen speaker may
    // ask for its info a second time.
    expect(new Set(swept).size).toBe(254);
    expect(probed.every((u) => u.startsWith(`http://${subnet}.`))).toBe(true);
    // Only ours run in this subnet in CI; a parallel run elsewhere on the machine may add its own.
    const found = app.state.speakerRoster.map((r) => r.ip);
    expect(found).toEqual(expect.arrayContaining(ips));
    // The status line keeps its last text when its container is hidden. The roster started empty,
    // so its length equals the number of speakers found.
    expect(app.dom.byId('scan-subtext').textContent).toBe(`Sweeping ${subnet}.x: 254 of 254 checked, ${found.length} found`);
    // Whichever speaker is listed first while none is active becomes active, so the test accepts
    // any of those found.
    expect(found).toContain(app.roster.activeIp);
    expect(platform.dialogs.asked).toEqual([]);
    // The connection starts only after the button is shown again, so its first requests may still
    // be on their way and are polled for.
    await expect.poll(() => probed.some((u) => u === `http://${app.roster.activeIp}:8090/now_playing`), { timeout: 5000, interval: 50 }).toBe(true);
  });
});
