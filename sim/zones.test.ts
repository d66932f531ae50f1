/*
 * Runs three speakers in a fresh simulator for each test, drives them through their endpoints and
 * checks both the replies and the messages pushed to a socket per speaker. Zone tests post a zone
 * body, then read /getZone back or wait for the next zoneUpdated push; group tests do the same
 * with /getGroup and groupUpdated. The simulator, speakers and probes are shared variables
 * refilled before each test. A test that looks at a later push first has to take the earlier ones
 * off the probe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testIp } from '../testing/addresses.js';
import { createSimulator, type SimSpeaker, type Simulator } from './index.js';
import { containing, get, post, SocketProbe, xml } from './testHelpers.js';
import { findAll, findFirst, parseXml, textOf } from './xml.js';

let sim: Simulator;
let a: SimSpeaker;
let b: SimSpeaker;
let c: SimSpeaker;
let probes: SocketProbe[];

beforeEach(async () => {
  sim = createSimulator();
  a = await sim.startSpeaker({ ip: testIp(), name: 'Left', type: 'SoundTouch 10' });
  b = await sim.startSpeaker({ ip: testIp(), name: 'Right', type: 'SoundTouch 10' });
  // The group tests count on this speaker being another model than the first two: addGroup refuses
  // it on either side of a pair.
  c = await sim.startSpeaker({ ip: testIp(), name: 'Hall', type: 'SoundTouch 30' });
  // Promise.all keeps the input order, so the probes stand for a, b and c in that order whichever
  // socket opens first. The tests unpack them by position.
  probes = await Promise.all([a, b, c].map((s) => SocketProbe.open(s.ip)));
});
afterEach(async () => {
  probes.forEach((p) => p.close());
  await sim.stopAll();
});

const member = (s: SimSpeaker): string => `<member ipaddress="${s.ip}">${s.mac}</member>`;
/**
 * The first argument fills just the master attribute; the master is listed as a member when it is
 * passed again. zoneBody(a, a, b) lists a and b, while zoneBody(a, c) lists c alone, the form used
 * to add or remove one slave.
 */
const zoneBody = (master: SimSpeaker, ...members: SimSpeaker[]): string => `<zone master="${master.mac}">${members.map(member).join('')}</zone>`;

async function zoneOf(s: SimSpeaker): Promise<{ master?: string; members: Array<[string | undefined, string]> }> {
  const doc = xml(await get(s.ip, '/getZone'));
  return { master: doc.attrs['master'], members: findAll(doc, 'member').map((m) => [m.attrs['ipaddress'], m.text]) };
}

/** The members of the zone in the next zoneUpdated message on a probe. */
async function pushedMembers(probe: SocketProbe): Promise<Array<string | undefined>> {
  const text = await probe.next(containing('<zoneUpdated>'));
  const doc = parseXml(text);
  const zone = doc && findFirst(doc, 'zone');
  // A speaker that left or lost its zone is sent an empty zone element, which gives an empty list
  // here.
  return zone ? findAll(zone, 'member').map((m) => m.attrs['ipaddress']) : [];
}

