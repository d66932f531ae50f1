import { createServer, type Server, type Socket } from 'node:net';
import { testIp } from '../testing/addresses.js';
import { expect, test, openWithSpeakers } from './fixtures.js';

test('a sweep among hosts that never answer has a whole batch on the wire, and a volume press still gets through', async ({ page, appServer, sim }) => {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  speaker.setVolume(30);
  // thirty silent hosts at the start of a subnet of their own; the rest of it refuses at once
  const net = ip.split('.')[1] ?? '0';
  const prefix = `127.${net}.249`;
  const held: Socket[] = [];
  const accepted: number[] = [];
  const closed: number[] = [];
  const servers: Server[] = [];
  for (let n = 1; n <= 30; n++) {
    const server = createServer((socket) => {
      held.push(socket);
      accepted.push(Date.now());
      socket.on('close', () => closed.push(Date.now()));
      socket.resume(); // read what comes, so the relay giving up is seen as a close
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(8090, `${prefix}.${n}`, () => resolve()));
    servers.push(server);
  }
  page.on('dialog', (d) => void d.dismiss());
  try {
    await openWithSpeakers(page, appServer, [speaker]);
    await expect(page.locator('#vol-label')).toHaveText('VOLUME: 30', { timeout: 5000 });
    await page.locator('.btn-connections').click();
    await page.getByRole('button', { name: 'Advanced Network Options' }).click();
    await page.locator('#manual-subnet-input').fill(prefix);
    await page.getByRole('button', { name: 'Force Scan' }).click();

    await expect.poll(() => accepted.length).toBe(30);
    speaker.clearRequests();
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="changeVolume"][data-arg="2"]')!.click());
    await expect.poll(() => speaker.requestsTo('/volume', 'POST').length).toBe(1);
    await expect(page.locator('#scan-status-container')).toBeHidden({ timeout: 15_000 });

    // more than a browser's six connections per host were open at once: the relay channel does not queue them
    expect(closed).toHaveLength(30);
    expect(Math.max(...accepted)).toBeLessThan(Math.min(...closed));
    // and the press reached the speaker while the whole batch still waited on its silent hosts
    expect(speaker.requestsTo('/volume', 'POST')[0]?.time ?? Infinity).toBeLessThanOrEqual(Math.min(...closed));
  } finally {
    for (const s of held) s.destroy();
    for (const s of servers) s.close();
  }
});
