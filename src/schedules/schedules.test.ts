// @vitest-environment happy-dom
// The alarms and sleep-timer screens on the real index.html, over a household link in memory and speakers in memory, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../i18n/en.json';
import type { Disposer } from '../platform/types.js';
import type { MessageKey } from '../ui/messageKey.js';
import type { CollectionName, CollectionValues } from '../household/collections.js';
import type { HouseholdChange, HouseholdEntry } from '../household/syncClient.js';
import type { HouseholdAlarm, HouseholdSleepTimer } from '../household/schedules.js';
import { createDom } from '../ui/dom.js';
import { loadScreens } from '../../testing/screens.js';
import { CapturedLog } from '../../testing/fakePlatform.js';
import { FakeScheduleSpeaker } from '../../testing/fakeScheduleSpeaker.js';
import { createSchedules, type Schedules } from './schedules.js';
import type { HouseholdLink, SchedulePorts } from './ports.js';

/** The household as one copy shows it: its own puts are not told back, another copy's are. */
class MemoryLink implements HouseholdLink {
  connected = true;
  /**
   * One map for all collections, keyed by collection, newline and id, as in "alarms\na1". The
   * newline keeps a collection from matching another whose name merely starts the same.
   */
  private readonly records = new Map<string, unknown>();
  private readonly handlers = new Map<CollectionName, Set<(changes: Array<HouseholdChange<CollectionName>>) => void>>();
  get<C extends CollectionName>(collection: C, id: string): CollectionValues[C] | undefined {
    return this.records.get(`${collection}\n${id}`) as CollectionValues[C] | undefined;
  }
  list<C extends CollectionName>(collection: C): Array<HouseholdEntry<C>> {
    // Cuts the collection name and the newline off the key: for "alarms\na1" that is 7 characters,
    // leaving "a1".
    return [...this.records].filter(([k]) => k.startsWith(`${collection}\n`)).map(([k, value]) => ({ id: k.slice(collection.length + 1), value: value as CollectionValues[C] }));
  }
  /**
   * Stores a clone, so later changes to the caller's object do not reach the record. No handler is
   * called, so what a test sees after a click comes from the screen's own redraw.
   */
  put<C extends CollectionName>(collection: C, record: HouseholdEntry<C>): boolean {
    this.records.set(`${collection}\n${record.id}`, structuredClone(record.value));
    return true;
  }
  remove(collection: CollectionName, id: string): void {
    this.records.delete(`${collection}\n${id}`);
  }
  onChange<C extends CollectionName>(collection: C, handler: (changes: Array<HouseholdChange<C>>) => void): Disposer {
    const set = this.handlers.get(collection) ?? new Set();
    // The map holds handlers of all collections under one type, hence the cast; the collection key
    // keeps each with its own changes.
    const h = handler as (changes: Array<HouseholdChange<CollectionName>>) => void;
    set.add(h);
    this.handlers.set(collection, set);
    return { dispose: () => set.delete(h) };
  }
  /**
   * The link counts as connected from the start, so the handler is never called.
   */
  onConnected(): Disposer {
    return { dispose: () => undefined };
  }
  /** Another copy's change, as the hub sends it on. */
  fromElsewhere(collection: CollectionName, id: string, value: unknown): void {
    // An undefined value stands for a removal. The record changes before the handlers run, because
    // the alarms screen reads the link again instead of using the change it is handed.
    if (value === undefined) this.records.delete(`${collection}\n${id}`);
    else this.records.set(`${collection}\n${id}`, value);
    for (const h of this.handlers.get(collection) ?? []) h([{ id, value: value as CollectionValues[CollectionName] }]);
  }
}

const SPEAKER = { id: 'mac:A0B1C2D3E4F5', ip: '192.168.1.20', name: 'Den', mac: 'A0B1C2D3E4F5' };
/**
 * 20:00 UTC on 2 June, so the alarm dated 4 June in the tests below still lies ahead.
 */
const T0 = Date.parse('2025-06-02T22:00:00+02:00');

let schedules: Schedules;
let speaker: FakeScheduleSpeaker;
let toasts: string[];
let leaving: Array<(warn: () => void) => void>;
let foreground: Array<() => void>;
/**
 * Read through the `household` port at each call; null plays the app without a hub.
 */
