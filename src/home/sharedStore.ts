// The device's store with the household's keys (presets, scenes, roster) read and written through the household copy once a hub is known.
//
// The device keeps a mirror of what the household shows under the app's own
// keys, so the features read and write the store exactly as without a hub,
// and a copy that has lost its hub goes on with what it last saw. A write to
// one of those keys becomes a change of the household's record; a change
// from the hub is written into the mirror and told like a change another
// copy of the app made to the store.

import type { Disposer, LocalStore, Log, StoreChangeListener, StoreMerge } from '../platform/types.js';
import type { SyncClient } from '../household/syncClient.js';
import { newRecordId } from '../household/copy.js';
import { joinChanges, planFirstJoin, type ConflictChoice, type JoinPlan, type SlotCollection } from '../household/firstJoin.js';
import { isValueOf } from '../household/collections.js';
import { SLOT_COUNT, slotOf, speakerRecordId, type HouseholdPreset, type HouseholdScene, type HouseholdSpeaker } from '../household/values.js';

/** The app's keys of the shared collections, as the presets, scenes and roster store them. */
export const ROSTER_KEY = 'speakerRoster';
const SLOT_PREFIX: Record<SlotCollection, string> = { presets: 'custom_p', scenes: 'scene_p' };
const SLOT_COLLECTIONS: readonly SlotCollection[] = ['presets', 'scenes'];
/** The household this device has joined (its first join done); per device. */
export const JOINED_KEY = 'home_joined';

type SlotValue = HouseholdPreset | HouseholdScene;
type Fields = Record<string, unknown>;

/** A slot the user decides on: taken on both sides at the first join, or by two records another copy and this one added at once. */
export interface SlotQuestion {
  kind: 'join' | 'clash';
  collection: SlotCollection;
  slot: number;
  /** What the slot shows now (the household's at a join). */
  shown: SlotValue;
  /** The one that would give way: this device's at a join, the other record of a clash. */
  other: SlotValue;
  /** Slots still free for `other`. */
  freeSlots: number[];
}

export interface SharedStore extends LocalStore {
  /** From now on the shared keys go through the copy; until the disposer runs. */
  attach(sync: SyncClient): Disposer;
  /** Slots waiting for the user's choice, in collection and slot order. */
  questions(): SlotQuestion[];
  /** The user's choice for one question (as `questions()` listed it). */
  answer(question: SlotQuestion, choice: ConflictChoice): void;
  /** Told whenever the questions change. */
  onQuestions(handler: () => void): Disposer;
  /**
   * The next write of this slot key adds a record beside the one the slot
   * shows now instead of replacing it: another copy filled the slot while
   * the user was choosing it. False where the household cannot hold both.
   */
  writeBeside(key: string): boolean;
}

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Key order does not matter: a record is the same record whichever copy wrote it. */
function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (isObject(v)) {
    const entries = Object.entries(v)
      .filter(([, x]) => x !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${stableJson(x)}`).join(',')}}`;
  }
  return JSON.stringify(v);
}
const same = (a: unknown, b: unknown): boolean => stableJson(a) === stableJson(b);

function parse(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null) return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The slot record as the app stores it: the slot is the key's, not the value's. */
function withoutSlot(value: SlotValue): Fields {
  const { slot: _slot, ...rest } = value as unknown as Fields;
  return rest;
}

function slotKeyOf(key: string): { collection: SlotCollection; slot: number } | null {
  for (const collection of SLOT_COLLECTIONS) {
    const prefix = SLOT_PREFIX[collection];
    if (!key.startsWith(prefix)) continue;
    const slot = Number(key.slice(prefix.length));
    if (Number.isInteger(slot) && slot >= 1 && slot <= SLOT_COUNT && key === `${prefix}${slot}`) return { collection, slot };
  }
  return null;
}

const slotKey = (collection: SlotCollection, slot: number): string => `${SLOT_PREFIX[collection]}${slot}`;

