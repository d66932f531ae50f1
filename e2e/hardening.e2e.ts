// Broken and hostile speakers: the app must neither freeze nor stall, and no
// text from a speaker may become anything but text.
import type { Page } from '@playwright/test';
import { test, expect, openApp, openWithSpeakers, watchRelay, watchSpeakerSockets, type AppServer, type WatchedSocket } from './fixtures.js';
import type { SimSpeaker, Simulator } from '../sim/types.js';
import { testIp } from '../testing/addresses.js';

interface Booted {
  speaker: SimSpeaker;
  /** Every notification socket the page created, in order. */
  sockets: WatchedSocket[];
}

interface BootOptions {
  name?: string;
  volume?: number;
  /** Runs against the started speaker before the page opens (to set its faults). */
  before?: (speaker: SimSpeaker) => void;
  /** Wait for the first refresh and the live connection (default true). */
  ready?: boolean;
}

/** Boots the app with one stored speaker; page timers are faked from the start but run on. */
async function boot(page: Page, appServer: AppServer, sim: Simulator, opts: BootOptions = {}): Promise<Booted> {
  const ip = testIp();
  const name = opts.name ?? 'Den';
  const speaker = await sim.startSpeaker({ ip, name, type: 'SoundTouch 30' });
  speaker.setVolume(opts.volume ?? 40);
  opts.before?.(speaker);
  const sockets = watchSpeakerSockets(page, ip);
  await page.clock.install();
  await openWithSpeakers(page, appServer, [speaker]);
  if (opts.ready !== false) {
    await expect(page.locator('#vol-label')).toHaveText(`VOLUME: ${opts.volume ?? 40}`, { timeout: 15000 });
    await expect.poll(() => speaker.socketCount(), { timeout: 15000 }).toBe(1);
  }
  return { speaker, sockets };
}

const openSockets = (b: Booted): number => b.sockets.filter((s) => !s.closed).length;

