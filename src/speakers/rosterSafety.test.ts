// @vitest-environment happy-dom
// The user's speaker list against everything that could lose or rewrite it
// behind their back: sweeps and what runs during them, unreadable stored
// text, storage that refuses, demo mode, bursts of group updates.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anotherApp, appRig, macRecord as rec, type AppRig as Rig } from '../../testing/appRig.js';
import { settle } from '../../testing/waits.js';
import { createScanner } from './scanner.js';
import { scannerPorts } from '../shell/wireScanner.js';
import { isSpeakerAddress } from '../platform/addressRules.js';
import { bootApp } from '../shell/boot.js';
import { wireScreens } from '../shell/wiring.js';
import { FailingStore, fakePlatform } from '../../testing/fakePlatform.js';
import type { Disposer } from '../platform/types.js';
import { built, replaceParts } from '../../testing/replaceParts.js';
import { slowPreferences, sharedLocks } from '../../testing/fakePreferences.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { PreferencesStore } from '../platform/capacitor/store.js';
import { SafeStore } from '../platform/memoryStore.js';
import { createRosterStore, type RosterStore } from './rosterStore.js';

/**
 * HOME and DEN sit outside both swept subnets, so the sweeps here do not probe them. FOUND lies
 * inside the first one and is discovered only when a test registers a speaker there.
 */
const HOME = '127.0.150.4';
const DEN = '127.0.151.8';
const SWEPT = '127.0.152.';
const OTHER_SWEPT = '127.0.153.';
const FOUND = `${SWEPT}9`;

/**
 * The hook after each test reads this variable, so a test has to assign it even when it needs no
 * app itself. Leaving it alone would check and dispose the rig of the previous test.
 */
let rig: Rig;
const disposers: Disposer[] = [];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  expect(rig.strayRequests).toEqual([]);
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and nothing collected here is disposed again later.
  for (const d of disposers.splice(0)) d.dispose();
  rig.app.dispose();
  vi.useRealTimers();
});

/**
 * Builds an app that has skipped the full boot: the roster is loaded, the stored active speaker is
 * connected and the scanner is swapped, but screens are not wired. It also assigns the shared rig.
 * A caller that brings its own platform puts the stored text into that platform's store and passes
 * an empty record here.
 */
function started(store: Record<string, string> = {}, platform = fakePlatform()): Rig {
  rig = appRig({ store, platform, replies: 'speakers' });
  // Loading comes first because the next line takes the active address from the roster. With
  // nothing stored there is no address, and the app stays unconnected.
  rig.app.roster.load();
  if (rig.app.roster.activeIp) rig.app.activeSpeaker.switchTo(rig.app.roster.activeIp, { announce: false });
  // The replacement gives a sweep without an argument just these two prefixes, so a full sweep
  // covers FOUND's subnet and the other one and stays short enough for the advanced timers.
  replaceParts(rig.app, { scanner: built(createScanner({ ...scannerPorts(rig.app), defaultPrefixes: [SWEPT, OTHER_SWEPT] })) });
  return rig;
}

/**
 * Gives the raw text, or null when nothing is stored, so tests can tell an untouched roster from
 * one that was parsed and written back with the same content.
 */
const storedText = (): string | null => rig.platform.store.getItem('speakerRoster');
/**
 * Reads the rows in the order shown. A row without an address yields an empty string instead of
 * being skipped, so it would still break a comparison with the roster.
 */
const onScreen = (): string[] =>
  Array.from(rig.app.dom.byId('customSpeakerList').querySelectorAll<HTMLElement>('.speaker-row'), (r) => r.dataset['ip'] ?? '');
/**
 * The message carries a name but no member addresses, so the rename can land only on the record of
 * the speaker that is active at the time.
 */
const group = (name: string): string => `<updates><groupUpdated><group id="G1"><name>${name}</name></group></groupUpdated></updates>`;

/** The names a fresh start on the same store would list. */
function namesAfterRestart(): string[] {
  // The second app shares the platform and so the store, but has its own state. What it lists
  // comes from the stored text, not from the memory of the running app.
  const next = anotherApp(rig.platform, rig.app.doc);
  next.roster.load();
  const names = next.state.speakerRoster.map((r) => r.name);
  next.dispose();
  return names;
}

// Long enough for a whole sweep and every settle timer; the notification channel's
// reconnect timers never run out, so the timers cannot simply be run dry.
const SETTLE_MS = 60_000;

