// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/app.js';
import type { FakePlatform } from '../../testing/fakePlatform.js';
import type { HttpRequest } from '../platform/types.js';
import { appRig } from '../../testing/appRig.js';
import { presetPlays, type WhatPlays } from './playingPreset.js';
import { readContentRef, type ContentRef } from '../link/speakerReplies.js';
import type { AppPreset } from './records.js';

const IP = '127.0.100.62';
const STREAM = 'http://127.0.0.1:9/stream/jazz.mp3';
const LOGO = 'https://radio.example/art/jazz.svg';
/**
 * A NAS preset keeps the whole ContentItem XML as its id, so this one string serves both as the
 * stored record's id and as the body of a speaker report. Source, sourceAccount and location
 * decide the match; the itemName plays no part.
 */
const NAS_ITEM = '<ContentItem source="STORED_MUSIC" location="1$7$1$1" sourceAccount="srv/0" isPresetable="true"><itemName>So What</itemName></ContentItem>';
const SPOTIFY_URI = 'spotify:playlist:37i9dQZF1DX4sWSpwq3LiO';
/**
 * The encoded half must decode back to SPOTIFY_URI exactly, and the part before it must equal the
 * SPOTIFY_CONTAINER prefix that presetPlays strips before calling atob. With a different prefix
 * the playlist row would give false.
 */
const SPOTIFY_LOCATION = `/playback/container/${btoa(SPOTIFY_URI)}`;

const parser = new DOMParser();
/**
 * Passed to presetPlays as its storedItem reader, which only the NAS case calls. The truncated XML
 * row expects false, the result sameItem gives when either side is null.
 */
const stored = (xml: string): ContentRef | null => readContentRef(parser, xml);
const preset = (type: string, id: string): AppPreset => ({ id, name: 'N', image: '', type });
const item = (source: string, location: string, sourceAccount = ''): ContentRef => ({ source, sourceAccount, location });
/**
 * Standby as presetPlays sees it: no item at all and an empty stationUrl.
 */
const nothing: WhatPlays = { stationUrl: '' };

describe('which app preset plays', () => {
  // Two rows guard edge cases. The empty record has id '' against stationUrl '' and location '',
  // so both comparisons would hold; only the early return on an empty id makes it false. In the
  // '%%%' row atob throws, and the catch turns that into null, which never equals a preset id.
  it.each([
    ['a station on the tuner', preset('OPEN_WEB', STREAM), { stationUrl: STREAM }, true],
    ['a station the speaker plays itself', preset('OPEN_WEB', STREAM), { stationUrl: '', item: item('UPNP', STREAM) }, true],
    ['another station', preset('OPEN_WEB', STREAM), { stationUrl: 'http://127.0.0.1:9/other.mp3' }, false],
    ['the stored library item', preset('NAS', NAS_ITEM), { stationUrl: '', item: item('STORED_MUSIC', '1$7$1$1', 'srv/0') }, true],
    ['the same place on another server', preset('NAS', NAS_ITEM), { stationUrl: '', item: item('STORED_MUSIC', '1$7$1$1', 'other/0') }, false],
    ['an unreadable stored item', preset('NAS', '<ContentItem'), { stationUrl: '', item: item('STORED_MUSIC', '1$7$1$1', 'srv/0') }, false],
    ['the cast Spotify playlist', preset('SPOTIFY', SPOTIFY_URI), { stationUrl: '', item: item('SPOTIFY', SPOTIFY_LOCATION, 'user') }, true],
    ['a location that is no Base64', preset('SPOTIFY', SPOTIFY_URI), { stationUrl: '', item: item('SPOTIFY', '/playback/container/%%%') }, false],
    ['standby', preset('NAS', NAS_ITEM), nothing, false],
    ['an empty record', preset('OPEN_WEB', ''), { stationUrl: '', item: item('UPNP', '') }, false],
  ])('%s', (_case, p, plays, expected) => {
    expect(presetPlays(p, plays, stored)).toBe(expected);
  });
});

interface Rig {
  app: App;
  platform: FakePlatform;
  playing: (slot: number) => boolean;
}

const build = appRig;
/**
 * Gives chained promise callbacks twenty microtask turns to settle. Work that waits for a timer or
 * real I/O is not finished by this.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Feeds a notification straight into the interpreter, as if it had come over the speaker's socket.
 * The source argument sets only the nowPlaying attribute; a ContentItem in inner carries its own,
 * so the two have to be kept in step by the caller.
 */
const report = (app: App, inner: string, source = 'STORED_MUSIC'): void =>
  app.interpreter.handleSocketMessage(`<updates><nowPlayingUpdated><nowPlaying source="${source}">${inner}<track>T</track></nowPlaying></nowPlayingUpdated></updates>`);

/**
 * Store keys are custom_p followed by the slot number, and the values are JSON records. Seeding
 * them here puts app presets in place before the grid is drawn.
 */
function rig(store: Record<string, string> = {}): Rig {
  const { app, platform } = build({ store, activeIp: IP });
  // The speaker has one preset of its own, in slot 2; every other request gets a plain ok status.
  platform.http.handler = (req: HttpRequest) =>
    new URL(req.url).pathname === '/presets'
      ? { body: '<presets><preset id="2"><ContentItem source="INTERNET_RADIO" location="4712"><itemName>Jazz Lounge</itemName></ContentItem></preset></presets>' }
      : { body: '<status>ok</status>' };
  app.presets.updatePresetLabels();
  return {
    app,
    platform,
    // Each call also checks that aria-current agrees with the is-playing class: 'true' when
    // marked, absent otherwise.
    playing: (slot) => {
      const btn = app.dom.byId(`p${slot}`);
      const on = btn.classList.contains('is-playing');
      expect(btn.getAttribute('aria-current')).toBe(on ? 'true' : null);
      return on;
    },
  };
}

