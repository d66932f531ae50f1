// Speakers that announce themselves, speakers that moved and speakers without
// the notification socket, in the browser. The server's network side is an
// injected transport that answers each search with the announcements a
// speaker would send, so no multicast leaves this machine; the page, the
// server's discovery channel and the simulated speakers are real.
import { join } from 'node:path';
import { test, expect, openApp, openWithSpeakers } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import { canUnshare, runInNamespace } from '../testing/namespaceRun.js';
import { startServer, type RunningServer } from '../server/server.js';
import { createDiscoveryListener, type DiscoveryListener, type TransportEvents } from '../server/discovery.js';
import { MDNS_SERVICE, SSDP_TARGET } from '../server/discoveryPackets.js';
import type { SimSpeaker } from '../sim/types.js';

/**
 * Resolved from this module's own folder, so the working directory of the run does not matter. The
 * servers started here serve the built app, so a change to the page's sources shows up in these
 * tests after a new build.
 */
const DIST = join(import.meta.dirname, '..', 'dist');

/**
 * One pretend network, made afresh by each test that calls network(). The transport reads
 * answering and noise through this object when a reply goes out, so a test may assign new arrays
 * after the server is already running.
 */
interface Network {
  server: RunningServer;
  listener: DiscoveryListener;
  /** What answers each search: the speakers on this pretend network. */
  answering: SimSpeaker[];
  /** Extra announcements sent with every answer (things that are not speakers). */
  noise: Array<(events: TransportEvents) => void>;
  searches: number;
}

/**
 * Builds one reply in which the records lead from one to the next: PTR names the instance, SRV
 * under that same name gives port and host, and A under that host gives the address. The names
 * must match exactly for the chain to hold. A speaker Den with MAC 02CB5E00BEEF becomes the
 * instance "Den." plus the service name, on host st-02cb5e00beef.local.
 */
function mdnsAnswer(s: SimSpeaker): Parameters<TransportEvents['mdns']>[0] {
  const host = `st-${s.mac.toLowerCase()}.local`;
  return {
    answers: [{ name: MDNS_SERVICE, type: 'PTR', data: `${s.name}.${MDNS_SERVICE}` }],
    additionals: [
      { name: `${s.name}.${MDNS_SERVICE}`, type: 'SRV', data: { port: 8090, target: host } },
      { name: host, type: 'A', data: s.ip },
    ],
  };
}

async function network(): Promise<Network> {
  // The object has to exist before its listener and server, because the transport below closes
  // over it. The cast covers the short time in which those two fields are unset.
  const net = { answering: [], noise: [], searches: 0 } as unknown as Network;
  net.listener = createDiscoveryListener((events) => ({
    search() {
      net.searches++;
      // Replies come a moment later, as over a real network.
      setTimeout(() => {
        // Both lists are read when the timer fires, not when the search was made. A search that
        // starts just before a test fills them is therefore still answered with the test's
        // speakers.
        for (const s of net.answering) events.mdns(mdnsAnswer(s), s.ip);
        for (const n of net.noise) n(events);
      }, 200);
    },
    close: () => Promise.resolve(),
  }));
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide.
  net.server = await startServer({ port: 0, root: DIST, discovery: net.listener });
  return net;
}

let net: Network | undefined;
// The listener was made outside the server and is closed separately, after the server that uses
// it. The variable is then cleared because the namespace test makes no network, and without this
// its clean-up would close the previous one again. The optional calls cover that same case.
test.afterEach(async () => {
  await net?.server.close();
  await net?.listener.close();
  net = undefined;
});