describe('zones', () => {
  it('setZone on a master forms a zone that every member reports and is told of', async () => {
    const [pa, pb, pc] = probes as [SocketProbe, SocketProbe, SocketProbe];
    // Anchored at the end alone, so an XML declaration ahead of the root does not matter.
    expect((await get(a.ip, '/getZone')).body).toMatch(/<zone \/>$/);
    expect((await post(a.ip, '/setZone', zoneBody(a, a, b))).status).toBe(200);
    // Order counts in this comparison: the master comes first, then the others as posted. The
    // master's own entry in the body adds no second one, since a zone holds one entry per address.
    const expected = { master: a.mac, members: [[a.ip, a.mac], [b.ip, b.mac]] };
    expect(await zoneOf(a)).toEqual(expected);
    expect(await zoneOf(b)).toEqual(expected);
    expect(await zoneOf(c)).toEqual({ master: undefined, members: [] });
    expect(await pushedMembers(pa)).toEqual([a.ip, b.ip]);
    expect(await pushedMembers(pb)).toEqual([a.ip, b.ip]);
    const update = pa.messages.find((m) => m.includes('<zoneUpdated>')) ?? '';
    expect(update).toMatch(new RegExp(`^<updates deviceID="${a.mac}"><zoneUpdated><zone master="${a.mac}">`));
    // What c would report is the same before and after, so nothing is pushed to it. This looks at
    // the messages received so far and does not wait, so it comes after the pushes to a and b have
    // arrived.
    expect(pc.messages.some((m) => m.includes('<zoneUpdated>'))).toBe(false);
  });

  it('addZoneSlave and removeZoneSlave change the members; "<zone/>" dissolves the zone for all', async () => {
    const [pa, pb, pc] = probes as [SocketProbe, SocketProbe, SocketProbe];
    await post(a.ip, '/setZone', zoneBody(a, a, b));
    // Takes the setZone pushes off both probes, so that the reads below see the ones addZoneSlave
    // causes.
    await pushedMembers(pa);
    await pushedMembers(pb);

    await post(a.ip, '/addZoneSlave', zoneBody(a, c));
    expect(await pushedMembers(pa)).toEqual([a.ip, b.ip, c.ip]);
    expect(await pushedMembers(pb)).toEqual([a.ip, b.ip, c.ip]);
    expect(await pushedMembers(pc)).toEqual([a.ip, b.ip, c.ip]);

    await post(a.ip, '/removeZoneSlave', zoneBody(a, c));
    // c now reports no zone and is told so, while a and b are sent the shorter list.
    expect(await pushedMembers(pc)).toEqual([]);
    expect(await pushedMembers(pa)).toEqual([a.ip, b.ip]);
    expect(await pushedMembers(pb)).toEqual([a.ip, b.ip]);
    expect((await zoneOf(c)).members).toEqual([]);

    // Detaching a master removes its whole zone, and a zone of one is not kept, so a and b both
    // end up reporting none.
    await post(a.ip, '/setZone', '<zone/>');
    expect(await pushedMembers(pa)).toEqual([]);
    expect(await pushedMembers(pb)).toEqual([]);
    expect((await zoneOf(a)).members).toEqual([]);
    expect((await zoneOf(b)).members).toEqual([]);
  });

  it('a member keeps its real MAC even when the master is sent "UNKNOWN_MAC" for it', async () => {
    // The registry looks b up by its address and stores the MAC that speaker reports; the posted
    // text counts just for an address without a simulated speaker.
    await post(a.ip, '/setZone', `<zone master="${a.mac}">${member(a)}<member ipaddress="${b.ip}">UNKNOWN_MAC</member></zone>`);
    expect((await zoneOf(b)).members).toContainEqual([b.ip, b.mac]);
  });

  it('joining another zone takes a speaker out of its old one', async () => {
    await post(a.ip, '/setZone', zoneBody(a, a, b));
    // b is detached from the old zone before it joins the new one. That leaves a alone, and a zone
    // of one is dropped, so a reports no members instead of only itself.
    await post(c.ip, '/setZone', zoneBody(c, c, b));
    expect((await zoneOf(a)).members).toEqual([]);
    expect((await zoneOf(b)).master).toBe(c.mac);
  });

  it('a stopped member leaves the zone and the others are told', async () => {
    const pa = probes[0] as SocketProbe;
    await post(a.ip, '/setZone', zoneBody(a, a, b, c));
    await pushedMembers(pa);
    // c is a slave, so the zone lives on with a and b; a master's leaving would end it.
    await c.stop();
    expect(await pushedMembers(pa)).toEqual([a.ip, b.ip]);
  });

  // The second body leaves its tags open, so the reader returns null for it. The other two parse
  // and are refused for what they lack.
  it.each([
    ['no member', '<zone master="X"></zone>'],
    ['not XML', '<zone master="X"><member>'],
    ['a member without address', '<zone master="X"><member>ABC</member></zone>'],
  ])('addZoneSlave refuses %s', async (_label, body) => {
    expect((await post(a.ip, '/addZoneSlave', body)).status).toBe(400);
  });
});