/** Stops page time shortly ahead of now; later steps move it on explicitly. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

test.describe('outside text', () => {
  test('megabyte-long names are cut before they are shown, and the page keeps working', async ({ page, appServer, sim }) => {
    const long = 'N'.repeat(1_000_000);
    const b = await boot(page, appServer, sim, { name: long });
    b.speaker.setNowPlaying({ source: 'SPOTIFY', track: 'T'.repeat(1_000_000), artist: 'A'.repeat(40_000), playStatus: 'PLAY_STATE' });
    await expect(page.locator('#ui-track')).toHaveText(`${'T'.repeat(299)}…`);
    expect(((await page.locator('#ui-artist').textContent()) ?? '').length).toBe(300);
    expect(((await page.locator('#active-speaker-title').textContent()) ?? '').length).toBeLessThanOrEqual(300);
    // The track line still lays out as at most two lines.
    const lines = await page.locator('#ui-track').evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    expect(lines).toBeLessThanOrEqual(2.01);
    // Buttons still answer.
    await page.locator('[data-action="changeVolume"][data-arg="2"]').click();
    await expect(page.locator('#vol-label')).toHaveText('VOLUME: 42');
    // The stored record keeps the whole name: only what is shown is cut.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('speakerRoster') ?? '[]') as Array<{ name: string }>);
    expect(stored[0]?.name).toHaveLength(1_000_000);
  });

  test('a speaker named with entities is added, stored and shown by its real name', async ({ page, appServer, sim }) => {
    const speaker = await sim.startSpeaker({ ip: testIp(), name: `Tom & Jerry's <Den>`, type: 'SoundTouch 10' });
    page.on('dialog', (d) => void d.accept());
    await openApp(page, appServer);
    await page.getByRole('button', { name: 'Proceed to Setup' }).click({ timeout: 5000 });
    await page.locator('#ipInput').fill(speaker.ip);
    await page.locator('#addSpeakerBtn').click();
    await expect(page.locator('#active-speaker-title')).toHaveText(`TOM & JERRY'S <DEN>`);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('speakerRoster') ?? '[]') as Array<{ name: string }>);
    expect(stored.map((r) => r.name)).toEqual([`Tom & Jerry's <Den>`]);
    await page.locator('.btn-connections').click();
    await expect(page.locator('#customSpeakerList')).toContainText(`Tom & Jerry's <Den>`);
    await expect(page.locator('#customSpeakerList den')).toHaveCount(0);
  });

  test('markup and entity tricks in pushed names stay text', async ({ page, appServer, sim }) => {
    const b = await boot(page, appServer, sim);
    await page.evaluate(() => ((window as unknown as Record<string, unknown>)['__pwned'] = false));
    b.speaker.push(
      '<updates><nowPlayingUpdated><nowPlaying source="SPOTIFY"><track>&lt;img src=x onerror="window.__pwned=true"&gt;</track>' +
        '<artist><![CDATA[<b>bold</b>]]> &amp;lt;i&amp;gt;</artist></nowPlaying></nowPlayingUpdated></updates>',
    );
    await expect(page.locator('#ui-track')).toHaveText('<img src=x onerror="window.__pwned=true">');
    await expect(page.locator('#ui-artist')).toHaveText('<b>bold</b> &lt;i&gt;');
    await expect(page.locator('#ui-track img, #ui-artist b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['__pwned'])).toBe(false);
  });
});

test.describe('odd reports', () => {
  test('levels outside 0..100 are ignored; messages nested thousands deep change nothing and block nothing', async ({ page, appServer, sim }) => {
    const b = await boot(page, appServer, sim, { volume: 40 });
    const vol = (n: string): string => `<updates><volumeUpdated><volume><targetvolume>${n}</targetvolume><actualvolume>${n}</actualvolume></volume></volumeUpdated></updates>`;
    const label = page.locator('#vol-label');
    // Messages on one socket are handled in order: once the marker shows, the ones before it were handled.
    const settle = async (marker: string): Promise<void> => {
      b.speaker.setNowPlaying({ track: marker });
      await expect(page.locator('#ui-track')).toHaveText(marker);
    };
    for (const bad of ['99999999999999999999', '-40', '101']) {
      b.speaker.push(vol(bad));
      await settle(`after ${bad}`);
      await expect(label).toHaveText('VOLUME: 40');
    }
    b.speaker.push(vol('100'));
    await expect(label).toHaveText('VOLUME: 100');
    b.speaker.push(vol('0'));
    await expect(label).toHaveText('VOLUME: 0');

    const deep = (depth: number, inner: string): string => `<updates>${'<volumeUpdated><volume>'.repeat(depth)}${inner}${'</volume></volumeUpdated>'.repeat(depth)}</updates>`;
    b.speaker.push(deep(2400, ''));
    b.speaker.push(deep(800, '<x/>'));
    b.speaker.push(vol('17'));
    await expect(label).toHaveText('VOLUME: 17');
  });
});

test.describe('half-open speakers', () => {
  test('a notification port that never completes its handshake is given up and tried again', async ({ page, appServer, sim }) => {
    const b = await boot(page, appServer, sim, { before: (s) => s.setSocketFault('noHandshake'), ready: false });
    await expect(page.locator('#vol-label')).toHaveText('VOLUME: 40', { timeout: 15000 });
    await expect.poll(() => b.sockets.length, { timeout: 15000 }).toBe(1);
    await pauseClock(page);
    expect(openSockets(b)).toBe(1);

    await page.clock.runFor(10000);
    await expect.poll(() => openSockets(b)).toBe(0);
    b.speaker.setSocketFault(null);
    // The socket opened a moment before the clock was paused, so it was given up a moment before the ten seconds ran out:
    // the next try, five seconds after that, is checked a second early and at its time.
    await page.clock.runFor(4000);
    expect(b.sockets).toHaveLength(1);
    await page.clock.runFor(1000);
    await expect.poll(() => b.speaker.socketCount()).toBe(1);
    b.speaker.setVolume(23);
    await expect(page.locator('#vol-label')).toHaveText('VOLUME: 23');
    expect(b.sockets).toHaveLength(2);
  });

  test('a connection gone silent on a speaker that stopped answering is noticed and rebuilt', async ({ page, appServer, sim }) => {
    const b = await boot(page, appServer, sim);
    await pauseClock(page);
    b.speaker.setSocketFault('silent');
    b.speaker.setFault('/volume', { noReply: true });
    const reads = b.speaker.requestsTo('/volume', 'GET').length;

    // A few keep-alive periods of silence: the app asks the speaker whether it is there.
    await page.clock.runFor(90000);
    await expect.poll(() => b.speaker.requestsTo('/volume', 'GET').length).toBe(reads + 1);
    expect(openSockets(b)).toBe(1);
    // The desktop relay times the read out on its own clock.
    await page.clock.runFor(5000);
    await expect.poll(() => openSockets(b), { timeout: 15000 }).toBe(0);

    b.speaker.setSocketFault(null);
    b.speaker.setFault('/volume', null);
    await page.clock.runFor(5000);
    await expect.poll(() => openSockets(b)).toBe(1);
    await expect.poll(() => b.speaker.socketCount()).toBe(1);
    b.speaker.setVolume(61);
    await expect(page.locator('#vol-label')).toHaveText('VOLUME: 61');
  });
});

test.describe('start-up against a stalling speaker', () => {
  for (const [label, fault] of [
    ['dribbles its reply one byte a second', { dribbleMs: 1000 }],
    ['answers 101 Switching Protocols', { upgrade: true }],
  ] as const) {
    test(`a speaker that ${label} still gets past "Connecting..." and opens the live connection`, async ({ page, appServer, sim }) => {
      const b = await boot(page, appServer, sim, { before: (s) => s.setFault('/now_playing', fault), ready: false });
      await expect(page.locator('#ui-track')).toHaveText('Connecting...', { timeout: 15000 });
      // Longer than any bound the app may set on one exchange.
      for (let i = 0; i < 10 && b.speaker.socketCount() === 0; i++) await page.clock.runFor(60000);
      await expect.poll(() => b.speaker.socketCount(), { timeout: 15000 }).toBe(1);
      // The speaker counts the connection before the page has seen it open; push until the page follows.
      let n = 0;
      await expect(async () => {
        n += 1;
        b.speaker.setNowPlaying({ source: 'SPOTIFY', track: `Arrived ${n}`, playStatus: 'PLAY_STATE' });
        await expect(page.locator('#ui-track')).toHaveText(`Arrived ${n}`, { timeout: 1000 });
      }).toPass({ timeout: 15000 });
    });
  }
});

test('a slow speaker: every reply after 2 s while the user presses buttons; the screen answers first, nothing is sent twice', async ({ page, appServer, sim }) => {
  const relay = watchRelay(page);
  const b = await boot(page, appServer, sim, { volume: 40, before: (s) => s.setFault('*', { delayMs: 2000 }), ready: false });
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 40', { timeout: 20000 });
  await expect.poll(() => b.speaker.socketCount(), { timeout: 20000 }).toBe(1);
  await relay.settled(20000);
  b.speaker.clearRequests();
  const from = relay.exchanges.length;
  const volumePosts = () => relay.exchanges.slice(from).filter((e) => e.method === 'POST' && e.target.endsWith('/volume'));

  const up = page.locator('[data-action="changeVolume"][data-arg="2"]');
  await up.click();
  await up.click();
  await up.click();
  // The label follows each press at once: it is written before the speaker has answered any of them.
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 46');
  expect(volumePosts().map((e) => [e.body, e.answered])).toEqual([
    ['<volume>42</volume>', false],
    ['<volume>44</volume>', false],
    ['<volume>46</volume>', false],
  ]);
  await page.locator('#btn-playpause').click();
  await page.locator('[data-action="skipNext"]').click();
  await page.locator('#btn-shuffle').click();

  const posts = (path: string): string[] => b.speaker.requestsTo(path, 'POST').map((r) => r.body);
  await expect.poll(() => posts('/volume'), { timeout: 20000 }).toEqual(['<volume>42</volume>', '<volume>44</volume>', '<volume>46</volume>']);
  await expect.poll(() => posts('/key').length, { timeout: 20000 }).toBe(6);
  const sent = posts('/key');
  for (const key of ['PLAY_PAUSE', 'NEXT_TRACK', 'SHUFFLE_ON']) {
    expect(sent.filter((k) => k === `<key state="press" sender="Gabbo">${key}</key>`), key).toHaveLength(1);
    expect(sent.filter((k) => k === `<key state="release" sender="Gabbo">${key}</key>`), key).toHaveLength(1);
  }
  // Nothing more is sent once everything was answered.
  await relay.settled(20000);
  expect(posts('/key')).toHaveLength(6);
  expect(posts('/volume')).toHaveLength(3);
  expect(relay.exchanges.slice(from).filter((e) => e.method === 'POST' && /\/(key|volume)$/.test(e.target))).toHaveLength(9);
});
