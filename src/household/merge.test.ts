/*
 * Plays scripted steps on two household copies against an in-memory hub and checks that all three
 * end up showing the same records. A step either edits a copy, changes its connection, or carries
 * its unsent changes through the merge rule and hands the results back. Taken records go to each
 * copy marked online, the sender included; on a sync the sender settles its results after that, on
 * a reconnect before it. The in-memory hub keeps its tombstones, so the last test calls the merge
 * rule directly to reach the case where one has been let go.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeResult, ClientChange, CollectionRecord } from './collections.js';
import { HouseholdCopy } from './copy.js';
import { mergeChange } from './merge.js';

/** The hub's side in memory: the merge rule over a map, with its sequence. */
class Hub {
  /**
   * Keyed by collection and id, holding the latest version of each record. Deleted records stay
   * here as tombstones, which is what lets a stale change be refused later.
   */
  readonly records = new Map<string, CollectionRecord>();
  /**
   * The version of the last change taken; 0 before the first.
   */
  seq = 0;
  /**
   * Merges the changes one by one in the order given, so a later change in the batch meets what an
   * earlier one left. Each change yields one result, but only taken ones appear in `taken`, the
   * list to broadcast.
   */
  apply(device: string, changes: readonly ClientChange[]): { results: ChangeResult[]; taken: CollectionRecord[] } {
    const results: ChangeResult[] = [];
    const taken: CollectionRecord[] = [];
    for (const change of changes) {
      const k = `${change.collection}/${change.id}`;
      // The version is only proposed here and is used up if the change is taken. With a floor of 0
      // the merge rule's branch for forgotten tombstones cannot apply, as no base is both above 0
      // and at most 0.
      const merged = mergeChange(this.records.get(k)?.record, change, { device, version: this.seq + 1, floor: 0 });
      if (merged.taken) {
        // Moves on for taken changes alone, so versions run without gaps and `seq` equals the
        // highest version held.
        this.seq++;
        const entry = { collection: change.collection, record: merged.record };
        this.records.set(k, entry);
        taken.push(entry);
        results.push({ change: change.change, collection: change.collection, status: 'accepted', record: merged.record });
      } else {
        results.push({ change: change.change, collection: change.collection, status: 'refused', record: merged.winner });
      }
    }
    return { results, taken };
  }
  /**
   * Tombstones are included, so a copy that was away also hears of deletes. A record changed
   * several times comes once, at its latest version.
   */
  since(seq: number): CollectionRecord[] {
    return [...this.records.values()].filter((e) => e.record.version > seq);
  }
  shown(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const { record } of this.records.values()) if (!record.deleted) out[record.id] = record.value;
    return out;
  }
}

type Name = 'A' | 'B';
type Step =
  | [Name, 'put', string, string]
  | [Name, 'remove', string]
  /** Offers the copy's changes on its open connection. */
  | [Name, 'sync']
  | [Name, 'offline']
  /** Connects: hello with the waiting changes, the welcome, the results. */
  | [Name, 'online']
  /** The copy's changes reach the hub, then the connection drops before their results come back. */
  | [Name, 'lost'];

function run(steps: readonly Step[]): { hub: Record<string, unknown>; A: Record<string, unknown>; B: Record<string, unknown> } {
  const hub = new Hub();
  const copies = { A: new HouseholdCopy(), B: new HouseholdCopy() };
  const online = { A: true, B: true };
  // Must run after the hub has applied the batch, because `hub.seq` is read at the time of the
  // call. An offline copy is skipped and catches up through `since` when it reconnects.
  const broadcast = (taken: CollectionRecord[]): void => {
    for (const name of ['A', 'B'] as const) if (online[name]) copies[name].learn(taken, hub.seq);
  };
  const offer = (name: Name): ChangeResult[] => {
    const { results, taken } = hub.apply(name, copies[name].takeUnsent(100, 1e6));
    broadcast(taken);
    return results;
  };
  for (const step of steps) {
    const [name, what] = step;
    const copy = copies[name];
    if (what === 'put') copy.put('presets', step[2], { name: step[3] });
    else if (what === 'remove') copy.remove('presets', step[2]);
    else if (what === 'sync') copy.settle(offer(name));
    else if (what === 'offline') {
      online[name] = false;
      copy.disconnected();
    } else if (what === 'lost') {
      // The results are dropped on purpose: the hub has the changes, but the copy never settles
      // them. The copy is marked offline only afterwards, so it still gets the broadcast.
      offer(name);
      online[name] = false;
      copy.disconnected();
    } else {
      // Read before the welcome, which hands the copy the hub's newer sequence. If B stands at 1
      // and the hub at 3, B's offline add becomes version 4 and `since(1)` returns everything from
      // 2 to 4, its own add included.
      const since = copy.sequence;
      const changes = copy.takeUnsent(100, 1e6);
      const { results, taken } = hub.apply(name, changes);
      copy.welcome('home', hub.seq, false, hub.since(since));
      online[name] = true;
      copy.settle(results);
      broadcast(taken);
    }
  }
  // Gives the same shape as the hub's `shown`, so one expected value serves all three.
  const shown = (copy: HouseholdCopy): Record<string, unknown> => Object.fromEntries(copy.list('presets').map((e) => [e.id, e.value]));
  return { hub: hub.shown(), A: shown(copies.A), B: shown(copies.B) };
}

