// Reading the stored preset, scene and history records: absent, unreadable (kept as it is) or present; and the app preset's shape.

import type { LocalStore } from '../platform/types.js';

/**
 * A stored record as read: absent, present but unreadable, or a value.
 * Unreadable text is never rewritten by a reader; only a save into the same
 * key replaces it.
 */
export type Stored<T> = { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'record'; value: T };

export const presetKey = (slot: number | string): string => `custom_p${slot}`;
export const sceneKey = (slot: number | string): string => `scene_p${slot}`;
/** Whether a store key is one of the preset or scene slots. */
export const isSlotKey = (key: string): boolean => /^(?:custom|scene)_p\d+$/.test(key);
export const RECENTS_KEY = 'app_recent_stations';

export function readJson(store: LocalStore, key: string): Stored<unknown> {
  const text = store.getItem(key);
  if (text === null) return { kind: 'absent' };
  try {
    return { kind: 'record', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'unreadable' };
  }
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const textField = (o: Record<string, unknown>, name: string): string => {
  const v = o[name];
  return typeof v === 'string' ? v : '';
};

/** Reads a record and shapes it; a value of the wrong shape counts as unreadable. */
export function readShaped<T>(store: LocalStore, key: string, shape: (v: unknown) => T | null): Stored<T> {
  const raw = readJson(store, key);
  if (raw.kind !== 'record') return raw;
  const value = shape(raw.value);
  return value === null ? { kind: 'unreadable' } : { kind: 'record', value };
}

/**
 * Before a new record starts under `key`, keeps the unreadable text stored
 * there under the first free "{key}_unreadable", "{key}_unreadable_2", … (one
 * that already holds the same text will do). False when the store does not
 * hold it there afterwards: the caller must then leave `key` as it is.
 */
export function keepUnreadable(store: LocalStore, key: string): boolean {
  const text = store.getItem(key);
  if (text === null) return true;
  for (let n = 1; ; n++) {
    const aside = n === 1 ? `${key}_unreadable` : `${key}_unreadable_${n}`;
    const there = store.getItem(aside);
    if (there === text) return true;
    if (there === null) {
      store.setItem(aside, text);
      return store.getItem(aside) === text;
    }
  }
}

export function valueOf<T>(stored: Stored<T>): T | null {
  return stored.kind === 'record' ? stored.value : null;
}

/** One app preset, stored as JSON under "custom_p{slot}". */
export interface AppPreset {
  id: string;
  name: string;
  image: string;
  type: string;
  /** A radio station's logo address (checked when saved); absent in records of earlier versions. */
  logo?: string;
}
