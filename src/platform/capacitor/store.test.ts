// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { describeStoreContract } from '../../../testing/contracts/store.contract.js';
import { IMPORT_MARKER, loadPreferencesStore, PreferencesStore, type PreferencesLike } from './store.js';
import { sharedLocks, slowPreferences } from '../../../testing/fakePreferences.js';
import { CapturedLog } from '../../../testing/fakePlatform.js';
import { SafeStore } from '../memoryStore.js';

// Preferences runs on its web layer here, which keeps its entries in
// localStorage under its own prefix: the same localStorage that holds what
// an earlier version of the app left behind.

const contractStores: PreferencesStore[] = [];
// Clearing localStorage empties both sides at once, the Preferences entries and whatever an import
// would pick up, so the contract starts from an empty store. Each store is remembered so that
// `afterEach` can wait for its writes.
describeStoreContract('Capacitor Preferences', async () => {
  localStorage.clear();
  const store = await loadPreferencesStore(Preferences, localStorage, new CapturedLog());
  contractStores.push(store);
  return store;
});
// Writes still on their way would land in the next test's storage.
afterEach(() => Promise.all(contractStores.splice(0).map((s) => s.flush())));

/**
 * Umlauts, an emoji and broken JSON are in here because the import has to carry values over as
 * plain strings, without parsing or repairing them.
 */
const legacy: Record<string, string> = {
  bose_ip: '192.0.2.10',
  speakerRoster: '[{"name":"Küche","ip":"192.0.2.10","mac":"UNKNOWN_MAC"}]',
  custom_p1: '{"type":"OPEN_WEB","id":"http://radio.example/x","name":"Radio 🎛️"}',
  scene_p2: '{not json',
  app_recent_stations: '[]',
  bose_chime_enabled: '',
};

/** The app's own keys in localStorage, without the entries of Preferences' web layer. */
function localSnapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    // The import adds prefixed entries to this same localStorage. Leaving them out lets a snapshot
    // from before the import be compared with one from after it.
    if (k !== null && !k.startsWith('CapacitorStorage.')) out[k] = localStorage.getItem(k) ?? '';
  }
  return out;
}

/**
 * Reads Preferences directly, past the store's memory, so it shows what really landed. Unlike
 * `store.keys()` it includes the import marker.
 */
async function prefsEntries(): Promise<Record<string, string | null>> {
  const { keys } = await Preferences.keys();
  const out: Record<string, string | null> = {};
  for (const key of keys) out[key] = (await Preferences.get({ key })).value;
  return out;
}