test('the connections screen lists speakers found on the network in the current language, and adds one', async ({ page, sim }) => {
  net = await network();
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 10' });
  const hall = await sim.startSpeaker({ ip: testIp(), name: 'Hall', type: 'SoundTouch 30' });
  den.setNowPlaying({ source: 'SPOTIFY', track: 'Teardrop', artist: 'Massive Attack', playStatus: 'PLAY_STATE' });
  // A private test address at which nothing is started here, for an announcement that is well
  // formed but has no speaker behind it.
  const silent = testIp();
  net.answering = [den, hall];
  // Two announcements that must not become rows: an mDNS chain complete down to an address where
  // nothing answers, and an SSDP reply pointing at a public address. The two empty strings at the
  // end of the SSDP lines produce the blank line that closes an HTTP header block.
  net.noise = [
    (e) => e.mdns({ answers: [{ name: MDNS_SERVICE, type: 'PTR', data: `Rogue.${MDNS_SERVICE}` }], additionals: [{ name: `Rogue.${MDNS_SERVICE}`, type: 'SRV', data: { port: 8090, target: 'r.local' } }, { name: 'r.local', type: 'A', data: silent }] }, silent),
    (e) => e.ssdp(Buffer.from(['HTTP/1.1 200 OK', 'LOCATION: http://8.8.8.8:8090/d.xml', `ST: ${SSDP_TARGET}`, '', ''].join('\r\n')), '8.8.8.8'),
  ];

  await openApp(page, net.server, { lang: 'fr-FR' });
  await page.locator('#welcome-screen [data-action="proceedToSetup"]').click({ timeout: 5000 });
  await expect(page.locator('#connectionsModal')).toBeVisible();

  const rows = page.locator('#discoveredSpeakerList .speaker-row');
  await expect(rows).toHaveCount(2);
  await expect(page.locator('#discovered-container .found-title')).toHaveText('Trouvés sur votre réseau');
  await expect(rows.locator('.speaker-name')).toHaveText(['Den', 'Hall']);
  await expect(rows.first().locator('.found-add')).toHaveText('Ajouter');
  // The accessible name carries room, address and action, so two rooms of the same name can be
  // told apart by a screen reader.
  await expect(page.getByRole('button', { name: `Den ${den.ip} Ajouter`, exact: true })).toBeVisible();

  await page.getByRole('button', { name: `Den ${den.ip} Ajouter`, exact: true }).click();
  await expect(page.locator('#connectionsModal')).toBeHidden();
  await expect(page.locator('#ui-track')).toHaveText('Teardrop');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('speakerRoster') ?? '[]') as Array<{ ip: string; name: string; mac: string }>);
  // The roster must hold exactly one record. objectContaining leaves room for further fields the
  // app stores with it.
  expect(stored).toEqual([expect.objectContaining({ ip: den.ip, name: 'Den', mac: den.mac })]);

  // Reopened: Den is in the roster now, only Hall is still offered.
  await page.locator('.btn-connections').click();
  await expect(page.locator('#customSpeakerList .speaker-row')).toHaveCount(1);
  await expect(rows.locator('.speaker-name')).toHaveText(['Hall']);
});

test('a speaker that moved to another address is followed at start, and its record keeps everything else', async ({ page, sim }) => {
  net = await network();
  // Nothing is started at this address, so the stored record points at a place that does not
  // answer.
  const oldIp = testIp();
  // The MAC is fixed because it is what ties the speaker at its new address to the stored record,
  // which carries the same one.
  const moved = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30', mac: '02CB5E00BEEF' });
  moved.setNowPlaying({ source: 'SPOTIFY', track: 'Roygbiv', artist: 'Boards of Canada', playStatus: 'PLAY_STATE' });
  net.answering = [moved];
  // A second record with no speaker behind it. It is compared whole at the end, so following one
  // speaker must leave its neighbour untouched.
  const kitchen = { name: 'Kitchen', ip: testIp(), mac: '02CB5E00CAFE', type: 'SoundTouch 10', isMaster: false };
  const roster = [{ name: 'Living Room', ip: oldIp, mac: '02CB5E00BEEF', type: 'SoundTouch 30', isMaster: false }, kitchen];

  await openWithSpeakers(page, net.server, roster);
  // The old address fails three probes over ten seconds before the record follows.
  await expect(page.locator('#ui-track')).toHaveText('Roygbiv', { timeout: 30000 });
  await expect(page.locator('#active-speaker-title')).toHaveText('LIVING ROOM');
  // One open socket at the new address shows that the app is really connected there, without a
  // second connection left from the switch.
  await expect.poll(() => moved.socketCount()).toBe(1);
  const store = await page.evaluate(() => ({ roster: localStorage.getItem('speakerRoster'), active: localStorage.getItem('activeSpeakerIp') }));
  expect(store.active).toBe(moved.ip);
  // The hardware check on the new address may add what it learns; nothing is lost.
  expect(JSON.parse(store.roster ?? '[]')).toEqual([expect.objectContaining({ ...roster[0], ip: moved.ip }), kitchen]);
});

