// Changing the speakers' buttons: one slot given or cleared on its speakers and in the household's maps, six copied to another speaker, each with the undo that puts back what was there.

import type { PresetReply } from '../link/speakerReplies.js';
import { itemFromRef, slotItem } from '../link/speakerPresets.js';
import { buttonErrorId, buttonMapId, BUTTON_COUNT, EVERY_SPEAKER, readButtons, type ButtonMapping, type HouseholdButton } from '../household/buttons.js';
import { speakerRecordId } from '../household/values.js';
import type { ButtonsPorts } from './ports.js';
import { needsHub } from './buttonRows.js';

const SLOTS = Array.from({ length: BUTTON_COUNT }, (_, i) => i + 1);

type WritePorts = Pick<ButtonsPorts, 'clientFor' | 'parser' | 'household' | 'speakers' | 'offerUndo' | 'showToast' | 'showRefusal' | 't' | 'log'>;

export interface WriteContext {
  readSlots(ip: string): Promise<PresetReply[] | null>;
  /** The slots of a speaker as the screen last read them, to save a read; null when it has none. */
  shownSlots(ip: string): PresetReply[] | null;
  /** Reads the shown slots again and draws them. */
  refresh(): Promise<void>;
}

export interface ButtonWrites {
  /** Gives button n of a speaker (or of every speaker) a mapping; undefined clears it. */
  change(target: string, slot: number, mapping: ButtonMapping | undefined): Promise<void>;
  /** Makes another speaker's six buttons what one speaker's are now, maps included. */
  copy(fromIp: string, toIp: string): Promise<void>;
}

