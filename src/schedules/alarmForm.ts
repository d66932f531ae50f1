// The alarm editor: its choices built from the household's presets, scenes and speakers, an alarm written into the form, and the form read back into an alarm.

import type { MessageKey } from '../ui/messageKey.js';
import type { AlarmDays } from '../household/ringTime.js';
import { MAX_ALARM_SPEAKERS, type AlarmSource, type AlarmSpeakers, type HouseholdAlarm } from '../household/schedules.js';
import type { HouseholdPreset, HouseholdScene } from '../household/values.js';
import type { HouseholdLink, PlayingNow, RosterSpeaker, SchedulePorts } from './ports.js';

/** A source choice in the two lists: a source as it stands, or one to be made from what the user types or what plays. */
type Choice = { label: string; source: AlarmSource } | { label: string; make: 'url' | 'now' } | { label: string; tone: true };

/**
 * The fade lengths offered, in seconds. FADE_KEYS is typed by this list, so a length added here
 * without a label there fails to compile.
 */
const FADE_SECONDS = [0, 30, 60, 120, 300, 600] as const;
const FADE_KEYS: Record<(typeof FADE_SECONDS)[number], MessageKey> = {
  0: 'opt_fade_off',
  30: 'opt_fade_30s',
  60: 'opt_fade_1m',
  120: 'opt_fade_2m',
  300: 'opt_fade_5m',
  600: 'opt_fade_10m',
};
/**
 * Indexed by weekday number, where 0 is Sunday, as WEEK_ORDER puts 0 last in a week that starts on
 * Monday.
 */
const DAY_KEYS: readonly MessageKey[] = ['lbl_day_0', 'lbl_day_1', 'lbl_day_2', 'lbl_day_3', 'lbl_day_4', 'lbl_day_5', 'lbl_day_6'];
/** Weekdays in the order a week is read: Monday first. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/**
 * Compares the serialised form, so the name counts too: the same preset id under two names makes
 * two different sources.
 */
const sameSource = (a: AlarmSource, b: AlarmSource): boolean => JSON.stringify(a) === JSON.stringify(b);

