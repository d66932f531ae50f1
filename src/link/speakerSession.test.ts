// @vitest-environment happy-dom
// A speaker session's lifetime: what it is asked and told while it lives, nothing after; and the demo's session over speakers in memory.
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform, type FakeReply } from '../../testing/fakePlatform.js';
import { settle } from '../../testing/waits.js';
import { createActiveSpeaker, type ActiveSpeaker } from './activeSpeaker.js';
import { createMemoryHome } from './memoryClient.js';
import type { NowPlayingUpdate } from './speakerReplies.js';
import type { SpeakerSession, ZoneReport } from './speakerSession.js';

const A = '127.0.102.11';
const B = '127.0.102.12';
/**
 * Carries a target level and nothing else, so one message adds at most one line to what `told`
 * collects.
 */
const vol = (level: number): string => `<updates><volumeUpdated><volume><targetvolume>${level}</targetvolume></volume></volumeUpdated></updates>`;

/**
 * Each call of `owner` replaces both, and the `afterEach` below disposes the current `active`, so
 * a test must call `owner` before it touches either.
 */
let active: ActiveSpeaker;
let p: FakePlatform;

function owner(): ActiveSpeaker {
  p = fakePlatform();
  active = createActiveSpeaker({
    http: p.http,
    sockets: p.socket,
    log: p.log,
    parser: () => new DOMParser(),
    isForeground: () => true,
    chimeEnabled: () => false,
  });
  return active;
}

/** Every event a session tells, in order, as short texts. */
function told(session: SpeakerSession): string[] {
  // The array keeps filling after it is returned, so a test can hold it and compare it again
  // later. Mute, group, connection, selection and preset events are not subscribed to and leave no
  // line here.
  const seen: string[] = [];
  session.onNowPlaying((np: NowPlayingUpdate) => void seen.push(`playing ${np.track}`));
  session.onVolume((level) => void seen.push(`volume ${level}`));
  session.onZone((zone: ZoneReport) => void seen.push(`zone ${zone.members.join(',')}`));
  return seen;
}

/** Holds every reply until released. */
function holdReplies(): (reply: FakeReply) => void {
  const waiting: Array<(reply: FakeReply) => void> = [];
  // Stays installed after a release: a request made later waits for the next release, so a test
  // that wants plain answers again has to set another handler.
  p.http.handler = () => new Promise<FakeReply>((resolve) => waiting.push(resolve));
  return (reply) => {
    // `splice(0)` empties the queue while handing it over, so one release gives the same reply to
    // each waiting request and a second one does not touch them again.
    for (const release of waiting.splice(0)) release(reply);
  };
}

afterEach(() => active.dispose());

