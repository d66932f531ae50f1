// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { A, B, C, modelRecord as rec, appRig, type AppRig as SettingsRig } from '../../testing/appRig.js';
import { settle } from '../../testing/waits.js';
import { countingScanner, replaceParts } from '../../testing/replaceParts.js';
import { pairDocument } from '../link/groupDocument.js';
import type { SpeakerRecord } from '../speakers/records.js';

/**
 * Shared by the tests below and set again by start, so a test that reads the screens or these two
 * records has to call start first. sweeps holds the prefix passed to each scan and switches holds
 * each requested speaker address.
 */
let rig: SettingsRig;
let sweeps: Array<string | undefined>;
let switches: string[];

// The app is disposed while the test's own clock is still installed, so timers it cancels are
// cancelled on the clock that scheduled them. Real timers come back after that; for tests that
// never faked them this changes nothing.
afterEach(() => {
  rig.app.dispose();
  vi.useRealTimers();
});

/**
 * Looks the element up through the rig of the moment, so the helper keeps working after start has
 * built a new app.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => rig.app.dom.byId<T>(id);
/**
 * Flattens a select into strings of value, text and an optional "off" mark, so one comparison
 * covers order, labels and disabled state. A disabled placeholder with an empty value reads "|No
 * compatible speakers found.|off".
 */
const options = (id: string): string[] => Array.from($<HTMLSelectElement>(id).options, (o) => `${o.value}|${o.textContent}${o.disabled ? '|off' : ''}`);

/**
 * Builds the app with this roster and active speaker, then swaps two parts with wide effects for
 * recorders: the scanner and the speaker switch. Tests can then assert that a sweep or switch was
 * asked for without one running.
 */
function start(roster: SpeakerRecord[], activeIp: string): SettingsRig {
  rig = appRig({ roster, activeIp, replies: 'paths' });
  sweeps = [];
  switches = [];
  replaceParts(rig.app, { scanner: countingScanner((prefix) => sweeps.push(prefix)) });
  // Resolves at once and leaves the active speaker as it was. Code awaiting the switch goes on,
  // but what follows still runs against the address given to start.
  rig.app.roster.switchActiveSpeaker = (ip) => {
    switches.push(ip);
    return Promise.resolve();
  };
  return rig;
}

const capable = { isStereoCapable: true };