describe('sweeps keep the roster', () => {
  // The stereo field is already filled in with the value a hardware check finds for this model, so
  // a check made on connecting does not alter the record and the cases differ only by their step.
  const HOME_ROSTER = JSON.stringify([{ ...rec(HOME, 'Hall', 'SoundTouch 20'), isStereoCapable: false }]);

  type Step = (r: Rig) => unknown;
  // Goes through the input field and saveSettings as a user would, so the probe of the address and
  // the connection to the new speaker also happen while the sweep is running.
  const addDen: Step = async (r) => {
    r.app.dom.byId<HTMLInputElement>('ipInput').value = DEN;
    await r.app.roster.saveSettings();
  };

  // What runs during a sweep changes the list exactly as it would without one; the sweep only adds.
  it.each<[string, Step, string[], string[]]>([
    ['nothing else happens', () => undefined, ['Hall'], ['Hall', 'Found']],
    ['the speaker reports a named stereo group', (r) => r.app.interpreter.handleSocketMessage(group('Pair')), ['Pair'], ['Pair', 'Found']],
    [
      'the hardware check runs and finds a new model',
      async (r) => {
        // The reply changes before the check, so the check has a new model to write into the
        // record mid-sweep. The names stay the same; the later comparison of store and state
        // covers the model.
        r.speakers.set(HOME, { name: 'Hall', type: 'SoundTouch 30' });
        await r.app.hardware.checkHardwareAndLoadSettings();
      },
      ['Hall'],
      ['Hall', 'Found'],
    ],
    ['the user adds a speaker by address', addDen, ['Hall', 'Den'], ['Hall', 'Found', 'Den']],
    [
      'the user adds a speaker and removes it again',
      async (r) => {
        await addDen(r);
        await r.app.roster.deleteSpeaker(DEN);
      },
      ['Hall'],
      ['Hall', 'Found'],
    ],
    ['a second sweep of another subnet runs', (r) => void r.app.scanner.use((f) => f.autoScan(OTHER_SWEPT)), ['Hall', 'Other'], ['Hall', 'Found', 'Other']],
    [
      'a full sweep starts while this one runs, then a group update',
      (r) => {
        // HOME falls silent before the full sweep begins, so that sweep cannot hear it. The record
        // must survive anyway, and still take the new name from the group update.
        r.speakers.delete(HOME);
        // Deliberately not awaited: the group update on the next line has to arrive while both
        // sweeps are still under way.
        void r.app.scanner.use((f) => f.autoScan());
        r.app.interpreter.handleSocketMessage(group('Pair'));
      },
      ['Pair', 'Other'],
      ['Pair', 'Found', 'Other'],
    ],
  ])('a sweep while %s removes nothing, stored and shown', async (_case, step, withoutFinds, withFind) => {
    // Both variants run on a fresh rig. A sweep that finds nothing is the harder one for the
    // roster, since an empty result must not be taken for an empty list.
    for (const finds of [false, true]) {
      started({ speakerRoster: HOME_ROSTER, activeSpeakerIp: HOME });
      rig.speakers.set(HOME, { name: 'Hall', type: 'SoundTouch 20' });
      rig.speakers.set(DEN, { name: 'Den', type: 'SoundTouch 10' });
      rig.speakers.set(`${OTHER_SWEPT}30`, { name: 'Other' });
      if (finds) rig.speakers.set(FOUND, { name: 'Found', type: 'SoundTouch 10' });
      // Collects the successive values given to the roster key, with null standing for a removal.
      // The wrappers go on after started(), so writes made during the start are not counted, and
      // they pass the call on to the real store.
      const writes: Array<string | null> = [];
      const { store } = rig.platform;
      const set = store.setItem.bind(store);
      const remove = store.removeItem.bind(store);
      store.setItem = (k, v) => (k === 'speakerRoster' && writes.push(v), set(k, v));
      store.removeItem = (k) => (k === 'speakerRoster' && writes.push(null), remove(k));

      // Only the scanner's loading is awaited here. Awaiting the sweep itself at this point would
      // hang, because its timers move only when the test advances them.
      const sweep = (await rig.app.scanner.load()).autoScan(SWEPT);
      // Lets the sweep get going but not finish, so the step lands in the middle of it.
      await vi.advanceTimersByTimeAsync(120);
      await step(rig);
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      await sweep;

      const names = finds ? withFind : withoutFinds;
      // The order counts as well as the names. When DEN is added during a sweep that finds
      // something, the expected list is Hall, Found, Den.
      expect(rig.app.state.speakerRoster.map((r) => r.name), `finds: ${finds}`).toEqual(names);
      expect(onScreen()).toEqual(rig.app.state.speakerRoster.map((r) => r.ip));
      // A missing roster parses to null, which fails the comparison with the list instead of
      // passing as an empty one.
      expect(JSON.parse(storedText() ?? 'null')).toEqual(rig.app.state.speakerRoster);
      // At no moment, not even mid-sweep, did the store lose the speaker it had.
      expect(writes.every((w) => w !== null && w.includes(HOME))).toBe(true);
      expect(namesAfterRestart()).toEqual(names);
      // Ends this pass's app so its remaining timers cannot run into the next pass. The hook
      // disposes the last one a second time, so dispose has to tolerate a repeated call.
      rig.app.dispose();
    }
  });

  it('with three speakers listed, one found, one switched off and one on another subnet, a forced sweep keeps all three and marks the silent one', async () => {
    // OFF is inside the swept subnet but gets no reply registered, while ELSEWHERE answers but
    // lies where this sweep does not look. That separates silence from not having been asked.
    const OFF = `${SWEPT}20`;
    const ELSEWHERE = '127.0.160.7';
    const roster = [rec(FOUND, 'Found', 'SoundTouch 10'), rec(OFF, 'Off', 'SoundTouch 20'), rec(ELSEWHERE, 'Elsewhere', 'SoundTouch 30')];
    started({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: FOUND });
    rig.speakers.set(FOUND, { name: 'Found', type: 'SoundTouch 10' });
    rig.speakers.set(ELSEWHERE, { name: 'Elsewhere', type: 'SoundTouch 30' });
    const sweep = (await rig.app.scanner.load()).autoScan(SWEPT);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await sweep;
    // The connection afresh at the sweep's end records what the active speaker's hardware check learns.
    const after = [{ ...roster[0], isStereoCapable: false }, roster[1], roster[2]];
    expect(rig.app.state.speakerRoster).toEqual(after);
    // Compares text, not parsed values, so the order of records and of fields counts too: the
    // newly learned field must come last in the first record.
    expect(storedText()).toBe(JSON.stringify(after));
    const marks = Array.from(rig.app.dom.byId('customSpeakerList').querySelectorAll('.speaker-row'), (r) => [
      (r as HTMLElement).dataset['ip'],
      r.querySelector('.speaker-mark')?.textContent ?? '',
    ]);
    // Only the one the sweep asked for and did not hear; the other subnet was not asked.
    expect(marks).toEqual([
      [FOUND, ''],
      [OFF, 'not found in the last sweep'],
      [ELSEWHERE, ''],
    ]);
    expect(namesAfterRestart()).toEqual(['Found', 'Off', 'Elsewhere']);
  });

  it.each<[string, boolean]>([
    ['takes the new address and name when its old address is silent', true],
    ['leaves the record when its old address still answers as the same speaker', false],
  ])('a speaker whose MAC a sweep finds at a new address %s', async (_case, moved) => {
    const OLD = '127.0.160.8';
    const NEW = `${SWEPT}44`;
    // The roster holds this MAC with colons and the reply at the new address gives the same twelve
    // digits without them. The move is recognised only if both forms compare as equal.
    const mac = '02:CB:5E:00:00:44';
    // The unknown field checks that a move edits the existing record. Building a new one from the
    // reply would lose it.
    const roster = [{ name: 'Den', ip: OLD, mac, type: 'SoundTouch 30', isMaster: false, extra: 'keep-me' }];
    started({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: OLD });
    rig.speakers.set(NEW, { name: 'Den upstairs', mac: '02CB5E000044', type: 'SoundTouch 30' });
    // With the old address answering under the same MAC, the speaker has not moved. The record
    // then keeps its address and name, and the reply from the new address must not become a second
    // entry.
    if (!moved) rig.speakers.set(OLD, { name: 'Den', mac, type: 'SoundTouch 30' });
    const sweep = (await rig.app.scanner.load()).autoScan(SWEPT);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await sweep;
    // The active speaker is connected afresh, wherever it is: its hardware check adds what it learns.
    const expected = [moved ? { ...roster[0], ip: NEW, name: 'Den upstairs', movedFrom: OLD, movedAt: expect.any(Number) as unknown, isStereoCapable: false } : { ...roster[0], isStereoCapable: false }];
    // One record is expected in both cases. After a move it also holds the old address and a time;
    // the time is matched by type only, as its value depends on the clock.
    expect(JSON.parse(storedText() ?? 'null')).toEqual(expected);
    // The active address has to follow the move, otherwise it would point at an address no longer
    // on the list.
    expect(rig.app.roster.activeIp).toBe(moved ? NEW : OLD);
  });
});

