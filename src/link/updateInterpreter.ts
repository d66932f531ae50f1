/*
 * Turns the speaker's XML messages into changes of the app's state and page: what plays, volume,
 * zone and group. Pushed messages and polled replies share one path, because `fetchAll` wraps each
 * REST reply in the element a pushed update would have and hands it to `handleSocketMessage`. That
 * method parses the text, finds which updates it holds and passes each to its own apply function.
 * These compare the message with `app.state`, which holds the last known level, member list and
 * playback settings, so that dependent work such as moving member sliders follows real changes. A
 * group update also starts a delayed hardware check, which `dispose` cancels.
 */
import type { App } from '../shell/app.js';
import { Source } from './vocabulary.js';
import { childText, findNested, parseXml } from './xml.js';
import { findMixerSlider, isSyncOn, moveMemberSliders, showSliderLevel } from '../playback/mixerSliders.js';
import { plainVolumeText, showVolumeLabel, styleVolumeLabel } from '../playback/volumeLabel.js';

export interface UpdateInterpreter {
  /** Interprets one update message; never throws. */
  handleSocketMessage(text: string): void;
  /** Refreshes now-playing, volume and zone from the active speaker. */
  fetchAll(): Promise<void>;
  dispose(): void;
}

/** How long the speaker's reports are ignored after a volume change made in the app. */
export const ECHO_WINDOW_MS = 1000;
/** The speaker needs this long to settle after pairing or separating. */
export const GROUP_SETTLE_MS = 1500;

/** Replaces only the first occurrence, which is the root element of these replies. */
function wrapFirst(text: string, open: string, close: string, outer: string): string {
  // `open` is given without its closing bracket so that attributes on the root survive: `<volume
  // id="1">…</volume>` becomes `<volumeUpdated><volume id="1">…</volume></volumeUpdated>`. A text
  // without the tag comes back unchanged.
  return text.replace(open, `<${outer}>${open}`).replace(close, `${close}</${outer}>`);
}

/** A reported level: a whole number from 0 to 100; anything else is no level at all. */
function volumeLevel(text: string | null | undefined): number | undefined {
  // The whole text must be a number, because `parseInt` alone would read "12abc" as 12. A minus
  // sign passes here so that the range check below turns "-5" away.
  if (text == null || !/^\s*-?\d+\s*$/.test(text)) return undefined;
  const level = Number.parseInt(text, 10);
  return level >= 0 && level <= 100 ? level : undefined;
}