describe('the playing preset on the grid', () => {
  it('follows the speaker: an app preset, the speaker’s own preset, then standby', async () => {
    const r = rig({ custom_p1: JSON.stringify({ id: NAS_ITEM, name: 'NAS: So What', image: '', type: 'NAS' }) });
    // Slot 2 exists only on the speaker, so its presets are fetched before a report can match
    // location 4712.
    await r.app.presets.syncHardwarePresets();
    report(r.app, NAS_ITEM);
    expect([1, 2, 3].map(r.playing)).toEqual([true, false, false]);
    report(r.app, '<ContentItem source="INTERNET_RADIO" location="4712"><itemName>Jazz Lounge</itemName></ContentItem>', 'INTERNET_RADIO');
    expect([1, 2, 3].map(r.playing)).toEqual([false, true, false]);
    // A redraw keeps the mark; scenes are never marked.
    r.app.presets.updatePresetLabels();
    expect(r.playing(2)).toBe(true);
    // Setting checked from script fires no change event, so togglePresetMode is called by hand
    // after it.
    r.app.dom.byId<HTMLInputElement>('presetModeToggle').checked = true;
    r.app.presets.togglePresetMode(true);
    expect(r.playing(2)).toBe(false);
    r.app.dom.byId<HTMLInputElement>('presetModeToggle').checked = false;
    r.app.presets.togglePresetMode(false);
    await flush();
    expect(r.playing(2)).toBe(true);
    report(r.app, '', 'STANDBY');
    expect([1, 2, 3].map(r.playing)).toEqual([false, false, false]);
  });

  it('follows the tuner: marked while its station plays, cleared when it stops', async () => {
    const r = rig({ custom_p4: JSON.stringify({ id: STREAM, name: 'Jazz Lounge', image: '', type: 'OPEN_WEB' }) });
    // No speaker report is sent in this test, so the mark has to come from the tuner's station
    // address alone.
    await r.app.tuner.playHiddenStation(STREAM, 'Jazz Lounge');
    await flush();
    expect(r.playing(4)).toBe(true);
    r.app.tuner.killInAppTuner();
    await flush();
    expect(r.playing(4)).toBe(false);
  });
});

describe('a station’s logo on its preset', () => {
  it('is saved with the station and drawn beside its name', async () => {
    const r = rig();
    await r.app.tuner.playHiddenStation(STREAM, 'Jazz Lounge', LOGO);
    // Order matters: the station must be playing before it is picked up for saving, and
    // executeSave then writes it to the chosen slot.
    await r.app.presets.saveCurrentlyPlaying();
    r.app.presets.executeSave(3);
    expect(JSON.parse(r.platform.store.getItem('custom_p3') ?? '')).toEqual({ id: STREAM, name: 'Jazz Lounge', image: '', type: 'OPEN_WEB', logo: LOGO });
    const btn = r.app.dom.byId('p3');
    // The page's own server fetches it, under the logo rule.
    expect(btn.querySelector('.station-logo img')?.getAttribute('src')).toBe(`/logo?u=${encodeURIComponent(LOGO)}`);
    expect(btn.textContent).toBe('Jazz Lounge');
  });

  it.each([
    ['an address that is no web image', 'javascript:alert(1)'],
    ['no logo', ''],
  ])('is left out of the record for %s', async (_case, logo) => {
    const r = rig();
    await r.app.tuner.playHiddenStation(STREAM, 'Jazz Lounge', logo);
    await r.app.presets.saveCurrentlyPlaying();
    r.app.presets.executeSave(3);
    // The comparison covers the whole record, so a logo key kept as an empty string would fail it
    // too.
    expect(JSON.parse(r.platform.store.getItem('custom_p3') ?? '')).toEqual({ id: STREAM, name: 'Jazz Lounge', image: '', type: 'OPEN_WEB' });
    expect(r.app.dom.byId('p3').querySelector('.station-logo.no-logo svg')).not.toBeNull();
  });

  it.each([
    ['a record of an earlier version', { id: STREAM, name: 'Old FM', image: '', type: 'OPEN_WEB' }],
    ['a stored logo that is no web image', { id: STREAM, name: 'Old FM', image: '', type: 'OPEN_WEB', logo: 'data:image/png;base64,AAAA' }],
    ['a logo of the wrong type', { id: STREAM, name: 'Old FM', image: '', type: 'OPEN_WEB', logo: 42 }],
  ])('shows the placeholder for %s, which still plays', async (_case, record) => {
    // The record goes straight into the store and bypasses saving, so a bad logo has to be caught
    // when the button is drawn.
    const r = rig({ custom_p5: JSON.stringify(record) });
    const btn = r.app.dom.byId('p5');
    expect(btn.querySelector('img')).toBeNull();
    expect(btn.querySelector('.station-logo.no-logo')).not.toBeNull();
    expect(btn.textContent).toBe('Old FM');
    // A logo that cannot be shown must not stop the station: its stream still reaches the player.
    await r.app.presets.runPreset(5);
    expect(r.platform.player.played).toContain(STREAM);
  });
});