describe('the stored roster is written only when a record changed', () => {
  // Served as the reply to the group request, this gives the hardware check a group name to apply
  // too, so the roster is tested against that route as well as the socket message.
  const PAIR_GROUP = `<group id="G1"><name>Pair</name><masterDeviceId>M1</masterDeviceId><roles><groupRole><deviceId>M1</deviceId><ipAddress>${HOME}</ipAddress></groupRole></roles></group>`;

  // The three texts are unusable in different ways: broken JSON, a valid object that is not a
  // list, and a valid string. Code that only catches parse errors would miss the last two.
  it.each(['{not json', '{"ip":"127.0.150.4"}', '"text"'])('an unreadable roster (%s) survives group updates and hardware checks', async (text) => {
    started({ speakerRoster: text, activeSpeakerIp: HOME });
    rig.speakers.set(HOME, { name: 'Hall', type: 'SoundTouch 20', getGroup: { body: PAIR_GROUP } });
    rig.app.interpreter.handleSocketMessage(group('Pair'));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await rig.app.hardware.checkHardwareAndLoadSettings();
    // Shows that the hardware check really asked for the group. Without this, the unchanged text
    // below could simply mean that nothing ran.
    expect(rig.platform.http.to('/getGroup').length).toBeGreaterThan(0);
    expect(storedText()).toBe(text);
  });

  const ODD = '{"name":"Odd","ip":"127.0.0.50:9000/x","mac":"M","isMaster":false}';
  // The spaces after colons and commas are part of the test: JSON.stringify would drop them, so
  // even a rewrite with equal content changes the text and fails the exact comparison.
  const WITH_STRANGERS = `[1, "x", {"name": "Hall", "ip": "${HOME}", "mac": "AA", "isMaster": false, "extra": "keep-me"}, null, ${ODD}]`;

  it('a check that changes nothing writes nothing; one that fills the model keeps entries and fields it does not know', async () => {
    started({ speakerRoster: WITH_STRANGERS, activeSpeakerIp: HOME });
    // The reply has no model, so the check has nothing to add and the stored text must stay as it
    // is, character for character.
    rig.speakers.set(HOME, { name: 'Hall' });
    await rig.app.hardware.checkHardwareAndLoadSettings();
    expect(storedText()).toBe(WITH_STRANGERS);

    rig.speakers.set(HOME, { name: 'Hall', type: 'SoundTouch 20' });
    await rig.app.hardware.checkHardwareAndLoadSettings();
    // The entries that are not speakers keep their positions around the changed record, so a write
    // has to update the stored list in place and not store the filtered list the app shows.
    expect(JSON.parse(storedText() ?? 'null')).toEqual([
      1,
      'x',
      { name: 'Hall', ip: HOME, mac: 'AA', type: 'SoundTouch 20', isMaster: false, isStereoCapable: false, extra: 'keep-me' },
      null,
      JSON.parse(ODD),
    ]);
    // An entry whose address could carry a port or path is kept, but never listed or used.
    expect(namesAfterRestart()).toEqual(['Hall']);
  });

  it('a group update that renames nothing writes nothing', () => {
    const text = JSON.stringify([rec(HOME, 'Pair')]);
    started({ speakerRoster: text, activeSpeakerIp: HOME });
    const writes: string[] = [];
    const set = rig.platform.store.setItem.bind(rig.platform.store);
    // Records writes to any key, not just the roster, so the switch of speaker below is also shown
    // to store nothing when it is not announced.
    rig.platform.store.setItem = (k, v) => (writes.push(k), set(k, v));
    rig.app.interpreter.handleSocketMessage(group('Pair'));
    // DEN is not on the list. The next group update belongs to it, so there is no record to
    // rename, and HOME's must not take the name instead.
    rig.app.activeSpeaker.switchTo(DEN, { announce: false });
    rig.app.interpreter.handleSocketMessage(group('Other'));
    expect(writes).toEqual([]);
  });

  it('200 group updates settle once: one hardware check and at most one write', async () => {
    started({ speakerRoster: JSON.stringify([{ ...rec(HOME, 'Hall', 'SoundTouch 20'), isStereoCapable: false }]), activeSpeakerIp: HOME });
    rig.speakers.set(HOME, { name: 'Hall', type: 'SoundTouch 20' });
    let writes = 0;
    const set = rig.platform.store.setItem.bind(rig.platform.store);
    rig.platform.store.setItem = (k, v) => (writes++, set(k, v));
    // The updates span two seconds, 200 at 10 ms apart, so work started for each of them would
    // show. Only the first changes the name from Hall to Pair; the other 199 repeat it and give no
    // reason to write.
    for (let i = 0; i < 200; i++) {
      rig.app.interpreter.handleSocketMessage(group('Pair'));
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    // One check: its four reads, and the clock reading for a model that shows the clock.
    expect(rig.urls().map((u) => new URL(u).pathname).sort()).toEqual(['/capabilities', '/clockDisplay', '/getGroup', '/info', '/sources']);
    expect(writes).toBeLessThanOrEqual(1);
    expect(rig.app.state.speakerRoster[0]?.name).toBe('Pair');
  });
});

describe('an entry nested too deep to write again', () => {
  // Twenty thousand nested arrays can still be parsed, as the loaded names below show, but
  // JSON.stringify recurses into them and runs out of stack. The roster can therefore be read and
  // not written back whole.
  const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;

  it.each([
    ['an entry that is not a speaker', `[${JSON.stringify(rec(HOME, 'Hall'))},${deep}]`, ['Hall']],
    ['a field of a speaker record', `[${JSON.stringify(rec(HOME, 'Hall')).slice(0, -1)},"extra":${deep}}]`, ['Hall']],
  ])('(%s) is kept aside, the rest saves, and every later save too', async (_case, text, before) => {
    started({ speakerRoster: text, activeSpeakerIp: HOME });
    expect(rig.app.state.speakerRoster.map((r) => r.name)).toEqual(before);
    rig.speakers.set(DEN, { name: 'Den' });
    rig.app.dom.byId<HTMLInputElement>('ipInput').value = DEN;
    await rig.app.roster.saveSettings();
    expect(rig.toasts).toEqual(['Speaker added. Connecting to it now.']);
    // Exactly as it was, for whoever can read it.
    expect(rig.platform.store.getItem('speakerRoster_unreadable')).toBe(text);
    // The part that cannot be written is left out, but the readable fields of Hall remain. The new
    // record carries default MAC and type values because DEN's reply gave only a name.
    expect(JSON.parse(storedText() ?? 'null')).toEqual([rec(HOME, 'Hall'), { name: 'Den', ip: DEN, mac: 'UNKNOWN_MAC', type: 'SoundTouch', isMaster: false }]);
    expect(namesAfterRestart()).toEqual(['Hall', 'Den']);

    rig.speakers.set(FOUND, { name: 'Found' });
    rig.app.dom.byId<HTMLInputElement>('ipInput').value = FOUND;
    await rig.app.roster.saveSettings();
    expect(rig.toasts.at(-1)).toBe('Speaker added. Connecting to it now.');
    expect(namesAfterRestart()).toEqual(['Hall', 'Den', 'Found']);
    // The second save works on a roster that is already writable, so it must neither add another
    // copy nor replace the first, which holds the original text.
    expect(rig.platform.store.keys().filter((k) => k.startsWith('speakerRoster_'))).toEqual(['speakerRoster_unreadable']);
  });

  it('a save that cannot keep it aside writes nothing over it, and says it could not save', async () => {
    const text = `[${JSON.stringify(rec(HOME, 'Hall'))},${deep}]`;
    const store = new FailingStore({ speakerRoster: text, activeSpeakerIp: HOME });
    const set = store.setItem.bind(store);
    store.setItem = (k, v) => {
      // Only keys for the copy are refused; the roster key itself would accept a write. The
      // unchanged text at the end thus shows that the save held back, not that the store stopped
      // it.
      if (k.startsWith('speakerRoster_')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      set(k, v);
    };
    started({}, fakePlatform({ store }));
    rig.speakers.set(DEN, { name: 'Den' });
    rig.app.dom.byId<HTMLInputElement>('ipInput').value = DEN;
    await rig.app.roster.saveSettings();
    expect(rig.toasts).not.toContain('Speaker added. Connecting to it now.');
    expect(rig.toasts.at(-1)).toBe('Changes cannot be saved on this device.');
    expect(store.getItem('speakerRoster')).toBe(text);
    // The add lives on in this run.
    expect(rig.app.state.speakerRoster.map((r) => r.name)).toEqual(['Hall', 'Den']);
  });
});

describe('storage that refuses', () => {
  // Takes the app through its real start with the screens wired first, unlike started(). The
  // advance then carries it past the splash screen, which the tests find gone.
  async function boot(store: FailingStore): Promise<void> {
    const platform = fakePlatform({ store });
    rig = appRig({ platform, replies: 'speakers' });
    disposers.push(wireScreens(rig.app));
    disposers.push(await bootApp(rig.app));
    await vi.advanceTimersByTimeAsync(2100);
  }

  it('a full store: the app starts, keeps changes in memory, and an add says it cannot be saved instead of a success', async () => {
    const store = new FailingStore({ bose_ip: HOME });
    // Set after the store is filled: the constructor's entry is there to be read, while later
    // writes are refused.
    store.failWrites = true;
    const toasts: string[] = [];
    await boot(store);
    expect(rig.app.doc.getElementById('splash-screen')).toBeNull();
    // The migration could not be written, yet this run goes on with it.
    expect(rig.app.roster.activeIp).toBe(HOME);
    expect(rig.platform.http.to('/now_playing')).toHaveLength(1);
    expect(rig.app.dom.byId('toast-container').textContent).toBe('Changes cannot be saved on this device.');

    const show = rig.app.screens.showToast.bind(rig.app.screens);
    // Recording begins after the start, whose own warning has just been checked, so the list holds
    // only what the add reports. The call is passed on so the toast is still shown.
    rig.app.screens.showToast = (m, d) => (toasts.push(m), show(m, d));
    rig.speakers.set(DEN, { name: 'Den' });
    rig.app.dom.byId<HTMLInputElement>('ipInput').value = DEN;
    await rig.app.roster.saveSettings();
    expect(toasts).toEqual(['Changes cannot be saved on this device.']);
    expect(rig.app.state.speakerRoster.map((r) => r.name)).toEqual(['My Speaker', 'Den']);
    expect(rig.app.roster.activeIp).toBe(DEN);
    // Neither the migrated roster nor the new address reached the store, and the old key is still
    // there, so the next start can try the migration again.
    expect(store.keys()).toEqual(['bose_ip']);
    expect(rig.platform.log.lines.filter((l) => l.text.startsWith('store write failed:')).length).toBeGreaterThan(1);
  });

  it('a store too full for the roster but not for an address keeps the old active address stored, and says so', async () => {
    // As a full localStorage does: the long roster text is refused, a short address still fits.
    class RosterTooBig extends FailingStore {
      override setItem(key: string, value: string): void {
        // Decided afresh on each write, so a refused roster does not block the address that
        // follows it. That is the situation where the two keys could drift apart.
        this.failWrites = key === 'speakerRoster';
        super.setItem(key, value);
      }
    }
    const store = new RosterTooBig({ speakerRoster: JSON.stringify([rec(HOME, 'Hall')]), activeSpeakerIp: HOME });
    await boot(store);
    const toasts: string[] = [];
    const show = rig.app.screens.showToast.bind(rig.app.screens);
    rig.app.screens.showToast = (m, d) => (toasts.push(m), show(m, d));
    rig.speakers.set(DEN, { name: 'Den' });
    rig.app.dom.byId<HTMLInputElement>('ipInput').value = DEN;
    await rig.app.roster.saveSettings();
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.app.roster.activeIp).toBe(DEN);
    // The address DEN would have fitted, but storing it next to a roster without DEN would make
    // the next start point at an unlisted speaker. Both keys therefore stay at their old, matching
    // values.
    expect([store.getItem('activeSpeakerIp'), store.getItem('speakerRoster')]).toEqual([HOME, JSON.stringify([rec(HOME, 'Hall')])]);
    expect(toasts.slice(0, 2)).toEqual(['Changes cannot be saved on this device.', 'Changes cannot be saved on this device.']);
    expect(toasts).not.toContain('Speaker added. Connecting to it now.');
    // A preset the store refuses is not said to be saved either.
    store.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    rig.app.presets.offerSave({ pendingSaveId: 'http://radio.example/a', pendingSaveName: 'A', pendingSaveImg: '', pendingSaveType: 'OPEN_WEB' });
    rig.app.presets.executeSave(2);
    expect(toasts.at(-1)).toBe('Changes cannot be saved on this device.');
    expect(store.getItem('custom_p2')).toBeNull();
  });

  it('a store that throws on every read: the app starts on the welcome screen', async () => {
    const store = new FailingStore({ activeSpeakerIp: HOME });
    // The store does hold an active address, but it cannot be read, so the app has to begin as if
    // there were none and must not fail on the way.
    store.failReads = true;
    await boot(store);
    expect(rig.app.doc.getElementById('splash-screen')).toBeNull();
    expect(rig.app.dom.byId('welcome-screen').hidden).toBe(false);
    expect(rig.platform.log.lines.some((l) => l.level === 'error' && l.text.startsWith('store read failed:'))).toBe(true);
  });
});

describe('demo mode', () => {
  it('stores nothing and reaches no address, whatever the user taps; the next start shows the welcome screen', async () => {
    const store = new FailingStore();
    rig = appRig({ platform: fakePlatform({ store }), replies: 'speakers' });
    // Swapped before the boot and the demo, so the sweep without an argument further down uses a
    // known prefix and a request from it would be noticed.
    replaceParts(rig.app, { scanner: built(createScanner({ ...scannerPorts(rig.app), defaultPrefixes: [SWEPT] })) });
    disposers.push(wireScreens(rig.app));
    disposers.push(await bootApp(rig.app));
    await vi.advanceTimersByTimeAsync(2100);
    (await rig.app.demo.load()).startDemoMode();
    rig.app.screens.toggleModal('connectionsModal');

    // Finds a control inside the row of a given speaker. If the row is missing, the cast hides a
    // null and the click throws, which fails the test.
    const pick = (ip: string, part: string): HTMLElement =>
      rig.app.dom.byId('customSpeakerList').querySelector<HTMLElement>(`.speaker-row[data-ip="${ip}"] ${part}`) as HTMLElement;
    pick('10.0.0.2', '.speaker-switch').click();
    await settle();
    expect(rig.app.screens.isShown('connectionsModal')).toBe(false);
    // Still the demo's own speaker in memory; no address is chosen.
    expect(rig.app.roster.activeIp).toBe('');
    expect(rig.app.activeSpeaker.current()?.ip).toBe('10.0.0.1');
    rig.app.screens.toggleModal('connectionsModal');
    pick('10.0.0.1', '.speaker-delete').click();
    await settle();
    expect(onScreen()).toEqual(['10.0.0.2']);
    // The add, the sweep and the group update that follow are the routes that elsewhere send
    // requests or write the roster, tried in turn while the demo is on.
    rig.app.dom.byId<HTMLInputElement>('ipInput').value = '127.0.0.50';
    await rig.app.roster.saveSettings();
    await (await rig.app.scanner.load()).autoScan();
    rig.app.interpreter.handleSocketMessage(group('Pair'));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);

    // Looks at the attempted changes as well as the final content would, so a value written and
    // then removed again would not slip through.
    expect(store.changes).toEqual([]);
    expect(rig.platform.http.requests).toEqual([]);
    expect(rig.platform.socket.opened).toEqual([]);

    // A second rig on the same store stands for the next start. It is kept out of the shared
    // variable, so the test has to dispose it itself.
    const next = appRig({ platform: fakePlatform({ store }), replies: 'speakers' });
    disposers.push(await bootApp(next.app));
    await vi.advanceTimersByTimeAsync(2100);
    expect(next.app.dom.byId('welcome-screen').hidden).toBe(false);
    next.app.dispose();
  });
});

