// Found speakers against simulated speakers over real loopback HTTP, with the
// announcements handed in through an injected transport (no multicast here).
import { afterEach, describe, expect, it } from 'vitest';
import type { AnnouncedAddress, SpeakerDiscovery } from '../platform/discovery.js';
import type { App } from '../shell/app.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform, type NodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';
import { speakersRig, type SpeakersRig } from '../../testing/speakersRig.js';
import { MAX_PARALLEL_PROBES, MOVE_FAILED_PROBES } from './discovery.js';
import { until } from '../../testing/waits.js';

/** The old address's probes come this far apart here instead of seconds. */
const GAP_MS = 40;

/**
 * Holds one listener at a time and calls it synchronously from announce, so the address checks and
 * the first probe start before announce returns. With no listener set, an announcement is dropped
 * without an error.
 */
class FakeDiscovery implements SpeakerDiscovery {
  listener: ((found: AnnouncedAddress) => void) | null = null;
  searches = 0;
  watch(listener: (found: AnnouncedAddress) => void): { dispose(): void } {
    this.listener = listener;
    return { dispose: () => (this.listener = null) };
  }
  search(): void {
    this.searches++;
  }
  announce(ip: string, via: AnnouncedAddress['via'] = 'mdns'): void {
    this.listener?.({ ip, via });
  }
}

const live = useSimApp();

interface Rig {
  /** The speaker features from their ports. */
  f: SpeakersRig<NodePlatform>;
  platform: NodePlatform;
  feed: FakeDiscovery;
  /** Every URL requested. */
  urls: string[];
  inFlight: () => number;
  maxInFlight: () => number;
}

/**
 * Rigs to dispose after the test that built them. splice(0) empties the list while handing over
 * its contents, so no rig is disposed a second time after a later test.
 */
const built: Array<{ dispose(): void }> = [];
afterEach(() => {
  for (const b of built.splice(0)) b.dispose();
});

/** A node platform over real loopback HTTP, its requests counted, its announcements fed by the test. */
function counted(store: Record<string, string>): Omit<Rig, 'f'> {
  const platform = nodePlatform(store);
  const feed = new FakeDiscovery();
  // Replaced before the platform is handed to a rig or app, so that discovery listens to this
  // feed.
  platform.discovery = feed;
  const urls: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // The real client is kept under its own name because platform.http is replaced below; calling
  // platform.http.request from inside the wrapper would call the wrapper again without end.
  const http = platform.http;
  platform.http = {
    request: async (req) => {
      // Noted before the request is sent, so probes that time out or are refused count as well.
      // The tests rely on this to count probes of addresses where nothing answers.
      urls.push(req.url);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        // The await matters: returning the bare promise would run the finally block at once, and
        // inFlight would drop to 0 while the request was still open.
        return await http.request(req);
      } finally {
        inFlight--;
      }
    },
    postForm: (url, fields) => http.postForm(url, fields),
  };
  // The counters are handed out as functions because a plain number would be frozen at 0 here;
  // urls is the live array and keeps growing.
  return { platform, feed, urls, inFlight: () => inFlight, maxInFlight: () => maxInFlight };
}

/** Discovery and the roster from their ports; `shortMoves`: the old address's probes come GAP_MS apart. */
function start(store: Record<string, string> = {}, shortMoves = false): Rig {
  const parts = counted(store);
  // Without shortMoves the key is left out altogether, which leaves the gap at its default. With
  // it, a check of three failed probes waits two gaps of 40 ms, 80 ms in all, plus the probes
  // themselves.
  const f = speakersRig({ platform: parts.platform, doc: live.win.document as unknown as Document, ...(shortMoves ? { moveProbeGapMs: GAP_MS } : {}) });
  built.push(f);
  // This sets feed.listener; anything announced earlier would be lost.
  f.discovery.start();
  return { ...parts, f };
}

/** The whole app, for what crosses features (the language of the rows). */
function startApp(store: Record<string, string> = {}): Omit<Rig, 'f'> & { app: App } {
  const parts = counted(store);
  const app = live.build(parts.platform);
  app.discovery.start();
  return { ...parts, app };
}

