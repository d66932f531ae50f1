// The alarms dialog: the household's alarms listed with their next ring and last outcome, on and off, snooze and stop, and the editor.

import type { Disposer } from '../platform/types.js';
import type { MessageKey } from '../ui/messageKey.js';
import { newRecordId } from '../household/copy.js';
import { nextAlarmRing } from '../household/ringTime.js';
import { HUB_CLOCK_ID, isAlarm, isHubClock, SNOOZE_MS, type HouseholdAlarm } from '../household/schedules.js';
import { createAlarmForm } from './alarmForm.js';
import type { HouseholdLink, SchedulePorts } from './ports.js';

/**
 * Typed by outcome, so an outcome added to the alarm type fails to compile until it has a text
 * here.
 */
const NOTE_KEYS: Record<NonNullable<HouseholdAlarm['lastRing']>['outcome'], MessageKey> = {
  first: 'lbl_ring_first',
  fallback: 'lbl_ring_fallback',
  tone: 'lbl_ring_tone',
  silent: 'lbl_ring_silent',
};
/**
 * Indexed by the numbers stored in `days.weekdays`, so the order must stay as it is.
 */
const DAY_KEYS: readonly MessageKey[] = ['lbl_day_0', 'lbl_day_1', 'lbl_day_2', 'lbl_day_3', 'lbl_day_4', 'lbl_day_5', 'lbl_day_6'];

export interface AlarmsScreen {
  /** The household's alarms, soonest time of day first. */
  alarms(): Array<{ id: string; alarm: HouseholdAlarm }>;
  dispose(): void;
}