/**
 * Leaves x at version 1 on the hub and broadcast to both copies, so later steps edit or delete a
 * record that both know.
 */
const x1: Step[] = [
  ['A', 'put', 'x', 'one'],
  ['A', 'sync'],
];

// In the delete-first case A's tombstone is version 2 and B's edit was made from version 1 on
// another device, so it is refused. With the edit first, the delete meets a live record and is
// taken as version 3. After a lost result, A's new put is taken because the tombstone is A's own.
describe('the merge rule, with two copies and a hub', () => {
  // [what, steps, what every copy and the hub show in the end]
  const cases: Array<[string, Step[], Record<string, unknown>]> = [
    [
      'concurrent adds: both kept',
      [['A', 'put', 'x', 'from A'], ['B', 'put', 'y', 'from B'], ['A', 'sync'], ['B', 'sync']],
      { x: { name: 'from A' }, y: { name: 'from B' } },
    ],
    [
      'the same record added by both: the later one received wins',
      [['A', 'put', 'x', 'from A'], ['B', 'put', 'x', 'from B'], ['B', 'sync'], ['A', 'sync']],
      { x: { name: 'from A' } },
    ],
    [
      'add on one copy, delete on the other: both happen',
      [...x1, ['A', 'put', 'y', 'new'], ['B', 'remove', 'x'], ['B', 'sync'], ['A', 'sync']],
      { y: { name: 'new' } },
    ],
    [
      'delete against a change made at the same time, delete first: it stays deleted',
      [...x1, ['A', 'remove', 'x'], ['B', 'put', 'x', 'edited'], ['A', 'sync'], ['B', 'sync']],
      {},
    ],
    [
      'delete against a change made at the same time, change first: the delete still lands',
      [...x1, ['A', 'remove', 'x'], ['B', 'put', 'x', 'edited'], ['B', 'sync'], ['A', 'sync']],
      {},
    ],
    [
      "a delete, then an offline copy's stale change: stays deleted when it is back",
      [...x1, ['B', 'offline'], ['A', 'remove', 'x'], ['A', 'sync'], ['B', 'put', 'x', 'stale'], ['B', 'online']],
      {},
    ],
    [
      'the same record changed twice: the later one received wins, the other copy learns it',
      [...x1, ['A', 'put', 'x', 'A2'], ['B', 'put', 'x', 'B2'], ['A', 'sync'], ['B', 'sync']],
      { x: { name: 'B2' } },
    ],
    [
      'an offline copy sends what it did and merges what it missed',
      [...x1, ['B', 'offline'], ['A', 'put', 'y', 'while B was away'], ['A', 'put', 'x', 'changed'], ['A', 'sync'], ['B', 'put', 'z', 'offline add'], ['B', 'online']],
      { x: { name: 'changed' }, y: { name: 'while B was away' }, z: { name: 'offline add' } },
    ],
    [
      'a record deleted and put again by one copy while its results were lost: put again',
      [...x1, ['A', 'remove', 'x'], ['A', 'lost'], ['A', 'put', 'x', 'back'], ['A', 'online']],
      { x: { name: 'back' } },
    ],
    [
      'a delete whose result was lost: offered again, still deleted',
      [...x1, ['A', 'remove', 'x'], ['A', 'lost'], ['A', 'online']],
      {},
    ],
    [
      'a record added and removed before it was ever offered: the hub never hears of it',
      [['A', 'put', 'x', 'draft'], ['A', 'remove', 'x'], ['A', 'sync']],
      {},
    ],
  ];
  it.each(cases)('%s', (_what, steps, expected) => {
    const shown = run(steps);
    expect(shown).toEqual({ hub: expected, A: expected, B: expected });
  });

  it('a tombstone the hub let go of still refuses a change made from before it', () => {
    const change: ClientChange = { change: 'c', collection: 'presets', id: 'x', base: 4, deleted: false, value: {} };
    // Base 4 is at or below floor 9 and no record is held, so the answer is a stand-up tombstone
    // at the floor's version, not at 20.
    expect(mergeChange(undefined, change, { device: 'B', version: 20, floor: 9 })).toEqual({
      taken: false,
      winner: { id: 'x', version: 9, device: '', deleted: true },
    });
    // Made after every tombstone let go: the hub simply does not have it, so it goes in.
    expect(mergeChange(undefined, { ...change, base: 10 }, { device: 'B', version: 20, floor: 9 }).taken).toBe(true);
  });
});