describe('leaving demo mode', () => {
  it('keeps the settings chosen during it; speakers and their data stay out of the store', async () => {
    const store = new FailingStore();
    rig = appRig({ platform: fakePlatform({ store }), replies: 'speakers' });
    disposers.push(wireScreens(rig.app));
    disposers.push(await bootApp(rig.app));
    await vi.advanceTimersByTimeAsync(2100);
    (await rig.app.demo.load()).startDemoMode();
    await rig.app.catalogue.forceLanguage('de');
    (await rig.app.settings.load()).toggleChimeSetting(false);
    rig.app.presets.offerSave({ pendingSaveId: 'http://radio.example/a', pendingSaveName: 'A', pendingSaveImg: '', pendingSaveType: 'OPEN_WEB' });
    rig.app.presets.executeSave(2);
    (await rig.app.demo.load()).leaveDemoMode();
    await vi.advanceTimersByTimeAsync(100);

    // Compares the whole store, so an extra key such as the preset saved during the demo, or a
    // roster, fails as surely as a missing setting.
    expect(Object.fromEntries(store.keys().map((k) => [k, store.getItem(k)]))).toEqual({ app_manual_lang: 'de', bose_chime_enabled: 'false' });
    expect(rig.app.catalogue.userLang).toBe('de');
    expect(rig.app.state.speakerRoster).toEqual([]);
    expect(rig.platform.http.requests).toEqual([]);
  });
});