describe('a disposed session', () => {
  it('sends what it was asked, but no reply of it ever settles: the caller’s code after it never runs', async () => {
    const session = owner().switchTo(A, { announce: false });
    const release = holdReplies();
    const after: string[] = [];
    void session.client.read('x', 'volume').then(() => after.push('own read'));
    void session.clientFor(B).setVolume(20).then(() => after.push('member write'));
    // Switching disposes the first session while both of its requests are still waiting for a
    // reply.
    active.switchTo(B, { announce: false });
    expect(session.signal.aborted).toBe(true);
    release({ body: '<volume><targetvolume>9</targetvolume></volume>' });
    // Gives the released replies time to travel through the promise chain; without it the empty
    // list below would prove nothing.
    await settle();
    expect(after).toEqual([]);
    // The write to B counts too, although it went through a client handed out by A's session. The
    // exact list also shows that the two unannounced switches sent no request of their own.
    expect(p.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET http://${A}:8090/volume`, `POST http://${B}:8090/volume`]);

    // The session that replaced it answers as usual.
    const next = active.current();
    // Replaces the holding handler, under which the next call would wait forever.
    p.http.handler = () => ({ body: '<ok/>' });
    expect(await next?.client.setVolume(5)).toEqual({ reached: true, ok: true });
  });

  // Each path uses its own level, so a leak would name its source: 12 arrives while the session
  // lives, 40 is the held refresh reply, 13 goes straight to `receive`, and 14 comes over the
  // closed socket.
  it('tells no event: neither a late refresh reply nor a message of its closed connection', async () => {
    const session = owner().switchTo(A);
    const seen = told(session);
    const socket = p.socket.last;
    socket?.serverOpen();
    socket?.serverMessage(vol(12));
    const release = holdReplies();
    // Not awaited, because the session ends before the replies come and this promise then never
    // settles. The push of 12 came before the refresh started, so 40 is not dropped as outdated;
    // the ended session alone keeps it out.
    void session.refresh();
    active.end();
    release({ body: '<volume><targetvolume>40</targetvolume></volume>' });
    session.receive(vol(13));
    socket?.serverMessage(vol(14));
    await settle();
    expect(seen).toEqual(['volume 12']);
    expect(socket?.state).toBe('closed');
    expect(active.current()).toBeNull();
  });
});

describe('a feature that follows a session already running', () => {
  const select = '<updates><nowSelectionUpdated><preset id="3"><ContentItem source="AUX"/></preset></nowSelectionUpdated></updates>';

  it('is told what lasts as it was last reported — not a press — and then follows as the others do', async () => {
    const session = owner().switchTo(A);
    const socket = p.socket.last;
    socket?.serverOpen();
    socket?.serverMessage(vol(12));
    socket?.serverMessage(vol(20));
    socket?.serverMessage(select);
    let late: string[] = [];
    const pressed: number[] = [];
    // The callback runs once per session it follows, and each run puts a fresh array into `late`.
    active.followFromNow((s) => {
      late = told(s);
      s.onSelection((sel) => void pressed.push(sel.slot));
    });
    // Checked without waiting, since catching up happens inside the `followFromNow` call. Of the
    // levels 12 and 20 just the latest is repeated, and the earlier press is left out.
    expect(late).toEqual(['volume 20']);
    expect(pressed).toEqual([]);
    socket?.serverMessage(vol(21));
    await settle();
    expect(late).toEqual(['volume 20', 'volume 21']);
    expect(session.signal.aborted).toBe(false);

    // The next session is followed from its start, as with `follow`.
    active.switchTo(B, { announce: false });
    active.current()?.receive(vol(5));
    // The lines for 20 and 21 are gone because the callback ran again for B and replaced the
    // array. Nothing is repeated from the old session.
    expect(late).toEqual(['volume 5']);
  });
});

describe('the demo’s session over speakers in memory', () => {
  const home = () =>
    createMemoryHome({
      speakers: [
        { ip: '10.0.0.1', mac: 'AA', volume: 32 },
        { ip: '10.0.0.2', mac: 'BB', volume: 24 },
      ],
      playing: { source: 'SPOTIFY', track: 'Harbour Lights', artist: 'The Quiet Hours', art: '', playStatus: 'PLAY_STATE' },
      presets: { 2: { source: 'TUNEIN', track: 'Morning News', artist: 'Live Radio', art: '', playStatus: 'PLAY_STATE' } },
    });

  it('answers, and tells what changes, as a speaker would — and reaches no address', async () => {
    // Has to come before `switchTo`, or the event told while connecting would be missed. The
    // callback may name `seenBy` ahead of its declaration because no session exists yet and it
    // first runs during the switch.
    owner().follow((session) => void seenBy.set(session, told(session)));
    const seenBy = new Map<SpeakerSession, string[]>();
    const session = active.switchTo(home());
    const seen = seenBy.get(session) ?? [];
    // What plays is told as the session connects; volume and zone as it is read.
    expect(seen).toEqual(['playing Harbour Lights']);
    await session.refresh();
    // "zone " with nothing behind it is a zone without members. No second "playing" line appears,
    // since this home answers a `nowPlaying` read with null.
    expect(seen.slice(1)).toEqual(['volume 32', 'zone ']);

    expect((await session.client.sendKey('PRESET_2')).ok).toBe(true);
    // The home has a preset in slot 2 alone, so slot 5 counts as not reached.
    expect((await session.client.sendKey('PRESET_5')).reached).toBe(false);
    await session.client.setVolume(40);
    await session.client.createZone('AA', { ip: '10.0.0.2', mac: 'BB' });
    await session.clientFor('10.0.0.2').setVolume(30);
    await settle();
    // Skips the three lines checked above. The member's change to 30 is missing on purpose: it
    // belongs to the other speaker, so it is confirmed by the read below instead.
    expect(seen.slice(3)).toEqual(['playing Morning News', 'volume 40', 'zone 10.0.0.1,10.0.0.2']);
    expect((await session.clientFor('10.0.0.2').read('x', 'volume'))?.text).toContain('<targetvolume>30</targetvolume>');

    // What the made-up home does not model answers as a speaker out of reach.
    expect(await session.client.read('x', 'nowPlaying')).toBeNull();
    expect(await active.clientFor('10.0.0.2').probeInfo()).toEqual({ reached: false, statusOk: false });
    expect(await active.clientFor('127.0.0.5').setVolume(3)).toEqual({ reached: false, ok: false });
    expect(session.client.canTakeStreams).toBe(false);
    expect((await session.client.castStream({ url: 'http://127.0.0.1:9/a.mp3', name: 'A' })).kind).toBe('noAnswer');
    expect(p.http.requests).toEqual([]);
    expect(p.socket.opened).toEqual([]);

    // Once it ends, the addresses are the network's again.
    active.end();
    expect(active.clientFor('127.0.0.5').canTakeStreams).toBe(true);
  });
});
