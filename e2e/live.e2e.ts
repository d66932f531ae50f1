import type { Page } from '@playwright/test';
import { test, expect, watchSpeakerSockets, openWithSpeakers, type AppServer, type WatchedSocket } from './fixtures.js';
import type { SimSpeaker, Simulator } from '../sim/types.js';
import { testIp } from '../testing/addresses.js';

const pressRelease = (key: string): string[] => [
  `<key state="press" sender="Gabbo">${key}</key>`,
  `<key state="release" sender="Gabbo">${key}</key>`,
];

interface Live {
  speaker: SimSpeaker;
  /** Every notification socket the page created, in order. */
  sockets: WatchedSocket[];
}

/** Boots the app with one stored speaker and waits until its notification socket is up. */
async function bootWithSpeaker(page: Page, appServer: AppServer, sim: Simulator, volume = 40): Promise<Live> {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  speaker.setVolume(volume);
  const sockets = watchSpeakerSockets(page, ip);
  // Page timers are faked from the start, so the echo window and the reconnect rhythm can be stepped exactly.
  await page.clock.install();
  await openWithSpeakers(page, appServer, [speaker]);
  await expect(page.locator('#vol-label')).toHaveText(`VOLUME: ${volume}`, { timeout: 10000 });
  await expect.poll(() => speaker.socketCount(), { timeout: 10000 }).toBe(1);
  // The view is drawn behind the splash: a test that stops the page's time must let it go first.
  await expect(page.locator('#splash-screen')).toHaveCount(0, { timeout: 10000 });
  return { speaker, sockets };
}

/** Stops page time shortly ahead of now (never in its past); later steps move it on explicitly. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Messages on one socket are handled in order: once a marker track shows,
 * everything the speaker pushed before it has been handled.
 */
async function settle(page: Page, speaker: SimSpeaker, marker: string): Promise<void> {
  speaker.setNowPlaying({ track: marker });
  await expect(page.locator('#ui-track')).toHaveText(marker);
}

test('volume: a press moves the label at once, a knob turn arrives live, and the echo window holds for 1000 ms', async ({ page, appServer, sim }) => {
  const { speaker } = await bootWithSpeaker(page, appServer, sim, 40);
  const label = page.locator('#vol-label');
  const volumeReads = speaker.requestsTo('/volume', 'GET').length;

  // The speaker turned by hand: the label follows over the notification socket.
  speaker.setVolume(47);
  await expect(label).toHaveText('VOLUME: 47');

  await pauseClock(page);
  await page.locator('[data-action="changeVolume"][data-arg="2"]').click();
  await expect(label).toHaveText('VOLUME: 49');
  await expect.poll(() => speaker.requestsTo('/volume', 'POST').map((r) => r.body)).toEqual(['<volume>49</volume>']);

  // 999 ms after the press: still inside the window, the knob's report is ignored.
  await page.clock.fastForward(999);
  speaker.setVolume(60);
  await settle(page, speaker, 'Marker one');
  await expect(label).toHaveText('VOLUME: 49');

  // 1000 ms after the press the window has closed.
  await page.clock.fastForward(1);
  speaker.setVolume(61);
  await expect(label).toHaveText('VOLUME: 61');

  await page.locator('[data-action="changeVolume"][data-arg="-2"]').click();
  await expect(label).toHaveText('VOLUME: 59');
  await expect.poll(() => speaker.requestsTo('/volume', 'POST').map((r) => r.body)).toEqual(['<volume>49</volume>', '<volume>59</volume>']);
  // Everything above came over the socket: the app did not poll the volume again.
  expect(speaker.requestsTo('/volume', 'GET')).toHaveLength(volumeReads);
});

test('a volume report inside the echo window is skipped while the zone change in the same message still counts', async ({ page, appServer, sim }) => {
  const { speaker } = await bootWithSpeaker(page, appServer, sim, 40);
  const label = page.locator('#vol-label');
  const member = testIp();
  await pauseClock(page);
  await page.locator('[data-action="changeVolume"][data-arg="2"]').click();
  await expect(label).toHaveText('VOLUME: 42');

  speaker.push(
    `<updates deviceID="${speaker.mac}">` +
      '<volumeUpdated><volume><targetvolume>77</targetvolume><actualvolume>77</actualvolume></volume></volumeUpdated>' +
      `<zoneUpdated><zone master="${speaker.mac}"><member ipaddress="${speaker.ip}">${speaker.mac}</member>` +
      `<member ipaddress="${member}">0011223344AA</member></zone></zoneUpdated>` +
      '</updates>',
  );
  await expect(label).toHaveText('MIXER');
  await expect(label).toHaveClass(/\bpill\b/);

  // Leaving the zone shows the volume again: the one pressed, not the skipped report's 77.
  await page.clock.fastForward(1500);
  speaker.push(`<updates><zoneUpdated><zone master="${speaker.mac}"><member ipaddress="${speaker.ip}">${speaker.mac}</member></zone></zoneUpdated></updates>`);
  await expect(label).toHaveText('VOLUME: 42');
  await expect(label).not.toHaveClass(/\bpill\b/);
});