export function createAlarmsScreen(ports: SchedulePorts): AlarmsScreen {
  const { dom, t } = ports;
  const doc = dom.byId('alarmsModal').ownerDocument;
  // Asked for anew at each use, because the household can come or go while the screen lives; a
  // kept value would go stale.
  const link = (): HouseholdLink | null => ports.household();
  const form = createAlarmForm(ports, link);
  /** The alarm the editor shows: its id, and the value it was opened with (null: a new alarm). */
  let editing: { id: string; base: HouseholdAlarm | null } | null = null;
  // Belongs to the household last seen by `follow`, which empties this before subscribing again.
  let linkSubs: Disposer[] = [];

  // The collection also holds the hub's clock record, which `isAlarm` filters out. Times compare
  // as text, which works for padded ones ("06:30" before "07:10"); equal times fall back to the
  // id, so rows keep their order between draws.
  const alarms = (): Array<{ id: string; alarm: HouseholdAlarm }> =>
    (link()?.list('alarms') ?? [])
      .flatMap(({ id, value }) => (isAlarm(value) ? [{ id, alarm: value }] : []))
      .sort((a, b) => (a.alarm.time < b.alarm.time ? -1 : a.alarm.time > b.alarm.time ? 1 : a.id < b.id ? -1 : 1));

  // Null both without a household and while no valid clock record is stored; rows then show no
  // next ring.
  const zone = (): string | null => {
    const clock = link()?.get('alarms', HUB_CLOCK_ID);
    return isHubClock(clock) ? clock.zone : null;
  };

  const daysText = (alarm: HouseholdAlarm): string => {
    const { days } = alarm;
    if (days.kind === 'every-day') return t('opt_days_every');
    if (days.kind === 'once') return days.date;
    // Shows the days in this fixed order whatever the stored one: weekdays [0, 3] come out as day
    // 3, then day 0.
    return [1, 2, 3, 4, 5, 6, 0]
      .filter((d) => days.weekdays.includes(d))
      .map((d) => t(DAY_KEYS[d]!))
      .join(' ');
  };

  // Formats in the zone passed in, not the browser's, so the text matches the clock the alarm is
  // computed by. No further ring and a failed calculation both give an empty text.
  const nextText = (alarm: HouseholdAlarm, where: string): string => {
    let at: number | null = null;
    try {
      at = nextAlarmRing(alarm, where, ports.now());
    } catch (err) {
      ports.log.debug('alarm time failed:', err);
    }
    if (at === null) return '';
    return new Intl.DateTimeFormat(undefined, { timeZone: where, weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(at);
  };

  const button = (key: MessageKey, cls: string, act: () => void): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `btn btn-small ${cls}`;
    dom.keyText(b, key);
    b.addEventListener('click', (ev) => {
      // Keeps the click from reaching the dialog's own `onClick`.
      ev.stopPropagation();
      try {
        act();
      } catch (err) {
        ports.log.debug('alarm action failed:', err);
      }
    });
    return b;
  };

  // False means nothing was written, be it for want of a household or because the link refused;
  // `save` keeps the editor open on it.
  const put = (id: string, alarm: HouseholdAlarm): boolean => link()?.put('alarms', { id, value: alarm }) ?? false;

  // Silencing only writes to the record: it notes which ring was answered. A later ring carries
  // another number, so it shows as ringing again.
  const silence = (id: string, alarm: HouseholdAlarm, snooze: boolean): void => {
    const ring = alarm.ringing?.ring;
    if (ring === undefined) return;
    const now = ports.now();
    // An earlier snooze is taken out first, so stopping leaves none behind and snoozing sets a
    // fresh one counted from now.
    const { snoozeUntil: _s, ...rest } = alarm;
    put(id, { ...rest, silenced: { ring, at: now }, ...(snooze ? { snoozeUntil: now + SNOOZE_MS } : {}) });
    draw();
  };

  // The handlers close over the alarm as drawn and write it back whole, so rows must be rebuilt
  // whenever the record changes; `draw` does that.
  const row = (id: string, alarm: HouseholdAlarm, where: string | null): HTMLLIElement => {
    const li = doc.createElement('li');
    li.className = 'alarm-row';
    li.dataset['alarmId'] = id;
    li.classList.toggle('off', !alarm.enabled);
    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'alarm-open';
    const time = doc.createElement('span');
    time.className = 'alarm-time';
    time.textContent = alarm.time;
    const name = doc.createElement('span');
    name.className = 'alarm-name';
    // The name is the user's own text, so its direction follows its letters, not the page's
    // language.
    name.dir = 'auto';
    name.textContent = alarm.name;
    const days = doc.createElement('span');
    days.className = 'alarm-days';
    days.textContent = daysText(alarm);
    open.append(time, name, days);
    open.addEventListener('click', () => edit(id, alarm));

    const status = doc.createElement('span');
    status.className = 'alarm-status';
    // Ringing comes before off: an alarm switched off in mid-ring still shows as ringing until
    // that ring is silenced.
    if (alarm.ringing && alarm.silenced?.ring !== alarm.ringing.ring) dom.keyText(status, 'lbl_alarm_ringing');
    else if (!alarm.enabled) dom.keyText(status, 'lbl_alarm_off');
    else status.textContent = where ? nextText(alarm, where) : '';

    const toggle = doc.createElement('input');
    toggle.type = 'checkbox';
    toggle.className = 'switch';
    toggle.checked = alarm.enabled;
    dom.keyLabel(toggle, 'lbl_alarm_on', alarm.name || alarm.time);
    toggle.addEventListener('change', () => {
      put(id, { ...alarm, enabled: toggle.checked });
      // Redrawing from the record also puts the switch back if the write was not taken.
      draw();
    });
    li.append(open, toggle, status);

    if (alarm.lastRing) {
      const note = doc.createElement('span');
      note.className = `alarm-note ${alarm.lastRing.outcome}`;
      const failed = alarm.lastRing.failed.join(', ');
      dom.keyText(note, NOTE_KEYS[alarm.lastRing.outcome], alarm.lastRing.outcome === 'first' ? undefined : { value: failed || '—' });
      li.append(note);
    }
    if (alarm.ringing && alarm.silenced?.ring !== alarm.ringing.ring) {
      const actions = doc.createElement('div');
      actions.className = 'btn-row alarm-ring-actions';
      actions.append(
        button('btn_snooze', 'btn-accent-outline', () => silence(id, alarm, true)),
        button('btn_alarm_stop', 'btn-danger-outline', () => silence(id, alarm, false)),
      );
      li.append(actions);
    }
    return li;
  };

  // Rebuilds the list from the link each time and leaves the editor's fields alone. It is called
  // after own writes as well as on changes from the link.
  function draw(): void {
    const household = link();
    const where = zone();
    if (household && where) dom.setKeyText('alarmsZone', 'lbl_hub_zone', { value: where });
    else dom.setKeyText('alarmsZone', 'msg_alarms_need_hub');
    dom.setShown(dom.byId('alarmNew'), household !== null);
    const list = alarms();
    dom.byId('alarmList').replaceChildren(...list.map(({ id, alarm }) => row(id, alarm, where)));
    dom.setShown(dom.byId('alarmsEmpty'), household !== null && list.length === 0);
    dom.byId('alarm-chip-text').parentElement?.classList.toggle('on', list.some((a) => a.alarm.enabled));
  }

  const showEditor = (shown: boolean): void => {
    dom.setShown(dom.byId('alarmForm'), shown);
    dom.setShown(dom.byId('alarmsBrowse'), !shown);
  };

  // A new alarm comes with a fresh id and null; nothing is stored under that id until `save`.
  function edit(id: string, alarm: HouseholdAlarm | null): void {
    editing = { id, base: alarm };
    form.fill(alarm);
    showEditor(true);
    dom.byId<HTMLInputElement>('alarmName').focus();
  }

  const close = (): void => {
    editing = null;
    showEditor(false);
    draw();
  };

  const save = (ev: Event): void => {
    // Without this the browser would submit the form itself and load a page.
    ev.preventDefault();
    if (!editing) return;
    // Edited elsewhere meanwhile: this copy's edit builds on what the record holds now.
    const current = link()?.get('alarms', editing.id);
    // If the record is gone meanwhile, the value the editor opened with is the base, so saving
    // writes the alarm again. A new alarm has null here.
    const alarm = form.read(isAlarm(current) ? current : editing.base);
    if (!alarm) {
      ports.showToast(t('msg_alarm_incomplete'));
      return;
    }
    // As with an incomplete form, `editing` stays set and the editor stays open, so the input can
    // be corrected and saved again.
    if (!put(editing.id, alarm)) {
      ports.showToast(t('msg_alarm_incomplete'));
      return;
    }
    ports.showToast(t('msg_alarm_saved'));
    close();
  };

  const onClick = (ev: Event): void => {
    // One listener serves the dialog's fixed buttons; `closest` finds the button even when the
    // click lands on an element inside it.
    const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('button') : null;
    if (!el) return;
    try {
      if (el.id === 'alarmNew' && link()) edit(newRecordId(), null);
      else if (el.id === 'alarmFormCancel') close();
      else if (el.id === 'alarmDelete' && editing) {
        link()?.remove('alarms', editing.id);
        ports.showToast(t('msg_alarm_deleted'));
        close();
      }
    } catch (err) {
      ports.log.debug('alarms screen failed:', err);
    }
  };

  const modal = dom.byId('alarmsModal');
  const formEl = dom.byId('alarmForm');
  modal.addEventListener('click', onClick);
  formEl.addEventListener('submit', save);

  const follow = (): void => {
    // The old subscriptions end before new ones start, or a replaced household would go on causing
    // draws.
    for (const d of linkSubs.splice(0)) d.dispose();
    const household = link();
    if (household) linkSubs = [household.onChange('alarms', draw), household.onChange('scenes', draw), household.onConnected(draw)];
    draw();
  };
  const watching = ports.onHousehold(follow);
  // Subscribes to a household that is already there and draws for the first time.
  follow();
  // The next rings and the day names are written as the screen opens: in the language and at the time of that moment.
  ports.onOpening('alarmsModal', () => {
    // Reopening drops an edit left unfinished; `close` draws too, so both branches refresh the
    // list.
    if (editing) close();
    else draw();
  });

  return {
    alarms,
    // The dialog and form elements are looked up, not made here, so their listeners have to be
    // taken off by hand.
    dispose() {
      modal.removeEventListener('click', onClick);
      formEl.removeEventListener('submit', save);
      watching.dispose();
      for (const d of linkSubs.splice(0)) d.dispose();
      form.dispose();
    },
  };
}
