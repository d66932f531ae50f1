// The buttons screen on the real index.html against simulated speakers over real HTTP and sockets; with Corvanto Home, a real household store and sync channel.
import { describe, expect, it } from 'vitest';
import type { SimSpeaker } from '../../sim/types.js';
import { NAS_SERVER } from '../../sim/library.js';
import type { App } from '../shell/app.js';
import { buttonErrorId, buttonMapId } from '../household/buttons.js';
import { speakerRecordId } from '../household/values.js';
import { testIp } from '../../testing/addresses.js';
import { nodePlatform } from '../../testing/nodePlatform.js';
import { useSimApp } from '../../testing/appRig.js';
import { until } from '../../testing/waits.js';
import { startHouseholdHub } from '../../testing/householdHub.js';

/**
 * Drives the buttons screen by clicks and checks both ends: the text of its rows and what the
 * simulated speakers hold. One rig serves all the tests, but each starts its own speakers and
 * builds its own app through `open`, so slots and toasts aren't shared. Screen handlers start
 * their work without waiting for it, so nearly every step is followed by an `until` that polls for
 * the result before the next step relies on it.
 */
const live = useSimApp({ services: true });
/**
 * The assertions look for this location, so the two change together. The `$` signs are literal,
 * since only `${` starts a substitution in a template string.
 */
const NAS_ITEM = `<ContentItem source="STORED_MUSIC" location="1$7$3" sourceAccount="${NAS_SERVER.account}" isPresetable="true"><itemName>Night Drive</itemName></ContentItem>`;

interface Screen {
  app: App;
  toasts: Array<{ message: string; undo?: () => void }>;
}

/**
 * Builds the app with these speakers as its roster and the first one active, then opens the
 * buttons screen. `seed` is spread last, so a test can override those settings as well as add its
 * own. The slots are still being read when this returns, so callers wait for a row first.
 */
function open(speakers: SimSpeaker[], seed: Record<string, string> = {}): Screen {
  const roster = speakers.map((s) => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isMaster: false }));
  const platform = nodePlatform({ speakerRoster: JSON.stringify(roster), activeSpeakerIp: speakers[0]?.ip ?? '', ...seed });
  const app = live.build(platform);
  const toasts: Screen['toasts'] = [];
  // Replaced before the screen opens so that no toast is missed. `undo` exists only on toasts that
  // came with an action, which a test runs in place of clicking it.
  app.screens.showToast = (message, _ms, action) => void toasts.push({ message, ...(action ? { undo: () => action.run() } : {}) });
  app.activeSpeaker.current()?.connect();
  app.screens.toggleModal('buttonsModal');
  return { app, toasts };
}

/**
 * Null while a read is under way, because the list is emptied until the slots arrive. The six rows
 * are drawn in one go, so once row 6 exists the others do too.
 */
const row = (app: App, slot: number): HTMLElement | null => app.doc.querySelector<HTMLElement>(`#buttons-slots [data-slot="${slot}"]`);
const rowText = (app: App, slot: number): string => row(app, slot)?.textContent ?? '';
/**
 * The argument is a button number for `assign`. A missing control throws with its name, rather
 * than letting a later wait time out with no hint of the cause.
 */
const press = (app: App, action: string, arg: number | string): void => {
  const el = app.doc.querySelector<HTMLElement>(`#buttonsModal [data-buttons="${action}"][data-arg="${arg}"]`);
  if (!el) throw new Error(`no ${action} ${arg}`);
  el.click();
};
/** The picker's choice of that name. */
const choice = (app: App, name: string): HTMLButtonElement | undefined =>
  Array.from(app.doc.querySelectorAll<HTMLButtonElement>('#buttons-choices .button-choice')).find((b) => b.querySelector('.button-choice-name')?.textContent === name);

