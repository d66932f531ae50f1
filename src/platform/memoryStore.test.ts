/*
 * Runs the shared store contract against a bare in-memory store and a guarded one, then tests what
 * the guard does when the store beneath it fails. The guard tests switch refusals on and off in
 * the inner store, and compare what the guard reads back with what the inner store still holds.
 */
import { describe, expect, it } from 'vitest';
import { describeStoreContract } from '../../testing/contracts/store.contract.js';
import { MemoryStore, SafeStore, changeKeptInMemory } from './memoryStore.js';
import { CapturedLog, FailingStore } from '../../testing/fakePlatform.js';

describeStoreContract('memory', () => new MemoryStore());
describeStoreContract('guarded memory', () => new SafeStore(new MemoryStore(), new CapturedLog()));

describe('the guarded store', () => {
  it('keeps refused changes in memory, reads them back, and reports the first refusal only, after the work that wrote', async () => {
    const inner = new FailingStore({ a: '1', b: '2' });
    const log = new CapturedLog();
    const store = new SafeStore(inner, log);
    let told = 0;
    const said: string[] = [];
    store.onSaveFailure = () => {
      told++;
      said.push('cannot be saved');
    };
    inner.failWrites = true;
    store.setItem('a', 'new');
    store.removeItem('b');
    store.setItem('c', '3');
    // The same work goes on to say what it did; the failure comes last.
    said.push('added');
    // The guard defers its failure notice to a microtask, so one awaited turn is needed before the
    // notice shows up after 'added'.
    await Promise.resolve();
    expect(said).toEqual(['added', 'cannot be saved']);
    // The refused removal is held as null, which hides the '2' that the inner store still has for
    // b.
    expect([store.getItem('a'), store.getItem('b'), store.getItem('c')]).toEqual(['new', null, '3']);
    expect(store.keys().sort()).toEqual(['a', 'c']);
    expect(inner.keys().sort()).toEqual(['a', 'b']);
    expect(told).toBe(1);
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(3);

    // Once the store takes writes again, the next change of a key reaches it.
    inner.failWrites = false;
    // A write that succeeds also drops the value kept in memory for that key; b and c stay in
    // memory until they change again.
    store.setItem('a', 'newer');
    expect(inner.getItem('a')).toBe('newer');
  });

  it('counts a failing read as absent, and in memory-only mode writes nothing through', () => {
    const inner = new FailingStore({ a: '1' });
    const store = new SafeStore(inner, new CapturedLog());
    inner.failReads = true;
    expect(store.getItem('a')).toBeNull();
    expect(store.keys()).toEqual([]);
    inner.failReads = false;
    store.keepChangesInMemory();
    store.setItem('a', 'demo');
    store.removeItem('a');
    store.setItem('b', 'demo');
    expect(store.getItem('b')).toBe('demo');
    expect(inner.changes).toEqual([]);
    expect(inner.getItem('a')).toBe('1');
  });

  it('forgets the memory-only changes when that mode ends, but keeps the refused writes from before it', () => {
    const inner = new FailingStore({ a: '1', b: '2' });
    const store = new SafeStore(inner, new CapturedLog());
    inner.failWrites = true;
    store.setItem('refused', 'kept');
    inner.failWrites = false;
    // Entering the mode takes a copy of the changes held so far, here refused = 'kept', and that
    // copy is put back when the mode ends.
    store.keepChangesInMemory();
    store.setItem('a', 'demo');
    store.removeItem('b');
    store.setItem('refused', 'demo');
    store.endKeepingChangesInMemory();
    expect([store.getItem('a'), store.getItem('b'), store.getItem('refused')]).toEqual(['1', '2', 'kept']);
    store.setItem('a', 'real');
    expect(inner.getItem('a')).toBe('real');
  });

  it('says which last changes stayed in memory, and tells each copy over one store of the others’ changes only', () => {
    const shared = new FailingStore();
    const log = new CapturedLog();
    const a = new SafeStore(shared, log);
    const b = new SafeStore(shared, log);
    const told: Record<string, Array<string | null>> = { a: [], b: [] };
    a.onChange((key) => told['a']?.push(key));
    const watch = b.onChange((key) => told['b']?.push(key));
    a.setItem('custom_p1', '{}');
    b.removeItem('scene_p2');
    // Each guard ignores notices that arrive during its own write, so a hears only of b's removal
    // and b only of a's write.
    expect(told).toEqual({ a: ['scene_p2'], b: ['custom_p1'] });
    shared.failWrites = true;
    a.setItem('speakerRoster', '[]');
    // The bare shared store gives false because only a guard records refusals.
    expect([changeKeptInMemory(a, 'speakerRoster'), changeKeptInMemory(a, 'custom_p1'), changeKeptInMemory(shared, 'speakerRoster')]).toEqual([true, false, false]);
    watch.dispose();
    shared.failWrites = false;
    a.setItem('custom_p3', '{}');
    // Neither the refused speakerRoster write nor the one made after disposal reached b's
    // listener.
    expect(told['b']).toEqual(['custom_p1']);
  });
});