describe('stereo groups', () => {
  // The left speaker is also named as master. The name goes in unescaped, so one with an ampersand
  // has to be passed already escaped.
  const groupBody = (left: SimSpeaker, right: SimSpeaker, name = 'Left + Right'): string =>
    `<group>\n  <name>${name}</name>\n  <masterDeviceId>${left.mac}</masterDeviceId>\n  <roles>` +
    `<groupRole><deviceId>${left.mac}</deviceId><role>LEFT</role><ipAddress>${left.ip}</ipAddress></groupRole>` +
    `<groupRole><deviceId>${right.mac}</deviceId><role>RIGHT</role><ipAddress>${right.ip}</ipAddress></groupRole>` +
    '</roles>\n</group>';

  it('addGroup pairs two SoundTouch 10s: both report the pair and both are told', async () => {
    const [pa, pb] = probes as [SocketProbe, SocketProbe];
    const reply = await post(a.ip, '/addGroup', groupBody(a, b));
    expect(reply.status).toBe(200);
    // The posted body carries no id, so finding one shows that the reply is not just the request
    // sent back.
    expect(reply.body).toContain('<group id=');
    for (const s of [a, b]) {
      const { status, body } = await get(s.ip, '/getGroup');
      expect(status).toBe(200);
      expect(body).toContain('<group id=');
      const doc = xml({ status, body });
      expect(textOf(doc, 'name')).toBe('Left + Right');
      expect(textOf(doc, 'masterDeviceId')).toBe(a.mac);
      expect(findAll(doc, 'groupRole').map((r) => [textOf(r, 'deviceId'), textOf(r, 'role'), textOf(r, 'ipAddress')])).toEqual([
        [a.mac, 'LEFT', a.ip],
        [b.mac, 'RIGHT', b.ip],
      ]);
    }
    for (const p of [pa, pb]) expect(await p.next(containing('<groupUpdated><group id=', '<name>Left + Right</name>'))).toBeTruthy();
  });

  it('updateGroup renames the pair from the document read back; removeGroup separates it', async () => {
    const [pa, pb] = probes as [SocketProbe, SocketProbe];
    await post(a.ip, '/addGroup', groupBody(a, b));
    const read = (await get(a.ip, '/getGroup')).body.replace(/^<\?xml[^>]*>/, '');
    // The document is edited as text, so the new name is written in escaped form and reads back
    // below with a bare ampersand.
    const renamed = read.replace('<name>Left + Right</name>', '<name>Den &amp; Study</name>');
    expect((await post(a.ip, '/updateGroup', renamed)).status).toBe(200);
    // The rename went to a and is read from b, which shows that the pair shares one name.
    expect(textOf(xml(await get(b.ip, '/getGroup')), 'name')).toBe('Den & Study');
    expect(await pb.next(containing('<name>Den &amp; Study</name>'))).toContain('<groupUpdated>');

    expect((await get(a.ip, '/removeGroup')).status).toBe(200);
    for (const s of [a, b]) expect((await get(s.ip, '/getGroup')).body).not.toContain('<group id=');
    for (const p of [pa, pb]) expect(await p.next(containing('<groupUpdated><group /></groupUpdated>'))).toBeTruthy();
  });

  // The speakers are picked by functions because this table is built while the tests are
  // collected, before beforeEach has given a and c a value.
  it.each([
    ['a model that cannot pair', () => [c, a] as const],
    ['a partner that cannot pair', () => [a, c] as const],
  ])('addGroup refuses %s with an error status', async (_label, pick) => {
    const [left, right] = pick();
    const reply = await post(left.ip, '/addGroup', groupBody(left, right));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect((await get(left.ip, '/getGroup')).body).not.toContain('<group id=');
  });

  it('addGroup refuses a wrong MAC, and updateGroup refuses a speaker that is not paired', async () => {
    // Only the device id in b's role changes; its address stays right, so the MAC alone is the
    // ground for refusing.
    const wrong = groupBody(a, b).replace(`<deviceId>${b.mac}</deviceId>`, '<deviceId>UNKNOWN_MAC</deviceId>');
    expect((await post(a.ip, '/addGroup', wrong)).status).toBe(400);
    expect((await post(a.ip, '/updateGroup', groupBody(a, b, 'X'))).status).toBe(400);
  });
});
