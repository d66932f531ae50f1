// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BT_SOURCES, NO_BT_SOURCES, STEREO_CAPS, type FakeSpeaker } from '../../testing/appRig.js';
import { speakersRig, type SpeakersRig as Rig } from '../../testing/speakersRig.js';
import { settle } from '../../testing/waits.js';
import { showsStereoEntry } from './hardwareProfile.js';
import type { SpeakerRecord } from './records.js';

const A = '127.0.125.11';
const B = '127.0.125.12';
const C = '127.0.125.13';

/**
 * Each test that needs a page builds its own rig and leaves it here for the clean-up below.
 */
let rig: Rig;

afterEach(() => {
  rig.dispose();
  // Some tests switch to fake timers; left on, they would freeze the timer-driven waits of the
  // tests that follow.
  vi.useRealTimers();
});

/**
 * Without `extra` the record has neither model nor stereo flag, so a type found on it later can
 * only have come from the check. All records share the MAC "M", so tests tell them apart by
 * address and name.
 */
const rec = (ip: string, name: string, extra: Partial<SpeakerRecord> = {}): SpeakerRecord => ({ name, ip, mac: 'M', isMaster: false, ...extra });

/** The check from its ports, with the roster it writes and the active speaker's session. */
function active(roster: SpeakerRecord[], ip: string, speaker: FakeSpeaker): Rig {
  // The roster and the active address are put in the store as the rig is built, so the check
  // starts from stored state.
  rig = speakersRig({ store: { speakerRoster: JSON.stringify(roster), activeSpeakerIp: ip }, replies: 'speakers' });
  rig.fakeSpeakers.set(ip, speaker);
  return rig;
}

const shown = (id: string): boolean => !rig.dom.byId(id).hidden;
/**
 * The check never rejects, so awaiting it proves only that it ended; a failure shows in the log
 * and in what stayed unchanged.
 */
const check = (): Promise<void> => rig.hardware.checkHardwareAndLoadSettings();
/**
 * Gives undefined when the button holds no svg, and null when its svg has no `data-icon`, which is
 * how an icon the check never replaced reads.
 */
const connectionsIcon = (): string | null | undefined =>
  rig.doc.querySelector('.btn-connections svg')?.getAttribute('data-icon');

/**
 * The first role becomes LEFT and any other RIGHT. An empty `name` still yields a complete pair,
 * one that merely has no name.
 */
const groupDoc = (name: string, masterMac: string, roles: Array<[mac: string, ip: string]>): string =>
  `<group id="7"><name>${name}</name><masterDeviceId>${masterMac}</masterDeviceId><roles>` +
  roles.map(([mac, ip], i) => `<groupRole><deviceId>${mac}</deviceId><role>${i ? 'RIGHT' : 'LEFT'}</role><ipAddress>${ip}</ipAddress></groupRole>`).join('') +
  '</roles><senderIPAddress>x</senderIPAddress></group>';