describe('addresses', () => {
  // Refused are forms that change where a request goes, such as a port, path or user part, and
  // names ending in a numeric label: URL parsing treats those as IPv4, so they are not ordinary
  // host names. The word null is what a missing value becomes when turned into text.
  it.each([
    ['127.0.0.50', true],
    ['speaker-den.local', true],
    ['den', true],
    ['127.0.0.50:9000/stats#', false],
    ['127.0.0.50:8090', false],
    ['127.0.0.50/x', false],
    ['127.0.0.50#x', false],
    ['127.0.0.50?x=1', false],
    ['user@127.0.0.50', false],
    ['[::1]', false],
    ['256.1.1.1', false],
    ['127.0.0', false],
    ['den.1', false],
    ['-den', false],
    ['a..b', false],
    ['null', false],
    ['', false],
  ])('%j is an address: %s', (text, ok) => {
    // The check below does not use the rig; it is created for the hook that runs after each test.
    rig = appRig({ replies: 'speakers' });
    expect(isSpeakerAddress(text)).toBe(ok);
  });

  it.each(['127.0.0.50:9000/stats#', '127.0.0.50/x', 'x@127.0.0.50', 'den:8090'])('a typed %j is refused without a request', async (text) => {
    started();
    rig.app.dom.byId<HTMLInputElement>('ipInput').value = text;
    await rig.app.roster.saveSettings();
    expect(rig.platform.http.requests).toEqual([]);
    expect(rig.app.dom.byId('toast-container').textContent).toBe('That is not a speaker address. Type one like 192.168.1.20.');
    // The button must be usable again after a refusal, or the user could not correct the address
    // and retry.
    expect(rig.app.dom.byId<HTMLButtonElement>('addSpeakerBtn').disabled).toBe(false);
    expect(storedText()).toBeNull();
  });

  it('a stored active address of another form is not used, and stays stored', async () => {
    const odd = '127.0.0.50:9000/stats#';
    rig = appRig({ store: { activeSpeakerIp: odd, speakerRoster: JSON.stringify([rec(odd, 'Odd')]) }, replies: 'speakers' });
    disposers.push(await bootApp(rig.app));
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.app.activeSpeaker.current()).toBeNull();
    expect(rig.app.dom.byId('welcome-screen').hidden).toBe(false);
    // Asking for the address outright must not connect either, so the form is checked when
    // switching and not just when the stored value is loaded.
    await rig.app.roster.switchActiveSpeaker(odd);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(rig.platform.http.requests).toEqual([]);
    expect(rig.platform.socket.opened).toEqual([]);
    expect(rig.platform.store.getItem('activeSpeakerIp')).toBe(odd);
  });

  it.each(['127.0.152:9000', '127.0.152/x', '127.0#.152'])('a typed subnet %j that could carry a port or path is refused', async (text) => {
    started();
    rig.app.dom.byId<HTMLInputElement>('manual-subnet-input').value = text;
    // Goes through use(), which loads the scanner before calling it, so the refusal comes from the
    // real feature and is made before a request is sent.
    await rig.app.scanner.use((f) => f.forceSubnetScan());
    expect(rig.toasts).toEqual(['Please enter a valid 3-part subnet, like 192.168.1']);
    expect(rig.platform.http.requests).toEqual([]);
  });
});

