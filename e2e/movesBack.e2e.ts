// A speaker that moved from A to B: a device at A copying its MAC and model and
// announcing itself takes neither the record nor the active speaker while the
// real speaker answers at B; when B goes silent and the speaker is back at A,
// the move back follows on the same evidence. The server's network side is an
// injected transport, so nothing leaves this machine.
import { test, expect, openWithSpeakers, watchRelay, watchToasts } from './fixtures.js';
import { serversWithDiscovery } from './discoveryServer.js';
import { testIp } from '../testing/addresses.js';
import type { TransportEvents } from '../server/discovery.js';
import { SSDP_TARGET } from '../server/discoveryPackets.js';

const serverWith = serversWithDiscovery();

/** One SSDP alive notice, as a media renderer sends it for itself. */
const notify = (ip: string): Buffer =>
  Buffer.from(['NOTIFY * HTTP/1.1', 'HOST: 239.255.255.250:1900', 'NTS: ssdp:alive', `NT: ${SSDP_TARGET}`, `LOCATION: http://${ip}:8091/d.xml`, '', ''].join('\r\n'), 'latin1');

test('after a move from A to B, an impostor at A takes nothing while B answers; the real move back follows once B fails', async ({ page, sim }) => {
  test.setTimeout(90000);
  const mac = '02CB5E00B00B';
  const a = testIp();
  const real = await sim.startSpeaker({ ip: testIp(), name: 'Den', mac, type: 'SoundTouch 30' });
  real.setNowPlaying({ source: 'SPOTIFY', track: 'Teardrop', artist: 'Massive Attack', playStatus: 'PLAY_STATE' });
  const impostor = await sim.startSpeaker({ ip: a, name: 'Den', mac, type: 'SoundTouch 30' });
  impostor.setNowPlaying({ source: 'SPOTIFY', track: 'Not Yours', artist: 'Nobody', playStatus: 'PLAY_STATE' });

  let events: TransportEvents | undefined;
  const server = await serverWith((e) => {
    events = e;
    return { search: () => undefined, close: () => Promise.resolve() };
  });
  const announce = (ip: string): void => events?.ssdp(notify(ip), ip);

  // As the app writes it once it read the speaker's info, so that read changes nothing here.
  const record = { name: 'Den', ip: real.ip, mac: '02:CB:5E:00:B0:0B', type: 'SoundTouch 30', isMaster: false, isStereoCapable: false, movedFrom: a, movedAt: Date.now() - 60_000 };
  const relay = watchRelay(page);
  const toasts = await watchToasts(page);
  await openWithSpeakers(page, server, [record], { store: { speakerRoster: JSON.stringify([record]) } });
  await expect(page.locator('#ui-track')).toHaveText('Teardrop', { timeout: 10000 });
  // The hardware check of the session's start writes what it read into the record: the record from then on is the one that must stay.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('speakerRoster')), { timeout: 10000 }).toContain('isStereoCapable');
  const storedBefore = await page.evaluate(() => localStorage.getItem('speakerRoster'));

  // The impostor announces itself: the server probes it and offers it, the page probes it too.
  const askedB = real.requestsTo('/info').length;
  announce(a);
  await expect.poll(() => impostor.requestsTo('/info').length, { timeout: 10000 }).toBeGreaterThanOrEqual(2);
  announce(a);
  // The page heard it as the record's speaker, asked B, and B answered with the record's MAC: that ends it.
  await expect.poll(() => real.requestsTo('/info').length, { timeout: 15000 }).toBeGreaterThan(askedB);
  await relay.settled();
  await page.getByRole('button', { name: 'Volume up' }).click();
  await expect.poll(() => real.requestsTo('/volume', 'POST').length).toBe(1);
  await relay.settled();

  expect(await page.evaluate(() => ({ roster: localStorage.getItem('speakerRoster'), active: localStorage.getItem('activeSpeakerIp') }))).toEqual({
    roster: storedBefore,
    active: real.ip,
  });
  await expect(page.locator('#ui-track')).toHaveText('Teardrop');
  expect(toasts.filter((t) => t.includes(a))).toEqual([]);
  expect(impostor.socketCount()).toBe(0);
  expect(impostor.requestsTo('/now_playing')).toEqual([]);
  expect(impostor.requestsTo('/volume', 'POST')).toEqual([]);

  // The real speaker goes back to A; B falls silent.
  await impostor.stop();
  await real.goOffline();
  const back = await sim.startSpeaker({ ip: a, name: 'Den', mac, type: 'SoundTouch 30' });
  back.setNowPlaying({ source: 'SPOTIFY', track: 'Angel', artist: 'Massive Attack', playStatus: 'PLAY_STATE' });
  // It announces itself as a speaker does, every few seconds, until the page has followed it.
  const backToast = `Speaker back at its earlier address: Den (${a})`;
  await expect
    .poll(
      () => {
        announce(a);
        return toasts;
      },
      { timeout: 45000, intervals: [2000] },
    )
    .toContain(backToast);
  await expect(page.locator('#ui-track')).toHaveText('Angel', { timeout: 10000 });
  await expect
    .poll(() => page.evaluate(() => ({ roster: JSON.parse(localStorage.getItem('speakerRoster') ?? '[]') as unknown, active: localStorage.getItem('activeSpeakerIp') })))
    .toEqual({ roster: [{ name: 'Den', ip: a, mac: '02:CB:5E:00:B0:0B', type: 'SoundTouch 30', isMaster: false, isStereoCapable: false }], active: a });
});