describe('hardware check', () => {
  it('asks the three capability questions at once, then the group', async () => {
    active([rec(A, 'Den')], A, { type: 'SoundTouch 10' });
    // Each capability reply takes its own time; the group question waits for the slowest.
    vi.useFakeTimers();
    const delays: Record<string, number> = { '/info': 30, '/sources': 10, '/capabilities': 20, '/getGroup': 0 };
    const fake = rig.platform.http.handler;
    rig.platform.http.handler = (req) => {
      // A request for any other path finds no delay and is answered at the next timer turn.
      const path = Object.keys(delays).find((p) => req.url.endsWith(p)) ?? '';
      return new Promise((resolve) => setTimeout(() => resolve(fake(req)), delays[path]));
    };
    // Not awaited here: the replies hang on fake timers, so waiting before advancing them would
    // never end.
    const checking = check();
    // Advancing by 0 ms lets pending promise work run, without releasing the first reply, due at
    // 10 ms.
    await vi.advanceTimersByTimeAsync(0);
    // Sorted, so the test fixes which questions are out together, not the order in which they were
    // sent.
    expect(rig.urls().sort()).toEqual([`http://${A}:8090/capabilities`, `http://${A}:8090/info`, `http://${A}:8090/sources`]);
    // At 29 ms the sources (10) and capabilities (20) have answered but the info (30) has not, so
    // the group must still be unasked; one more millisecond releases it.
    await vi.advanceTimersByTimeAsync(29);
    expect(rig.platform.http.to('/getGroup')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.platform.http.to('/getGroup')).toHaveLength(1);
    await vi.runAllTimersAsync();
    await checking;
    expect(rig.platform.http.requests.every((r) => r.timeoutMs === undefined)).toBe(true);
  });

  it('records the model and flag, shows its icon and redraws list and header', async () => {
    active([{ name: 'My Speaker', ip: A, mac: 'UNKNOWN_MAC', isMaster: false }], A, { type: 'SoundTouch 10', capabilities: STEREO_CAPS });
    // Draws the list before the model is known, so the icon found in it afterwards proves a
    // redraw.
    rig.roster.updateSpeakerDropdown();
    await check();
    // The exact text also fixes the field order: `type` is written before `isMaster` although the
    // check added it later.
    expect(rig.platform.store.getItem('speakerRoster')).toBe(
      `[{"name":"My Speaker","ip":"${A}","mac":"UNKNOWN_MAC","type":"SoundTouch 10","isMaster":false,"isStereoCapable":true}]`,
    );
    expect(connectionsIcon()).toBe('compact');
    expect(rig.dom.byId('customSpeakerList').querySelector('svg')?.getAttribute('data-icon')).toBe('compact');
    expect(rig.dom.byId('active-speaker-title').textContent).toBe('MY SPEAKER');
  });

  it('writes nothing when the record already holds what the speaker says', async () => {
    const roster = [rec(A, 'Den', { type: 'SoundTouch 20', isStereoCapable: false })];
    active(roster, A, { type: 'SoundTouch 20' });
    // A marker that is no valid roster: any save would replace it, even one writing the same
    // records again.
    rig.platform.store.setItem('speakerRoster', 'as it was');
    await check();
    expect(rig.platform.store.getItem('speakerRoster')).toBe('as it was');
  });

  // The clock test looks for "20", "30" or "Portable" anywhere in the model and minds case:
  // "SoundTouch 300" passes because it contains "30", while "SoundTouch portable" fails.
  it.each([
    ['SoundTouch 20', true],
    ['SoundTouch 30', true],
    ['SoundTouch 300', true],
    ['SoundTouch Portable', true],
    ['SoundTouch portable', false],
    ['SoundTouch 10', false],
  ])('model %s shows the clock section: %s', async (type, clock) => {
    active([rec(A, 'Den')], A, { type });
    await check();
    expect(shown('clockControlSection')).toBe(clock);
    expect(rig.clockReads).toBe(clock ? 1 : 0);
  });

  it.each([
    [BT_SOURCES, true],
    [NO_BT_SOURCES, false],
  ])('shows the Bluetooth controls only when the sources name Bluetooth', async (sources, bt) => {
    active([rec(A, 'Den')], A, { type: 'SoundTouch 20', sources });
    await check();
    expect(shown('btn-bt')).toBe(bt);
    expect(shown('bt-tips-section')).toBe(bt);
  });

  it('leaves model, icon and clock alone without a type, but still sets Bluetooth and the stereo entry', async () => {
    const roster = [rec(A, 'Den', { type: 'SoundTouch 30' }), rec(B, 'Pair 10')];
    active(roster, A, { name: 'Den', sources: NO_BT_SOURCES, getGroup: { body: groupDoc('Den', 'M1', [['M1', A], ['M2', B]]) } });
    // Shown beforehand, so that finding it still shown means the check did not touch it; a model
    // without a clock would have hidden it.
    rig.dom.setShown(rig.dom.byId('clockControlSection'), true);
    await check();
    // The pair's name equals the record's own, so the rename changes nothing and the whole record
    // can be compared.
    expect(rig.state.speakerRoster[0]).toEqual(rec(A, 'Den', { type: 'SoundTouch 30' }));
    expect(connectionsIcon()).toBeNull();
    expect(shown('clockControlSection')).toBe(true);
    expect(shown('btn-bt')).toBe(false);
    expect(shown('stereoPairingSection')).toBe(true);
  });

  // The three replies count only together: one missing ends the check before its first change, so
  // the Bluetooth button stays although these sources lack Bluetooth.
  it.each(['/info', '/sources', '/capabilities'])('changes nothing at all when %s gets no reply', async (path) => {
    active([rec(A, 'Den')], A, { type: 'SoundTouch 20', sources: NO_BT_SOURCES });
    const fake = rig.platform.http.handler;
    rig.platform.http.handler = (req) => (req.url.endsWith(path) ? 'fail' : fake(req));
    await check();
    expect(rig.state.speakerRoster[0]?.type).toBeUndefined();
    expect(shown('btn-bt')).toBe(true);
    expect(rig.platform.http.to('/getGroup')).toEqual([]);
    expect(rig.platform.log.lines.filter((l) => l.level === 'debug').map((l) => l.text)).toEqual([
      'checkHardwareAndLoadSettings failed: network failure',
    ]);
  });

  // Only the group reply must have a good status; for the other three it is enough that a reply
  // came.
  it('reads the replies whatever their status', async () => {
    active([rec(A, 'Den')], A, { info: { status: 500, body: '<info><type>SoundTouch 30</type></info>' } });
    await check();
    expect(rig.state.speakerRoster[0]?.type).toBe('SoundTouch 30');
  });

  it('does nothing without an active speaker', async () => {
    rig = speakersRig({ replies: 'speakers' });
    await check();
    expect(rig.platform.http.requests).toEqual([]);
  });

  describe('stereo pair', () => {
    it('names the record after the pair and drops the partner record', async () => {
      active([rec(A, 'Left', { type: 'SoundTouch 10' }), rec(B, 'Right', { type: 'SoundTouch 10' }), rec(C, 'Den')], A, {
        type: 'SoundTouch 10',
        capabilities: STEREO_CAPS,
        getGroup: { body: groupDoc('Left + Right', 'M1', [['M1', A], ['M2', B]]) },
      });
      await check();
      expect(rig.state.speakerRoster.map((r) => r.name)).toEqual(['Left + Right', 'Den']);
      // Rename and removal are saved together at the end, so store and memory must agree.
      expect(JSON.parse(rig.platform.store.getItem('speakerRoster') ?? '')).toEqual(rig.state.speakerRoster);
      expect(rig.dom.byId('active-speaker-title').textContent).toBe('LEFT + RIGHT');
      expect(shown('stereoPairingSection')).toBe(true);
      expect(rig.platform.log.lines.some((l) => l.level === 'info' && l.text.startsWith('stereo group:'))).toBe(true);
    });

    // The partner address read from the group is then B, the speaker asked. Removing it would
    // delete the active record, so both records stay and only B is renamed.
    it('keeps its own record when the active speaker is the second member', async () => {
      active([rec(A, 'Left'), rec(B, 'Right')], B, {
        type: 'SoundTouch 10',
        getGroup: { body: groupDoc('Left + Right', 'M1', [['M1', A], ['M2', B]]) },
      });
      await check();
      expect(rig.state.speakerRoster.map((r) => [r.ip, r.name])).toEqual([
        [A, 'Left'],
        [B, 'Left + Right'],
      ]);
    });

    // An empty name skips the rename alone; the partner's record is still dropped.
    it('keeps the name when the pair has none', async () => {
      active([rec(A, 'Left'), rec(B, 'Right')], A, { type: 'SoundTouch 10', getGroup: { body: groupDoc('', 'M1', [['M1', A], ['M2', B]]) } });
      await check();
      expect(rig.state.speakerRoster.map((r) => r.name)).toEqual(['Left']);
    });

    // The first case carries a complete pair, so only its status rules it out. The last has a good
    // reply, but its group has no id.
    it.each([
      ['an error status', { status: 500, body: groupDoc('P', 'M1', [['M1', A], ['M2', B]]) }],
      ['no reply', 'fail' as const],
      ['a group without id', { body: '<group><name>P</name></group>' }],
    ])('counts %s as not paired, keeping the other findings', async (_case, getGroup) => {
      active([rec(A, 'Left'), rec(B, 'Right')], A, { type: 'SoundTouch 20', sources: NO_BT_SOURCES, getGroup });
      await check();
      expect(rig.state.speakerRoster.map((r) => r.name)).toEqual(['Left', 'Right']);
      expect(rig.state.speakerRoster[0]?.type).toBe('SoundTouch 20');
      expect(shown('clockControlSection')).toBe(true);
      expect(shown('btn-bt')).toBe(false);
      expect(shown('stereoPairingSection')).toBe(false);
    });
  });

  it('drops a slow answer of the speaker asked when the user switched meanwhile: no record takes it', async () => {
    vi.useFakeTimers();
    active([rec(A, 'Den'), rec(B, 'Hall')], A, { type: 'SoundTouch 30' });
    rig.fakeSpeakers.set(B, { type: 'SoundTouch 10' });
    const fake = rig.platform.http.handler;
    rig.platform.http.handler = (req) => new Promise((resolve) => setTimeout(() => resolve(fake(req)), 100));
    // Runs up to its first three requests before returning, so it is bound to A's session when the
    // switch follows.
    void check();
    rig.speakers.switchTo(B, { announce: false });
    // Long enough for the three parallel replies at 100 ms and a group reply at 200 ms, had the
    // check gone on.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // Two empty types rule out both mistakes: filing the late answer under A, or under B because
    // it is active now.
    expect(rig.state.speakerRoster.map((r) => r.type)).toEqual([undefined, undefined]);
  });
});