describe('two copies on one store', () => {
  it('keeps both copies’ adds and deletes, whatever order they write in, and each screen follows the store', async () => {
    const platform = fakePlatform({ store: new FailingStore({ speakerRoster: JSON.stringify([rec(HOME, 'Hall'), rec(DEN, 'Den')]), activeSpeakerIp: HOME }) });
    started({}, platform);
    const a = rig.app;
    const b = anotherApp(platform, a.doc);
    b.roster.load();
    for (const [ip, name] of [[`${SWEPT}1`, 'Kitchen'], [`${SWEPT}2`, 'Attic']] as const) rig.speakers.set(ip, { name });
    a.dom.byId<HTMLInputElement>('ipInput').value = `${SWEPT}1`;
    // The first add is not awaited before the second begins, so the two overlap on one store.
    // Saving from a list read earlier would lose the other's speaker.
    const addA = a.roster.saveSettings();
    b.dom.byId<HTMLInputElement>('ipInput').value = `${SWEPT}2`;
    const addB = b.roster.saveSettings();
    await Promise.all([addA, addB]);
    await settle();
    // Names are sorted because either copy may write first; the test fixes the content of the
    // list, not its order.
    const names = (app: typeof a): string[] => app.state.speakerRoster.map((r) => r.name).sort();
    const storedNames = (): string[] => (JSON.parse(platform.store.getItem('speakerRoster') ?? '[]') as Array<{ name: string }>).map((r) => r.name).sort();
    expect(storedNames()).toEqual(['Attic', 'Den', 'Hall', 'Kitchen']);
    expect([names(a), names(b)]).toEqual([storedNames(), storedNames()]);

    // A delete in one copy is not undone by the other's next write.
    vi.spyOn(platform.dialogs, 'confirm').mockResolvedValue(true);
    await b.roster.deleteSpeaker(DEN);
    // This copy once held Den as well. Writing its own remembered list would bring the deleted
    // speaker back, so the update has to build on what the store holds now.
    a.roster.updateSpeaker(HOME, { name: 'Hall 2' });
    await settle();
    expect(storedNames()).toEqual(['Attic', 'Hall 2', 'Kitchen']);
    expect([names(a), names(b)]).toEqual([storedNames(), storedNames()]);
    expect(onScreen()).toEqual(a.state.speakerRoster.map((r) => r.ip));
    b.dispose();
  });
});