export function createUpdateInterpreter(app: App): UpdateInterpreter {
  const { log } = app.platform;
  // One parser serves every message; made on first use so the app can be
  // built where no DOM parser exists (API-only tests).
  let parser: DOMParser | null = null;
  // Prefers the parser of the window that owns the app's document and falls back to the global one
  // when the document has no window.
  const getParser = (): DOMParser => (parser ??= new (app.doc.defaultView?.DOMParser ?? globalThis.DOMParser)());
  let groupTimer: ReturnType<typeof setTimeout> | null = null;
  const t = app.catalogue.t.bind(app.catalogue);

  function showNowPlaying(np: Element): void {
    const source = np.getAttribute('source') || Source.STANDBY;
    // Any other source, including a message without one, which counts as standby, stops the in-app
    // tuner. Bluetooth and AirPlay leave it alone.
    if (source !== Source.BLUETOOTH && source !== Source.AIRPLAY) app.tuner.killInAppTuner();

    // "Standby" is an internal marker for a missing title and is translated further down. `||`
    // also skips empty elements, so an empty `track` falls through to `itemName`.
    let track = childText(np, 'track') || childText(np, 'itemName') || 'Standby';
    let artist = childText(np, 'artist') ?? '';
    const art = childText(np, 'art') || childText(np, 'containerArt') || '';
    const playStatus = childText(np, 'playStatus') ?? '';

    if (track === 'not provided') {
      track =
        source === Source.BLUETOOTH ? t('lbl_bt_device') : source === Source.AIRPLAY ? t('lbl_airplay_stream') : t('msg_connecting');
    }
    if (artist === '##TRANS_UNKNOWNARTIST##') artist = t('lbl_local_media');
    if (track === 'Standby') track = t('lbl_standby');

    app.dom.setText('ui-track', track);
    app.dom.setText('ui-artist', artist);

    const img = app.dom.byId<HTMLImageElement>('ui-art');
    const placeholder = app.dom.byId('art-placeholder');
    if (art.startsWith('http')) {
      // Compares the attribute as written, since the `src` property returns a resolved URL that
      // may differ in spelling. Skipping an equal value avoids loading the same picture again with
      // each message.
      if (img.getAttribute('src') !== art) img.src = art;
      app.dom.setShown(img, true);
      app.dom.setShown(placeholder, false);
    } else {
      app.dom.setShown(img, false);
      app.dom.setShown(placeholder, true);
    }

    app.transport.updateUIFeedback(source, playStatus);

    const shuffle = childText(np, 'shuffleSetting');
    // A message that leaves the setting out keeps the last known state and button as they were;
    // the same holds for repeat below.
    if (shuffle !== undefined) {
      app.state.currentShuffleState = shuffle;
      app.dom.byId('btn-shuffle').classList.toggle('glow', shuffle === 'SHUFFLE_ON');
    }
    const repeat = childText(np, 'repeatSetting');
    if (repeat !== undefined) {
      app.state.currentRepeatState = repeat;
      // Lit for any value but `REPEAT_OFF`, so each repeat mode shows the same glow.
      app.dom.byId('btn-repeat').classList.toggle('glow', repeat !== 'REPEAT_OFF');
    }
  }

  function applyVolume(level: number): void {
    // Has to be taken before the stored level is overwritten, or it would be 0 each time. A report
    // of 26 after 20 gives 6, and with sync on in a group the member sliders are moved by that 6.
    const delta = level - app.state.currentMasterVol;
    app.state.currentMasterVol = level;
    const own = findMixerSlider(app, app.state.activeSpeakerIp);
    if (own) showSliderLevel(own, level);
    showVolumeLabel(app);
    if (app.state.isGrouped && isSyncOn(app) && delta !== 0) moveMemberSliders(app, delta);
  }

  function applyZone(zoneUpdated: Element): void {
    const zone = zoneUpdated.getElementsByTagName('zone')[0];
    const members = zone ? Array.from(zone.getElementsByTagName('member')) : [];
    // A zone with a single member counts as ungrouped, as does an update with no `zone` element at
    // all.
    const grouped = members.length > 1;
    app.state.isGrouped = grouped;
    app.dom.byId('groupBtn').classList.toggle('glow', grouped);
    // Joined in document order and compared as text, so the same members in another order also
    // count as a change and redraw the mixer.
    const list = members.map((m) => m.getAttribute('ipaddress') ?? '').join(',');
    const changed = list !== app.state.mixerMemberList;
    styleVolumeLabel(app, grouped);
    if (grouped) {
      app.dom.setText('vol-label', t('lbl_mixer'));
      if (changed) {
        app.state.mixerMemberList = list;
        app.mixer.renderPartyDashboard(list.split(',').filter(Boolean));
      }
    } else {
      app.dom.setText('vol-label', plainVolumeText(app));
      if (changed) {
        app.state.mixerMemberList = list;
        // With no group, the mixer is redrawn just while it is open, and with an empty list. The
        // new member list is stored either way, so a later group with other members is still seen
        // as a change.
        if (app.screens.isShown('mixerModal')) app.mixer.renderPartyDashboard([]);
      }
    }
  }

  function applyGroup(group: Element): void {
    const name = childText(group, 'name');
    // A group without an id or name renames nothing, but the delayed check below still runs.
    if (group.hasAttribute('id') && name) {
      let renamed = false;
      for (const rec of app.state.speakerRoster) {
        if (rec.ip === app.state.activeSpeakerIp && rec.name !== name) {
          rec.name = name;
          renamed = true;
        }
      }
      // Saved once after the loop, and not at all when the active speaker's name was already
      // right.
      if (renamed) app.roster.saveRoster();
      app.roster.updateHeaderName();
    }
    // One settle at a time: a burst of group updates waits for the speaker once.
    if (groupTimer !== null) clearTimeout(groupTimer);
    // Each update restarts the wait: with updates at 0 ms and 1000 ms, the check runs once, at
    // about 2500 ms.
    groupTimer = setTimeout(() => {
      groupTimer = null;
      void app.hardware.checkHardwareAndLoadSettings();
      app.roster.updateSpeakerDropdown();
    }, GROUP_SETTLE_MS);
  }

  function handleSocketMessage(text: string): void {
    // One `try` spans all four kinds, so an error while applying one also skips those after it in
    // the same message. What was applied before it stays.
    try {
      const doc = parseXml(getParser(), text);
      if (!doc) return;
      // One walk names every tag present, so each kind of update the message
      // does not hold costs no walk of its own.
      const tags = new Set<string>();
      for (const el of Array.from(doc.getElementsByTagName('*'))) tags.add(el.tagName);

      const np = tags.has('nowPlayingUpdated') ? findNested(doc, ['nowPlayingUpdated', 'nowPlaying']) : null;
      if (np) showNowPlaying(np);

      const volEl = tags.has('volumeUpdated')
        ? (findNested(doc, ['volumeUpdated', 'volume', 'targetvolume']) ?? findNested(doc, ['volumeUpdated', 'volume', 'actualvolume']))
        : null;
      // Inside the echo window only the volume is skipped: a zone or group
      // change in the same message still counts.
      if (volEl && Date.now() - app.state.lastVolChange >= ECHO_WINDOW_MS) {
        const level = volumeLevel(volEl.textContent);
        if (level !== undefined) applyVolume(level);
      }

      const zoneUpdated = tags.has('zoneUpdated') ? doc.getElementsByTagName('zoneUpdated')[0] : undefined;
      if (zoneUpdated) applyZone(zoneUpdated);

      const group = tags.has('groupUpdated') ? findNested(doc, ['groupUpdated', 'group']) : null;
      if (group) applyGroup(group);
    } catch (err) {
      log.debug('handleSocketMessage failed:', err);
    }
  }

  async function fetchAll(): Promise<void> {
    // Without a REST address there is no active speaker to ask.
    if (!app.state.REST_URL) return;
    const [np, vol, zone] = await Promise.all([
      app.api.active('/now_playing'),
      app.api.active('/volume'),
      app.api.active('/getZone'),
    ]);
    for (const res of [np, vol, zone]) if (!res.reached) log.debug('fetchAll failed:', res.error);
    // Applied one after another in a fixed order. An unreached reply is skipped on its own, while
    // a body that fails to read ends the run for those behind it.
    try {
      if (np.reached) handleSocketMessage(wrapFirst(await np.text(), '<nowPlaying', '</nowPlaying>', 'nowPlayingUpdated'));
      if (vol.reached) handleSocketMessage(wrapFirst(await vol.text(), '<volume', '</volume>', 'volumeUpdated'));
      if (zone.reached) {
        const text = await zone.text();
        // A reply without members becomes an empty update instead of being dropped, because
        // `applyZone` has to see it to clear the grouped state.
        handleSocketMessage(text.includes('<member') ? wrapFirst(text, '<zone', '</zone>', 'zoneUpdated') : '<zoneUpdated></zoneUpdated>');
      }
    } catch (err) {
      log.debug('fetchAll failed:', err);
    }
  }

  return {
    handleSocketMessage,
    fetchAll,
    dispose() {
      if (groupTimer !== null) clearTimeout(groupTimer);
      groupTimer = null;
    },
  };
}