describe('Preferences store', () => {
  beforeEach(() => {
    localStorage.clear();
  });

  it('writes through: a new start reads back every change, in order', async () => {
    const log = new CapturedLog();
    const first = await loadPreferencesStore(Preferences, localStorage, log);
    first.setItem('activeSpeakerIp', '192.0.2.1');
    first.setItem('activeSpeakerIp', '192.0.2.2');
    first.setItem('custom_p3', '{}');
    first.removeItem('custom_p3');
    await first.flush();
    const second = await loadPreferencesStore(Preferences, localStorage, log);
    expect(second.getItem('activeSpeakerIp')).toBe('192.0.2.2');
    expect(second.keys()).toEqual(['activeSpeakerIp']);
  });

  it('a plain write lands as it was made, even over a value another copy wrote meanwhile: a save that says saved is saved', async () => {
    const log = new CapturedLog();
    const mine = await loadPreferencesStore(Preferences, localStorage, log);
    // Both copies load before either writes, so what `other` stores next never reaches the memory
    // of `mine`.
    const other = await loadPreferencesStore(Preferences, localStorage, log);
    other.setItem('custom_p2', '{"name":"theirs"}');
    await other.flush();
    const guard = new SafeStore(mine, log);
    guard.setItem('custom_p2', '{"name":"mine"}');
    await mine.flush();
    expect((await Preferences.get({ key: 'custom_p2' })).value).toBe('{"name":"mine"}');
    expect(guard.getItem('custom_p2')).toBe('{"name":"mine"}');
  });

  it('an update reads the value another copy stored, not this copy’s old one, and merges into it', async () => {
    const log = new CapturedLog();
    const mine = await loadPreferencesStore(Preferences, localStorage, log);
    const other = await loadPreferencesStore(Preferences, localStorage, log);
    other.setItem('speakerRoster', '["theirs"]');
    await other.flush();
    const guard = new SafeStore(mine, log);
    // Proves that this copy's memory is stale. The merge below must therefore get its value from
    // Preferences and not from here.
    expect(guard.getItem('speakerRoster')).toBeNull();
    const seen: Array<string | null> = [];
    const result = await guard.update('speakerRoster', (stored) => {
      seen.push(stored);
      return JSON.stringify([...(JSON.parse(stored ?? '[]') as string[]), 'mine']);
    });
    // One entry means the merge ran once, and already on the other copy's value.
    expect(seen).toEqual(['["theirs"]']);
    expect(result).toEqual({ value: '["theirs","mine"]', saved: true });
    expect((await Preferences.get({ key: 'speakerRoster' })).value).toBe('["theirs","mine"]');
    expect(guard.getItem('speakerRoster')).toBe('["theirs","mine"]');
  });

  describe('two copies updating one record at the same moment', () => {
    // As the app's merges are: this copy's change put into whatever is stored, once however often it runs.
    const add = (name: string) => (stored: string | null): string => {
      const list = JSON.parse(stored ?? '[]') as string[];
      // Returning the list unchanged when the name is in it keeps a repeated merge from adding it
      // twice: `["a0"]` merged with `b0` gives `["a0","b0"]`, and merging `b0` again changes
      // nothing.
      return JSON.stringify(list.includes(name) ? list : [...list, name]);
    };

    it.each([
      ['under a lock', true],
      ['without one, comparing around the write', false],
    ])('lose nothing %s, trial after trial', async (_case, withLocks) => {
      const prefs = slowPreferences();
      // `null` states that there are no locks and leads to the comparing path. `undefined` would
      // make the store fall back to the platform's own locks.
      const locks = withLocks ? sharedLocks() : null;
      // Waits 5 ms whatever time the store asks for, which keeps twenty trials short.
      const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));
      const log = new CapturedLog();
      for (let trial = 0; trial < 20; trial++) {
        // The stores are built without loading, so their memory starts empty. That does no harm
        // here, since `update` reads from the shared `prefs`, where the names of earlier trials
        // pile up under the same key.
        const a = new SafeStore(new PreferencesStore(prefs, log, { locks, pause }), log);
        const b = new SafeStore(new PreferencesStore(prefs, log, { locks, pause }), log);
        await Promise.all([a.update('k', add(`a${trial}`)), b.update('k', add(`b${trial}`))]);
      }
      const stored = JSON.parse((await prefs.get({ key: 'k' })).value ?? '[]') as string[];
      // Which copy comes first within a trial is not fixed, so both sides are sorted. Twenty
      // trials with two names each must leave exactly 40 entries; a lost update would show as a
      // missing name, a doubled merge as an extra one.
      expect(stored.sort()).toEqual(Array.from({ length: 20 }, (_, i) => [`a${i}`, `b${i}`]).flat().sort());
      expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
    });
  });

  it('copies an earlier version’s localStorage exactly once, loses none and leaves it in place', async () => {
    for (const [k, v] of Object.entries(legacy)) localStorage.setItem(k, v);
    // Preferences already holds one key: its value wins over the old copy.
    await Preferences.set({ key: 'activeSpeakerIp', value: '192.0.2.20' });
    localStorage.setItem('activeSpeakerIp', '192.0.2.99');
    const before = localSnapshot();
    const log = new CapturedLog();

    const store = await loadPreferencesStore(Preferences, localStorage, log);
    for (const [k, v] of Object.entries(legacy)) expect(store.getItem(k), k).toBe(v);
    expect(store.getItem('activeSpeakerIp')).toBe('192.0.2.20');
    expect(store.keys().sort()).toEqual([...Object.keys(legacy), 'activeSpeakerIp'].sort());
    // Everything from the old storage, the key Preferences already had, and the marker, which is
    // written last.
    expect(await prefsEntries()).toEqual({ ...legacy, activeSpeakerIp: '192.0.2.20', [IMPORT_MARKER]: 'true' });
    expect(localSnapshot()).toEqual(before);

    // The roster migration consumes bose_ip; the old copy must not bring it back.
    store.removeItem('bose_ip');
    store.setItem('custom_p1', '{"type":"NAS"}');
    // Written after the marker was set. The next load finds the marker and skips the import
    // altogether, so this key must not appear, nor may `bose_ip` return although it is still in
    // localStorage.
    localStorage.setItem('written_by_old_version_later', 'x');
    await store.flush();
    const next = await loadPreferencesStore(Preferences, localStorage, log);
    expect(next.getItem('bose_ip')).toBeNull();
    expect(next.getItem('custom_p1')).toBe('{"type":"NAS"}');
    expect(next.getItem('written_by_old_version_later')).toBeNull();
    expect(next.keys()).not.toContain(IMPORT_MARKER);
    expect(localStorage.getItem('bose_ip')).toBe(legacy['bose_ip']);
  });

  it('an import cut short is finished on the next start without losing a key', async () => {
    for (const [k, v] of Object.entries(legacy)) localStorage.setItem(k, v);
    let failures = 1;
    const flaky: PreferencesLike = {
      get: (o) => Preferences.get(o),
      keys: () => Preferences.keys(),
      remove: (o) => Preferences.remove(o),
      // The counter is touched only for `custom_p1`: its first write sees 1 and is rejected, later
      // ones see 0 or less and go through.
      set: (o) => (o.key === 'custom_p1' && failures-- > 0 ? Promise.reject(new Error('disk full')) : Preferences.set(o)),
    };
    const log = new CapturedLog();
    const first = await loadPreferencesStore(flaky, localStorage, log);
    // This run still sees everything.
    expect(first.getItem('custom_p1')).toBe(legacy['custom_p1']);
    expect(log.lines).toContainEqual({ level: 'error', text: 'store import failed: disk full' });
    // The marker write waits for all copies, so a single rejected copy keeps it from being set,
    // and the next start imports again.
    expect((await Preferences.get({ key: IMPORT_MARKER })).value).toBeNull();

    // Keys that landed the first time are now loaded from Preferences and skipped, while
    // `custom_p1` is copied from the localStorage left in place.
    const second = await loadPreferencesStore(flaky, localStorage, log);
    for (const [k, v] of Object.entries(legacy)) expect(second.getItem(k), k).toBe(v);
    expect((await Preferences.get({ key: IMPORT_MARKER })).value).toBe('true');
  });

  it('a failed write is logged, reported to the guard, and does not stop the writes after it', async () => {
    let failNext = true;
    const flaky: PreferencesLike = {
      get: (o) => Preferences.get(o),
      keys: () => Preferences.keys(),
      remove: (o) => Preferences.remove(o),
      set: (o) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return Preferences.set(o);
      },
    };
    const log = new CapturedLog();
    // With the marker missing, the load would write it through `flaky`, and that write would use
    // up the one planned failure before `a` is ever stored.
    await Preferences.set({ key: IMPORT_MARKER, value: 'true' });
    const store = await loadPreferencesStore(flaky, localStorage, log);
    const guarded = new SafeStore(store, log);
    let told = 0;
    guarded.onSaveFailure = () => void told++;
    // This write is rejected, but the store catches the error inside its chain of writes, so the
    // write of `b` queued behind it still runs and `flush` resolves instead of rejecting.
    guarded.setItem('a', '1');
    guarded.setItem('b', '2');
    await store.flush();
    // Memory is changed before the write is queued and is not rolled back, so this run keeps the
    // value although Preferences never received it.
    expect(guarded.getItem('a')).toBe('1');
    expect((await Preferences.get({ key: 'b' })).value).toBe('2');
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([{ level: 'error', text: 'store write failed: a disk full' }]);
    // The app's guard hears of the late failure and tells the user.
    expect(told).toBe(1);
  });

  it('Preferences that cannot be read still give a store, whose changes never overwrite the values it could not read', async () => {
    const roster = '[{"name":"Den","ip":"192.0.2.5","mac":"M","isMaster":false}]';
    await Preferences.set({ key: 'speakerRoster', value: roster });
    const broken: PreferencesLike = {
      get: (o) => Preferences.get(o),
      // Listing the keys is all that fails. `set` and `remove` would still work, so it is the
      // store's own refusal that protects the stored roster, not a broken plugin.
      keys: () => Promise.reject(new Error('io error')),
      remove: (o) => Preferences.remove(o),
      set: (o) => Preferences.set(o),
    };
    const log = new CapturedLog();
    const store = new SafeStore(await loadPreferencesStore(broken, localStorage, log), log);
    expect(store.getItem('speakerRoster')).toBeNull();
    // The store changes its memory first and then throws before queueing a write. The guard
    // absorbs that error, which is why this call and the next need no `try`.
    store.setItem('speakerRoster', '[]');
    store.removeItem('activeSpeakerIp');
    // This run goes on with its own change.
    expect(store.getItem('speakerRoster')).toBe('[]');
    // A queued write would start one microtask later. Giving it that turn means a write made by
    // mistake would have begun before the stored value is checked.
    await Promise.resolve();
    expect((await Preferences.get({ key: 'speakerRoster' })).value).toBe(roster);
    expect(log.lines[0]).toEqual({ level: 'error', text: 'store load failed: io error' });
  });
});