/** What a slot held, written back so undo can store it again; undefined for an empty one. */
export const heldItem = (held: PresetReply | undefined): string | undefined => (held?.item ? itemFromRef(held.item, held.itemName ?? '') : undefined);
const slotOf = (list: readonly PresetReply[], slot: number): PresetReply | undefined => list.find((p) => Number(p.id) === slot);
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function createButtonWrites(ports: WritePorts, ctx: WriteContext): ButtonWrites {
  const { t, log } = ports;
  const recordIdOf = (ip: string): string => {
    const s = ports.speakers().find((x) => x.ip === ip);
    return s ? speakerRecordId(s) : `ip:${ip}`;
  };
  const maps = (): ReturnType<typeof readButtons>['maps'] => readButtons((ports.household()?.list() ?? []).map((r) => r.value)).maps;

  /** What an item names, so two texts of one item compare equal. */
  const itemRef = (xml: string | undefined): string => {
    if (xml === undefined) return '';
    const node = ports.parser().parseFromString(xml, 'application/xml').getElementsByTagName('ContentItem')[0];
    return node ? `${node.getAttribute('source') ?? ''} ${node.getAttribute('sourceAccount') ?? ''} ${node.getAttribute('location') ?? ''}` : xml;
  };
  const sameItem = (a: string | undefined, b: string | undefined): boolean => itemRef(a) === itemRef(b);

  /** Addresses a change of button n goes to: the speaker's, or every speaker's without a map of its own for it. */
  const targetsOf = (target: string, slot: number): string[] => {
    if (target !== EVERY_SPEAKER) return [target];
    const own = maps();
    return ports
      .speakers()
      .filter((s) => !own.some((m) => m.speaker === speakerRecordId(s) && m.slot === slot))
      .map((s) => s.ip);
  };

  /** Each address's slot as it now is, for undo; null when one could not be read. */
  async function heldBefore(ips: readonly string[], slot: number): Promise<Map<string, string | undefined> | null> {
    const out = new Map<string, string | undefined>();
    for (const ip of ips) {
      const list = ctx.shownSlots(ip) ?? (await ctx.readSlots(ip));
      if (!list) return null;
      out.set(ip, heldItem(slotOf(list, slot)));
    }
    return out;
  }

  /** Writes button n on each address (an item, or nothing); true when every speaker took it. */
  async function writeSlots(ips: readonly string[], slot: number, item: string | undefined): Promise<boolean> {
    const results = await Promise.all(ips.map((ip) => (item === undefined ? ports.clientFor(ip).removePreset(slot) : ports.clientFor(ip).storePreset(slot, item))));
    let ok = true;
    for (const result of results) {
      if (result.ok) continue;
      ok = false;
      if (!ports.showRefusal(result)) ports.showToast(t('msg_button_write_failed'));
    }
    return ok;
  }

  /** Puts back what undo remembers, where each slot and the map still hold what the change wrote: a change made since stands. */
  async function restore(slot: number, before: Map<string, string | undefined>, written: string | undefined, mapId: string, previous: HouseholdButton | undefined, wrote: HouseholdButton | undefined): Promise<void> {
    const household = ports.household();
    if (household && sameJson(household.list().find((r) => r.id === mapId)?.value, wrote)) {
      if (previous) household.put(mapId, previous);
      else household.remove(mapId);
    }
    for (const [ip, item] of before) {
      const list = await ctx.readSlots(ip);
      const holds = list ? heldItem(slotOf(list, slot)) : undefined;
      if (!list || (written === undefined ? holds !== undefined : !sameItem(holds, written))) continue;
      await writeSlots([ip], slot, item);
    }
    await ctx.refresh();
  }

  return {
    async change(target, slot, mapping) {
      const household = ports.household();
      if (mapping && needsHub(mapping) && !household) {
        ports.showToast(t('lbl_button_needs_home'));
        return;
      }
      const ips = targetsOf(target, slot);
      const before = await heldBefore(ips, slot);
      if (!before) {
        ports.showToast(t('msg_button_write_failed'));
        return;
      }
      const speaker = target === EVERY_SPEAKER ? EVERY_SPEAKER : recordIdOf(target);
      const mapId = buttonMapId(speaker, slot);
      const previous = household?.list().find((r) => r.id === mapId)?.value;
      const wrote: HouseholdButton | undefined = mapping ? { kind: 'map', speaker, slot, mapping } : undefined;
      // The household's map first: the hub then knows the button before its press can come.
      if (household) {
        if (wrote) household.put(mapId, wrote);
        else if (previous) household.remove(mapId);
        // A button given something new starts without the last one's failure.
        if (target !== EVERY_SPEAKER) household.remove(buttonErrorId(speaker, slot));
      }
      const item = mapping ? slotItem(mapping, slot) : undefined;
      const ok = await writeSlots(ips, slot, item);
      await ctx.refresh();
      // Nothing was changed anywhere: nothing to take back.
      if (!ok && !household) return;
      const message = mapping ? `${t('msg_button_assigned')} ${slot}: ${mapping.name}` : `${t('msg_button_cleared')} ${slot}`;
      ports.offerUndo(message, () => {
        restore(slot, before, item, mapId, previous, wrote).catch((err: unknown) => log.debug('undo failed:', err));
      });
    },

    async copy(fromIp, toIp) {
      if (fromIp === toIp) return;
      const [source, dest] = await Promise.all([ctx.shownSlots(fromIp) ?? ctx.readSlots(fromIp), ctx.readSlots(toIp)]);
      if (!source || !dest) {
        ports.showToast(t('msg_button_write_failed'));
        return;
      }
      const household = ports.household();
      const fromId = recordIdOf(fromIp);
      const toId = recordIdOf(toIp);
      const own = maps();
      const undo: Array<() => Promise<void>> = [];
      for (const slot of SLOTS) {
        const item = heldItem(slotOf(source, slot));
        const previousItem = heldItem(slotOf(dest, slot));
        const mapId = buttonMapId(toId, slot);
        const previous = household?.list().find((r) => r.id === mapId)?.value;
        const map = own.find((m) => m.speaker === fromId && m.slot === slot);
        const wrote: HouseholdButton | undefined = map ? { ...map, speaker: toId } : undefined;
        if (household) {
          if (wrote) household.put(mapId, wrote);
          else if (previous) household.remove(mapId);
        }
        if (!sameItem(item, previousItem)) await writeSlots([toIp], slot, item);
        undo.push(() => restore(slot, new Map([[toIp, previousItem]]), item, mapId, previous, wrote));
      }
      const name = ports.speakers().find((s) => s.ip === toIp)?.name ?? toIp;
      ports.offerUndo(`${t('msg_buttons_copied')} ${name}`, () => {
        (async () => {
          for (const step of undo) await step();
        })().catch((err: unknown) => log.debug('undo failed:', err));
      });
    },
  };
}
