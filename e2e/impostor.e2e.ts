// A device on the home network that answers with a roster speaker's MAC and
// announces itself, while the real speaker is slow for a moment: the record,
// the active speaker and the store stay as they were. The server's network
// side is an injected transport, so nothing leaves this machine.
import { test, expect, openWithSpeakers, watchRelay } from './fixtures.js';
import { serversWithDiscovery } from './discoveryServer.js';
import { testIp } from '../testing/addresses.js';
import type { RunningServer } from '../server/server.js';
import { MDNS_SERVICE } from '../server/discoveryPackets.js';
import type { SimSpeaker } from '../sim/types.js';

const serverWith = serversWithDiscovery();

interface Announcing {
  server: RunningServer;
  /** From now on every search is answered by the device. */
  start(): void;
}

/** A server whose network answers searches with the given device's own announcement, once started. */
async function announcing(device: SimSpeaker): Promise<Announcing> {
  const host = `st-${device.mac.toLowerCase()}.local`;
  let on = false;
  const server = await serverWith((events) => ({
    search() {
      if (!on) return;
      setTimeout(() => {
        events.mdns(
          {
            answers: [{ name: MDNS_SERVICE, type: 'PTR', data: `${device.name}.${MDNS_SERVICE}` }],
            additionals: [
              { name: `${device.name}.${MDNS_SERVICE}`, type: 'SRV', data: { port: 8090, target: host } },
              { name: host, type: 'A', data: device.ip },
            ],
          },
          device.ip,
        );
      }, 200);
    },
    close: () => Promise.resolve(),
  }));
  return { server, start: () => (on = true) };
}

test('a device copying the active speaker’s MAC while the speaker is slow once takes nothing', async ({ page, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 30' });
  den.setNowPlaying({ source: 'SPOTIFY', track: 'Teardrop', artist: 'Massive Attack', playStatus: 'PLAY_STATE' });
  const impostor = await sim.startSpeaker({ ip: testIp(), name: 'Den', mac: den.mac, type: 'SoundTouch 30' });
  impostor.setNowPlaying({ source: 'SPOTIFY', track: 'Not Yours', artist: 'Nobody', playStatus: 'PLAY_STATE' });
  const record = { name: 'Den', ip: den.ip, mac: den.mac, type: 'SoundTouch 30', isMaster: false };
  const net = await announcing(impostor);

  const relay = watchRelay(page);
  await openWithSpeakers(page, net.server, [record]);
  await expect(page.locator('#ui-track')).toHaveText('Teardrop', { timeout: 10000 });
  const infoBefore = den.requestsTo('/info').length;
  // The next info probe of the real speaker answers too late; later ones in time.
  den.setFault('/info', { delayMs: 2500 });
  net.start();
  await page.locator('.btn-connections').click();
  await expect.poll(() => impostor.requestsTo('/info').length, { timeout: 10000 }).toBeGreaterThan(0);
  await expect.poll(() => den.requestsTo('/info').length, { timeout: 10000 }).toBeGreaterThan(infoBefore);
  den.setFault('/info', null);
  // The old address's next probe, a window's gap later, is answered by the real
  // speaker: that ends the check, and the page has its answer once its relay is settled.
  await expect.poll(() => den.requestsTo('/info').length, { timeout: 20000 }).toBeGreaterThan(infoBefore + 1);
  await relay.settled();

  await expect(page.locator('#customSpeakerList .speaker-row')).toHaveCount(1);
  await expect(page.locator(`#customSpeakerList .speaker-row[data-ip="${den.ip}"]`)).toBeVisible();
  await expect(page.locator('#discoveredSpeakerList .speaker-row')).toHaveCount(0);
  await expect(page.locator('#toast-container')).not.toContainText(impostor.ip);
  const stored = await page.evaluate(() => ({ roster: localStorage.getItem('speakerRoster'), active: localStorage.getItem('activeSpeakerIp') }));
  expect(stored.active).toBe(den.ip);
  expect(JSON.parse(stored.roster ?? '[]')).toEqual([expect.objectContaining(record)]);
  expect(impostor.socketCount()).toBe(0);
  expect(impostor.requestsTo('/now_playing')).toEqual([]);
});