let link: MemoryLink | null;

/**
 * Each test calls this itself, after `beforeEach` has loaded the page and made the speaker. The
 * link is set first, because the alarms screen asks for the household while it is being built.
 */
function build(opts: { hub: boolean; phone?: boolean }): void {
  link = opts.hub ? new MemoryLink() : null;
  const ports: SchedulePorts = {
    dom: createDom(document, (key: MessageKey) => en[key]),
    t: (key) => en[key],
    log: new CapturedLog(),
    // Reads the faked clock at each call, so advancing the timers moves the screens' time as well.
    now: () => Date.now(),
    household: () => link,
    onHousehold: () => ({ dispose: () => undefined }),
    active: () => SPEAKER,
    onActive: () => ({ dispose: () => undefined }),
    zoneMaster: () => null,
    roster: () => [SPEAKER, { id: 'mac:A0B1C2D3E4F6', ip: '192.168.1.21', name: 'Bath', mac: 'A0B1C2D3E4F6' }],
    // Only Den can be driven; Bath is in the roster as a choice for alarms and has no speaker
    // behind it.
    speakerAt: (ip) => (ip === speaker.ip ? speaker : undefined),
    playingNow: () => Promise.resolve({ name: 'Jazz Lounge', source: 'UPNP', location: 'http://radio/jazz', contentItem: '<ContentItem source="UPNP" location="http://radio/jazz"/>' }),
    showToast: (text) => void toasts.push(text),
    onOpening: () => undefined,
    isPhone: opts.phone ?? false,
    // The handlers are kept in arrays, so a test plays the app coming to the front, or the page
    // closing, by calling them.
    onForeground: (h) => (foreground.push(h), { dispose: () => undefined }),
    onLeave: (h) => (leaving.push(h), { dispose: () => undefined }),
  };
  schedules = createSchedules(ports);
}

const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const click = (selector: string): void => (document.querySelector(selector) as HTMLElement).click();

beforeEach(() => {
  // Comes before anything is built, so that timers the screens start are fake ones and can be
  // counted afterwards.
  vi.useFakeTimers({ now: T0 });
  loadScreens(document);
  speaker = new FakeScheduleSpeaker(SPEAKER.ip);
  speaker.playing = { source: 'UPNP', playStatus: 'PLAY_STATE', location: 'http://radio/jazz' };
  toasts = [];
  leaving = [];
  foreground = [];
});
afterEach(() => {
  // Disposing comes before the count: a timer still pending after it was left running by the
  // screens.
  schedules.dispose();
  expect(vi.getTimerCount(), 'timers left after dispose').toBe(0);
  vi.useRealTimers();
});

describe('the sleep timer without a hub', () => {
  it('runs here, says so, counts down, asks before the page closes, and ends the room', async () => {
    build({ hub: false });
    expect(text('sleepRunner')).toBe(en.desc_sleep_local);
    click('#sleepModal [data-sleep-minutes="15"]');
    expect(text('sleep-chip-text')).toBe('15:00');
    // 61 seconds off 15:00 leaves 13:59.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(text('sleep-chip-text')).toBe('13:59');
    const warned = vi.fn();
    for (const h of leaving) h(warned);
    expect(warned).toHaveBeenCalledOnce();
    // With the 61 seconds before, 15:01 have passed, one second beyond the end.
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    // Standby comes first and the volume is set after it. Only the last two steps are compared, so
    // the fade before them may take any number.
    expect(speaker.steps.slice(-2)).toEqual(['power', 'volume 30']);
    expect(text('sleep-chip-text')).toBe('Sleep');
    // A fresh mock, since the first one has already been called: once the timer has ended, closing
    // the page must not ask.
    const after = vi.fn();
    for (const h of leaving) h(after);
    expect(after).not.toHaveBeenCalled();
  });

  it('on the phone, warns that closing cancels it, and says so when the app was stopped past its end', async () => {
    build({ hub: false, phone: true });
    click('#sleepModal [data-sleep-minutes="30"]');
    expect(toasts).toEqual([en.msg_sleep_keep_open]);
    // The system stopped the app's timers; the clock went on.
    vi.setSystemTime(T0 + 45 * 60_000);
    // The clock stands at 45 minutes, 15 past the end of the 30-minute timer, and no timer
    // callback has run, so coming to the front is what reveals the loss.
    for (const h of foreground) h();
    expect(toasts.at(-1)).toBe(en.msg_sleep_lost);
    expect(text('sleep-chip-text')).toBe('Sleep');
    // Gives a leftover timer an hour to fire: a lost one must not switch the speaker off late.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(speaker.steps).not.toContain('power');
  });

  it('refuses a custom time that is no number of minutes', () => {
    build({ hub: false });
    // Zero, one minute more than a day's 1440, a fraction and an empty field; each attempt must
    // give its own toast and start nothing.
    for (const typed of ['0', '1441', '2.5', '']) {
      (document.getElementById('sleepCustom') as HTMLInputElement).value = typed;
      click('#sleepCustomStart');
    }
    expect(toasts).toEqual(Array(4).fill(en.msg_sleep_bad_minutes));
    expect(text('sleep-chip-text')).toBe('Sleep');
  });
});

