// The zone mixer, built from its ports, against three simulated speakers over
// real loopback HTTP: the rows it draws, the zone requests it sends and what
// the speakers then hold, and how it copes with speakers that do not answer.
import { describe, expect, it } from 'vitest';
import type { SimSpeaker } from '../../sim/types.js';
import type { HttpResult } from '../platform/types.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform, type NodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';
import { playbackRig, type PlaybackParts, type PlaybackRig } from '../../testing/playbackRig.js';
import type { ZoneSpeaker } from './playbackState.js';

const live = useSimApp();

interface Trio {
  a: SimSpeaker;
  b: SimSpeaker;
  c: SimSpeaker;
  app: PlaybackParts;
  rig: PlaybackRig<NodePlatform>;
}

/**
 * An undefined override falls back to the speaker's real MAC, so trio can pass macs.a, macs.b and
 * macs.c straight through.
 */
const record = (s: SimSpeaker, mac = s.mac): ZoneSpeaker => ({ name: s.name, ip: s.ip, mac });

/**
 * Speakers A (active), B and C, all in the roster; `macs` overrides what the
 * roster knows. A MAC looked up is what the speaker's `/info` names.
 */
async function trio(macs: Partial<Record<'a' | 'b' | 'c', string>> = {}, active?: string): Promise<Trio> {
  const a = await live.sim.startSpeaker({ ip: testIp(), name: 'Lounge' });
  const b = await live.sim.startSpeaker({ ip: testIp(), name: 'Kitchen' });
  const c = await live.sim.startSpeaker({ ip: testIp(), name: 'Study' });
  // Three different levels, so a number in a row shows which speaker it came from.
  a.setVolume(41);
  b.setVolume(17);
  c.setVolume(63);
  const rig = playbackRig({
    platform: nodePlatform(),
    doc: live.win.document as unknown as Document,
    activeIp: active ?? a.ip,
    speakers: [record(a, macs.a), record(b, macs.b), record(c, macs.c)],
  });
  // The look-up table gets the real MACs even where the roster was given another one. A test
  // deletes an entry to make that speaker's look-up find nothing.
  for (const s of [a, b, c]) rig.macs.set(s.ip, s.mac);
  // Set by hand to A's level, because the master's row must show 41 as soon as it is drawn, before
  // any reading.
  rig.app.state.currentMasterVol = 41;
  return { a, b, c, app: rig.app, rig };
}

/** Resolves once the app has read the body of the next reply from `ip` to a GET of `path`. */
function replyRead(rig: PlaybackRig<NodePlatform>, ip: string, path: string): Promise<void> {
  const http = rig.platform.http;
  // Bound to its object, since it is called on its own below and put back as the plain method
  // afterwards.
  const request = http.request.bind(http);
  return new Promise((resolve) => {
    http.request = async (req) => {
      // The request runs before the filter, so calls that do not match, or do not reach the
      // speaker, pass through unchanged and the hook stays in place for the next one.
      const res: HttpResult = await request(req);
      if (req.method !== 'GET' || !req.url.startsWith(`http://${ip}:8090${path}`) || !res.reached) return res;
      // The first match removes the hook, so exactly one reply is followed and later requests take
      // the ordinary path.
      http.request = request;
      // The reply returned below is a copy with its own text(), so the original reader is bound to
      // the reply it belongs to.
      const text = res.text.bind(res);
      // The reader's own continuation runs before the test looks.
      return { ...res, text: () => text().finally(() => setTimeout(resolve, 0)) };
    };
  });
}

/**
 * Looks the row up afresh on each call and throws when a part is missing, so a test fails at the
 * lookup and not later on a null.
 */