describe('the buttons screen without Corvanto Home', () => {
  it('shows what each button plays and whether it works; assigns a media-server item, which the speaker holds, and undoes it', async () => {
    const a = await live.sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
    const { app, toasts } = open([a], {
      custom_p1: JSON.stringify({ id: NAS_ITEM, name: 'Night Drive', image: '', type: 'NAS' }),
      custom_p2: JSON.stringify({ id: `${live.services.radioBase}/stream/jazz-lounge.mp3`, name: 'Jazz Lounge', image: '', type: 'OPEN_WEB' }),
    });
    await until('the slots', () => row(app, 6) !== null);
    // As the speakers hold them since the cloud went: 4 and 5 are media-server albums, the rest cloud stations.
    expect(rowText(app, 4)).toContain('Works on the speaker by itself');
    expect(rowText(app, 1)).toContain("it needs the vendor's cloud, which is gone");

    // The picker is drawn within the click itself, so its choices can be checked at once without a
    // wait.
    press(app, 'assign', 2);
    // A station would sit on the button and play nothing: offered, but not to be taken, and why.
    expect(choice(app, 'Jazz Lounge')?.disabled).toBe(true);
    expect(choice(app, 'Jazz Lounge')?.textContent).toContain('Needs Corvanto Home');
    choice(app, 'Night Drive')?.click();
    await until('stored on the speaker', () => a.preset(2)?.includes('location="1$7$3"') === true);
    // The undo is offered only after the slots have been read again and redrawn, so the row's text
    // can be checked below without another wait.
    await until('the undo offered', () => toasts.length > 0);
    expect(toasts.at(-1)?.message).toBe('Assigned button 2: Night Drive');
    expect(rowText(app, 2)).toContain('Night Drive');
    expect(rowText(app, 2)).toContain('Works on the speaker by itself');

    // Undo first reads the slot again and writes the old item back only if the slot still holds
    // what was assigned. The speaker changes before the row does, hence two waits.
    toasts.at(-1)?.undo?.();
    await until('put back', () => a.preset(2)?.includes('TUNEIN') === true);
    await until('shown again', () => rowText(app, 2).includes('Classic Rock Radio'));
  });

  it('shows a button changed on the speaker itself as it now is, and copies one speaker\'s buttons to another', async () => {
    const a = await live.sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
    const b = await live.sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
    const { app } = open([a, b]);
    await until('the slots', () => row(app, 6) !== null);
    // The held button is reported over this socket; without the connection the screen wouldn't
    // hear of it and row 3 would keep its old text.
    await until('the socket', () => a.socketCount() > 0);
    await fetch(`http://${a.ip}:8090/select`, { method: 'POST', body: NAS_ITEM });
    await until('the album plays', () => a.nowPlaying.source === 'STORED_MUSIC');
    // Held on the speaker: the screen follows the speaker's own report.
    expect(a.holdButton(3)).toBeUndefined();
    await until('the held button', () => rowText(app, 3).includes('Night Drive'));

    // The kitchen's own first button differs, and its sixth is empty: both become the living room's.
    await fetch(`http://${b.ip}:8090/storePreset`, { method: 'POST', body: '<preset id="1"><ContentItem source="AUX" sourceAccount="AUX"><itemName>AUX IN</itemName></ContentItem></preset>' });
    await fetch(`http://${b.ip}:8090/removePreset`, { method: 'POST', body: '<preset id="6"/>' });
    // The copy handler reads this list when the click comes, so setting the value is enough and no
    // change event is needed.
    app.dom.byId<HTMLSelectElement>('buttons-copy-to').value = b.ip;
    app.doc.querySelector<HTMLElement>('#buttonsModal [data-buttons="copy"]')?.click();
    // A slot that is empty or whose item has no location gives undefined, which JSON writes as
    // null, so the lists compare position by position.
    const locations = (s: SimSpeaker): Array<string | undefined> => [1, 2, 3, 4, 5, 6].map((n) => /location="([^"]*)"/.exec(s.preset(n) ?? '')?.[1]);
    await until('copied', () => JSON.stringify(locations(b)) === JSON.stringify(locations(a)));
    // Index 2 is button 3: the album held a moment ago was copied, not what the slot had at the
    // start.
    expect(locations(b)[2]).toBe('1$7$3');
  });
});