describe('the sleep timer with a hub', () => {
  // Looks the record up at each call. The id is built from the speaker's, so a speaker has one
  // timer at most.
  const timerOf = (): HouseholdSleepTimer | undefined => link?.get('sleepTimers', `sleep:${SPEAKER.id}`);

  it('is a household record: set for the group, extended without the old fade levels, cancelled', () => {
    build({ hub: true });
    expect(text('sleepRunner')).toBe(en.desc_sleep_hub);
    // Setting `checked` fires no change event, so the scope has to be read when the minutes are
    // clicked.
    (document.getElementById('sleepScopeGroup') as HTMLInputElement).checked = true;
    click('#sleepModal [data-sleep-minutes="45"]');
    expect(timerOf()).toEqual({ speaker: { id: SPEAKER.id, ip: SPEAKER.ip, name: 'Den' }, group: true, endsAt: T0 + 45 * 60_000 });
    expect(text('sleepStatus')).toBe('Group standby in 45:00');
    // Adds fade levels as if a fade had begun. Extending moves the end from 45 to 60 minutes and
    // must drop them, since `toEqual` would report a leftover `fadeFrom`.
    link!.put('sleepTimers', { id: `sleep:${SPEAKER.id}`, value: { ...timerOf()!, fadeFrom: [{ ip: SPEAKER.ip, volume: 30 }] } });
    click('#sleepExtend');
    expect(timerOf()).toEqual({ speaker: { id: SPEAKER.id, ip: SPEAKER.ip, name: 'Den' }, group: true, endsAt: T0 + 60 * 60_000 });
    click('#sleepCancel');
    expect(timerOf()).toBeUndefined();
    expect(text('sleep-chip-text')).toBe('Sleep');
    // With a hub, this copy only writes the record and sends the speaker nothing itself.
    expect(speaker.steps).toEqual([]);
  });

  it("shows another copy's timer and its end", () => {
    build({ hub: true });
    // Nothing is clicked here: the chip has to follow the change alone. At 90 minutes the text
    // gains an hours part.
    link!.fromElsewhere('sleepTimers', `sleep:${SPEAKER.id}`, { speaker: { id: SPEAKER.id, ip: SPEAKER.ip, name: 'Den' }, group: false, endsAt: T0 + 90 * 60_000 });
    expect(text('sleep-chip-text')).toBe('1:30:00');
    link!.fromElsewhere('sleepTimers', `sleep:${SPEAKER.id}`, undefined);
    expect(text('sleep-chip-text')).toBe('Sleep');
  });
});