function row(app: PlaybackParts, ip: string) {
  const el = app.doc.querySelector<HTMLElement>(`#party-sliders-container [data-ip="${ip}"].mixer-row`);
  if (!el) throw new Error(`no row for ${ip}`);
  const box = el.querySelector<HTMLInputElement>('input[type="checkbox"]');
  const slider = el.querySelector<HTMLInputElement>('input[type="range"]');
  const value = el.querySelector<HTMLElement>('.mixer-value');
  if (!box || !slider || !value) throw new Error('incomplete row');
  return {
    el,
    box,
    slider,
    value,
    // A function, not a snapshot: the controls are read at the moment of the call, so a row
    // fetched once can be viewed again after a change.
    view: () => ({ ticked: box.checked, locked: box.disabled, off: el.classList.contains('off'), enabled: !slider.disabled, shows: value.textContent }),
  };
}

const until = async (check: () => void, timeout = 3000): Promise<void> => {
  const { vi } = await import('vitest');
  await vi.waitFor(check, { timeout, interval: 20 });
};

/**
 * Asks the speaker itself with a plain fetch, past the app's own HTTP port, so the answer is what
 * the speaker holds and not what the app believes.
 */
const zoneOf = async (s: SimSpeaker): Promise<string> => (await fetch(`http://${s.ip}:8090/getZone`)).text();

describe('mixer rows', () => {
  it('draws the master ticked and locked with its volume, others off with "--", then reads the members', async () => {
    const { a, b, c, app } = await trio();
    app.mixer.renderPartyDashboard([a.ip, b.ip]);
    // Drawn before any reading arrives.
    expect(row(app, a.ip).view()).toEqual({ ticked: true, locked: true, off: false, enabled: true, shows: '41' });
    // B is in the zone, so it is ticked and its slider is usable, but its level is unknown until
    // the reading arrives.
    expect(row(app, b.ip).view()).toEqual({ ticked: true, locked: false, off: false, enabled: true, shows: '--' });
    expect(row(app, c.ip).view()).toEqual({ ticked: false, locked: false, off: true, enabled: false, shows: '--' });
    expect(row(app, b.ip).el.querySelector('.mixer-name')?.textContent).toBe('Kitchen');

    await until(() => expect(row(app, b.ip).value.textContent).toBe('17'));
    expect(row(app, b.ip).slider.value).toBe('17');
    expect(row(app, c.ip).value.textContent).toBe('--');
    // C is outside the zone: its row keeps "--" and its volume is not asked for at all.
    expect(c.requestsTo('/volume', 'GET')).toHaveLength(0);
  });

  it('marks a member that never answers with "⚠️" after the time-out, without holding up the others', async () => {
    const { a, b, c, app } = await trio();
    b.setFault('/volume', { noReply: true });
    const started = Date.now();
    app.mixer.renderPartyDashboard([a.ip, b.ip, c.ip]);
    // C's 63 arrives while B is still silent, which shows that the members are not read one after
    // another behind B.
    await until(() => expect(row(app, c.ip).value.textContent).toBe('63'));
    expect(row(app, b.ip).value.textContent).toBe('--');

    await until(() => expect(row(app, b.ip).value.textContent).toBe('⚠️'));
    // The mark has to come from a time-out: it may not appear sooner than 1.4 s after drawing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    // Silence does not take B out of the zone. The row stays ticked and undimmed, and only its
    // slider is disabled.
    expect(row(app, b.ip).view()).toMatchObject({ ticked: true, off: false, enabled: false });
    expect(row(app, b.ip).value.classList.contains('warn')).toBe(true);
  });

  it('drops a reading whose answer comes after a slider was released', async () => {
    const { a, b, app, rig } = await trio();
    b.setFault('/volume', { delayMs: 400 });
    // Hooked up before the rows are drawn, because drawing is what sends the reading.
    const read = replyRead(rig, b.ip, '/volume');
    app.mixer.renderPartyDashboard([a.ip, b.ip]);
    // The reading has left when the slider is let go.
    await until(() => expect(b.requestsTo('/volume', 'GET')).toHaveLength(1));
    // The slider released is A's, yet it is B's pending reading that gets dropped: a release on
    // one row outdates readings still under way for the others.
    app.mixer.setIndividualVolume(a.ip, 50);
    await read;
    // B answered 17, but the row still shows "--".
    expect(row(app, b.ip).view()).toMatchObject({ enabled: true, shows: '--' });
    await until(() => expect(a.volume).toBe(50));
  });

  it('shows the slider value while dragging and posts once, on release', async () => {
    const { a, b, app } = await trio();
    app.mixer.renderPartyDashboard([a.ip, b.ip]);
    await until(() => expect(row(app, b.ip).value.textContent).toBe('17'));
    const { slider, value } = row(app, b.ip);
    for (const level of ['20', '26', '33']) {
      // Dragging is imitated by setting the value and firing "input"; the "change" event further
      // down stands for letting go.
      slider.value = level;
      slider.dispatchEvent(new live.win.Event('input') as unknown as Event);
      expect(value.textContent).toBe(level);
    }
    expect(b.requestsTo('/volume', 'POST')).toHaveLength(0);
    slider.dispatchEvent(new live.win.Event('change') as unknown as Event);
    await until(() => expect(b.volume).toBe(33));
    // Only the last value is posted; 20 and 26 were shown but not sent.
    expect(b.requestsTo('/volume', 'POST').map((r) => r.body)).toEqual(['<volume>33</volume>']);
    // Releasing a member's slider also stamps the master-volume owner's time of last change.
    expect(app.masterVolume.lastChange()).toBeGreaterThan(0);
  });
});