export function createSharedStore(inner: LocalStore, log: Log): SharedStore {
  let sync: SyncClient | null = null;
  const listeners = new Set<StoreChangeListener>();
  const questionHandlers = new Set<() => void>();
  /** The record each slot shows, by collection. */
  const shown: Record<SlotCollection, Map<number, string>> = { presets: new Map(), scenes: new Map() };
  /** Keys whose last write the household could not take: the device keeps them as they are. */
  const localOnly = new Set<string>();
  /** Speakers in the roster the app last wrote: only those can the app have deleted. */
  let appRosterIds = new Set<string>();
  /** Slots held by the first join's questions: they show the device's record until the user chooses. */
  const held = new Set<string>();
  let plan: JoinPlan | null = null;
  let clashes: SlotQuestion[] = [];
  /** Set while the mirror is written here, so the inner store's own notice is not passed on as well. */
  let writing = false;
  /** Slot keys whose next write is a record of its own beside the shown one. */
  const beside = new Set<string>();

  const joined = (): boolean => sync !== null && sync.household !== null && inner.getItem(JOINED_KEY) === sync.household;
  const sharing = (): boolean => joined() || (plan !== null && sync !== null);
  /** A hub is known but has not welcomed this copy yet: what the user saves now is meant for the household. */
  const awaitingJoin = (): boolean => sync !== null && plan === null && !joined();

  const tell = (keys: Iterable<string>): void => {
    for (const key of keys) {
      for (const listener of [...listeners]) {
        try {
          listener(key);
        } catch (err) {
          log.debug('store change failed:', key, err);
        }
      }
    }
  };

  const tellQuestions = (): void => {
    for (const handler of [...questionHandlers]) {
      try {
        handler();
      } catch (err) {
        log.debug('household questions failed:', err);
      }
    }
  };

  const writeMirror = (key: string, text: string | null): void => {
    writing = true;
    try {
      if (text === null) inner.removeItem(key);
      else inner.setItem(key, text);
    } finally {
      writing = false;
    }
  };

  /** An unreadable text the household is about to replace is kept aside first; false when it could not be. */
  const keepAside = (key: string): boolean => {
    const text = inner.getItem(key);
    const aside = `${key}_unreadable`;
    if (text === null || inner.getItem(aside) === text) return true;
    if (inner.getItem(aside) !== null) return false;
    writeMirror(aside, text);
    return inner.getItem(aside) === text;
  };

  // ---- the household into the mirror

  const showSlots = (collection: SlotCollection, changed: Set<string>): void => {
    if (!sync) return;
    const bySlot = new Map<number, Array<{ id: string; value: SlotValue }>>();
    for (const entry of sync.list(collection)) {
      const slot = slotOf(entry.value);
      if (slot === null) continue;
      const list = bySlot.get(slot) ?? [];
      list.push({ id: entry.id, value: entry.value });
      bySlot.set(slot, list);
    }
    for (let slot = 1; slot <= SLOT_COUNT; slot++) {
      const key = slotKey(collection, slot);
      if (held.has(key) || localOnly.has(key)) continue;
      const list = (bySlot.get(slot) ?? []).sort((a, b) => (a.id < b.id ? -1 : 1));
      // The record a slot shows stays until it goes: a second one on the slot is a question, not a swap.
      const chosen = list.find((e) => e.id === shown[collection].get(slot)) ?? list[0];
      const mirror = parse(inner.getItem(key));
      if (!chosen) {
        shown[collection].delete(slot);
        if (mirror.ok && mirror.value !== undefined) {
          writeMirror(key, null);
          changed.add(key);
        }
        continue;
      }
      shown[collection].set(slot, chosen.id);
      for (const other of list) {
        if (other.id !== chosen.id) clashes.push({ kind: 'clash', collection, slot, shown: chosen.value, other: other.value, freeSlots: [] });
      }
      const want = withoutSlot(chosen.value);
      if (mirror.ok && same(mirror.value, want)) continue;
      if (!mirror.ok && !keepAside(key)) continue;
      writeMirror(key, JSON.stringify(want));
      changed.add(key);
    }
  };

  const showRoster = (changed: Set<string>): void => {
    if (!sync || localOnly.has(ROSTER_KEY)) return;
    const mirror = parse(inner.getItem(ROSTER_KEY));
    if (!mirror.ok && !keepAside(ROSTER_KEY)) return;
    const before: unknown[] = mirror.ok && Array.isArray(mirror.value) ? (mirror.value as unknown[]) : [];
    const live = new Map(sync.list('speakers').map((e) => [e.id, e.value]));
    const seen = new Set<string>();
    const out: unknown[] = [];
    for (const entry of before) {
      // Entries the household cannot hold stay on this device as they are.
      if (!isValueOf('speakers', entry)) {
        out.push(entry);
        continue;
      }
      const id = speakerRecordId(entry as HouseholdSpeaker);
      const value = live.get(id);
      if (!value || seen.has(id)) continue;
      seen.add(id);
      // Fields this version does not know stay with the record.
      out.push({ ...(entry as Fields), ...value });
    }
    for (const [id, value] of live) if (!seen.has(id)) out.push(value);
    if (mirror.ok && mirror.value !== undefined && same(before, out)) return;
    if (!mirror.ok || mirror.value !== undefined || out.length > 0) {
      writeMirror(ROSTER_KEY, JSON.stringify(out));
      changed.add(ROSTER_KEY);
    }
  };

  const questionsBefore = (): string => stableJson(clashes);

  /** Brings the mirror to what the household shows; returns the keys that changed. */
  const show = (): Set<string> => {
    const changed = new Set<string>();
    if (!sync || !sharing()) return changed;
    const before = questionsBefore();
    clashes = [];
    for (const collection of SLOT_COLLECTIONS) showSlots(collection, changed);
    showRoster(changed);
    const free = freeSlots();
    for (const q of clashes) q.freeSlots = free[q.collection];
    if (questionsBefore() !== before) queueMicrotask(tellQuestions);
    return changed;
  };

  const freeSlots = (): Record<SlotCollection, number[]> => {
    const out: Record<SlotCollection, number[]> = { presets: [], scenes: [] };
    for (const collection of SLOT_COLLECTIONS) {
      const taken = new Set((sync?.list(collection) ?? []).map((e) => slotOf(e.value)));
      for (let slot = 1; slot <= SLOT_COUNT; slot++) if (!taken.has(slot) && !held.has(slotKey(collection, slot))) out[collection].push(slot);
    }
    return out;
  };

  // ---- the app's writes into the household

  const putSlot = (collection: SlotCollection, slot: number, key: string, text: string | null): void => {
    if (!sync) return;
    const id = beside.has(key) ? undefined : shown[collection].get(slot);
    if (text === null) {
      localOnly.delete(key);
      if (id !== undefined) sync.remove(collection, id);
      shown[collection].delete(slot);
      return;
    }
    const parsed = parse(text);
    const value = parsed.ok && isObject(parsed.value) ? { ...parsed.value, slot } : null;
    if (!value || !isValueOf(collection, value)) {
      localOnly.add(key);
      log.debug('household put skipped:', key, 'not a record the household holds');
      return;
    }
    if (id !== undefined && same(sync.get(collection, id), value)) {
      localOnly.delete(key);
      return;
    }
    const recordId = id ?? newRecordId();
    if (sync.put(collection, { id: recordId, value: value as unknown as SlotValue })) {
      localOnly.delete(key);
      shown[collection].set(slot, recordId);
    } else {
      localOnly.add(key);
    }
  };

  const putRoster = (text: string | null): void => {
    if (!sync) return;
    const parsed = parse(text);
    if (!parsed.ok || (parsed.value !== undefined && !Array.isArray(parsed.value))) {
      localOnly.add(ROSTER_KEY);
      return;
    }
    localOnly.delete(ROSTER_KEY);
    const entries = (parsed.value as unknown[] | undefined) ?? [];
    const ids = new Set<string>();
    for (const entry of entries) {
      if (!isValueOf('speakers', entry)) continue;
      const record = entry as HouseholdSpeaker;
      const id = speakerRecordId(record);
      ids.add(id);
      if (!same(sync.get('speakers', id), record)) sync.put('speakers', { id, value: record });
    }
    // Only a speaker the app itself last had in its list can it have deleted; one another copy added meanwhile stays.
    for (const id of appRosterIds) if (!ids.has(id) && sync.get('speakers', id) !== undefined) sync.remove('speakers', id);
    appRosterIds = ids;
  };

  const rosterIds = (text: string | null): Set<string> => {
    const parsed = parse(text);
    const out = new Set<string>();
    if (parsed.ok && Array.isArray(parsed.value)) {
      for (const entry of parsed.value as unknown[]) if (isValueOf('speakers', entry)) out.add(speakerRecordId(entry as HouseholdSpeaker));
    }
    return out;
  };

  /** A save on a slot the first join asks about: the question is now about what the slot shows. */
  const rewriteHeld = (key: string, text: string | null): void => {
    const at = plan?.conflicts.findIndex((c) => slotKey(c.collection, c.slot) === key) ?? -1;
    const conflict = at >= 0 ? plan?.conflicts[at] : undefined;
    if (!plan || !conflict) return;
    const parsed = parse(text);
    const value = parsed.ok && isObject(parsed.value) ? { ...parsed.value, slot: conflict.slot } : null;
    if (value && isValueOf(conflict.collection, value)) {
      conflict.device = value as unknown as SlotValue;
    } else {
      // Removed, or nothing the household holds: no question is left, and the household's record stays as it is.
      plan.conflicts.splice(at, 1);
      held.delete(key);
      if (text !== null) localOnly.add(key);
      if (plan.conflicts.length === 0) {
        finishJoin();
        return;
      }
    }
    queueMicrotask(tellQuestions);
  };

  const afterAppWrite = (key: string, text: string | null): void => {
    if (!sync) return;
    const slotted = slotKeyOf(key);
    if (held.has(key)) {
      rewriteHeld(key, text);
      return;
    }
    if (awaitingJoin()) {
      // Queued with the copy's changes, so the hello carries it; the join then finds it already held.
      if (slotted) putSlot(slotted.collection, slotted.slot, key, text);
      return;
    }
    if (!sharing()) return;
    if (slotted) putSlot(slotted.collection, slotted.slot, key, text);
    else if (key === ROSTER_KEY) putRoster(text);
    else return;
    // What the household holds beside the app's write (another copy's speaker, say) comes back as a change to merge.
    const changed = show();
    if (changed.size > 0) queueMicrotask(() => tell(changed));
  };

  /** The device has the write; the household's side of it never fails the write itself. */
  const shareWrite = (key: string, text: string | null): void => {
    try {
      afterAppWrite(key, text);
    } catch (err) {
      log.error('householdPut failed:', key, err);
    }
  };

  // ---- the first join

  const deviceSlots = (collection: SlotCollection): SlotValue[] => {
    const out: SlotValue[] = [];
    for (let slot = 1; slot <= SLOT_COUNT; slot++) {
      const parsed = parse(inner.getItem(slotKey(collection, slot)));
      if (!parsed.ok || !isObject(parsed.value)) continue;
      const value = { ...parsed.value, slot };
      if (isValueOf(collection, value)) out.push(value as unknown as SlotValue);
    }
    return out;
  };

  const finishJoin = (): void => {
    if (!sync?.household) return;
    plan = null;
    held.clear();
    inner.setItem(JOINED_KEY, sync.household);
    tell(show());
    queueMicrotask(tellQuestions);
  };

  const join = (): void => {
    if (!sync) return;
    const client = sync;
    plan = planFirstJoin(
      { presets: client.list('presets'), scenes: client.list('scenes') },
      { presets: deviceSlots('presets') as HouseholdPreset[], scenes: deviceSlots('scenes') as HouseholdScene[] },
    );
    for (const put of plan.additions) client.put(put.collection, { id: put.id, value: put.value });
    // The device's speakers join the household's; none is asked about.
    const mine = parse(inner.getItem(ROSTER_KEY));
    if (mine.ok && Array.isArray(mine.value)) {
      for (const entry of mine.value as unknown[]) {
        if (!isValueOf('speakers', entry)) continue;
        const id = speakerRecordId(entry as HouseholdSpeaker);
        if (client.get('speakers', id) === undefined) client.put('speakers', { id, value: entry as HouseholdSpeaker });
      }
    }
    appRosterIds = rosterIds(inner.getItem(ROSTER_KEY));
    for (const conflict of plan.conflicts) held.add(slotKey(conflict.collection, conflict.slot));
    if (plan.conflicts.length === 0) {
      finishJoin();
      return;
    }
    tell(show());
    queueMicrotask(tellQuestions);
  };

  const joinQuestions = (): SlotQuestion[] =>
    (plan?.conflicts ?? []).map((c) => ({ kind: 'join', collection: c.collection, slot: c.slot, shown: c.household.value, other: c.device, freeSlots: freeSlots()[c.collection] }));

  const store: SharedStore = {
    getItem: (key) => inner.getItem(key),
    setItem(key, value) {
      try {
        inner.setItem(key, value);
        shareWrite(key, value);
      } finally {
        beside.delete(key);
      }
    },
    removeItem(key) {
      inner.removeItem(key);
      shareWrite(key, null);
    },
    // Without a hub the durable store's locked read-merge-write is the one the app uses; with one, the
    // household's copy is where two devices meet, and the plain write below it is shared from there.
    get update() {
      const locked = inner.update?.bind(inner);
      if (sync !== null || !locked) return undefined;
      // A hub attached while the lock was held would otherwise never hear of what it stored.
      return (key: string, merge: StoreMerge, onStored?: (value: string | null) => void) =>
        locked(key, merge, (value) => {
          onStored?.(value);
          if (sync) shareWrite(key, value);
        });
    },
    keys: () => inner.keys(),
    onChange(listener) {
      listeners.add(listener);
      const watch = inner.onChange((key) => {
        if (!writing) listener(key);
      });
      return {
        dispose() {
          listeners.delete(listener);
          watch.dispose();
        },
      };
    },

    attach(client) {
      sync = client;
      // The hub's side runs outside any app operation: a store that refuses is logged here.
      const guarded = (what: string, step: () => void): void => {
        try {
          step();
        } catch (err) {
          log.error(`${what} failed:`, err);
        }
      };
      const follow = (): void => guarded('householdChange', () => tell(show()));
      guarded('householdAttach', () => {
        appRosterIds = rosterIds(inner.getItem(ROSTER_KEY));
      });
      const onChanges = SLOT_COLLECTIONS.map((c) => client.onChange(c, follow));
      const onSpeakers = client.onChange('speakers', follow);
      const onConnected = client.onConnected((connected) => {
        if (!connected) return;
        guarded('householdJoin', () => {
          if (!joined() && plan === null) join();
          else tell(show());
        });
      });
      // A copy that joined before shares from the start, offline or not.
      guarded('householdAttach', () => {
        if (joined()) tell(show());
      });
      return {
        dispose() {
          for (const d of [...onChanges, onSpeakers, onConnected]) d.dispose();
          if (sync === client) sync = null;
          plan = null;
          held.clear();
          clashes = [];
          localOnly.clear();
          for (const c of SLOT_COLLECTIONS) shown[c].clear();
        },
      };
    },

    questions: () => [...joinQuestions(), ...clashes],

    answer(question, choice) {
      const client = sync;
      if (!client) return;
      if (question.kind === 'join') {
        const at = plan?.conflicts.findIndex((c) => c.collection === question.collection && c.slot === question.slot) ?? -1;
        const current = plan;
        if (!current || at < 0) return;
        const conflict = current.conflicts[at];
        if (!conflict) return;
        const one: JoinPlan = { additions: [], conflicts: [conflict], freeSlots: { ...current.freeSlots, [question.collection]: freeSlots()[question.collection] } };
        const outcome = joinChanges(one, [choice]);
        if (outcome.unplaced.length > 0) return;
        for (const put of outcome.puts) client.put(put.collection, { id: put.id, value: put.value });
        current.conflicts.splice(at, 1);
        const key = slotKey(question.collection, question.slot);
        held.delete(key);
        // The device's record is the slot's now: the mirror already shows it.
        if (choice === 'device') shown[question.collection].set(question.slot, conflict.household.id);
        if (current.conflicts.length === 0) finishJoin();
        else {
          tell(show());
          queueMicrotask(tellQuestions);
        }
        return;
      }
      const entries = client.list(question.collection);
      const find = (v: SlotValue): string | undefined => entries.find((e) => same(e.value, v))?.id;
      const shownId = find(question.shown);
      const otherId = find(question.other);
      if (shownId === undefined || otherId === undefined) return;
      if (choice === 'household') client.remove(question.collection, otherId);
      else if (choice === 'device') {
        client.remove(question.collection, shownId);
        shown[question.collection].set(question.slot, otherId);
      } else {
        const slot = freeSlots()[question.collection][0];
        if (slot === undefined) return;
        client.put(question.collection, { id: otherId, value: { ...question.other, slot } });
      }
      tell(show());
    },

    writeBeside(key) {
      if (!sync || !joined() || held.has(key) || !slotKeyOf(key)) return false;
      beside.add(key);
      return true;
    },

    onQuestions(handler) {
      questionHandlers.add(handler);
      return { dispose: () => questionHandlers.delete(handler) };
    },
  };
  return store;
}