/** What plays now, as an alarm source: a renderer stream is its station, anything else its ContentItem. */
export function sourceFromPlaying(now: PlayingNow): AlarmSource | null {
  // A speaker in standby plays nothing that an alarm could repeat.
  if (now.source === 'STANDBY') return null;
  if (now.source === 'UPNP' && /^https?:\/\//i.test(now.location)) return { kind: 'station', name: now.name || now.location, url: now.location };
  // A UPNP source whose location is no http or https address falls through to null, even when it
  // has a ContentItem.
  if (now.contentItem && now.source !== 'UPNP') return { kind: 'mediaItem', name: now.name || now.source, contentItem: now.contentItem };
  return null;
}

/**
 * The editor behind one form element of the page. fill must come before read, because read looks
 * up the selected positions in the choice lists that fill builds.
 */
export interface AlarmForm {
  /** Fills the form for a new alarm (none) or one being edited. */
  fill(alarm: HouseholdAlarm | null): void;
  /** The alarm the form describes, built on the one being edited; null when it lacks a time, a source or a speaker. */
  read(base: HouseholdAlarm | null): HouseholdAlarm | null;
  dispose(): void;
}

/**
 * Binds to the page's alarmForm element and keeps the choice lists between fill and read. The link
 * is asked for at each fill, so the household may change or be absent between two openings of the
 * form.
 */
export function createAlarmForm(ports: SchedulePorts, link: () => HouseholdLink | null): AlarmForm {
  const { dom, t } = ports;
  const doc = dom.byId('alarmForm').ownerDocument;
  const field = <T extends HTMLElement>(id: string): T => dom.byId<T>(id);
  // Each option stands for the entry at the same position in its list, so a list and its select
  // have to be rebuilt together.
  let choices: Choice[] = [];
  let fallbackChoices: Choice[] = [];
  // The answer to the last "what plays now" question; null until it arrives, when nothing usable
  // plays, and after each fill.
  let playing: AlarmSource | null = null;
  let speakers: RosterSpeaker[] = [];
  let scenes: Array<{ id: string; value: HouseholdScene }> = [];

  const option = (select: HTMLSelectElement, value: string, text: string): void => {
    const el = doc.createElement('option');
    el.value = value;
    el.textContent = text;
    select.append(el);
  };

  // Collects the choices in the order shown: kept sources, household presets, scenes, the
  // speaker's six preset slots, then "now" and the typed address. Without a household only its
  // presets and scenes are absent.
  const buildChoices = (keep: readonly AlarmSource[]): Choice[] => {
    const out: Choice[] = [];
    const household = link();
    for (const { value: p, id } of household?.list('presets') ?? []) {
      const preset: HouseholdPreset = p;
      if (preset.type === 'OPEN_WEB' || preset.type === 'NAS') out.push({ label: `${t('opt_source_preset')} ${preset.name}`, source: { kind: 'appPreset', presetId: id, name: preset.name } });
    }
    for (const { id, value } of scenes) {
      // A scene that is in standby and has no ContentItem gives an alarm nothing to play, so it is
      // left out.
      if (value.contentItem || value.source !== 'STANDBY') out.push({ label: `${t('opt_source_scene')} ${value.name}`, source: { kind: 'scene', sceneId: id, name: value.name } });
    }
    for (let slot = 1; slot <= 6; slot++) out.push({ label: `${t('opt_source_speaker_preset')} ${slot}`, source: { kind: 'speakerPreset', slot, name: `${t('opt_source_speaker_preset')} ${slot}` } });
    // What the alarm plays already stays a choice, even when it is nowhere else now.
    for (const source of [...keep].reverse()) if (!out.some((c) => 'source' in c && sameSource(c.source, source))) out.unshift({ label: source.name, source });
    // These two hold no source yet; readSource makes one when the form is read.
    out.push({ label: t('opt_source_now'), make: 'now' }, { label: t('opt_source_url'), make: 'url' });
    return out;
  };

  const fillSelect = (select: HTMLSelectElement, list: Choice[], chosen: AlarmSource | undefined): void => {
    select.replaceChildren();
    list.forEach((c, i) => option(select, String(i), c.label));
    // With nothing chosen, the tone entry is looked for. Only the fallback list has one; in the
    // main list the search gives -1, which the next line turns into the first entry.
    const at = chosen ? list.findIndex((c) => 'source' in c && sameSource(c.source, chosen)) : list.findIndex((c) => 'tone' in c);
    select.selectedIndex = Math.max(0, at);
  };

  const showDays = (): void => {
    const kind = field<HTMLSelectElement>('alarmDays').value;
    dom.setShown(field('alarmWeekdays'), kind === 'weekdays');
    dom.setShown(field('alarmDateRow'), kind === 'once');
  };

  const choiceAt = (select: string, list: Choice[]): Choice | undefined => list[field<HTMLSelectElement>(select).selectedIndex];

  const showUrl = (): void => {
    const first = choiceAt('alarmSource', choices);
    const second = choiceAt('alarmFallback', fallbackChoices);
    // Both lists share one address field, so the row shows as soon as either of them asks for a
    // typed address.
    dom.setShown(field('alarmUrlRow'), [first, second].some((c) => c !== undefined && 'make' in c && c.make === 'url'));
  };

  // Asks what plays at the moment "now" is picked, not when the form is read. The answer comes
  // later and lands in the shared variable that readSource returns for either list.
  const askPlaying = (): void => {
    const wanted = [choiceAt('alarmSource', choices), choiceAt('alarmFallback', fallbackChoices)].some((c) => c !== undefined && 'make' in c && c.make === 'now');
    if (!wanted) return;
    ports.playingNow().then(
      (now) => {
        playing = now ? sourceFromPlaying(now) : null;
        if (!playing) ports.showToast(t('msg_alarm_nothing_now'));
      },
      (err: unknown) => ports.log.debug('alarm source failed:', err),
    );
  };

  // One listener on the form serves all its fields, including those rebuilt later, and tells them
  // apart by the id of the element that changed.
  const onChange = (ev: Event): void => {
    const id = ev.target instanceof HTMLElement ? ev.target.id : '';
    if (id === 'alarmDays') showDays();
    if (id === 'alarmSource' || id === 'alarmFallback') {
      showUrl();
      askPlaying();
    }
    if (id === 'alarmVolume') field('alarmVolumeOut').textContent = field<HTMLInputElement>('alarmVolume').value;
  };
  const form = field('alarmForm');
  form.addEventListener('change', onChange);
  // The input event reports a volume while it is still being changed, so the number beside it
  // keeps up.
  form.addEventListener('input', onChange);

  const buildWeekdays = (chosen: readonly number[]): void => {
    const box = field('alarmWeekdays');
    box.replaceChildren(
      ...WEEK_ORDER.map((day) => {
        const label = doc.createElement('label');
        label.className = 'alarm-day';
        // This inner box is the day's checkbox and hides the outer box, the container, inside the
        // callback.
        const box = doc.createElement('input');
        box.type = 'checkbox';
        box.value = String(day);
        box.checked = chosen.includes(day);
        const text = doc.createElement('span');
        dom.keyText(text, DAY_KEYS[day]!);
        label.append(box, text);
        return label;
      }),
    );
  };

  // Null means a new alarm, which starts with the first speaker of the roster ticked. An alarm set
  // to a scene has no box ticked and its scene selected instead.
  const buildSpeakers = (chosen: AlarmSpeakers | null): void => {
    const list = field('alarmSpeakerList');
    const ids = chosen?.kind === 'speakers' ? chosen.ids : [];
    const rows: HTMLElement[] = speakers.map((s, i) => {
      const label = doc.createElement('label');
      label.className = 'alarm-speaker';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.value = s.id;
      box.checked = chosen === null ? i === 0 : ids.includes(s.id);
      const name = doc.createElement('span');
      name.textContent = s.name;
      name.dir = 'auto';
      label.append(box, name);
      return label;
    });
    if (scenes.length > 0) {
      const select = doc.createElement('select');
      select.id = 'alarmSpeakerScene';
      select.className = 'select-field';
      // The empty value stands for "no scene"; read then falls back to the ticked speakers.
      option(select, '', '—');
      for (const { id, value } of scenes) option(select, id, `${t('opt_speakers_scene')} ${value.name}`);
      select.value = chosen?.kind === 'scene' ? chosen.sceneId : '';
      select.setAttribute('aria-label', t('opt_speakers_scene'));
      rows.push(select);
    }
    list.replaceChildren(...rows);
  };

  const fadeSelect = (seconds: number): void => {
    const select = field<HTMLSelectElement>('alarmFade');
    select.replaceChildren();
    const offered: number[] = [...FADE_SECONDS];
    // An alarm may carry a length that is not on offer. With 45 seconds, an entry "45 s" is added
    // at the end and selected, so saving the form keeps the 45.
    if (!offered.includes(seconds)) offered.push(seconds);
    for (const s of offered) option(select, String(s), s in FADE_KEYS ? t(FADE_KEYS[s as keyof typeof FADE_KEYS]) : `${s} s`);
    select.value = String(seconds);
  };

  // Turns a choice into a source. Null means there is none, such as a typed address without http
  // or https or with a space inside, while 'tone' marks the fallback that needs no source.
  const readSource = (choice: Choice | undefined): AlarmSource | null | 'tone' => {
    if (!choice) return null;
    if ('tone' in choice) return 'tone';
    if ('source' in choice) return choice.source;
    if (choice.make === 'now') return playing;
    const url = field<HTMLInputElement>('alarmUrl').value.trim();
    return /^https?:\/\/\S+$/i.test(url) ? { kind: 'station', name: url, url } : null;
  };

  return {
    fill(alarm) {
      const household = link();
      speakers = ports.roster();
      // Set before the choices and the speaker rows are built, since both read the scenes from
      // here.
      scenes = household?.list('scenes') ?? [];
      playing = null;
      choices = buildChoices(alarm?.sources ?? []);
      // Only the sources after the first are kept here, so the main source isn't put at the top of
      // the fallback list. The tone comes first and is the default.
      fallbackChoices = [{ label: t('opt_source_tone'), tone: true }, ...buildChoices(alarm?.sources.slice(1) ?? [])];
      field<HTMLInputElement>('alarmName').value = alarm?.name ?? '';
      field<HTMLInputElement>('alarmTime').value = alarm?.time ?? '07:00';
      const days: AlarmDays = alarm?.days ?? { kind: 'every-day' };
      field<HTMLSelectElement>('alarmDays').value = days.kind;
      // The boxes are filled even while hidden, so switching to weekdays starts from Monday to
      // Friday.
      buildWeekdays(days.kind === 'weekdays' ? days.weekdays : [1, 2, 3, 4, 5]);
      field<HTMLInputElement>('alarmDate').value = days.kind === 'once' ? days.date : '';
      fillSelect(field('alarmSource'), choices, alarm?.sources[0]);
      fillSelect(field('alarmFallback'), fallbackChoices, alarm?.sources[1]);
      field<HTMLInputElement>('alarmUrl').value = '';
      buildSpeakers(alarm?.speakers ?? null);
      field<HTMLInputElement>('alarmVolume').value = String(alarm?.volume ?? 25);
      field('alarmVolumeOut').textContent = String(alarm?.volume ?? 25);
      fadeSelect(alarm?.fadeInSeconds ?? 0);
      field<HTMLInputElement>('alarmEnabled').checked = alarm?.enabled ?? true;
      dom.setShown(field('alarmDelete'), alarm !== null);
      // Setting a select's value from code fires no change event, so the dependent rows are
      // brought into line by hand, after the selects have their values.
      showDays();
      showUrl();
    },

    read(base) {
      const time = field<HTMLInputElement>('alarmTime').value;
      const kind = field<HTMLSelectElement>('alarmDays').value;
      let days: AlarmDays;
      if (kind === 'weekdays') {
        const chosen = Array.from(field('alarmWeekdays').querySelectorAll<HTMLInputElement>('input:checked'), (b) => Number(b.value));
        // The boxes come in week order, Monday first, so Monday and Sunday ticked read as 1, 0 and
        // are stored as 0, 1.
        days = { kind: 'weekdays', weekdays: chosen.sort((a, b) => a - b) };
      } else if (kind === 'once') {
        days = { kind: 'once', date: field<HTMLInputElement>('alarmDate').value };
      } else days = { kind: 'every-day' };
      const first = readSource(choiceAt('alarmSource', choices));
      const second = readSource(choiceAt('alarmFallback', fallbackChoices));
      // The scene select exists only when the household has scenes, hence the lookup that allows
      // for its absence.
      const sceneId = dom.find<HTMLSelectElement>('alarmSpeakerScene')?.value ?? '';
      const ids = Array.from(field('alarmSpeakerList').querySelectorAll<HTMLInputElement>('input:checked'), (b) => b.value).slice(0, MAX_ALARM_SPEAKERS);
      // A selected scene wins over ticked speakers, whose ids are then dropped. Otherwise the ids
      // count, cut to the first MAX_ALARM_SPEAKERS in roster order.
      const chosenSpeakers: AlarmSpeakers | null = sceneId ? { kind: 'scene', sceneId } : ids.length > 0 ? { kind: 'speakers', ids } : null;
      // The main list has no tone entry; testing for it narrows the type, so that the first source
      // below is a real one.
      if (!/^\d\d:\d\d$/.test(time) || !first || first === 'tone' || !chosenSpeakers) return null;
      if (days.kind === 'weekdays' && days.weekdays.length === 0) return null;
      if (days.kind === 'once' && !/^\d{4}-\d\d-\d\d$/.test(days.date)) return null;
      // The result holds one or two sources. The second is left out when it is the tone, when it
      // gave no source, or when it equals the first.
      const sources = [first, ...(second && second !== 'tone' && !sameSource(second, first) ? [second] : [])];
      // The rest the alarm carries (the hub's notes, a snooze) stays as it is.
      const out: HouseholdAlarm = {
        ...(base ?? {}),
        name: field<HTMLInputElement>('alarmName').value.trim().slice(0, 60),
        enabled: field<HTMLInputElement>('alarmEnabled').checked,
        time,
        days,
        sources,
        speakers: chosenSpeakers,
        volume: Math.max(0, Math.min(100, Math.round(Number(field<HTMLInputElement>('alarmVolume').value)))),
        fadeInSeconds: Number(field<HTMLSelectElement>('alarmFade').value) || 0,
      };
      return out;
    },

    dispose() {
      // Removal needs the same function that was added, which is why onChange is kept as a
      // constant.
      form.removeEventListener('change', onChange);
      form.removeEventListener('input', onChange);
    },
  };
}
