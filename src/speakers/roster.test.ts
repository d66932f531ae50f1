// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRig, macRecord as rec } from '../../testing/appRig.js';
import { speakersRig, type SpeakersRig as Rig } from '../../testing/speakersRig.js';
import { settle } from '../../testing/waits.js';
import { iconKindFor } from './icons.js';

/**
 * Drives the roster through a rig of fake ports and checks what a user or a later start would see:
 * the stored text, the drawn rows, the toasts and the requests sent. A test first calls started()
 * with the stored values it needs, which sets the shared rig. The small helpers below read that
 * rig when they are called, so they work only after started(). The test then acts through the
 * roster's methods or by clicking rows, and waits with settle() where work goes on after the call
 * returns. The addresses are loopback ones that the roster accepts as home addresses.
 */
const A = '127.0.120.11';
const B = '127.0.120.12';
const C = '127.0.120.13';

let rig: Rig;
/**
 * Holds the rigs still to be disposed, so a test that starts more than one leaves none behind.
 */
const built: Rig[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a rig disposed after one test
  // is not disposed again after the next.
  for (const r of built.splice(0)) r.dispose();
  // Undoes the fake clock that the failed-add test installs. Left in place, it would stall later
  // tests that wait on real timers.
  vi.useRealTimers();
});

/** The roster from its ports, over the stored values given, as at start-up. */
function started(store: Record<string, string> = {}): Rig {
  // Tests count on a quiet start: one takes requests[0] to be the add probe, and another expects
  // an empty request list although an active speaker is stored.
  rig = speakersRig({ store, replies: 'speakers', connect: false });
  built.push(rig);
  return rig;
}

const el = (id: string): HTMLElement => rig.dom.byId(id);
const rows = (): HTMLElement[] => Array.from(el('customSpeakerList').querySelectorAll<HTMLElement>('.speaker-row'));
const addButton = (): HTMLButtonElement => rig.dom.byId<HTMLButtonElement>('addSpeakerBtn');
/**
 * Parsed, so key order and spacing don't matter here. A missing key gives null, which differs from
 * the [] of a stored empty roster. Tests that care about the exact text read the store directly.
 */
const stored = (): unknown => JSON.parse(rig.platform.store.getItem('speakerRoster') ?? 'null');