test('a speaker without the notification socket is kept up to date by refreshing', async ({ page, sim }) => {
  // The three long waits below can add up to 50 seconds (10, 30 and 10), so the limit for the
  // whole test is set above that.
  test.setTimeout(60000);
  net = await network();
  const attic = await sim.startSpeaker({ ip: testIp(), name: 'Attic', type: 'SoundTouch 10', noSocket: true });
  attic.setNowPlaying({ source: 'SPOTIFY', track: 'First Song', artist: 'Someone', playStatus: 'PLAY_STATE' });
  const roster = [{ name: 'Attic', ip: attic.ip, mac: attic.mac, type: 'SoundTouch 10', isMaster: false }];

  await openWithSpeakers(page, net.server, roster);
  await expect(page.locator('#ui-track')).toHaveText('First Song', { timeout: 10000 });
  // Three refused connections 5 s apart, then a refresh every 5 s: a change at the speaker shows up.
  await expect.poll(() => attic.requestsTo('/now_playing').length, { timeout: 30000 }).toBeGreaterThanOrEqual(2);
  // The title changes after at least two reads have been counted. With no socket to announce it,
  // the new title can reach the page through a later read.
  attic.setNowPlaying({ track: 'Second Song' });
  await expect(page.locator('#ui-track')).toHaveText('Second Song', { timeout: 10000 });
});

/**
 * The shape of what main() in discoveryNamespace.run.ts returns. It crosses a process boundary as
 * JSON and the type argument is not checked at run time, so a field changed there must be changed
 * here too.
 */
interface NamespaceRun {
  speakers: { living: string; hallWired: string; hallWifi: string; moved: string; oldIp: string; rogue: string };
  livingMac: string;
  /**
   * Null when too few rows appeared before the wait ran out, which the test turns into an empty
   * list so that the comparison fails readably.
   */
  rows: string[] | null;
  title: string | null;
  /**
   * Raw localStorage strings, null where the key was absent.
   */
  added: { roster: string | null; active: string | null };
  movedTrack: string;
  afterMove: { roster: string | null; active: string | null };
  searches: number;
}

test('over real mDNS and SSDP in a private network namespace: found speakers listed once each, one added, a moved one followed', async () => {
  test.skip(!canUnshare, 'unshare -rn is not available here; multicast tests never run on the real network');
  test.setTimeout(90000);
  const r = await runInNamespace<NamespaceRun>('e2e/discoveryNamespace.run.ts', 80000);

  // The speaker on two interfaces is one row; the rogue announcement is not a speaker.
  expect([...(r.rows ?? [])].sort()).toEqual(['Den', 'Hall', 'Living Room']);
  // The title is German because the run opens its first browser context with the locale de-DE.
  expect(r.title).toBe('In deinem Netzwerk gefunden');
  expect(r.searches).toBeGreaterThanOrEqual(1);
  expect(r.added.active).toBe(r.speakers.living);
  expect(JSON.parse(r.added.roster ?? '[]')).toEqual([expect.objectContaining({ name: 'Living Room', ip: r.speakers.living, mac: r.livingMac })]);

  expect(r.movedTrack).toBe('Teardrop');
  expect(r.afterMove.active).toBe(r.speakers.moved);
  // The record was stored with colons in its MAC while the speaker was started with 02CB5E00D00D,
  // so the match has to look past the notation, and the record keeps the form it had. It is the
  // sole entry because this part of the run uses a fresh browser context.
  expect(JSON.parse(r.afterMove.roster ?? '[]')).toEqual([expect.objectContaining({ name: 'Den', ip: r.speakers.moved, mac: '02:CB:5E:00:D0:0D' })]);
});