describe('opening the stereo screen', () => {
  // Columns: case, roster, active address, options expected in both lists, the chosen left and
  // right, and toasts. An active candidate goes left and another one right: with B active the
  // choice is B, A. When B is active but no candidate, the first two listed are taken, A and C. A
  // single candidate lands on both sides.
  it.each([
    ['no capable speaker', [rec(A, 'Den', { type: 'SoundTouch 30' }), rec(B, 'Hall', { isStereoCapable: false })], A, [`|No compatible speakers found.|off`], ['', ''], ["Tap 'Find Speakers' in Network to update capabilities."]],
    ['one capable speaker', [rec(A, 'Den', capable), rec(B, 'Hall', { type: 'SoundTouch 20' })], A, [`${A}|Den`], [A, A], ['Only 1 capable speaker found. Connect to your other ST10 first!']],
    ['the active speaker second', [rec(A, 'Den', capable), rec(B, 'Hall', capable)], B, [`${A}|Den`, `${B}|Hall`], [B, A], []],
    ['the active speaker no candidate', [rec(A, 'Den', capable), rec(B, 'Hall', { isStereoCapable: false }), rec(C, 'Attic', capable)], B, [`${A}|Den`, `${C}|Attic`], [A, C], []],
    // A speaker of a pairing model is offered before it was ever made active; one found incapable is not.
    ['an unchecked SoundTouch 10', [rec(A, 'Den', capable), rec(B, 'Hall', { isStereoCapable: false }), rec(C, 'Attic')], A, [`${A}|Den`, `${C}|Attic`], [A, C], []],
  ])('%s', async (_case, roster, activeIp, listed, chosen, toasts) => {
    start(roster, activeIp);
    // The settings dialog is opened first so the later check can show that the pairing screen
    // takes its place and does not stack on top of it.
    rig.app.screens.toggleModal('settingsModal');
    await settle();
    await (await rig.app.settings.load()).openStereoPairingUi();
    expect(options('leftSpeakerSelect')).toEqual(listed);
    expect(options('rightSpeakerSelect')).toEqual(listed);
    expect([$<HTMLSelectElement>('leftSpeakerSelect').value, $<HTMLSelectElement>('rightSpeakerSelect').value]).toEqual(chosen);
    expect(rig.toasts).toEqual(toasts);
    expect([$('stereo-create-section').hidden, $('stereo-paired-section').hidden]).toEqual([false, true]);
    expect([rig.app.screens.isShown('settingsModal'), rig.app.screens.isShown('stereoPairModal')]).toEqual([false, true]);
    // While the create view is open the track line carries the active speaker's name, even when
    // that speaker is not offered for pairing.
    expect($('ui-track').textContent).toBe(roster.find((r) => r.ip === activeIp)?.name);
  });

  // The body decides, not the status: a group document under status 500 still counts as a pair.
  // The name arrives with its entity decoded, and an empty one gets a fixed label.
  it.each([
    ['a named pair, whatever the status', { status: 500, body: '<group id="3"><name>Den &amp; Hall</name></group>' }, 'Den & Hall'],
    ['an unnamed pair', { body: '<group id="3"><name></name></group>' }, 'Active Stereo Pair'],
  ])('%s shows the paired view', async (_case, reply, name) => {
    // The record's name is left empty on purpose, so the track line has no name to show and falls
    // back to "Connected".
    start([rec(A, '', capable)], A);
    rig.answers.set('/getGroup', reply);
    await (await rig.app.settings.load()).openStereoPairingUi();
    expect([$('stereo-create-section').hidden, $('stereo-paired-section').hidden]).toEqual([true, false]);
    expect($('stereo-paired-name').textContent).toBe(name);
    expect($('ui-track').textContent).toBe('Connected');
  });

  // A speaker without a group and one that does not answer are treated alike: the user still gets
  // the create view, not an error.
  it.each([
    ['an empty group', { body: '<group/>' }],
    ['no reply', 'fail' as const],
  ])('%s opens the create view', async (_case, reply) => {
    start([rec(A, 'Den', capable), rec(B, 'Hall', capable)], A);
    rig.answers.set('/getGroup', reply);
    await (await rig.app.settings.load()).openStereoPairingUi();
    expect($('stereo-create-section').hidden).toBe(false);
    expect(rig.app.screens.isShown('stereoPairModal')).toBe(true);
  });
});