describe('start-up load', () => {
  // A missing roster and a stored '[]' both count as "no speakers yet", and an active address of
  // '' counts as none chosen.
  it.each([
    ['nothing else is stored', { bose_ip: A }],
    ['an empty roster is stored', { bose_ip: A, speakerRoster: '[]', activeSpeakerIp: '' }],
  ])('migrates a legacy address into a one-speaker roster and makes it active when %s', (_case, store) => {
    started(store);
    const { state } = rig;
    expect(state.speakerRoster).toEqual([{ name: 'My Speaker', ip: A, mac: 'UNKNOWN_MAC', isMaster: false }]);
    // Compares the raw text, so the key order of the saved record is fixed here too.
    expect(rig.platform.store.getItem('speakerRoster')).toBe(`[{"name":"My Speaker","ip":"${A}","mac":"UNKNOWN_MAC","isMaster":false}]`);
    expect(rig.roster.activeIp).toBe(A);
    expect(rig.platform.store.getItem('activeSpeakerIp')).toBe(A);
    // The legacy key survives the migration. That is why an emptied roster migrates again on the
    // next load, as a later test shows.
    expect(rig.platform.store.getItem('bose_ip')).toBe(A);
  });

  // Each row breaks one condition for migrating: an active address exists, there is no usable
  // legacy address, or the stored roster is something other than an empty list. Text that cannot
  // be parsed, and a list with no valid entry such as [1,"x"], both load as empty but do not count
  // as an empty roster, so the stored text is left alone.
  it.each([
    ['an active address is stored', { bose_ip: A, activeSpeakerIp: B, speakerRoster: JSON.stringify([rec(B, 'Hall')]) }, B, ['Hall']],
    ['no legacy address', { speakerRoster: JSON.stringify([rec(B, 'Hall')]) }, '', ['Hall']],
    ['nothing stored', {}, '', []],
    ['a roster with speakers is stored', { bose_ip: A, speakerRoster: JSON.stringify([rec(B, 'Hall'), rec(C, 'Den')]) }, '', ['Hall', 'Den']],
    ['the stored roster is unreadable', { bose_ip: A, speakerRoster: '{"ip":' }, '', []],
    ['the stored roster holds only entries that are not speakers', { bose_ip: A, speakerRoster: '[1,"x"]' }, '', []],
    ['the legacy value is not an address', { bose_ip: `${A}:9000/x` }, '', []],
  ])('does not migrate when %s, and writes nothing', (_case, store, active, names) => {
    started(store);
    expect(rig.roster.activeIp).toBe(active);
    expect(rig.state.speakerRoster.map((r) => r.name)).toEqual(names);
    // Compares the whole store with what was put in, so an extra key, even one holding '', fails
    // the test.
    expect(Object.fromEntries(rig.platform.store.keys().map((k) => [k, rig.platform.store.getItem(k)]))).toEqual(store);
  });

  it('brings the migrated record back after the last speaker was deleted', async () => {
    started({ bose_ip: A });
    // The rig's dialog answers yes unless a test sets confirmAnswer to false, so this delete goes
    // through. It leaves '[]' beside the legacy address, the same state as the second migration
    // row above.
    await rig.roster.deleteSpeaker(A);
    expect(rig.platform.store.getItem('activeSpeakerIp')).toBeNull();
    rig.roster.load();
    expect(rig.state.speakerRoster.map((r) => [r.name, r.ip])).toEqual([['My Speaker', A]]);
    expect(rig.roster.activeIp).toBe(A);
  });

  // Only the first text is broken JSON. The others parse, but to an object, a string and null
  // rather than a list, and must be kept in the same way.
  it.each(['{not json', '{"ip":"127.0.0.9"}', '"text"', 'null'])(
    'keeps an unreadable stored roster (%s) until the roster is changed on purpose',
    async (text) => {
      started({ speakerRoster: text });
      expect(rig.state.speakerRoster).toEqual([]);
      // Drawing the list and the header must not save. A save here would replace the unreadable
      // text with the empty roster held in memory.
      rig.roster.updateSpeakerDropdown();
      rig.roster.updateHeaderName();
      expect(rig.platform.store.getItem('speakerRoster')).toBe(text);

      rig.fakeSpeakers.set(A, { name: 'Den' });
      rig.dom.byId<HTMLInputElement>('ipInput').value = A;
      // Adding a speaker is a deliberate change, so now the old text is replaced and the store
      // holds just the new record.
      await rig.roster.saveSettings();
      expect(stored()).toEqual([{ name: 'Den', ip: A, mac: 'UNKNOWN_MAC', type: 'SoundTouch', isMaster: false }]);
    },
  );
});