describe('the same buttons on every speaker', () => {
  it('shows a button as every speaker holds it, or says they differ; an item assigned there goes on each speaker', async () => {
    const a = await live.sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
    const b = await live.sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
    // Emptied before the screen opens, so the two speakers already disagree on button 5 when they
    // are read.
    await fetch(`http://${b.ip}:8090/removePreset`, { method: 'POST', body: '<preset id="5"/>' });
    const { app } = open([a, b], { custom_p1: JSON.stringify({ id: NAS_ITEM, name: 'Night Drive', image: '', type: 'NAS' }) });
    await until('the slots', () => row(app, 6) !== null);
    const select = app.dom.byId<HTMLSelectElement>('buttons-speaker');
    select.value = 'every';
    // Setting a value in code fires no event, and the screen listens on the modal, so the event
    // must be sent by hand and bubble up to it.
    select.dispatchEvent(new app.doc.defaultView!.Event('change', { bubbles: true }));
    await until('the shared view', () => rowText(app, 5).includes('Not the same on every speaker'));
    expect(rowText(app, 4)).toContain('Kind of Blue');

    press(app, 'assign', 6);
    choice(app, 'Night Drive')?.click();
    await until('on both', () => [a, b].every((s) => s.preset(6)?.includes('location="1$7$3"') === true));
    // With no household there is no shared map to name the button, so this text appears only once
    // both speakers are read back holding the same item.
    await until('shown', () => rowText(app, 6).includes('Night Drive') && rowText(app, 6).includes('Works on the speaker by itself'));
  });
});

describe('the buttons screen with Corvanto Home', () => {
  it('assigns a station: the speaker holds the renderer\'s item, the household the map, and the hub\'s last error shows on its button', async () => {
    const a = await live.sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
    const home = await startHouseholdHub();
    try {
      const url = `${live.services.radioBase}/stream/jazz-lounge.mp3`;
      // Paired with the test's hub: the screen uses the app's one sync client.
      const { app } = open([a], { ...home.seed, app_recent_stations: JSON.stringify([{ url, name: 'Jazz Lounge', type: 'RADIO', subtitle: 'Web Radio' }]) });
      await until('the slots', () => row(app, 6) !== null);
      expect(app.dom.byId('buttons-hub-note').textContent).toContain('Corvanto Home runs');
      press(app, 'assign', 3);
      choice(app, 'Jazz Lounge')?.click();
      await until('stored on the speaker', () => a.preset(3)?.includes(`location="${url}"`) === true);
      expect(a.preset(3)).toContain('source="UPNP"');
      // The map is put in the app's own copy before the slot is written but reaches the hub by
      // sync, so it needs its own wait.
      await until('the map at the hub', () => home.store.list('buttons').some((r) => r.id === buttonMapId(speakerRecordId(a), 3)));
      await until('shown', () => rowText(app, 3).includes('Works only while Corvanto Home runs'));

      // The hub failed to play it: its record reaches this copy and the button shows it.
      const id = buttonErrorId(speakerRecordId(a), 3);
      const at = new Date(2027, 0, 4, 7, 5).getTime();
      // Written after the assignment because assigning a button removes the error record for that
      // speaker and slot.
      await home.store.apply('hub', [{ change: 'h1', collection: 'buttons', id, base: 0, deleted: false, value: { kind: 'error', speaker: speakerRecordId(a), slot: 3, reason: 'notPlaying', message: 'AUDIO_ERROR_BAD_URL', at } }]);
      await until('the error shown', () => rowText(app, 3).includes('The station refused to play.'));
      expect(row(app, 3)?.querySelector('.button-slot-error')?.textContent).toContain('AUDIO_ERROR_BAD_URL');
    } finally {
      // Runs even when an expectation fails, so the hub isn't left running for later tests.
      await home.close();
    }
  });
});