describe('creating a pair', () => {
  const choose = (left: string, right: string): void => {
    $<HTMLSelectElement>('leftSpeakerSelect').value = left;
    $<HTMLSelectElement>('rightSpeakerSelect').value = right;
  };
  // Opening the screen fills both lists, so choose works only after this. Requests and toasts from
  // the opening are then emptied in place, which leaves later expectations with just what creating
  // the pair caused.
  const ready = async (roster: SpeakerRecord[], activeIp: string): Promise<void> => {
    start(roster, activeIp);
    await (await rig.app.settings.load()).openStereoPairingUi();
    rig.platform.http.requests.length = 0;
    rig.toasts.length = 0;
  };

  it('sends the pair to the left speaker only, switches to it and sweeps 4000 ms later', async () => {
    // The fake clock goes in before the app is built, so the delayed sweep is scheduled on it and
    // can be stepped to the millisecond.
    vi.useFakeTimers();
    // B is active while A will be the left speaker, which makes a switch necessary. B's
    // placeholder MAC forces a lookup through its /info; A's record already has one, so A is not
    // asked.
    await ready([rec(A, 'Kitchen', capable), rec(B, 'Hall', { ...capable, mac: 'UNKNOWN_MAC' })], B);
    rig.answers.set(`${B} /info`, { body: '<info><name>Hall</name><networkInfo><macAddress>BB:11</macAddress></networkInfo></info>' });
    choose(A, B);
    await (await rig.app.settings.load()).createStereoPair();
    expect(rig.log()).toEqual([`GET ${B}/info`, `POST ${A}/addGroup`]);
    expect(rig.bodies('/addGroup')).toEqual([pairDocument('Kitchen + Hall', { mac: 'MAC-11', ip: A }, { mac: 'BB:11', ip: B })]);
    // The MAC read for pairing is also written to the stored roster, replacing the placeholder at
    // index 1.
    expect((JSON.parse(rig.platform.store.getItem('speakerRoster') ?? '[]') as SpeakerRecord[])[1]?.mac).toBe('BB:11');
    expect(rig.toasts).toEqual(['Stereo Pair Created Successfully!']);
    expect(rig.app.screens.isShown('stereoPairModal')).toBe(false);
    expect(switches).toEqual([A]);
    // Nothing at 3999 ms and one sweep at 4000 pins the delay exactly. The undefined entry means
    // the scan was started without a prefix.
    await vi.advanceTimersByTimeAsync(3999);
    expect(sweeps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sweeps).toEqual([undefined]);
  });

  it.each([
    ['a pair made on the active left speaker', { status: 200, body: '<status/>' }],
    ['a refused pair', { status: 400, body: '<errors/>' }],
  ])('%s: the track line goes back to what plays', async (_case, answer) => {
    // A is both active and left, so no switch follows that would refresh the track line. Opening
    // the screen had put the speaker's name there, and creation has to restore it from now_playing
    // whether the pair was accepted or refused.
    await ready([rec(A, 'Kitchen', capable), rec(B, 'Hall', capable)], A);
    rig.answers.set('/addGroup', answer);
    rig.answers.set('/now_playing', { body: '<nowPlaying source="AUX"><track>Line In</track></nowPlaying>' });
    choose(A, B);
    await (await rig.app.settings.load()).createStereoPair();
    await settle();
    expect($('ui-track').textContent).toBe('Line In');
    expect(switches).toEqual([]);
  });

  it('names and MACs cannot change the shape of the document', () => {
    const doc = new DOMParser().parseFromString(pairDocument('A&B + <C>', { mac: 'M"1', ip: A }, { mac: 'M2', ip: B }), 'application/xml');
    // DOMParser reports malformed XML through a parsererror element instead of throwing, so its
    // absence has to be checked before the texts mean anything.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagName('name')[0]?.textContent).toBe('A&B + <C>');
    expect(doc.getElementsByTagName('masterDeviceId')[0]?.textContent).toBe('M"1');
    expect(Array.from(doc.getElementsByTagName('role'), (r) => r.textContent)).toEqual(['LEFT', 'RIGHT']);
    expect(pairDocument('Kitchen + Hall', { mac: 'M1', ip: A }, { mac: 'M2', ip: B })).toContain('<name>Kitchen + Hall</name>');
  });

  // Columns: case, roster, left, right, toast, whether addGroup is sent, and whether the dialog
  // stays open. With no candidates both lists hold the empty placeholder value, so they count as
  // the same speaker. An unreadable MAC stops before addGroup and closes the dialog; the
  // same-speaker cases leave it open for another choice.
  it.each([
    ['the same speaker twice', [rec(A, 'Den', capable)], A, B, 'Please select two different speakers!', false, true],
    ['no candidates at all', [rec(A, 'Den')], '', '', 'Please select two different speakers!', false, true],
    ['a MAC that cannot be read', [rec(A, 'Den', capable), rec(B, 'Hall', { ...capable, mac: '' })], A, B, 'Error: Could not verify hardware MAC addresses.', false, false],
    ['a refusal', [rec(A, 'Den', capable), rec(B, 'Hall', capable)], A, B, 'Pairing failed. Ensure both speakers are ST-10s.', true, false],
    ['a refusal under a success status', [rec(A, 'Den', capable), rec(B, 'Hall', capable)], A, B, 'Pairing failed. Ensure both speakers are ST-10s.', true, false],
    ['no reply', [rec(A, 'Den', capable), rec(B, 'Hall', capable)], A, B, 'Network error during pairing.', true, false],
  ])('%s', async (name, roster, left, right, toast, asked, staysOpen) => {
    await ready(roster, A);
    // Matters for the row whose B record has an empty MAC: the lookup fails and pairing stops. The
    // other rows never need this answer.
    rig.answers.set(`${B} /info`, 'fail');
    // The case name picks the reply, so renaming a row can change what it tests. An errors
    // document under status 200 must count as a refusal just as status 400 does.
    rig.answers.set(
      '/addGroup',
      name === 'no reply' ? 'fail' : name.endsWith('success status') ? { status: 200, body: '<errors deviceID="X"><error value="1" name="GROUP_ERROR"/></errors>' } : { status: 400, body: '<errors/>' },
    );
    if (name === 'the same speaker twice') choose(left, left);
    else if (left) choose(left, right);
    await (await rig.app.settings.load()).createStereoPair();
    expect(rig.toasts).toEqual([toast]);
    expect(rig.platform.http.to('/addGroup')).toHaveLength(asked ? 1 : 0);
    expect(rig.app.screens.isShown('stereoPairModal')).toBe(staysOpen);
    expect(rig.app.state.speakerRoster.map((r) => r.ip)).toEqual(roster.map((r) => r.ip));
    expect(switches).toEqual([]);
    expect(sweeps).toEqual([]);
  });
});