/**
 * Reads the rows as drawn on the page, whereas discovery.found reads the list behind them.
 */
const foundIn = (doc: Document): string[] =>
  Array.from(doc.querySelectorAll('#discoveredSpeakerList .speaker-name'), (el) => el.textContent ?? '');
const foundRows = (f: { doc: Document }): string[] => foundIn(f.doc);
/**
 * Gives null when no roster was ever written.
 */
const stored = (p: NodePlatform): unknown => JSON.parse(p.store.getItem('speakerRoster') ?? 'null');

describe('speakers found by their announcements', () => {
  it('lists an announced speaker after its info probe, in the current language, and adds it like a typed address', async () => {
    const den = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 10' });
    const r = startApp({ app_manual_lang: 'de' });
    await r.app.catalogue.init();
    r.app.screens.toggleModal('connectionsModal');
    // Asked once the screen is up, in a task of its own.
    expect(r.feed.searches).toBe(0);
    // Opening the screen sets a timer of SEARCH_AFTER_OPENING_MS (100 ms), which is why the count
    // was still 0 just above.
    await until('searched', () => r.feed.searches === 1);
    r.feed.announce(den.ip);
    await until('row', () => foundRows(r.app).length === 1);
    expect(foundRows(r.app)).toEqual(['Den']);
    expect(r.app.dom.byId('discovered-container').hidden).toBe(false);
    expect(r.app.doc.querySelector('#discoveredSpeakerList .found-add')?.textContent).toBe('Hinzufügen');
    expect(den.requestsTo('/info')).toHaveLength(1);

    // The click goes through addFound, which puts the address into the ipInput field and saves the
    // settings, the same path as typing it.
    r.app.doc.querySelector<HTMLButtonElement>('#discoveredSpeakerList button')!.click();
    await until('added', () => r.app.roster.activeIp === den.ip);
    // The row goes because the speaker is now in the roster and listed() filters it out; its entry
    // in foundByKey stays.
    await until('list redrawn', () => foundRows(r.app).length === 0);
    expect(stored(r.platform)).toEqual([{ name: 'Den', ip: den.ip, mac: den.mac, type: 'SoundTouch 10', isMaster: false }]);
    // The add probed again, exactly as for a typed address.
    expect(den.requestsTo('/info').length).toBeGreaterThanOrEqual(2);
    expect(r.app.dom.byId('discovered-container').hidden).toBe(true);
  });

  it('offers nothing that did not answer the probe, and never probes outside private and loopback addresses', async () => {
    const notSpeaker = testIp();
    const r = start();
    const sleeping = await live.sim.startSpeaker({ ip: testIp(), name: 'Sleeper' });
    // The speaker does answer, but with a failed status, so isSpeakerReply turns it down just as
    // it does a silent host.
    sleeping.setFault('/info', { status: 500 });
    // Public, multicast and broadcast addresses, then malformed ones: an octet over 255, a missing
    // octet, a port, a host name, a path, leading zeros, stray space. onAnnounced must drop them
    // before they enter the probe order, so none may leave a URL behind.
    const bogus = ['8.8.8.8', '1.1.1.1', '224.0.0.251', '255.255.255.255', '0.0.0.0', '300.1.1.1', '127.0.0', '127.0.0.1:80', 'speaker.local',
      '127.0.0.1/x', '192.168.1.007', '', ' 127.0.0.1'];
    for (const ip of bogus) r.feed.announce(ip);
    // Goes past announce's types on purpose: a value that is not a string must be refused by
    // onAnnounced, not throw into the platform's listener.
    r.feed.listener?.({ ip: 42 as unknown as string, via: 'ssdp' });
    r.feed.announce(notSpeaker, 'ssdp');
    r.feed.announce(sleeping.ip);
    await until('probes done', () => r.urls.length === 2 && r.inFlight() === 0);
    // Both sides are sorted because the two probes run side by side and their order is not part of
    // the rule.
    expect(r.urls.sort()).toEqual([`http://${notSpeaker}:8090/info`, `http://${sleeping.ip}:8090/info`].sort());
    expect(r.f.discovery.found).toEqual([]);
    expect(r.f.dom.byId('discovered-container').hidden).toBe(true);
  });

  it('stays responsive under a flood: each address once, a few probes at a time, the real speaker still listed', async () => {
    const den = await live.sim.startSpeaker({ ip: testIp(), name: 'Den' });
    const r = start();
    // The flood borrows the first two octets of the speaker's own address, so its hosts stay in
    // the same loopback range.
    const [a, b] = den.ip.split('.');
    // Thousands of announcements of silent loopback hosts, each many times, with the real one among them.
    for (let round = 0; round < 5; round++) {
      // This loop never yields, so no answer can arrive while it runs: the first probes fill the
      // free slots and the remaining addresses wait in the probe order, where repeats must not add
      // further turns.
      for (let host = 1; host <= 254; host++) r.feed.announce(`${a}.${b}.250.${host}`);
    }
    r.feed.announce(den.ip);
    r.feed.announce(den.ip);
    await until('probes drained', () => r.inFlight() === 0 && r.urls.length > 0, 15000);
    expect(r.maxInFlight()).toBeLessThanOrEqual(MAX_PARALLEL_PROBES);
    // Equal sizes mean no URL was requested twice, although the same hosts were announced in all
    // five rounds.
    expect(new Set(r.urls).size).toBe(r.urls.length);
    // If the speaker has answered by now, a trusted verdict replays its kept answer from
    // lastAnswer without a new request, so the count of one /info request below still holds.
    r.feed.announce(den.ip);
    await until('found', () => r.f.discovery.found.length === 1);
    expect(r.f.discovery.found.map((f) => f.ip)).toEqual([den.ip]);
    expect(den.requestsTo('/info')).toHaveLength(1);
  });

  it('shows a speaker on two interfaces once, and none that is already in the roster', async () => {
    // Both addresses report this MAC, so they share one key in foundByKey and the address that
    // answers first keeps the row.
    const mac = '02CB5E7A0001';
    const wired = await live.sim.startSpeaker({ ip: testIp(), name: 'Hall', mac, type: 'SoundTouch 30' });
    const wifi = await live.sim.startSpeaker({ ip: testIp(), name: 'Hall', mac, type: 'SoundTouch 30' });
    const known = await live.sim.startSpeaker({ ip: testIp(), name: 'Known' });
    const r = start({ speakerRoster: JSON.stringify([{ name: 'Known', ip: known.ip, mac: known.mac, type: 'SoundTouch 20', isMaster: false }]) });
    r.feed.announce(wired.ip);
    r.feed.announce(wifi.ip, 'ssdp');
    r.feed.announce(known.ip);
    await until('probed', () => r.urls.length >= 3 && r.inFlight() === 0);
    expect(r.f.discovery.found.map((f) => f.ip)).toEqual([wired.ip]);

    // Removed by the user, the known speaker is offered again at once.
    await r.f.roster.deleteSpeaker(known.ip);
    // No new announcement was needed: the answer of the known speaker was kept in foundByKey while
    // the roster hid it, and deleting the record merely lifts that filter.
    expect(foundRows(r.f)).toEqual(['Hall', 'Known']);
  });
});