test('the speaker going offline is retried every 5000 ms and leaves exactly one connection when it is back', async ({ page, appServer, sim }) => {
  const { speaker, sockets } = await bootWithSpeaker(page, appServer, sim);
  const open = (): number => sockets.filter((s) => !s.closed).length;
  await expect.poll(open).toBe(1);
  await pauseClock(page);

  await speaker.goOffline();
  await expect.poll(open).toBe(0);
  const before = sockets.length;

  await page.clock.runFor(4999);
  expect(sockets).toHaveLength(before);
  await page.clock.runFor(1);
  await expect.poll(() => sockets.length).toBe(before + 1);
  await expect.poll(open).toBe(0); // refused

  await page.clock.runFor(4999);
  expect(sockets).toHaveLength(before + 1);
  await speaker.goOnline();
  await page.clock.runFor(1);
  await expect.poll(() => speaker.socketCount()).toBe(1);
  await expect.poll(open).toBe(1);

  // The user was never told.
  await expect(page.locator('#toast-container')).not.toHaveClass(/\bshow\b/);

  // Nothing else is pending: more time brings no second connection.
  await page.clock.runFor(65000);
  expect(sockets).toHaveLength(before + 2);
  expect(speaker.socketCount()).toBe(1);

  // And the restored connection is live.
  speaker.setVolume(33);
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 33');
  expect(speaker.requestsTo('/playNotification')).toHaveLength(1);
});

test('a source change on the speaker relights the source buttons', async ({ page, appServer, sim }) => {
  const { speaker } = await bootWithSpeaker(page, appServer, sim);
  const buttons = ['btn-power', 'btn-bt', 'btn-aux', 'btn-spotify'];
  const lit = async (): Promise<string[]> => {
    const out: string[] = [];
    for (const id of buttons) {
      if (((await page.locator(`#${id}`).getAttribute('class')) ?? '').split(/\s+/).includes('lit')) out.push(id);
    }
    return out;
  };

  speaker.setNowPlaying({ source: 'AUX', sourceAccount: 'AUX', track: 'AUX IN', playStatus: 'PLAY_STATE' });
  await expect.poll(lit).toEqual(['btn-power', 'btn-aux']);
  await expect(page.locator('#btn-playpause')).toHaveClass(/\bplaying\b/);

  speaker.setNowPlaying({ source: 'BLUETOOTH', sourceAccount: '', track: 'Phone', playStatus: 'PAUSE_STATE' });
  await expect.poll(lit).toEqual(['btn-power', 'btn-bt']);
  await expect(page.locator('#btn-playpause')).not.toHaveClass(/\bplaying\b/);

  speaker.setNowPlaying({ source: 'STORED_MUSIC', track: 'Song', playStatus: 'PLAY_STATE' });
  await expect.poll(lit).toEqual(['btn-power']);
  // Chromium on Linux is no Apple device.
  await expect(page.locator('#btn-airplay')).toBeHidden();
});

test('messages that are not XML or of unknown kinds change nothing and throw nothing', async ({ page, appServer, sim }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const { speaker } = await bootWithSpeaker(page, appServer, sim, 40);
  await settle(page, speaker, 'Before');
  const classesBefore = await page.locator('#btn-power').getAttribute('class');

  for (const text of ['not xml at all <<<', '<updates><volumeUpdated><volume>', '<updates><unknownUpdate><x/></unknownUpdate></updates>', '{"volume": 99}']) {
    speaker.push(text);
  }
  await settle(page, speaker, 'After');
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 40');
  expect(await page.locator('#btn-power').getAttribute('class')).toBe(classesBefore);
  expect(errors).toEqual([]);
});

test('play/pause, next and power each send the key press, then its release', async ({ page, appServer, sim }) => {
  const { speaker } = await bootWithSpeaker(page, appServer, sim);
  const keys = (): string[] => speaker.requestsTo('/key', 'POST').map((r) => r.body);

  await page.locator('#btn-playpause').click();
  await expect.poll(keys).toEqual(pressRelease('PLAY_PAUSE'));
  await page.locator('[data-action="skipNext"]').click();
  await expect.poll(keys).toEqual([...pressRelease('PLAY_PAUSE'), ...pressRelease('NEXT_TRACK')]);
  await page.locator('#btn-power').click();
  await expect.poll(keys).toEqual([...pressRelease('PLAY_PAUSE'), ...pressRelease('NEXT_TRACK'), ...pressRelease('POWER')]);

  // Each release followed its press.
  const sent = speaker.requestsTo('/key', 'POST');
  for (let i = 1; i < sent.length; i += 2) expect(sent[i]!.time).toBeGreaterThanOrEqual(sent[i - 1]!.time);
});