describe('a speaker never made active', () => {
  it('without a model asks its speaker, and is offered when it is one that pairs', async () => {
    // Leaves out both the model and the capability flag, so nothing in the record can decide
    // whether the speaker pairs and its /info has to be asked.
    const untyped = (ip: string, name: string): SpeakerRecord => ({ name, ip, mac: `MAC-${ip}`, isMaster: false });
    start([rec(A, 'Den', capable), untyped(B, 'Hall'), untyped(C, 'Attic')], A);
    rig.answers.set(`${B} /info`, { body: '<info><name>Hall</name><type>SoundTouch 10</type></info>' });
    rig.answers.set(`${C} /info`, { body: '<info><name>Attic</name><type>SoundTouch 30</type></info>' });
    await (await rig.app.settings.load()).openStereoPairingUi();
    expect(options('rightSpeakerSelect')).toEqual([`${A}|Den`, `${B}|Hall`]);
    expect($<HTMLSelectElement>('rightSpeakerSelect').value).toBe(B);
    const stored = JSON.parse(rig.platform.store.getItem('speakerRoster') ?? '[]') as SpeakerRecord[];
    // The learned model is stored for C too, although it is not offered.
    expect(stored.map((r) => r.type)).toEqual(['SoundTouch 10', 'SoundTouch 10', 'SoundTouch 30']);
  });
});

