// The buttons screen: each speaker's six own preset buttons as the speaker holds them (and the same buttons on every speaker), what each plays and whether it works, the picker that assigns them, and the household's file.

import type { Disposer } from '../platform/types.js';
import { readPresets, readSourceItems, type NowPlayingUpdate, type PresetReply, type SourceItem } from '../link/speakerReplies.js';
import { BUTTON_COUNT, EVERY_SPEAKER, mappingFor, readButtons } from '../household/buttons.js';
import { speakerRecordId } from '../household/values.js';
import { knownChoices, type Choice } from './choices.js';
import { slotView, type SlotView } from './slotStatus.js';
import { createButtonRows, needsHub } from './buttonRows.js';
import { createButtonWrites } from './buttonWrites.js';
import { createLibraryPicker } from './libraryPicker.js';
import { createHouseholdFileView } from './householdFileView.js';
import type { ButtonHousehold, ButtonsPorts } from './ports.js';

export type { ButtonHousehold, ButtonLibrary, ButtonSpeaker, ButtonsPorts, HouseholdFile } from './ports.js';

export interface Buttons {
  /** Reads the shown speaker's slots again and draws them. */
  refresh(): Promise<void>;
  dispose(): void;
}

const SLOTS = Array.from({ length: BUTTON_COUNT }, (_, i) => i + 1);

/** What a slot's item names, so two speakers' slots compare equal when they hold the same thing. */
const refKey = (p: PresetReply | undefined): string => (p?.item ? `${p.item.source} ${p.item.sourceAccount} ${p.item.location}` : '');
const slotOf = (list: readonly PresetReply[] | null | undefined, slot: number): PresetReply | undefined => list?.find((p) => Number(p.id) === slot);