describe('adding a speaker by address', () => {
  // Sets the value without firing an event, which is enough because saveSettings reads the field
  // itself.
  const type = (text: string): void => {
    rig.dom.byId<HTMLInputElement>('ipInput').value = text;
  };

  it('probes, stores, switches to it, closes the screen and tells the user', async () => {
    started();
    rig.fakeSpeakers.set(A, { name: 'Kitchen', mac: '11:22:33', type: 'SoundTouch 10' });
    rig.openConnections();
    // The spaces around the address must be trimmed before it is used in the URL or stored.
    type(`  ${A} `);
    await rig.roster.saveSettings();

    // The probe is the first request, since the new speaker's session starts only after the probe
    // has succeeded.
    const probe = rig.platform.http.requests[0];
    expect(probe).toMatchObject({ method: 'GET', url: `http://${A}:8090/info`, timeoutMs: 2000 });
    expect(stored()).toEqual([{ name: 'Kitchen', ip: A, mac: '11:22:33', type: 'SoundTouch 10', isMaster: false }]);
    expect(rig.roster.activeIp).toBe(A);
    expect(rig.platform.store.getItem('activeSpeakerIp')).toBe(A);
    expect(rig.dom.byId<HTMLInputElement>('ipInput').value).toBe('');
    expect(rig.connectionsOpen()).toBe(false);
    expect(rig.toasts.at(-1)).toBe('Speaker added. Connecting to it now.');
    expect(rows().map((r) => r.dataset['ip'])).toEqual([A]);
    // The busy label replaced the button's contents during the probe. The icon is back because
    // saveSettings cloned the child nodes beforehand and restores them in its finally block.
    expect(addButton().querySelector('svg')).not.toBeNull();
    expect(addButton().disabled).toBe(false);
  });

  // An empty field is treated like a missing one, so '' never ends up as a stored name, mac or
  // type.
  it.each([
    ['no fields at all', {}, { name: 'Unknown Speaker', mac: 'UNKNOWN_MAC', type: 'SoundTouch' }],
    ['empty fields', { name: '', mac: '', type: '' }, { name: 'Unknown Speaker', mac: 'UNKNOWN_MAC', type: 'SoundTouch' }],
    ['a name only', { name: 'Den' }, { name: 'Den', mac: 'UNKNOWN_MAC', type: 'SoundTouch' }],
  ])('fills defaults for an info reply with %s', async (_case, speaker, expected) => {
    started();
    rig.fakeSpeakers.set(A, speaker);
    type(A);
    await rig.roster.saveSettings();
    expect(rig.state.speakerRoster).toEqual([{ ...expected, ip: A, isMaster: false }]);
  });

  it('adds no second record for a known address, and still switches and says it was listed', async () => {
    started({ speakerRoster: JSON.stringify([rec(A, 'Old name', 'SoundTouch 30'), rec(B, 'Hall')]), activeSpeakerIp: B });
    // The fake would answer with another name and type, so a listed record overwritten from a
    // fresh reply would show up below.
    rig.fakeSpeakers.set(A, { name: 'New name', type: 'SoundTouch 10' });
    type(A);
    await rig.roster.saveSettings();
    expect(rig.state.speakerRoster.map((r) => [r.name, r.type])).toEqual([
      ['Old name', 'SoundTouch 30'],
      ['Hall', undefined],
    ]);
    expect(rig.roster.activeIp).toBe(A);
    expect(rig.toasts.at(-1)).toBe('Old name is already in your list.');
  });

  // The first row does answer, and its body even holds a name, but status 500 still counts as a
  // failure. The last row ends only through the probe's own timeout.
  it.each([
    ['an error status', { info: { status: 500, body: '<name>X</name>' } }],
    ['a refused connection', { info: 'fail' as const }],
    ['no reply within 2000 ms', { info: 'hang' as const }],
  ])('reports %s and changes nothing', async (_case, speaker) => {
    // Installed before the rig is built, so the 2000 ms limit can be reached by advancing the
    // clock instead of waiting.
    vi.useFakeTimers();
    started({ speakerRoster: JSON.stringify([rec(B, 'Hall')]), activeSpeakerIp: B });
    rig.fakeSpeakers.set(A, speaker);
    type(A);
    // Not awaited yet. saveSettings runs up to the probe before it returns its promise, so the
    // busy button can be checked here. In the hanging case an await at this point would not
    // finish, because the clock is advanced only further down.
    const adding = rig.roster.saveSettings();
    expect(addButton().textContent).toBe('Verifying...');
    expect(addButton().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await adding;
    expect(rig.toasts.at(-1)).toBe('Cannot reach speaker. Check IP and Wi-Fi.');
    expect(rig.state.speakerRoster.map((r) => r.ip)).toEqual([B]);
    expect(rig.roster.activeIp).toBe(B);
    // The typed address stays in the field after a failure, so the user can correct it or try
    // again. It is cleared only when the speaker was added or was already listed.
    expect(rig.dom.byId<HTMLInputElement>('ipInput').value).toBe(A);
    // The button looks as it did before the attempt: its plus icon, named "Add".
    expect(addButton().querySelector('svg')).not.toBeNull();
    expect(addButton().textContent?.trim()).toBe('');
    expect(addButton().getAttribute('aria-label')).toBe('Add');
    expect(addButton().disabled).toBe(false);
  });

  // Besides two ordinary public addresses, the rows hold a multicast address and one from the
  // range shared by carriers. Comparing the full toast list also proves that no second message
  // follows.
  it.each(['8.8.8.8', '1.1.1.1', '224.0.0.251', '100.64.0.1'])('refuses the public address %s with a message saying why, before anything is sent', async (ip) => {
    started();
    type(ip);
    await rig.roster.saveSettings();
    expect(rig.platform.http.requests).toEqual([]);
    expect(rig.toasts).toEqual([`${ip} is not on a home network, so no speaker can be there. Speakers have addresses like 192.168.1.20 or 10.0.0.20.`]);
    expect(rig.state.speakerRoster).toEqual([]);
  });

  it('refuses an address written with leading zeros, which some readers take as octal', async () => {
    started();
    type('010.0.0.1');
    await rig.roster.saveSettings();
    expect(rig.platform.http.requests).toEqual([]);
    expect(rig.toasts).toEqual(['That is not a speaker address. Type one like 192.168.1.20.']);
  });

  it.each([
    ['answers as a speaker: it is added by that name', 'den', { body: '<info><name>Den</name></info>' }, 'Speaker added. Connecting to it now.', ['den']],
    ['does not answer: it is no speaker address', 'den', 'fail' as const, 'That is not a speaker address. Type one like 192.168.1.20.', []],
    ['with a dot that does not answer: no speaker address either', 'den.local', 'fail' as const, 'That is not a speaker address. Type one like 192.168.1.20.', []],
  ])('a typed host name is tried; one that %s', async (_case, name, reply, toast, listed) => {
    started();
    // Only the info request of the typed name can get an answer. After a successful add the new
    // session's other requests fail, and the speaker must stay listed all the same.
    rig.platform.http.handler = (req) => (req.url === `http://${name}:8090/info` ? reply : 'fail');
    type(name);
    await rig.roster.saveSettings();
    // Checks that the request is among those sent, because a successful add also starts a session
    // that may send more.
    expect(rig.platform.http.requests.map((r) => r.url)).toContain(`http://${name}:8090/info`);
    expect(rig.toasts.at(-1)).toBe(toast);
    expect(rig.state.speakerRoster.map((r) => r.ip)).toEqual(listed);
  });

  it('does nothing for an empty field, leaving the button as it was', async () => {
    started();
    // Trims to an empty string, so saveSettings returns before it touches the button or shows a
    // toast.
    type('   ');
    await rig.roster.saveSettings();
    expect(rig.platform.http.requests).toEqual([]);
    // Still the plus icon it shows before the first attempt.
    expect(addButton().querySelector('svg')).not.toBeNull();
    expect(addButton().textContent?.trim()).toBe('');
  });
});

describe('speaker list', () => {
  it('draws one row per record in order, marking only the active one', () => {
    // The second name holds markup that must show as plain text. The third has 50,000 characters
    // and is cut to 299 plus an ellipsis, 300 in all. The third record also has no type, which
    // gives the generic icon.
    started({
      speakerRoster: JSON.stringify([rec(A, 'kitchen', 'SoundTouch 10'), rec(B, '<b>Hall</b>', 'SoundTouch 30'), rec(C, 'D'.repeat(50_000))]),
      activeSpeakerIp: B,
    });
    rig.roster.updateSpeakerDropdown();
    expect(el('speaker-selector-container').hidden).toBe(false);
    const list = rows();
    // Markup stays text; a huge name is cut before it is laid out.
    expect(list.map((r) => r.querySelector('.speaker-name')?.textContent)).toEqual(['kitchen', '<b>Hall</b>', `${'D'.repeat(299)}…`]);
    expect(list.map((r) => r.classList.contains('active'))).toEqual([false, true, false]);
    expect(list.map((r) => r.querySelector('.speaker-check')?.textContent ?? '')).toEqual(['', '✓', '']);
    expect(list.map((r) => r.querySelector('svg')?.getAttribute('data-icon'))).toEqual(['compact', 'box', 'generic']);
    for (const row of list) expect(row.querySelector<HTMLElement>('.speaker-delete')?.title).toBe('Remove Speaker');
  });

  it('hides the list area when the roster is empty', () => {
    started({ speakerRoster: JSON.stringify([rec(A, 'Den')]), activeSpeakerIp: A });
    rig.roster.updateSpeakerDropdown();
    // Emptied directly in the state after a first draw, so the area has to go from shown to
    // hidden.
    rig.state.speakerRoster = [];
    rig.roster.updateSpeakerDropdown();
    expect(el('speaker-selector-container').hidden).toBe(true);
  });

  it('renders fifty speakers in one pass', () => {
    const many = Array.from({ length: 50 }, (_, i) => rec(`127.0.121.${i + 1}`, `Speaker ${i}`, 'SoundTouch 20'));
    started({ speakerRoster: JSON.stringify(many), activeSpeakerIp: '127.0.121.7' });
    const list = el('customSpeakerList');
    // One replaceChildren call for 50 records means the rows are swapped in together, not one at a
    // time.
    const replaced = vi.spyOn(list, 'replaceChildren');
    rig.roster.updateSpeakerDropdown();
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(50);
    expect(list.querySelectorAll('.speaker-row.active')).toHaveLength(1);
  });

  it('switches on a row tap and deletes through its bin button', async () => {
    started({ speakerRoster: JSON.stringify([rec(A, 'Kitchen'), rec(B, 'Hall')]), activeSpeakerIp: A });
    rig.fakeSpeakers.set(B, { name: 'Hall' });
    rig.roster.updateSpeakerDropdown();
    rows()[1]!.querySelector<HTMLElement>('.speaker-switch')!.click();
    // A click returns before the switch it starts has run its course, so the test lets pending
    // work finish first.
    await settle();
    expect(rig.roster.activeIp).toBe(B);
    expect(el('active-speaker-title').textContent).toBe('HALL');

    // The rows are looked up again because the list may have been redrawn. Row 0 is Kitchen, no
    // longer active by now, so its removal leaves Hall active.
    rows()[0]!.querySelector<HTMLElement>('.speaker-delete')!.click();
    await settle();
    expect(rig.platform.dialogs.asked).toEqual([{ kind: 'confirm', message: 'Remove Kitchen from your saved list?' }]);
    expect(rig.state.speakerRoster.map((r) => r.ip)).toEqual([B]);
  });
});

describe('switching the active speaker', () => {
  it('stores and names the new speaker, and its session reads it: nothing more goes to the old one', async () => {
    started({ speakerRoster: JSON.stringify([rec(A, 'Kitchen'), rec(B, 'hall', 'SoundTouch 30')]), activeSpeakerIp: A });
    rig.fakeSpeakers.set(B, { name: 'hall', type: 'SoundTouch 30' });
    rig.openConnections();

    // The promise resolves without waiting for the session to read the speaker. The checks up to
    // the socket cover what happens at once, and the requests are checked only after settle().
    await rig.roster.switchActiveSpeaker(B);
    expect(rig.roster.activeIp).toBe(B);
    expect(rig.speakers.current()?.ip).toBe(B);
    expect(rig.platform.store.getItem('activeSpeakerIp')).toBe(B);
    expect(rig.statuses).toEqual(['Switching Speakers... / Connecting...']);
    expect(rig.connectionsOpen()).toBe(false);
    expect(el('active-speaker-title').textContent).toBe('HALL');
    expect(rig.platform.socket.opened.map((s) => s.url)).toEqual([`ws://${B}:8080`]);
    await settle();
    const asked = rig.platform.http.requests.map((r) => r.url);
    // The hardware check reads what the new speaker offers.
    for (const path of ['/info', '/sources', '/capabilities', '/getGroup']) {
      expect(asked, path).toContain(`http://${B}:8090${path}`);
    }
    // No request may mention the old address, even though it was the stored active one at the
    // start.
    expect(asked.filter((url) => url.includes(A))).toEqual([]);
  });

  it('in the whole app, each feature reads what it shows of the new speaker', async () => {
    const app = appRig({ store: { speakerRoster: JSON.stringify([rec(A, 'Kitchen'), rec(B, 'Hall', 'SoundTouch 30')]), activeSpeakerIp: A }, replies: 'speakers' });
    app.app.roster.load();
    app.speakers.set(B, { name: 'Hall', type: 'SoundTouch 30' });
    await app.app.roster.switchActiveSpeaker(B);
    await settle();
    // These log lines hold the method, address and path without scheme or port, unlike the full
    // URLs recorded by the smaller rig.
    const asked = app.log().filter((line) => line.startsWith('GET'));
    // The view, the presets, the hardware profile and then the settings.
    for (const path of ['/now_playing', '/volume', '/getZone', '/presets', '/info', '/sources', '/capabilities', '/name', '/bass', '/balance']) {
      expect(asked, path).toContain(`GET ${B}${path}`);
    }
    // Looks at the whole log, not just the GET lines, so other traffic to the old speaker would
    // fail here too.
    expect(app.log().filter((line) => line.includes(A))).toEqual([]);
  });
});

describe('deleting a speaker', () => {
  // The active speaker sits in the middle. That lets the tests tell "the first remaining"
  // (Kitchen) from "the next one" (Den), and shows whether Undo restores the place or merely
  // appends.
  const three = (): Record<string, string> => ({
    speakerRoster: JSON.stringify([rec(A, 'Kitchen'), rec(B, 'Hall'), rec(C, 'Den')]),
    activeSpeakerIp: B,
  });

  it('does nothing when the user declines', async () => {
    started(three());
    rig.platform.dialogs.confirmAnswer = false;
    await rig.roster.deleteSpeaker(B);
    expect(rig.state.speakerRoster).toHaveLength(3);
    expect(rig.roster.activeIp).toBe(B);
  });

  it('makes the first remaining speaker active when the active one goes', async () => {
    started(three());
    rig.openConnections();
    await rig.roster.deleteSpeaker(B);
    await settle();
    expect(stored()).toEqual([rec(A, 'Kitchen'), rec(C, 'Den')]);
    expect(rig.roster.activeIp).toBe(A);
    // The screen closes because the replacement goes through switchActiveSpeaker, which hides it.
    // Deleting a speaker that is not active skips that path, as the next test shows.
    expect(rig.connectionsOpen()).toBe(false);
    expect(rows().map((r) => r.classList.contains('active'))).toEqual([true, false]);
  });

  it('leaves the active speaker and the open screen alone when another one goes', async () => {
    started(three());
    rig.openConnections();
    await rig.roster.deleteSpeaker(C);
    expect(rig.roster.activeIp).toBe(B);
    expect(rig.connectionsOpen()).toBe(true);
    expect(rows().map((r) => r.dataset['ip'])).toEqual([A, B]);
    // With the active speaker unchanged no new session starts, so nothing is sent.
    expect(rig.platform.http.requests).toEqual([]);
  });

  it('clears the active speaker when the last one goes', async () => {
    started({ speakerRoster: JSON.stringify([rec(A, 'Kitchen')]), activeSpeakerIp: A });
    await rig.roster.deleteSpeaker(A);
    expect(rig.roster.activeIp).toBe('');
    expect(rig.speakers.current()).toBeNull();
    // The active address is removed as a key, while the roster stays stored as an empty list.
    expect(rig.platform.store.getItem('activeSpeakerIp')).toBeNull();
    expect(rig.platform.store.getItem('speakerRoster')).toBe('[]');
    expect(el('ui-track').textContent).toBe('⚠️ No Speakers Found');
    expect(el('speaker-selector-container').hidden).toBe(true);
    // The header no longer names the speaker that went.
    expect(el('active-speaker-title').textContent).toBe('NOW PLAYING');
  });

  it('offers Undo, which puts the speaker back at its place and makes it active again', async () => {
    started(three());
    // By the time Undo runs, Kitchen has become active. Undo therefore has to put Hall back at
    // index 1 and also switch back to it, which it knows from the flag taken at the delete.
    await rig.roster.deleteSpeaker(B);
    await settle();
    expect(rig.undoOffers.map((o) => o.message)).toEqual(['Removed Hall.']);
    rig.undoOffers[0]!.undo();
    await settle();
    expect(stored()).toEqual([rec(A, 'Kitchen'), rec(B, 'Hall'), rec(C, 'Den')]);
    expect(rig.roster.activeIp).toBe(B);
    expect(rig.platform.store.getItem('activeSpeakerIp')).toBe(B);
    expect(el('active-speaker-title').textContent).toBe('HALL');
  });

  it('Undo changes nothing once the speaker is listed again', async () => {
    started(three());
    await rig.roster.deleteSpeaker(C);
    rig.dom.byId<HTMLInputElement>('ipInput').value = C;
    rig.fakeSpeakers.set(C, { name: 'Den again' });
    await rig.roster.saveSettings();
    // The offer is out of date, since the address was added again under a new name. Restoring it
    // would list the address twice, so undoDelete stops before it switches or redraws.
    rig.undoOffers[0]!.undo();
    expect((stored() as Array<{ name: string }>).map((r) => r.name)).toEqual(['Kitchen', 'Hall', 'Den again']);
  });
});

describe('type icons and header', () => {
  // Only the 10 is compact. A type without a model, an empty one and a missing one all fall back
  // to the generic icon.
  it.each([
    ['SoundTouch 10', 'compact'],
    ['SoundTouch 20', 'box'],
    ['SoundTouch 30', 'box'],
    ['SoundTouch 300', 'box'],
    ['SoundTouch Portable', 'box'],
    ['SoundTouch Soundbar', 'soundbar'],
    ['SoundTouch', 'generic'],
    ['', 'generic'],
    [undefined, 'generic'],
  ])('%s gets the %s icon', (type, kind) => {
    started();
    expect(iconKindFor(type)).toBe(kind);
    const svg = rig.roster.getHardwareIcon(type);
    // An svg element made outside this namespace would sit in the page without being drawn.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('data-icon')).toBe(kind);
    expect(svg.childElementCount).toBeGreaterThan(0);
  });

  // In the last row the active address is A but only B is listed, so there is no name to show and
  // the default stands in.
  it.each([
    ['a lower-case name in capitals', [rec(A, 'living room')], 'LIVING ROOM'],
    ['the default for an empty name', [rec(A, '')], 'NOW PLAYING'],
    ['the default when no record matches', [rec(B, 'Hall')], 'NOW PLAYING'],
  ])('the header shows %s', (_case, roster, title) => {
    started({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: A });
    rig.roster.updateHeaderName();
    expect(el('active-speaker-title').textContent).toBe(title);
  });
});

describe('the connections screen', () => {
  it('opens with the active address in the field and the list drawn', () => {
    started({ speakerRoster: JSON.stringify([rec(A, 'Kitchen')]), activeSpeakerIp: A });
    // No draw is requested here. Opening the screen runs the callback the roster registered, which
    // fills the field and draws the list.
    rig.openConnections();
    expect(rig.dom.byId<HTMLInputElement>('ipInput').value).toBe(A);
    expect(rows()).toHaveLength(1);
    expect(rig.connectionsOpen()).toBe(true);
  });
});

describe('changing records', () => {
  it('a patch changes and saves at once; a batch of changes is saved when the caller says', () => {
    started({ speakerRoster: JSON.stringify([rec(A, 'Kitchen'), rec(B, 'Hall')]) });
    const { roster } = rig;
    expect(roster.updateSpeaker(A, { name: 'Den', type: 'SoundTouch 10' })).toBe(true);
    expect(stored()).toEqual([{ ...rec(A, 'Den'), type: 'SoundTouch 10' }, rec(B, 'Hall')]);
    // The name is already Den, so no field changes and the result is false.
    expect(roster.updateSpeaker(A, { name: 'Den' })).toBe(false);

    // From here to saveRoster the changes live in memory only, and the stored text must stay as it
    // was after the first patch.
    expect(roster.updateSpeaker(A, { isStereoCapable: true }, { save: false })).toBe(true);
    expect(roster.removeRecord(B, { save: false })).toBe(true);
    expect(roster.removeRecord(C, { save: false })).toBe(false);
    expect(stored()).toEqual([{ ...rec(A, 'Den'), type: 'SoundTouch 10' }, rec(B, 'Hall')]);
    roster.saveRoster();
    // A single save brings over both held changes: the new field on the first record and the
    // removal of Hall.
    expect(stored()).toEqual([{ ...rec(A, 'Den'), type: 'SoundTouch 10', isStereoCapable: true }]);
  });
});