describe('zone membership', () => {
  // Sets the box first, as a browser does before its handler runs, then calls the mixer with the
  // MAC the roster holds now, or an empty string if the speaker is not listed.
  const tick = async (app: PlaybackParts, ip: string, ticked: boolean): Promise<void> => {
    const { box } = row(app, ip);
    box.checked = ticked;
    await app.mixer.toggleSpeakerInZone(ip, app.state.speakerRoster.find((r) => r.ip === ip)?.mac ?? '', ticked);
  };

  it('creates, grows, shrinks and dissolves the zone with the exact bodies', async () => {
    const { a, b, c, app } = await trio();
    app.mixer.renderPartyDashboard([]);

    await tick(app, b.ip, true);
    // The first tick creates the zone, so the body lists the master itself as first member,
    // followed by B.
    expect(a.requestsTo('/setZone').map((r) => r.body)).toEqual([
      `<zone master="${a.mac}"><member ipaddress="${a.ip}">${a.mac}</member><member ipaddress="${b.ip}">${b.mac}</member></zone>`,
    ]);
    expect(app.state.isGrouped).toBe(true);
    expect(row(app, b.ip).view()).toMatchObject({ ticked: true, off: false, enabled: true });

    await tick(app, c.ip, true);
    // Once a zone exists it grows by a request naming just the newcomer, not the whole list.
    expect(a.requestsTo('/addZoneSlave').map((r) => r.body)).toEqual([`<zone master="${a.mac}"><member ipaddress="${c.ip}">${c.mac}</member></zone>`]);
    // All three speakers must report the same order: master, then B, then C, as they joined.
    for (const s of [a, b, c]) {
      const zone = await zoneOf(s);
      expect(zone.indexOf(a.ip)).toBeLessThan(zone.indexOf(b.ip));
      expect(zone.indexOf(b.ip)).toBeLessThan(zone.indexOf(c.ip));
    }

    await tick(app, c.ip, false);
    expect(a.requestsTo('/removeZoneSlave').map((r) => r.body)).toEqual([`<zone master="${a.mac}"><member ipaddress="${c.ip}">${c.mac}</member></zone>`]);
    expect(row(app, c.ip).view()).toMatchObject({ ticked: false, off: true, enabled: false });
    // B is still a member, so losing C does not end the group.
    expect(app.state.isGrouped).toBe(true);

    await tick(app, b.ip, false);
    // Removing the last member dissolves the zone with an empty setZone instead of
    // removeZoneSlave. It is the second setZone, after the one that created the zone, hence index
    // 1.
    expect(a.requestsTo('/setZone').map((r) => r.body)[1]).toBe('<zone/>');
    expect(app.state.isGrouped).toBe(false);
    expect(await zoneOf(a)).not.toContain('<member');
  });

  it('looks up unknown MACs first, keeps them in the roster and sends "UNKNOWN_MAC" when none is found', async () => {
    const { a, b, c, app, rig } = await trio({ a: 'UNKNOWN_MAC', b: 'UNKNOWN_MAC' });
    // A's look-up will succeed and B's will find nothing, so one tick covers both outcomes.
    rig.macs.delete(b.ip);
    app.mixer.renderPartyDashboard([]);
    await tick(app, b.ip, true);

    // The master is looked up before the member, and B's failed look-up is recorded too, as the
    // placeholder.
    expect(rig.asked.macsRemembered).toEqual([
      [a.ip, a.mac],
      [b.ip, 'UNKNOWN_MAC'],
    ]);
    expect(a.requestsTo('/setZone').map((r) => r.body)).toEqual([
      `<zone master="${a.mac}"><member ipaddress="${a.ip}">${a.mac}</member><member ipaddress="${b.ip}">UNKNOWN_MAC</member></zone>`,
    ]);
    expect(app.state.speakerRoster.map((r) => r.mac)).toEqual([a.mac, 'UNKNOWN_MAC', c.mac]);
  });

  it('keeps a MAC learnt while the row was open when a second look-up fails', async () => {
    const { a, b, app, rig } = await trio({ b: 'UNKNOWN_MAC' });
    app.mixer.renderPartyDashboard([]);
    // The roster learns B's MAC after the row was drawn, so row and roster now disagree.
    app.state.speakerRoster = app.state.speakerRoster.map((r) => (r.ip === b.ip ? { ...r, mac: b.mac } : r));
    rig.macs.delete(b.ip);
    // The row still carries the MAC it was drawn with.
    row(app, b.ip).box.checked = true;
    // Called directly because tick would pass the roster's fresh MAC; this call needs the outdated
    // one from the row.
    await app.mixer.toggleSpeakerInZone(b.ip, 'UNKNOWN_MAC', true);
    expect(a.requestsTo('/setZone')[0]?.body).toContain(`<member ipaddress="${b.ip}">${b.mac}</member>`);
    // Neither the placeholder nor anything else was written back over the learnt MAC.
    expect(rig.asked.macsRemembered).toEqual([]);
  });

  it('rolls the row back with "⚠️" when the master does not answer, leaving the zone state alone', async () => {
    const { a, b, app } = await trio();
    app.mixer.renderPartyDashboard([]);
    // Goes offline only after the rows are drawn, so it is the zone request that fails.
    await a.goOffline();
    await tick(app, b.ip, true);
    expect(row(app, b.ip).view()).toEqual({ ticked: false, locked: false, off: true, enabled: false, shows: '⚠️' });
    expect(app.state.isGrouped).toBe(false);

    // A failed removal comes back ticked and movable.
    app.state.isGrouped = true;
    // Redrawn with B as a member, because the removal needs a ticked row to start from. A is still
    // offline.
    app.mixer.renderPartyDashboard([b.ip]);
    await tick(app, b.ip, false);
    expect(row(app, b.ip).view()).toMatchObject({ ticked: true, off: false, enabled: true, shows: '⚠️' });
    expect(app.state.isGrouped).toBe(true);
  });

  it('sends nothing when the active speaker is not in the roster', async () => {
    const { a, b, c, app } = await trio({}, '127.0.0.1');
    app.mixer.renderPartyDashboard([]);
    // The active address matches no row, so there is no master and no box is locked.
    expect([a, b, c].map((s) => row(app, s.ip).box.disabled)).toEqual([false, false, false]);
    await tick(app, b.ip, true);
    // The tick stays as the user left it; with nothing sent there is no failure to roll back.
    expect(row(app, b.ip).box.checked).toBe(true);
    // Volume requests are left out of the comparison; no other path may have been called on any of
    // the three.
    expect([...a.requests, ...b.requests, ...c.requests].filter((r) => r.path !== '/volume')).toEqual([]);
  });
});
