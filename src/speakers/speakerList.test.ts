// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { A, B, C, appRig, type AppRig as Rig } from '../../testing/appRig.js';
import type { SpeakerRecord } from './records.js';
import de from '../../i18n/de.json';

/**
 * Each test builds its own rig into this variable, and the hook below disposes whichever one it
 * holds last, so a test should build only one.
 */
let rig: Rig;

afterEach(() => {
  rig.app.dispose();
});

/**
 * The MAC is derived from the address, so the zone and pair messages below can name the same
 * speaker by address alone.
 */
const rec = (ip: string, name: string): SpeakerRecord => ({ name, ip, mac: `MAC-${ip}`, type: 'SoundTouch 10', isMaster: false });
/**
 * The master has to be repeated among the members to count as one: zone(C, C, B) is C leading C
 * and B, while zone(C) has no members at all.
 */
const zone = (masterIp: string, ...ips: string[]): string =>
  `<updates><zoneUpdated><zone master="MAC-${masterIp}">${ips.map((ip) => `<member ipaddress="${ip}">MAC-${ip}</member>`).join('')}</zone></zoneUpdated></updates>`;
const PAIR = `<group id="7"><name>Den + Hall</name><masterDeviceId>MAC-${A}</masterDeviceId><roles><groupRole><deviceId>MAC-${A}</deviceId><role>LEFT</role><ipAddress>${A}</ipAddress></groupRole></roles></group>`;

/** Each row's name and marks, in list order. */
const rows = (): string[][] =>
  Array.from(rig.app.dom.byId('customSpeakerList').querySelectorAll('.speaker-row'), (row) => [
    row.querySelector('.speaker-name')?.textContent ?? '',
    ...Array.from(row.querySelectorAll('.speaker-mark'), (m) => m.textContent ?? ''),
  ]);

describe('group marks in the speaker list and on the main screen', () => {
  it('marks the zone with its master named, follows the zone, and speaks the current language', async () => {
    // The active speaker is a member of the Study's zone, as after switching to it.
    rig = appRig({ roster: [rec(A, 'Den'), rec(B, 'Hall'), rec(C, 'Study')], activeIp: B });
    rig.app.roster.updateSpeakerDropdown();
    expect(rows()).toEqual([['Den'], ['Hall'], ['Study']]);
    rig.app.interpreter.handleSocketMessage(zone(C, C, B));
    // No redraw is asked for here, so the zone message itself must lead to one. B is a member but
    // not the master, so its mark looks up the name of C's record; C equals the master address and
    // gets the master mark.
    expect(rows()).toEqual([['Den'], ['Hall', 'Grouped with Study'], ['Study', 'Group master']]);
    expect(rig.app.dom.byId('ui-group').textContent).toBe('Grouped with Study');
    expect(rig.app.dom.byId('ui-group').hidden).toBe(false);
    // The marks are part of the row's button, so a screen reader names them with the speaker.
    expect(rig.app.dom.byId('customSpeakerList').querySelector(`[data-ip="${B}"] .speaker-switch`)?.textContent).toContain('Grouped with Study');

    await rig.app.catalogue.forceLanguage('de');
    rig.app.roster.updateSpeakerDropdown();
    // Marks are part of the look that decides whether a row is reused, so the translated ones
    // rebuild Hall and Study. Den has no marks and its look is unchanged.
    expect(rows()).toEqual([['Den'], ['Hall', `${de.lbl_grouped_with} Study`], ['Study', de.lbl_zone_master]]);
    expect(rig.app.dom.byId('ui-group').textContent).toBe(`${de.lbl_grouped_with} Study`);

    // A zone without members ends the grouping: both marks go and the header's group line is
    // hidden.
    rig.app.interpreter.handleSocketMessage(zone(C));
    expect(rows()).toEqual([['Den'], ['Hall'], ['Study']]);
    expect(rig.app.dom.byId('ui-group').hidden).toBe(true);
  });

  it('a switch clears the zone until the new speaker reports its own', async () => {
    rig = appRig({ roster: [rec(A, 'Den'), rec(B, 'Hall')], activeIp: A, replies: 'paths' });
    rig.app.interpreter.handleSocketMessage(zone(A, A, B));
    // With zone and volume unanswered, what is checked after the switch can only come from the
    // switch itself, not from the new speaker's report.
    rig.answers.set('/getZone', 'hang');
    rig.answers.set('/volume', 'hang');
    await rig.app.roster.switchActiveSpeaker(B);
    expect(rig.app.state.isGrouped).toBe(false);
    expect(rig.app.dom.byId('vol-label').textContent).toBe('VOLUME');
    expect(rig.app.dom.byId('ui-group').hidden).toBe(true);
    expect(rows()).toEqual([['Den'], ['Hall']]);
    expect(rig.platform.http.to('/volume', 'POST')).toEqual([]);
    // Until its level is read, a press has nothing to step from and sends nothing.
    void rig.app.transport.changeVolume(2);
    expect(rig.platform.http.to('/volume', 'POST')).toEqual([]);
  });

  it('marks a speaker its check found in a stereo pair, and unmarks it once separated', async () => {
    rig = appRig({ roster: [rec(A, 'Den + Hall'), rec(C, 'Study')], activeIp: A, replies: 'paths' });
    rig.answers.set('/getGroup', { body: PAIR });
    await rig.app.hardware.checkHardwareAndLoadSettings();
    expect(rows()).toEqual([['Den + Hall', 'Stereo pair'], ['Study']]);
    // An empty group element means no pair. The second check takes the mark away, but the record
    // keeps its name.
    rig.answers.set('/getGroup', { body: '<group/>' });
    await rig.app.hardware.checkHardwareAndLoadSettings();
    expect(rows()).toEqual([['Den + Hall'], ['Study']]);
  });
});