describe('separating a pair', () => {
  it('lists both speakers again under their own names, header included', async () => {
    // While paired, the roster holds one record under the joint name. The second speaker is known
    // only from the group document, whose roles give B's address and MAC; each speaker's own name
    // then comes from its /info.
    start([rec(A, 'Den + Hall', capable)], A);
    rig.answers.set(
      '/getGroup',
      { body: `<group id="1"><name>Den + Hall</name><masterDeviceId>MAC-11</masterDeviceId><roles><groupRole><deviceId>MAC-11</deviceId><role>LEFT</role><ipAddress>${A}</ipAddress></groupRole><groupRole><deviceId>MAC-12</deviceId><role>RIGHT</role><ipAddress>${B}</ipAddress></groupRole></roles></group>` },
    );
    rig.answers.set(`${A} /info`, { body: '<info><name>Den</name><type>SoundTouch 10</type></info>' });
    rig.answers.set(`${B} /info`, { body: '<info><name>Hall</name><type>SoundTouch 10</type><networkInfo><macAddress>MAC-12</macAddress></networkInfo></info>' });
    await (await rig.app.settings.load()).separateStereoPair();
    expect(rig.app.state.speakerRoster.map((r) => [r.ip, r.name, r.mac])).toEqual([
      [A, 'Den', 'MAC-11'],
      [B, 'Hall', 'MAC-12'],
    ]);
    expect($('active-speaker-title').textContent).toBe('DEN');
    expect($('customSpeakerList').querySelectorAll('.speaker-row')).toHaveLength(2);
  });

  it('dissolves the pair on the active speaker and sweeps 4000 ms later', async () => {
    vi.useFakeTimers();
    start([rec(A, 'Den + Hall', capable)], A);
    rig.app.screens.toggleModal('stereoPairModal');
    await (await rig.app.settings.load()).separateStereoPair();
    expect(rig.platform.dialogs.asked.map((d) => d.message)).toEqual(['Are you sure you want to separate the current stereo pair?']);
    // The group is read before it is removed, and /info afterwards, when the speaker is on its own
    // again.
    expect(rig.log()).toEqual([`GET ${A}/getGroup`, `GET ${A}/removeGroup`, `GET ${A}/info`]);
    expect(rig.toasts).toEqual(['Speakers Separated!']);
    expect(rig.app.screens.isShown('stereoPairModal')).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(sweeps).toEqual([undefined]);
  });

  it('no reply keeps the screen open; declining sends nothing', async () => {
    start([rec(A, 'Den + Hall', capable)], A);
    rig.app.screens.toggleModal('stereoPairModal');
    rig.answers.set('/removeGroup', 'fail');
    await (await rig.app.settings.load()).separateStereoPair();
    expect(rig.toasts).toEqual(['Failed to separate speakers.']);
    expect(rig.app.screens.isShown('stereoPairModal')).toBe(true);
    rig.platform.dialogs.confirmAnswer = false;
    await (await rig.app.settings.load()).separateStereoPair();
    // The same two requests as after the failed attempt: that failure led to no /info read, and
    // the declined second attempt did not even ask for the group.
    expect(rig.log()).toEqual([`GET ${A}/getGroup`, `GET ${A}/removeGroup`]);
  });
});

describe('clearing the Bluetooth memory', () => {
  it('AUX first, then the two clearing requests, the toast and the refresh on their timers', async () => {
    vi.useFakeTimers();
    start([rec(A, 'Den')], A);
    // Stubbed so the closing refresh can be counted without adding its own requests to the log.
    const refreshed = vi.spyOn(rig.app.interpreter, 'fetchAll').mockResolvedValue();
    // Not awaited here, because the call waits 2000 ms on the fake clock and would never finish
    // before the clock is moved below.
    const clearing = (await rig.app.settings.load()).clearBluetoothList();
    await settle();
    expect(rig.platform.dialogs.asked[0]?.message).toBe("Clear all Bluetooth devices? (You must also 'Forget' the speaker in your phone's settings)");
    expect(rig.log()).toEqual([`POST ${A}/select`]);
    expect(rig.bodies('/select')).toEqual(['<ContentItem source="AUX" sourceAccount="AUX"></ContentItem>']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.log()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await clearing;
    expect(rig.log()).toEqual([`POST ${A}/select`, `POST ${A}/clearBluetoothPaired`]);
    expect(rig.toasts).toEqual(['Bluetooth Memory Cleared!']);
    // Traced from the start: AUX at 0 ms, the first clearing request at 2000, the second at 2200,
    // and the refresh at 4000.
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.log()[2]).toBe(`POST ${A}/clearPairedList`);
    expect(rig.platform.http.to('/clearPairedList')[0]?.body).toBeUndefined();
    expect(refreshed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1800);
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(rig.app.screens.isShown('settingsModal')).toBe(false);
  });

  it('a speaker that does not answer the AUX request is not cleared', async () => {
    vi.useFakeTimers();
    start([rec(A, 'Den')], A);
    rig.answers.set('/select', 'fail');
    await (await rig.app.settings.load()).clearBluetoothList();
    // Runs past the 4000 ms the full sequence takes, so a clearing request still waiting on a
    // timer would show up in the log.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.log()).toEqual([`POST ${A}/select`]);
    expect(rig.toasts).toEqual([]);
  });
});
