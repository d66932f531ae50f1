// The buttons screen: each speaker's six own preset buttons as the speaker holds them, what each plays and whether it works, and assigning, clearing, copying them with undo.

import type { Disposer, Log } from '../platform/types.js';
import type { SpeakerClient, WriteResult } from '../link/speakerClient.js';
import type { SpeakerSession } from '../link/speakerSession.js';
import { readPresets, readSourceItems, type NowPlayingUpdate, type PresetReply, type SourceItem } from '../link/speakerReplies.js';
import { itemFromRef, slotItem } from '../link/speakerPresets.js';
import { buttonErrorId, buttonMapId, BUTTON_COUNT, EVERY_SPEAKER, isButtonValue, mappingFor, type ButtonError, type ButtonMap, type ButtonMapping, type HouseholdButton } from '../household/buttons.js';
import { speakerRecordId } from '../household/values.js';
import type { Dom } from '../ui/dom.js';
import { forDisplay } from '../ui/displayText.js';
import type { MessageKey } from '../shell/catalogue.js';
import { knownChoices, type Choice, type ChoiceSources, type StationRecord } from './choices.js';
import { slotView, type SlotView } from './slotStatus.js';

/** A speaker of the roster. */
export interface ButtonSpeaker {
  name: string;
  ip: string;
  mac: string;
}

/** The household's buttons collection, as this copy shows it; present while a hub is known. */
export interface ButtonHousehold {
  list(): Array<{ id: string; value: HouseholdButton }>;
  put(id: string, value: HouseholdButton): void;
  remove(id: string): void;
  /** Another copy, or the hub, changed a record. */
  onChange(handler: () => void): Disposer;
}

export interface ButtonsPorts {
  doc: Document;
  dom: Dom;
  t: (key: MessageKey) => string;
  log: Log;
  speakers(): ButtonSpeaker[];
  /** The active speaker's address, "" when none. */
  activeIp(): string;
  /** Every speaker session, as it becomes the active one: the screen follows its reports. */
  followSessions(handler: (session: SpeakerSession) => void): Disposer;
  clientFor(ip: string): SpeakerClient;
  parser: () => DOMParser;
  /** What this copy knows to offer, besides what plays on the speaker. */
  known(): Omit<ChoiceSources, 'playing'>;
  searchStations(term: string): Promise<StationRecord[]>;
  household(): ButtonHousehold | null;
  offerUndo(message: string, undo: () => void): void;
  showToast(message: string): void;
  showRefusal(result: WriteResult): boolean;
  /** Registers what happens each time the screen opens. */
  onOpening(hook: () => void): void;
  isShown(): boolean;
}

export interface Buttons {
  /** Reads the shown speaker's slots again and draws them. */
  refresh(): Promise<void>;
  dispose(): void;
}

const SLOTS = Array.from({ length: BUTTON_COUNT }, (_, i) => i + 1);

const WORKS_TEXT: Record<SlotView['works'], MessageKey> = {
  speaker: 'lbl_button_works_speaker',
  hub: 'lbl_button_works_hub',
  never: 'lbl_button_works_never',
  empty: 'lbl_slot_empty',
  differs: 'lbl_button_differs',
};
const WHY_TEXT: Record<NonNullable<SlotView['why']>, MessageKey> = {
  cloud: 'lbl_button_why_cloud',
  serverGone: 'lbl_button_why_server',
  needsHome: 'lbl_button_why_home',
  notStream: 'lbl_button_why_stream',
};
const ERROR_TEXT: Record<string, MessageKey> = {
  refused: 'lbl_button_error_refused',
  noAnswer: 'lbl_button_error_no_answer',
  notPlaying: 'lbl_button_error_not_playing',
  unplayable: 'lbl_button_error_unplayable',
  scene: 'lbl_button_error_scene',
};
const FROM_TEXT: Record<Choice['from'], MessageKey> = {
  playing: 'lbl_button_from_playing',
  preset: 'lbl_button_from_preset',
  recent: 'lbl_button_from_recent',
  search: 'lbl_button_from_search',
  scene: 'lbl_button_from_scene',
};

/** What a slot held, written back so undo can store it again; undefined for an empty one. */
const heldItem = (held: PresetReply | undefined): string | undefined => (held?.item ? itemFromRef(held.item, held.itemName ?? '') : undefined);
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
const needsHub = (m: ButtonMapping): boolean => m.kind !== 'item';