export function createButtons(ports: ButtonsPorts): Buttons {
  const { dom, log } = ports;
  const rows = createButtonRows(ports.doc, dom);
  const library = createLibraryPicker(ports, rows);
  const file = createHouseholdFileView(ports, rows);
  const disposers: Disposer[] = [];
  /** The speaker shown (its address) or EVERY_SPEAKER. */
  let target = '';
  let slots: PresetReply[] | null = null;
  /** For the same buttons on every speaker: each roster speaker's slots, null where they could not be read. */
  let everySlots: Array<PresetReply[] | null> = [];
  /** A read of a speaker just chosen is on its way: the list waits for it rather than saying it failed. */
  let loading = false;
  let sources: SourceItem[] | null = null;
  let playing: NowPlayingUpdate | null = null;
  let picking: number | null = null;
  let choices: Choice[] = [];
  /** Each read of the slots is numbered: only the latest one is drawn. */
  let reads = 0;

  const recordIdOf = (ip: string): string => {
    const s = ports.speakers().find((x) => x.ip === ip);
    return s ? speakerRecordId(s) : `ip:${ip}`;
  };
  const entries = (): ReturnType<typeof readButtons> => readButtons((ports.household()?.list() ?? []).map((r) => r.value));

  // ---- Reading -----------------------------------------------------------

  async function readSlots(ip: string): Promise<PresetReply[] | null> {
    const reply = await ports.clientFor(ip).read('readButtons', 'presets');
    return reply?.ok ? readPresets(ports.parser(), reply.text) : null;
  }

  async function refresh(): Promise<void> {
    const read = ++reads;
    const ip = target;
    if (!ip || ip === EVERY_SPEAKER) {
      const all = await Promise.all(ports.speakers().map((s) => readSlots(s.ip)));
      if (read !== reads) return;
      everySlots = all;
      slots = null;
      sources = null;
    } else {
      const [held, listed] = await Promise.all([readSlots(ip), ports.clientFor(ip).read('readButtons', 'sources')]);
      if (read !== reads) return;
      slots = held;
      sources = listed?.ok ? readSourceItems(ports.parser(), listed.text) : null;
    }
    loading = false;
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
        // Without a shared map, a button is the same on every speaker only where each holds the same item.
        const held = everySlots.map((list) => slotOf(list, slot));
        const same = everySlots.length > 0 && everySlots.every((l) => l !== null) && held.every((h) => refKey(h) === refKey(held[0]));
        return same ? slotView(slot, held[0], undefined, undefined, { hub, sources: null }) : { slot, name: '', kind: 'none', works: 'differs' };
      });
    }
    const id = recordIdOf(target);
    return SLOTS.map((slot) => slotView(slot, slotOf(slots, slot), mappingFor(maps, id, slot), errors.find((e) => e.speaker === id && e.slot === slot), { hub, sources }));
  };

  function drawSpeakers(): void {
    const select = dom.find<HTMLSelectElement>('buttons-speaker');
    const copyTo = dom.find<HTMLSelectElement>('buttons-copy-to');
    if (!select || !copyTo) return;
    const all = ports.speakers();
    const option = (name: string, ip: string): HTMLOptionElement => Object.assign(rows.el('option', '', name), { value: ip });
    const every = rows.keyed('option', '', 'opt_buttons_every');
    every.value = EVERY_SPEAKER;
    select.replaceChildren(every, ...all.map((s) => option(s.name, s.ip)));
    select.value = target;
    copyTo.replaceChildren(...all.filter((s) => s.ip !== target).map((s) => option(s.name, s.ip)));
    dom.setShown(dom.byId('buttons-copy-row'), target !== EVERY_SPEAKER && copyTo.options.length > 0);
  }

  function drawChoices(): void {
    const picker = dom.find('buttons-picker');
    const list = dom.find('buttons-choices');
    if (!picker || !list) return;
    dom.setShown(picker, picking !== null);
    if (picking === null) return;
    dom.setKeyText('buttons-picker-title', 'lbl_button_pick', { value: picking });
    // Browsing the media server takes the place of the other choices until it is left.
    dom.setShown(list, !library.shown);
    const search = dom.find('buttons-search-row');
    if (search) dom.setShown(search, !library.shown);
    dom.find('buttons-library-toggle')?.setAttribute('aria-pressed', String(library.shown));
    const hub = ports.household() !== null;
    list.replaceChildren(...(choices.length > 0 ? choices.map((c, i) => rows.choiceRow(c, i, hub)) : [rows.keyed('div', 'button-choice-none', 'lbl_button_no_choices')]));
  }

  /** The household's buttons followed: a hub known only later (paired meanwhile, or another one) is followed from then on. */
  let watched: { household: ButtonHousehold; subscription: Disposer } | null = null;
  function watchHousehold(): void {
    const household = ports.household();
    if (household === (watched?.household ?? null)) return;
    watched?.subscription.dispose();
    watched = household
      ? {
          household,
          subscription: household.onChange(() => {
            // Another copy changed a map: it wrote the speaker's slot too, which is read again.
            if (!ports.isShown()) return;
            draw();
            refresh().catch((err: unknown) => log.debug('readButtons failed:', err));
          }),
        }
      : null;
  }

  function draw(): void {
    if (!dom.find('buttonsModal')) return;
    watchHousehold();
    drawSpeakers();
    dom.setKeyText('buttons-hub-note', ports.household() ? 'desc_buttons_hub' : 'desc_buttons_no_hub');
    file.draw();
    const list = dom.byId('buttons-slots');
    list.setAttribute('aria-busy', String(loading));
    if (loading) list.replaceChildren();
    else if (ports.speakers().length === 0) list.replaceChildren(rows.keyed('div', 'button-slots-msg', 'lbl_no_speakers'));
    else if (target !== EVERY_SPEAKER && slots === null) list.replaceChildren(rows.keyed('div', 'button-slots-msg', 'lbl_button_unread'));
    else list.replaceChildren(...views().map((v) => rows.slotRow(v)));
    drawChoices();
  }

  const writes = createButtonWrites(ports, { readSlots, shownSlots: (ip) => (ip === target ? slots : null), refresh });

  // ---- Events ------------------------------------------------------------

  /** The speaker whose media servers are browsed: the one shown, or for every speaker's buttons the active one. */
  const browseIp = (): string => (target !== EVERY_SPEAKER ? target : ports.activeIp() || ports.speakers()[0]?.ip || '');

  function openPicker(slot: number): void {
    picking = slot;
    library.close();
    choices = knownChoices({ ...ports.known(), playing });
    const input = dom.find<HTMLInputElement>('buttons-search-input');
    if (input) input.value = '';
    drawChoices();
    // On a phone the picker sits below the six rows: it comes into view.
    dom.find('buttons-picker')?.scrollIntoView?.({ block: 'nearest' });
  }

  async function search(): Promise<void> {
    const term = dom.find<HTMLInputElement>('buttons-search-input')?.value.trim() ?? '';
    if (!term || picking === null) return;
    const found = await ports.searchStations(term);
    const results = found.map((s): Choice => ({ from: 'search', mapping: { kind: 'station', name: s.name, url: s.url, ...(s.logo ? { logo: s.logo } : {}) } }));
    choices = [...results, ...choices.filter((c) => c.from !== 'search')];
    drawChoices();
  }

  const run = (operation: string, work: Promise<void>): void => {
    work.catch((err: unknown) => log.debug(`${operation} failed:`, err));
  };
  const closePicker = (): void => {
    picking = null;
    library.close();
    drawChoices();
  };

  const onClick = (ev: Event): void => {
    const control = (ev.target as Element | null)?.closest<HTMLElement>('[data-buttons]');
    if (!control) return;
    const arg = Number(control.dataset['arg']);
    switch (control.dataset['buttons']) {
      case 'assign':
        openPicker(arg);
        break;
      case 'clear':
        run('clearButton', writes.change(target, arg, undefined));
        break;
      case 'choose': {
        const choice = choices[arg];
        const slot = picking;
        if (!choice || slot === null) return;
        closePicker();
        run('assignButton', writes.change(target, slot, choice.mapping));
        break;
      }
      case 'cancel':
        closePicker();
        break;
      case 'search':
        run('searchButtonStations', search());
        break;
      case 'library':
        if (picking === null) return;
        if (library.shown) library.close();
        else if (browseIp()) library.open(browseIp());
        drawChoices();
        break;
      case 'export':
        run('exportHousehold', file.export());
        break;
      case 'import':
        file.chooseImport();
        break;
      case 'copy': {
        const to = dom.find<HTMLSelectElement>('buttons-copy-to')?.value ?? '';
        if (to && target !== EVERY_SPEAKER) run('copyButtons', writes.copy(target, to));
        break;
      }
      default: {
        const picked = library.act(control.dataset['buttons'] ?? '', arg);
        const slot = picking;
        if (!picked || slot === null) return;
        closePicker();
        run('assignButton', writes.change(target, slot, picked));
        break;
      }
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
    const known = target === EVERY_SPEAKER || ports.speakers().some((s) => s.ip === target);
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

  return {
    refresh,
    dispose() {
      file.dispose();
      library.close();
      watched?.subscription.dispose();
      watched = null;
      for (const d of disposers.splice(0)) d.dispose();
    },
  };
}
