// Writing a button's map onto a speaker's own slot: a store or a removal only where the slot holds something else.

import { readContentRef, readPresets, type ContentRef } from '../../src/link/speakerReplies.js';
import type { ButtonClient } from './buttonPorts.js';

const same = (a: ContentRef | undefined, b: ContentRef | null): boolean => !!a && !!b && a.source === b.source && a.location === b.location && a.sourceAccount === b.sourceAccount;

export type SlotWrite = 'stored' | 'removed' | 'unchanged' | 'failed';

/**
 * Makes the slot hold `item` (undefined: hold nothing, but only if it still
 * holds `unless`, what the hub itself put there), reading the slots first so a
 * slot that already holds it is not written again.
 */
export async function writeSlot(client: ButtonClient, parser: DOMParser, slot: number, item: string | undefined, unless?: string): Promise<SlotWrite> {
  const reply = await client.read('storePreset', 'presets');
  const slots = reply?.ok ? readPresets(parser, reply.text) : null;
  if (!slots) return 'failed';
  const held = slots.find((p) => Number(p.id) === slot)?.item;
  if (item === undefined) {
    if (!held || unless === undefined || !same(held, readContentRef(parser, unless))) return 'unchanged';
    return (await client.removePreset(slot)).ok ? 'removed' : 'failed';
  }
  if (same(held, readContentRef(parser, item))) return 'unchanged';
  return (await client.storePreset(slot, item)).ok ? 'stored' : 'failed';
}
