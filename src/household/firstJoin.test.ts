/*
 * Checks the two steps of a first join. `planFirstJoin` compares the device's records with the
 * household's and yields additions, conflicts and free slots; `joinChanges` then turns that plan
 * and the user's choices into the records to write. A counting id maker stands in for random ids
 * wherever a new id shows up in the expected result.
 */
import { describe, expect, it } from 'vitest';
import { joinChanges, planFirstJoin, type SlotSides } from './firstJoin.js';
import type { HouseholdPreset, HouseholdScene } from './values.js';

/**
 * The id follows from the name, so two presets of one name differ only in slot and count as the
 * same content.
 */
const preset = (slot: number, name: string): HouseholdPreset => ({ slot, id: `http://radio/${name}`, name, image: '', type: 'OPEN_WEB' });
const scene = (slot: number, name: string): HouseholdScene => ({
  slot,
  name,
  source: 'STANDBY',
  sourceAccount: '',
  contentItem: null,
  masterIp: '192.168.1.20',
  members: [{ ip: '192.168.1.20', mac: 'A0B1C2D3E4F5', volume: 30 }],
});

const household: SlotSides = {
  presets: [
    { id: 'h1', value: preset(1, 'Jazz') },
    { id: 'h2', value: preset(2, 'News') },
  ],
  scenes: [{ id: 's3', value: scene(3, 'Evening') }],
};

function ids(): () => string {
  let n = 0;
  return () => `new${++n}`;
}

describe('first join', () => {
  it('puts in what has no conflict, skips what the household already holds, and asks about the rest', () => {
    // Presets are taken in slot order: Jazz is held, Rock meets News on slot 2, Folk goes in, and
    // News is held on slot 2, so slot 5 stays free.
    const plan = planFirstJoin(
      household,
      {
        // Slot 1 as the household's, News on another slot, slot 2 taken by something else, slot 4 free.
        presets: [preset(1, 'Jazz'), preset(5, 'News'), preset(2, 'Rock'), preset(4, 'Folk')],
        scenes: [{ ...scene(3, 'Morning') }, scene(1, 'Party')],
      },
      ids(),
    );
    // One id maker serves both collections, presets first, and conflicts use up no id.
    expect(plan.additions).toEqual([
      { collection: 'presets', id: 'new1', value: preset(4, 'Folk') },
      { collection: 'scenes', id: 'new2', value: scene(1, 'Party') },
    ]);
    expect(plan.conflicts).toEqual([
      { collection: 'presets', slot: 2, household: household.presets[1], device: preset(2, 'Rock') },
      { collection: 'scenes', slot: 3, household: household.scenes[0], device: scene(3, 'Morning') },
    ]);
    expect(plan.freeSlots).toEqual({ presets: [3, 5, 6], scenes: [2, 4, 5, 6] });
  });

  it('key order in a stored record does not make it different content', () => {
    const reordered = JSON.parse('{"type":"OPEN_WEB","image":"","name":"Jazz","id":"http://radio/Jazz","slot":1}') as HouseholdPreset;
    expect(planFirstJoin(household, { presets: [reordered], scenes: [] })).toMatchObject({ additions: [], conflicts: [] });
  });

  // [choice, the records the join writes for the slot-2 conflict]
  const choices = [
    ['household', []],
    ['device', [{ collection: 'presets', id: 'h2', value: preset(2, 'Rock') }]],
    ['free-slot', [{ collection: 'presets', id: 'new1', value: preset(3, 'Rock') }]],
  ] as const;
  it.each(choices)('the user keeps %s', (choice, puts) => {
    const plan = planFirstJoin(household, { presets: [preset(2, 'Rock')], scenes: [] });
    // 'device' reuses h2 to replace that record, while 'free-slot' makes a new one and moves Rock
    // from slot 2 to 3, the lowest free.
    expect(joinChanges(plan, [choice], ids())).toEqual({ puts, unplaced: [] });
  });

  it('hands back a conflict with no choice made, or no free slot left, instead of dropping it', () => {
    const full: SlotSides = { presets: [1, 2, 3, 4, 5, 6].map((slot) => ({ id: `h${slot}`, value: preset(slot, `H${slot}`) })), scenes: [] };
    const plan = planFirstJoin(full, { presets: [preset(1, 'Mine'), preset(2, 'Also mine')], scenes: [] });
    expect(plan.freeSlots.presets).toEqual([]);
    // One choice for two conflicts: the first finds no free slot, the second has no choice, and
    // both come back in order.
    expect(joinChanges(plan, ['free-slot'])).toEqual({ puts: [], unplaced: plan.conflicts });
  });
});