describe('the alarms screen', () => {
  const alarms = (): HouseholdAlarm[] => link!.list('alarms').map((e) => e.value as HouseholdAlarm);
  // Fills in two sources, two speakers, a fade and a last ring, so that a field lost between
  // record and form shows up in the comparison.
  const base: HouseholdAlarm = {
    name: 'Early',
    enabled: true,
    time: '06:30',
    days: { kind: 'once', date: '2025-06-04' },
    sources: [
      { kind: 'station', name: 'Jazz', url: 'http://radio/jazz' },
      { kind: 'speakerPreset', slot: 2, name: 'Speaker preset 2' },
    ],
    speakers: { kind: 'speakers', ids: [SPEAKER.id, 'mac:A0B1C2D3E4F6'] },
    volume: 40,
    fadeInSeconds: 300,
    lastRing: { ring: T0 - 3600_000, at: T0 - 3600_000, outcome: 'fallback', failed: ['Jazz'] },
  };

  it('writes an alarm back unchanged when the form is saved as opened, keeping what the hub noted', () => {
    build({ hub: true });
    link!.fromElsewhere('alarms', 'a1', base);
    expect(text('alarmList')).toContain('Last ring played a fallback; did not play: Jazz');
    click('#alarmList .alarm-open');
    click('#alarmSave');
    // `lastRing` survives because `save` hands the form the current record to build on.
    expect(alarms()).toEqual([base]);
    expect(toasts).toEqual([en.msg_alarm_saved]);
  });

  it('makes a new alarm from what plays now, and refuses one without a speaker', async () => {
    build({ hub: true });
    click('#alarmNew');
    const source = document.getElementById('alarmSource') as HTMLSelectElement;
    // The option is found by its text and chosen by its position, which the select uses as value.
    source.value = String([...source.options].findIndex((o) => o.textContent === en.opt_source_now));
    source.dispatchEvent(new Event('change', { bubbles: true }));
    // Moves no time, but lets the promise of `playingNow` settle before the form is saved.
    await vi.advanceTimersByTimeAsync(0);
    (document.getElementById('alarmTime') as HTMLInputElement).value = '07:10';
    // With no speaker ticked the save is refused and the editor stays open, so the second save
    // works on the same input.
    for (const box of document.querySelectorAll<HTMLInputElement>('#alarmSpeakerList input')) box.checked = false;
    click('#alarmSave');
    expect(toasts).toEqual([en.msg_alarm_incomplete]);
    document.querySelector<HTMLInputElement>('#alarmSpeakerList input')!.checked = true;
    click('#alarmSave');
    // The playing stream becomes a station with its location as address. Fields not named here,
    // such as the volume, are left open.
    expect(alarms()).toEqual([
      expect.objectContaining({ time: '07:10', sources: [{ kind: 'station', name: 'Jazz Lounge', url: 'http://radio/jazz' }], speakers: { kind: 'speakers', ids: [SPEAKER.id] }, enabled: true }),
    ]);
  });

  it('snoozes and stops a ringing alarm for the hub to act on, and turns one off', () => {
    build({ hub: true });
    const ring = T0 - 60_000;
    link!.fromElsewhere('alarms', 'a1', { ...base, ringing: { ring, since: ring } });
    expect(text('alarmList')).toContain(en.lbl_alarm_ringing);
    click('#alarmList .btn-accent-outline');
    // The clock stands still at T0, so the snooze ends exactly nine minutes later.
    expect(alarms()[0]).toMatchObject({ silenced: { ring, at: T0 }, snoozeUntil: T0 + 9 * 60_000 });
    // The ring after the snooze has a new number. The note on the first ring no longer matches it,
    // so the row offers its buttons again.
    link!.fromElsewhere('alarms', 'a1', { ...alarms()[0], ringing: { ring: T0 + 9 * 60_000, since: T0 + 9 * 60_000 } });
    click('#alarmList .btn-danger-outline');
    expect(alarms()[0]!.silenced).toEqual({ ring: T0 + 9 * 60_000, at: T0 });
    // The record still carried the first snooze when the second ring came; stopping has to remove
    // it.
    expect(alarms()[0]!.snoozeUntil).toBeUndefined();
    const toggle = document.querySelector<HTMLInputElement>('#alarmList .switch')!;
    toggle.checked = false;
    // A change of `checked` from code fires no event, so it is sent by hand.
    toggle.dispatchEvent(new Event('change'));
    expect(alarms()[0]!.enabled).toBe(false);
  });

  it('without a hub, says alarms need one and offers no new alarm', () => {
    build({ hub: false });
    expect(text('alarmsZone')).toBe(en.msg_alarms_need_hub);
    expect(document.getElementById('alarmNew')!.hidden).toBe(true);
  });
});