describe('two copies on the phone’s store, adding at the same moment', () => {
  // Each copy has its own store over the one Preferences: neither has seen the other's write when it adds.
  it.each([
    ['without the WebView’s locks', false],
    ['with them', true],
  ])('keeps every add of both, trial after trial (%s)', async (_case, withLocks) => {
    // The slow preferences and the pause between attempts depend on real time; under the fake
    // clock, which nothing advances here, the saves would not finish.
    vi.useRealTimers();
    const prefs = slowPreferences();
    const locks = withLocks ? sharedLocks() : null;
    const log = new CapturedLog();
    // Separate stores and state over one set of preferences, as two running copies would have. The
    // lock object, when present, is shared, since it can only keep the copies apart if both use
    // the same one.
    const copy = (): RosterStore => {
      const store = new SafeStore(new PreferencesStore(prefs, log, { locks, pause: () => new Promise((r) => setTimeout(r, 5)) }), log);
      return createRosterStore({ store, log, state: { speakerRoster: [] } });
    };
    const expected: string[] = [];
    for (let trial = 0; trial < 15; trial++) {
      const a = copy();
      const b = copy();
      a.load();
      b.load();
      // Trial 0 uses host numbers 1 and 2, trial 14 uses 29 and 30, so the thirty addresses are
      // distinct and a lost add cannot be hidden by a duplicate.
      const ipA = `127.0.170.${2 * trial + 1}`;
      const ipB = `127.0.170.${2 * trial + 2}`;
      a.addRecord(rec(ipA, `A${trial}`));
      b.addRecord(rec(ipB, `B${trial}`));
      // Both must report success, and the next trial starts only then. Its new copies load the
      // earlier speakers, so adds from past trials are put at risk again each time.
      expect(await Promise.all([a.settled(), b.settled()])).toEqual([true, true]);
      expected.push(ipA, ipB);
    }
    const stored = JSON.parse(prefs.values.get('speakerRoster') ?? '[]') as Array<{ ip: string }>;
    // Compares the complete list, so a speaker that is missing or stored twice fails. Sorting
    // removes the order in which the copies happened to win.
    expect(stored.map((r) => r.ip).sort()).toEqual(expected.sort());
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
    // A rig for the file's own checks after each test.
    rig = appRig({});
  });
});

describe('failures leave a log line', () => {
  it('a failed refresh request and a failed add by address each write one', async () => {
    started({ speakerRoster: JSON.stringify([rec(HOME, 'Hall')]), activeSpeakerIp: HOME });
    await rig.app.interpreter.fetchAll();
    // HOME is listed but has no reply registered, so its requests fail. One refresh leaves three
    // lines, one for each failed request and not one for the whole refresh.
    expect(rig.platform.log.lines.filter((l) => l.text.startsWith('fetchAll failed:'))).toHaveLength(3);
    rig.app.dom.byId<HTMLInputElement>('ipInput').value = DEN;
    await rig.app.roster.saveSettings();
    expect(rig.platform.log.lines).toContainEqual({ level: 'debug', text: 'probeSpeakerInfo failed: network failure' });
    // Now the speaker answers, but with an error status. The log line must name that status, so it
    // can be told from the network failure above.
    rig.speakers.set(DEN, { info: { status: 503, body: '' } });
    await rig.app.roster.saveSettings();
    expect(rig.platform.log.lines).toContainEqual({ level: 'debug', text: 'probeSpeakerInfo failed: status 503' });
  });
});