it('listens for nothing in demo mode', () => {
  const platform = nodePlatform();
  const feed = new FakeDiscovery();
  platform.discovery = feed;
  const f = speakersRig({ platform, doc: live.win.document as unknown as Document });
  built.push(f);
  // Demo mode has to begin before discovery is started, which is why this test builds its rig by
  // hand: start() would already have set a listener.
  f.roster.startDemo([{ name: 'Living Room (Demo)', ip: '10.0.0.1', mac: 'AA:BB:CC:DD:EE', type: 'SoundTouch 30', isMaster: true }]);
  // Opening the screen tries to start listening, but takesFinds stops it. With no watcher, the
  // search timer is not set either.
  f.openConnections();
  expect(feed.listener).toBeNull();
  expect(feed.searches).toBe(0);
});

describe('speakers that move', () => {
  // The fixed model matters: a move needs the same MAC and the same model, so simulated speakers
  // meant to match a record are started as SoundTouch 30.
  const record = (name: string, ip: string, mac: string): Record<string, unknown> => ({ name, ip, mac, type: 'SoundTouch 30', isMaster: false });

  it('moves the active record to the new address, follows it and connects, keeping every other record', async () => {
    // No speaker is started here, so every probe of the old address fails.
    const oldIp = testIp();
    const other = testIp();
    const moved = await live.sim.startSpeaker({ ip: testIp(), name: 'Living Room', mac: '02CB5E000777', type: 'SoundTouch 30' });
    // The record writes its MAC in lower case with colons, the speaker in bare capitals. The two
    // match through macKey, and the record keeps its own spelling after the move.
    const r = start({
      speakerRoster: JSON.stringify([record('Living Room', oldIp, '02:cb:5e:00:07:77'), record('Kitchen', other, 'AABBCCDDEEFF')]),
      activeSpeakerIp: oldIp,
    }, true);
    const toasts = r.f.toasts;
    r.feed.announce(moved.ip);
    // One probe of the new address starts the check, three failures of the old one follow, then
    // the new address is probed once more before the record changes.
    await until('moved', () => r.f.roster.activeIp === moved.ip);
    // Not before the old address had failed every probe of the window.
    expect(r.urls.filter((u) => u.includes(`${oldIp}:8090/info`))).toHaveLength(MOVE_FAILED_PROBES);
    expect(toasts).toContain(`Speaker found at a new address: Living Room (${moved.ip})`);
    expect(r.platform.store.getItem('activeSpeakerIp')).toBe(moved.ip);
    expect(r.f.speakers.current()?.ip).toBe(moved.ip);
    expect(stored(r.platform)).toEqual([
      { ...record('Living Room', moved.ip, '02:cb:5e:00:07:77'), movedFrom: oldIp, movedAt: expect.any(Number) as unknown },
      record('Kitchen', other, 'AABBCCDDEEFF'),
    ]);
    await until('connected', () => moved.socketCount() === 1 && moved.requestsTo('/capabilities').length > 0);
    // The speaker did enter foundByKey when it answered, but its MAC is in the roster, so it is
    // not offered as new.
    expect(r.f.discovery.found).toEqual([]);
  });

  it('moves a record that is not active without touching the active speaker', async () => {
    const active = await live.sim.startSpeaker({ ip: testIp(), name: 'Office' });
    const oldIp = testIp();
    const moved = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', mac: '02CB5E000888', type: 'SoundTouch 30' });
    const r = start({
      speakerRoster: JSON.stringify([record('Office', active.ip, active.mac), record('Den', oldIp, '02CB5E000888')]),
      activeSpeakerIp: active.ip,
    }, true);
    r.feed.announce(moved.ip);
    // Waits on the record itself, since activeIp must not change here and a move of an inactive
    // record shows no toast.
    await until('moved', () => r.f.state.speakerRoster[1]?.ip === moved.ip);
    expect(r.f.roster.activeIp).toBe(active.ip);
    expect(stored(r.platform)).toEqual([record('Office', active.ip, active.mac), { ...record('Den', moved.ip, '02CB5E000888'), movedFrom: oldIp, movedAt: expect.any(Number) as unknown }]);
  });

  it.each<[string, 'slow once' | 'refuses once' | 'other model']>([
    ['the real speaker is slow for one probe', 'slow once'],
    ['the real speaker refuses one probe', 'refuses once'],
    ['the device copies the MAC but not the model, and the real speaker is gone', 'other model'],
  ])('a device announcing a roster speaker’s MAC takes nothing when %s', async (_case, how) => {
    const real = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', mac: '02CB5E000BBB', type: 'SoundTouch 30' });
    const impostor = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', mac: real.mac, type: how === 'other model' ? 'SoundTouch 10' : 'SoundTouch 30' });
    const roster = [record('Den', real.ip, real.mac)];
    const r = start({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: real.ip }, true);
    // Longer than the probe time-out of 2000 ms, so the first probe counts as a failure although
    // the speaker is there.
    if (how === 'slow once') real.setFault('/info', { delayMs: 2500 });
    if (how === 'refuses once') real.setFault('/info', { status: 503 });
    if (how === 'other model') await real.goOffline();
    r.feed.announce(impostor.ip);
    if (how === 'other model') {
      await until('impostor probed', () => impostor.requestsTo('/info').length === 1 && r.inFlight() === 0);
      // A move that wrongly started gives no event to wait for, so the test waits 40 × 3 × 2 = 240
      // ms, well over the two gaps a full check needs.
      await new Promise((resolve) => setTimeout(resolve, GAP_MS * MOVE_FAILED_PROBES * 2));
      // The model differs, so handleSpeaker never starts checkMove and the old address is not even
      // asked.
      expect(r.urls.filter((u) => u.includes(`${real.ip}:8090/info`))).toEqual([]);
    } else {
      await until('first probe of the old address', () => real.requestsTo('/info').length === 1);
      // Lifted only after the first probe has arrived; any earlier and that probe would succeed,
      // leaving no failure to recover from.
      real.setFault('/info', null);
      await until('second probe answered', () => real.requestsTo('/info').length === 2 && r.inFlight() === 0, 8000);
      await new Promise((resolve) => setTimeout(resolve, GAP_MS * MOVE_FAILED_PROBES * 2));
      // The second answer names the record's speaker, which ends the check at once: there is no
      // third probe.
      expect(real.requestsTo('/info')).toHaveLength(2);
    }
    expect(r.f.state.speakerRoster.map((s) => s.ip)).toEqual([real.ip]);
    expect(r.f.roster.activeIp).toBe(real.ip);
    expect(r.platform.store.getItem('activeSpeakerIp')).toBe(real.ip);
    expect(stored(r.platform)).toEqual(roster);
    expect(r.f.discovery.found).toEqual([]);
  });

  it('a moved record goes back only on the same evidence: never while its new address answers, and then, told, after a restart too', async () => {
    const mac = '02CB5E000CCC';
    const real = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', mac, type: 'SoundTouch 30' });
    const other = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', mac, type: 'SoundTouch 30' });
    const r = start({ speakerRoster: JSON.stringify([record('Den', real.ip, mac)]), activeSpeakerIp: real.ip }, true);
    await real.goOffline();
    r.feed.announce(other.ip);
    await until('moved', () => r.f.roster.activeIp === other.ip);
    expect(r.f.toasts).toEqual([`Speaker found at a new address: Den (${other.ip})`]);
    await real.goOnline();
    // The next start, with the speaker answering at both addresses: the old one announcing takes nothing.
    const storedNow = { speakerRoster: r.platform.store.getItem('speakerRoster') ?? '', activeSpeakerIp: r.platform.store.getItem('activeSpeakerIp') ?? '' };
    // A fresh rig begins with an empty moves map, so what it knows of the earlier move can come
    // only from movedFrom and movedAt in the stored record.
    const next = start(storedNow, true);
    // The first rig has already probed this address, so the new check is measured from here.
    const asked = other.requestsTo('/info').length;
    next.feed.announce(real.ip);
    await until('the new address checked', () => other.requestsTo('/info').length > asked && next.inFlight() === 0);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS * MOVE_FAILED_PROBES * 2));
    expect(next.f.roster.activeIp).toBe(other.ip);
    expect(stored(next.platform)).toEqual(JSON.parse(storedNow.speakerRoster));
    // Once the new address fails every probe of the window, the move back follows.
    await other.goOffline();
    // The earlier check released the record in its finally block, so this announcement can start a
    // new one.
    next.feed.announce(real.ip);
    await until('moved back', () => next.f.roster.activeIp === real.ip, 8000);
    // Whether the speaker's info was read again by now (its stereo mark) depends on timing, not on the move.
    expect((stored(next.platform) as Array<Record<string, unknown>>).map(({ isStereoCapable: _, ...rest }) => rest)).toEqual([record('Den', real.ip, mac)]);
    expect(next.platform.store.getItem('activeSpeakerIp')).toBe(real.ip);
    expect(next.f.toasts.at(-1)).toBe(`Speaker back at its earlier address: Den (${real.ip})`);
  });

  it('a record going to and fro follows a few moves an hour at most, and the user is told once, with both addresses', async () => {
    const mac = '02CB5E000DDD';
    const x = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', mac, type: 'SoundTouch 30' });
    const y = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', mac, type: 'SoundTouch 30' });
    const r = start({ speakerRoster: JSON.stringify([record('Den', x.ip, mac)]), activeSpeakerIp: x.ip }, true);
    // The order matters: the old address must be silent before the new one is announced, or its
    // first probe would answer and end the check.
    const hop = async (from: typeof x, to: typeof x): Promise<void> => {
      await from.goOffline();
      await to.goOnline();
      r.feed.announce(to.ip);
    };
    await hop(x, y);
    await until('moved to y', () => r.f.roster.activeIp === y.ip);
    await hop(y, x);
    await until('back to x', () => r.f.roster.activeIp === x.ip);
    await hop(x, y);
    await until('to y again', () => r.f.roster.activeIp === y.ip);
    const checked = x.requestsTo('/info').length;
    // Discovery's own requests to y come to at least 9: two in the first hop (found, confirmed),
    // three failures in the second, one confirmation in the third and three failures now.
    await hop(y, x);
    // The fourth within the hour is held back: its evidence is gathered, then nothing moves.
    await until('y checked', () => r.urls.filter((u) => u.includes(`${y.ip}:8090/info`)).length >= 9 && x.requestsTo('/info').length > checked && r.inFlight() === 0, 8000);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS * 2));
    expect(r.f.roster.activeIp).toBe(y.ip);
    // The ordinary move messages are in the same list, so they are filtered out first. The pair is
    // remembered with its addresses sorted, so x to y and y to x count as one.
    const told = r.f.toasts.filter((text) => text.includes('keeps answering at two addresses'));
    expect(told).toEqual([`Den keeps answering at two addresses in turn, ${x.ip} and ${y.ip}. It is followed only a few times an hour.`]);
  });

  it('leaves the record alone when the old address still answers as the same speaker (a second interface)', async () => {
    const mac = '02CB5E000999';
    const wired = await live.sim.startSpeaker({ ip: testIp(), name: 'Hall', mac, type: 'SoundTouch 30' });
    const wifi = await live.sim.startSpeaker({ ip: testIp(), name: 'Hall', mac, type: 'SoundTouch 30' });
    const r = start({ speakerRoster: JSON.stringify([record('Hall', wired.ip, mac)]), activeSpeakerIp: wired.ip }, true);
    r.feed.announce(wifi.ip);
    // A single probe is enough: the old address answers with the record's MAC, so the check ends
    // as "stay".
    await until('old address checked', () => wired.requestsTo('/info').length === 1 && r.inFlight() === 0);
    expect(r.f.state.speakerRoster.map((s) => s.ip)).toEqual([wired.ip]);
    expect(r.f.roster.activeIp).toBe(wired.ip);
    expect(r.f.discovery.found).toEqual([]);
  });

  it('does not move a record onto an address another record holds', async () => {
    const mac = '02CB5E000AAA';
    const target = await live.sim.startSpeaker({ ip: testIp(), name: 'Den', mac });
    const oldIp = testIp();
    // The second record holds the announced address under another MAC. handleSpeaker then looks
    // for no record to move, so no check of the old address begins.
    const roster = [record('Den', oldIp, mac), record('Stale', target.ip, '112233445566')];
    const r = start({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: oldIp }, true);
    r.feed.announce(target.ip);
    await until('probed', () => r.urls.length >= 1 && r.inFlight() === 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stored(r.platform) ?? roster).toEqual(roster);
    expect(r.f.roster.activeIp).toBe(oldIp);
  });
});