export function createButtons(ports: ButtonsPorts): Buttons {
  const { doc, dom, t, log } = ports;
  const disposers: Disposer[] = [];
  /** The speaker shown (its address) or EVERY_SPEAKER. */
  let target = '';
  let slots: PresetReply[] | null = null;
  /** For the same buttons on every speaker: each roster speaker's slots, null where they could not be read. */
  let everySlots: Array<PresetReply[] | null> = [];
  /** A read of the shown speaker's slots is on its way: the list waits for it rather than saying it failed. */
  let loading = false;
  let sources: SourceItem[] | null = null;
  let playing: NowPlayingUpdate | null = null;
  let picking: number | null = null;
  let choices: Choice[] = [];
  /** Each read of the slots is numbered: only the latest one is drawn. */
  let reads = 0;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) {
      node.textContent = forDisplay(text);
      node.dir = 'auto';
    }
    return node;
  };
  const keyed = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, key: MessageKey, value?: string): HTMLElementTagNameMap[K] => {
    const node = el(tag, className);
    dom.keyText(node, key, value === undefined ? undefined : { value });
    return node;
  };
  const button = (key: MessageKey, action: string, slot: number | string): HTMLButtonElement => {
    const b = keyed('button', 'btn btn-small', key);
    b.type = 'button';
    b.dataset['buttons'] = action;
    b.dataset['arg'] = String(slot);
    return b;
  };

  const speakerOf = (ip: string): ButtonSpeaker | undefined => ports.speakers().find((s) => s.ip === ip);
  const recordIdOf = (ip: string): string => {
    const s = speakerOf(ip);
    return s ? speakerRecordId(s) : `ip:${ip}`;
  };
  const entries = (): { maps: ButtonMap[]; errors: ButtonError[] } => {
    const maps: ButtonMap[] = [];
    const errors: ButtonError[] = [];
    for (const { value } of ports.household()?.list() ?? []) {
      if (!isButtonValue(value)) continue;
      if (value.kind === 'map') maps.push(value);
      else errors.push(value);
    }
    return { maps, errors };
  };

  // ---- Reading -----------------------------------------------------------

  async function readSlots(ip: string): Promise<PresetReply[] | null> {
    const reply = await ports.clientFor(ip).read('readButtons', 'presets');
    return reply?.ok ? readPresets(ports.parser(), reply.text) : null;
  }

  async function refresh(): Promise<void> {
    const read = ++reads;
    const ip = target;
    if (!ip || ip === EVERY_SPEAKER) {
      slots = null;
      sources = null;
      const all = await Promise.all(ports.speakers().map((s) => readSlots(s.ip)));
      if (read !== reads) return;
      everySlots = all;
      loading = false;
      draw();
      return;
    }
    const client = ports.clientFor(ip);
    const [held, listed] = await Promise.all([readSlots(ip), client.read('readButtons', 'sources')]);
    if (read !== reads) return;
    loading = false;
    slots = held;
    sources = listed?.ok ? readSourceItems(ports.parser(), listed.text) : null;
    draw();
  }
  /** Reads the slots of a speaker just chosen: the list stays empty until they are there. */
  const reread = (): void => {
    loading = true;
    refresh().catch((err: unknown) => {
      log.debug('readButtons failed:', err);
      loading = false;
      draw();
    });
  };

  // ---- Drawing -----------------------------------------------------------

  const views = (): SlotView[] => {
    const hub = ports.household() !== null;
    const { maps, errors } = entries();
    if (target === EVERY_SPEAKER) {
      return SLOTS.map((slot): SlotView => {
        const map = maps.find((m) => m.speaker === EVERY_SPEAKER && m.slot === slot);
        if (map) return { slot, name: map.mapping.name, kind: map.mapping.kind, works: needsHub(map.mapping) ? 'hub' : 'speaker' };
        // Without a shared map, the button is the same on every speaker only where each holds the same item.
        const held = everySlots.map((list) => list?.find((p) => Number(p.id) === slot));
        const first = held[0];
    const same = everySlots.length > 0 && everySlots.every((l) => l !== null) && held.every((h) => itemRef(heldItem(h)) === itemRef(heldItem(first)));
        return same ? slotView(slot, first, undefined, undefined, { hub, sources: null }) : { slot, name: '', kind: 'none', works: 'differs' };
      });
    }
    const id = recordIdOf(target);
    return SLOTS.map((slot) => {
      const held = slots?.find((p) => Number(p.id) === slot);
      const error = errors.find((e) => e.speaker === id && e.slot === slot);
      return slotView(slot, held, mappingFor(maps, id, slot), error, { hub, sources });
    });
  };

  function errorLine(error: ButtonError): HTMLElement {
    const line = el('div', 'button-slot-error');
    line.setAttribute('role', 'status');
    const when = new Date(error.at);
    const time = Number.isFinite(when.getTime()) ? when.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : '';
    const reason = keyed('span', 'button-slot-error-reason', ERROR_TEXT[error.reason] ?? 'lbl_button_error_other');
    line.append(keyed('span', 'button-slot-error-title', 'lbl_button_last_error', time), reason);
    if (error.message) line.append(el('span', 'button-slot-error-detail', error.message));
    return line;
  }

  function slotRow(view: SlotView): HTMLElement {
    const row = el('div', `button-slot works-${view.works}`);
    row.dataset['slot'] = String(view.slot);
    const text = el('div', 'button-slot-text');
    text.append(view.name ? el('div', 'button-slot-name', view.name) : keyed('div', 'button-slot-name empty', WORKS_TEXT[view.works === 'differs' ? 'differs' : 'empty']));
    if (view.works !== 'empty' && view.works !== 'differs') {
      const works = keyed('div', 'button-slot-works', WORKS_TEXT[view.works]);
      if (view.why) works.append(' ', keyed('span', 'button-slot-why', WHY_TEXT[view.why]));
      text.append(works);
    }
    if (view.error) text.append(errorLine(view.error));
    const actions = el('div', 'button-slot-actions');
    actions.append(button('btn_button_assign', 'assign', view.slot));
    if (view.works !== 'empty' && view.works !== 'differs') actions.append(button('btn_button_clear', 'clear', view.slot));
    row.append(el('span', 'button-slot-number', String(view.slot)), text, actions);
    return row;
  }

  function drawSpeakers(): void {
    const select = dom.find<HTMLSelectElement>('buttons-speaker');
    const copyTo = dom.find<HTMLSelectElement>('buttons-copy-to');
    if (!select || !copyTo) return;
    const all = ports.speakers();
    const every = keyed('option', '', 'opt_buttons_every');
    every.value = EVERY_SPEAKER;
    select.replaceChildren(every, ...all.map((s) => Object.assign(el('option', '', s.name), { value: s.ip })));
    select.value = target;
    copyTo.replaceChildren(...all.filter((s) => s.ip !== target).map((s) => Object.assign(el('option', '', s.name), { value: s.ip })));
    dom.setShown(dom.byId('buttons-copy-row'), target !== EVERY_SPEAKER && copyTo.options.length > 0);
  }

  function drawChoices(): void {
    const picker = dom.find('buttons-picker');
    const list = dom.find('buttons-choices');
    if (!picker || !list) return;
    dom.setShown(picker, picking !== null);
    if (picking === null) return;
    dom.setKeyText('buttons-picker-title', 'lbl_button_pick', { value: picking });
    const hub = ports.household() !== null;
    const rows = choices.map((choice, index) => {
      const row = el('button', 'button-choice');
      row.type = 'button';
      row.dataset['buttons'] = 'choose';
      row.dataset['arg'] = String(index);
      row.append(el('span', 'button-choice-name', choice.mapping.name), keyed('span', 'button-choice-from', FROM_TEXT[choice.from]));
      // Without the hub a station or scene would sit on the button and play nothing: say why instead.
      if (needsHub(choice.mapping) && !hub) {
        row.disabled = true;
        row.append(keyed('span', 'button-choice-why', 'lbl_button_needs_home'));
      }
      return row;
    });
    list.replaceChildren(...(rows.length > 0 ? rows : [keyed('div', 'button-choice-none', 'lbl_button_no_choices')]));
  }

  function draw(): void {
    if (!dom.find('buttonsModal')) return;
    drawSpeakers();
    const hub = ports.household() !== null;
    dom.setKeyText('buttons-hub-note', hub ? 'desc_buttons_hub' : 'desc_buttons_no_hub');
    const list = dom.byId('buttons-slots');
    list.setAttribute('aria-busy', String(loading));
    if (loading) list.replaceChildren();
    else if (ports.speakers().length === 0) list.replaceChildren(keyed('div', 'button-slots-msg', 'lbl_no_speakers'));
    else if (target !== EVERY_SPEAKER && slots === null) list.replaceChildren(keyed('div', 'button-slots-msg', 'lbl_button_unread'));
    else list.replaceChildren(...views().map(slotRow));
    drawChoices();
  }

  // ---- Writing -------------------------------------------------------------

  /** Addresses a change of slot n goes to: the shown speaker, or every speaker without a map of its own for it. */
  function targetsOf(slot: number): string[] {
    if (target !== EVERY_SPEAKER) return [target];
    const { maps } = entries();
    return ports
      .speakers()
      .filter((s) => !maps.some((m) => m.speaker === speakerRecordId(s) && m.slot === slot))
      .map((s) => s.ip);
  }

  /** Each target's slot as it now is, for undo. */
  async function heldBefore(ips: readonly string[], slot: number): Promise<Map<string, string | undefined> | null> {
    const out = new Map<string, string | undefined>();
    for (const ip of ips) {
      const held = ip === target && slots ? slots : await readSlots(ip);
      if (!held) return null;
      out.set(ip, heldItem(held.find((p) => Number(p.id) === slot)));
    }
    return out;
  }

  /** Writes slot n on each address (an item, or nothing); true when every speaker took it. */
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

  /** Puts back what undo remembers, where each slot and record still holds what the change wrote. */
  async function restore(slot: number, before: Map<string, string | undefined>, written: string | undefined, mapId: string, previous: HouseholdButton | undefined, wrote: HouseholdButton | undefined): Promise<void> {
    const household = ports.household();
    if (household) {
      const now = household.list().find((r) => r.id === mapId)?.value;
      if (sameJson(now, wrote)) {
        if (previous) household.put(mapId, previous);
        else household.remove(mapId);
      }
    }
    for (const [ip, item] of before) {
      const held = (await readSlots(ip))?.find((p) => Number(p.id) === slot);
      const holds = heldItem(held);
      // Changed since (on the speaker, by another copy): that change stands.
      if (written === undefined ? holds !== undefined : !sameItem(holds, written)) continue;
      await writeSlots([ip], slot, item);
    }
    await refresh();
  }

  const itemRef = (xml: string | undefined): string => {
    if (xml === undefined) return '';
    const doc = ports.parser().parseFromString(xml, 'application/xml');
    const node = doc.getElementsByTagName('ContentItem')[0];
    return node ? `${node.getAttribute('source') ?? ''} ${node.getAttribute('sourceAccount') ?? ''} ${node.getAttribute('location') ?? ''}` : xml;
  };
  const sameItem = (a: string | undefined, b: string | undefined): boolean => itemRef(a) === itemRef(b);

  async function change(slot: number, mapping: ButtonMapping | undefined): Promise<void> {
    const household = ports.household();
    if (mapping && needsHub(mapping) && !household) {
      ports.showToast(t('lbl_button_needs_home'));
      return;
    }
    const ips = targetsOf(slot);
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
    await refresh();
    if (!ok && !household) return;
    const message = mapping ? `${t('msg_button_assigned')} ${slot}: ${mapping.name}` : `${t('msg_button_cleared')} ${slot}`;
    ports.offerUndo(message, () => {
      restore(slot, before, item, mapId, previous, wrote).catch((err: unknown) => log.debug('undo failed:', err));
    });
  }

  /** Makes another speaker's six buttons what the shown one's are now, maps included. */
  async function copyTo(toIp: string): Promise<void> {
    const from = target;
    if (!from || from === EVERY_SPEAKER || from === toIp) return;
    const [source, dest] = await Promise.all([slots ?? readSlots(from), readSlots(toIp)]);
    if (!source || !dest) {
      ports.showToast(t('msg_button_write_failed'));
      return;
    }
    const household = ports.household();
    const fromId = recordIdOf(from);
    const toId = recordIdOf(toIp);
    const { maps } = entries();
    const undo: Array<() => Promise<void>> = [];
    for (const slot of SLOTS) {
      const item = heldItem(source.find((p) => Number(p.id) === slot));
      const previousItem = heldItem(dest.find((p) => Number(p.id) === slot));
      const mapId = buttonMapId(toId, slot);
      const previous = household?.list().find((r) => r.id === mapId)?.value;
      const own = maps.find((m) => m.speaker === fromId && m.slot === slot);
      const wrote: HouseholdButton | undefined = own ? { ...own, speaker: toId } : undefined;
      if (household) {
        if (wrote) household.put(mapId, wrote);
        else if (previous) household.remove(mapId);
      }
      if (!sameItem(item, previousItem)) await writeSlots([toIp], slot, item);
      undo.push(() => restore(slot, new Map([[toIp, previousItem]]), item, mapId, previous, wrote));
    }
    const name = speakerOf(toIp)?.name ?? toIp;
    ports.offerUndo(`${t('msg_buttons_copied')} ${name}`, () => {
      (async () => {
        for (const step of undo) await step();
      })().catch((err: unknown) => log.debug('undo failed:', err));
    });
  }

  // ---- Events ------------------------------------------------------------

  async function openPicker(slot: number): Promise<void> {
    picking = slot;
    choices = knownChoices({ ...ports.known(), playing });
    const input = dom.find<HTMLInputElement>('buttons-search-input');
    if (input) input.value = '';
    drawChoices();
    // On a phone the picker sits below the six rows: it comes into view.
    dom.find('buttons-picker')?.scrollIntoView?.({ block: 'nearest' });
    return Promise.resolve();
  }

  async function search(): Promise<void> {
    const term = dom.find<HTMLInputElement>('buttons-search-input')?.value.trim() ?? '';
    if (!term || picking === null) return;
    const found = await ports.searchStations(term);
    choices = [...found.map((s): Choice => ({ from: 'search', mapping: { kind: 'station', name: s.name, url: s.url, ...(s.logo ? { logo: s.logo } : {}) } })), ...choices.filter((c) => c.from !== 'search')];
    drawChoices();
  }

  const run = (operation: string, work: Promise<void>): void => {
    work.catch((err: unknown) => log.debug(`${operation} failed:`, err));
  };

  const onClick = (ev: Event): void => {
    const control = (ev.target as Element | null)?.closest<HTMLElement>('[data-buttons]');
    if (!control) return;
    const arg = Number(control.dataset['arg']);
    switch (control.dataset['buttons']) {
      case 'assign':
        run('openButtonPicker', openPicker(arg));
        break;
      case 'clear':
        run('clearButton', change(arg, undefined));
        break;
      case 'choose': {
        const choice = choices[arg];
        const slot = picking;
        if (!choice || slot === null) return;
        picking = null;
        drawChoices();
        run('assignButton', change(slot, choice.mapping));
        break;
      }
      case 'cancel':
        picking = null;
        drawChoices();
        break;
      case 'search':
        run('searchButtonStations', search());
        break;
      case 'copy': {
        const to = dom.find<HTMLSelectElement>('buttons-copy-to')?.value ?? '';
        if (to) run('copyButtons', copyTo(to));
        break;
      }
      default:
        break;
    }
  };
  const onChange = (ev: Event): void => {
    if ((ev.target as HTMLElement | null)?.id !== 'buttons-speaker') return;
    target = (ev.target as HTMLSelectElement).value;
    picking = null;
    slots = null;
    reread();
    draw();
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Enter' || (ev.target as HTMLElement | null)?.id !== 'buttons-search-input') return;
    ev.preventDefault();
    run('searchButtonStations', search());
  };

  const modal = dom.find('buttonsModal');
  if (modal) {
    modal.addEventListener('click', onClick);
    modal.addEventListener('change', onChange);
    modal.addEventListener('keydown', onKey);
    disposers.push({
      dispose: () => {
        modal.removeEventListener('click', onClick);
        modal.removeEventListener('change', onChange);
        modal.removeEventListener('keydown', onKey);
      },
    });
  }

  ports.onOpening(() => {
    // The active speaker first; a speaker that left the roster gives way to it.
    const known = target === EVERY_SPEAKER || speakerOf(target) !== undefined;
    if (!known) target = ports.activeIp() || ports.speakers()[0]?.ip || EVERY_SPEAKER;
    picking = null;
    reread();
    draw();
  });

  disposers.push(
    ports.followSessions((session) => {
      session.onPresets((list) => {
        // A button changed on the speaker or by another controller shows as it now is.
        if (session.ip !== target) return;
        slots = list;
        if (ports.isShown()) draw();
      });
      session.onNowPlaying((update) => (playing = update));
    }),
  );
  const household = ports.household();
  if (household) {
    disposers.push(
      household.onChange(() => {
        // Another copy changed a map: it wrote the speaker's slot too, which is read again.
        if (!ports.isShown()) return;
        draw();
        refresh().catch((err: unknown) => log.debug('readButtons failed:', err));
      }),
    );
  }

  return {
    refresh,
    dispose() {
      for (const d of disposers.splice(0)) d.dispose();
    },
  };
}
