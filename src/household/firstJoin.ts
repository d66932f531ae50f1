// A copy's first join: its own presets and scenes go into the household's, and slots taken on both sides go to the user.

import { newRecordId } from './copy.js';
import { SLOT_COUNT, slotOf, type HouseholdPreset, type HouseholdScene } from './values.js';

export type SlotCollection = 'presets' | 'scenes';
const SLOT_COLLECTIONS: readonly SlotCollection[] = ['presets', 'scenes'];

/** A household record on a slot, as the copy shows it. */
export interface SlotRecord<V> {
  id: string;
  value: V;
}

export interface SlotSides {
  presets: ReadonlyArray<SlotRecord<HouseholdPreset>>;
  scenes: ReadonlyArray<SlotRecord<HouseholdScene>>;
}

/** What the device itself stored, by slot. */
export interface DeviceSlots {
  presets: readonly HouseholdPreset[];
  scenes: readonly HouseholdScene[];
}

/** A record to write into the household: a new one, or one replacing the record of that id. */
export interface JoinPut {
  collection: SlotCollection;
  id: string;
  value: HouseholdPreset | HouseholdScene;
}

/** A slot taken on both sides with different content. */
export interface SlotConflict {
  collection: SlotCollection;
  slot: number;
  household: SlotRecord<HouseholdPreset | HouseholdScene>;
  device: HouseholdPreset | HouseholdScene;
}

/** Keep the household's (the device's is not added), keep this device's (it replaces the household's), or put this device's in a free slot. */
export type ConflictChoice = 'household' | 'device' | 'free-slot';

export interface JoinPlan {
  /** Records that go in without asking. */
  additions: JoinPut[];
  /** Slots the user decides on, in slot order per collection. */
  conflicts: SlotConflict[];
  /** Slots free in the household once the additions are in, per collection. */
  freeSlots: Record<SlotCollection, number[]>;
}

/** The content of a record, apart from the slot it sits on; key order does not matter. */
function content(value: object): string {
  const { slot: _slot, ...rest } = value as Record<string, unknown>;
  return stableJson(rest);
}

function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    const entries = Object.entries(v as Record<string, unknown>)
      .filter(([, x]) => x !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${stableJson(x)}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Plans the first join. A device record whose content the household already
 * holds (on any slot) needs nothing; one whose slot is free in the household
 * goes in; one whose slot holds something else is a conflict for the user.
 */
export function planFirstJoin(household: SlotSides, device: DeviceSlots, newId: () => string = newRecordId): JoinPlan {
  const plan: JoinPlan = { additions: [], conflicts: [], freeSlots: { presets: [], scenes: [] } };
  for (const collection of SLOT_COLLECTIONS) {
    const theirs: ReadonlyArray<SlotRecord<HouseholdPreset | HouseholdScene>> = household[collection];
    const held = new Set(theirs.map((r) => content(r.value)));
    const taken = new Map<number, SlotRecord<HouseholdPreset | HouseholdScene>>();
    for (const record of theirs) {
      const slot = slotOf(record.value);
      if (slot !== null && !taken.has(slot)) taken.set(slot, record);
    }
    const mine: ReadonlyArray<HouseholdPreset | HouseholdScene> = [...device[collection]].sort((a, b) => a.slot - b.slot);
    for (const value of mine) {
      if (held.has(content(value))) continue;
      const there = taken.get(value.slot);
      if (there) {
        plan.conflicts.push({ collection, slot: value.slot, household: there, device: value });
        continue;
      }
      plan.additions.push({ collection, id: newId(), value });
      taken.set(value.slot, { id: '', value });
    }
    for (let slot = 1; slot <= SLOT_COUNT; slot++) if (!taken.has(slot)) plan.freeSlots[collection].push(slot);
  }
  return plan;
}

export interface JoinOutcome {
  puts: JoinPut[];
  /** Conflicts the user sent to a free slot when none was left: to ask again. */
  unplaced: SlotConflict[];
}

/**
 * The household records the join writes once the user has chosen for every
 * conflict (`choices[i]` for `plan.conflicts[i]`; a missing choice keeps the
 * conflict unplaced, so nothing is dropped without the user saying so).
 * Free slots are taken in slot order.
 */
export function joinChanges(plan: JoinPlan, choices: readonly ConflictChoice[], newId: () => string = newRecordId): JoinOutcome {
  const puts: JoinPut[] = [...plan.additions];
  const unplaced: SlotConflict[] = [];
  const free: Record<SlotCollection, number[]> = { presets: [...plan.freeSlots.presets], scenes: [...plan.freeSlots.scenes] };
  plan.conflicts.forEach((conflict, i) => {
    const choice = choices[i];
    if (choice === 'household') return;
    if (choice === 'device') {
      puts.push({ collection: conflict.collection, id: conflict.household.id, value: conflict.device });
      return;
    }
    const slot = choice === 'free-slot' ? free[conflict.collection].shift() : undefined;
    if (slot === undefined) {
      unplaced.push(conflict);
      return;
    }
    puts.push({ collection: conflict.collection, id: newId(), value: { ...conflict.device, slot } });
  });
  return { puts, unplaced };
}