describe('stereo entry rule', () => {
  const type10 = { type: 'SoundTouch 10' };
  // Two conditions must hold: the active record is capable by flag or model, and at least two
  // records count as capable, where a "10" in the name counts too. "Room 10" therefore makes the
  // second of two as a partner, but as the active speaker it fails the first condition although
  // the count is still 2.
  it.each([
    ['one capable speaker alone', [rec(A, 'Den', type10)], false],
    ['two model-10 records before any flag', [rec(A, 'Den', type10), rec(B, 'Hall', type10)], true],
    ['two flagged records', [rec(A, 'Den', { isStereoCapable: true }), rec(B, 'Hall', { isStereoCapable: true })], true],
    ['the active one not capable while two others are', [rec(A, 'Den', { type: 'SoundTouch 30' }), rec(B, 'x', type10), rec(C, 'y', type10)], false],
    ['a partner counted only by its name', [rec(A, 'Den', type10), rec(B, 'Room 10')], true],
    ['the active one capable only by its name', [rec(A, 'Room 10'), rec(B, 'Hall', type10)], false],
    ['no record for the active address', [rec(B, 'x', type10), rec(C, 'y', type10)], false],
  ])('%s: %s', (_case, roster, expected) => {
    // The last argument says "not paired"; with true, every row would show the entry.
    expect(showsStereoEntry(roster, A, false)).toBe(expected);
  });

  it('always shows the entry for a speaker in a pair', () => {
    // This record has no flag, no model and no partner, so being paired is the only thing that can
    // show the entry.
    expect(showsStereoEntry([rec(A, 'Den')], A, true)).toBe(true);
  });
});
