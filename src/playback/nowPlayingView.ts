// The now-playing view: shows what the speaker's updates report (track,
// artist, art, source buttons, volume label, mixer sliders, shuffle, repeat)
// and keeps the playback state they carry.
import type { App } from '../shell/app.js';
import type { MessageKey } from '../shell/catalogue.js';
import { Source } from '../link/vocabulary.js';
import { pageParser, readUpdate, replyAsUpdate, type GroupUpdate, type NowPlayingUpdate } from '../link/speakerReplies.js';
import { findMixerSlider, isSyncOn, moveMemberSliders, showSliderLevel } from './mixerSliders.js';
import { showPlainVolume, showVolumeLabel, styleVolumeLabel } from './volumeLabel.js';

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

export function createUpdateInterpreter(app: App): UpdateInterpreter {
  const { log } = app.platform;
  // One parser serves every message; made on first use so the app can be
  // built where no DOM parser exists (API-only tests).
  let parser: DOMParser | null = null;
  const getParser = (): DOMParser => (parser ??= pageParser(app.doc));
  let groupTimer: ReturnType<typeof setTimeout> | null = null;

  function showNowPlaying(np: NowPlayingUpdate): void {
    const { source, art, playStatus } = np;
    if (source !== Source.BLUETOOTH && source !== Source.AIRPLAY) app.tuner.killInAppTuner();

    // The speaker's own words stay as sent; its markers become catalogue texts.
    const { track, artist } = np;
    const trackKey: MessageKey | null =
      track === 'not provided'
        ? source === Source.BLUETOOTH
          ? 'lbl_bt_device'
          : source === Source.AIRPLAY
            ? 'lbl_airplay_stream'
            : 'msg_connecting'
        : track === 'Standby'
          ? 'lbl_standby'
          : null;
    if (trackKey) app.dom.setKeyText('ui-track', trackKey);
    else app.dom.setText('ui-track', track);
    if (artist === '##TRANS_UNKNOWNARTIST##') app.dom.setKeyText('ui-artist', 'lbl_local_media');
    else app.dom.setText('ui-artist', artist);

    const img = app.dom.byId<HTMLImageElement>('ui-art');
    const placeholder = app.dom.byId('art-placeholder');
    if (art.startsWith('http')) {
      if (img.getAttribute('src') !== art) img.src = art;
      app.dom.setShown(img, true);
      app.dom.setShown(placeholder, false);
    } else {
      app.dom.setShown(img, false);
      app.dom.setShown(placeholder, true);
    }

    app.transport.updateUIFeedback(source, playStatus);

    if (np.shuffle !== undefined) {
      app.state.currentShuffleState = np.shuffle;
      app.dom.byId('btn-shuffle').classList.toggle('glow', np.shuffle === 'SHUFFLE_ON');
    }
    if (np.repeat !== undefined) {
      app.state.currentRepeatState = np.repeat;
      app.dom.byId('btn-repeat').classList.toggle('glow', np.repeat !== 'REPEAT_OFF');
    }
  }

  function applyVolume(level: number): void {
    const delta = level - app.state.currentMasterVol;
    app.transport.setMasterVolume(level);
    const own = findMixerSlider(app, app.state.activeSpeakerIp);
    if (own) showSliderLevel(own, level);
    showVolumeLabel(app);
    if (app.state.isGrouped && isSyncOn(app) && delta !== 0) moveMemberSliders(app, delta);
  }

  function applyZone(members: readonly string[]): void {
    const grouped = members.length > 1;
    app.mixer.setGrouped(grouped);
    app.dom.byId('groupBtn').classList.toggle('glow', grouped);
    const list = members.join(',');
    const changed = list !== app.state.mixerMemberList;
    styleVolumeLabel(app, grouped);
    if (grouped) {
      app.dom.setKeyText('vol-label', 'lbl_mixer');
      if (changed) {
        app.state.mixerMemberList = list;
        app.mixer.renderPartyDashboard(list.split(',').filter(Boolean));
      }
    } else {
      showPlainVolume(app);
      if (changed) {
        app.state.mixerMemberList = list;
        if (app.screens.isShown('mixerModal')) app.mixer.renderPartyDashboard([]);
      }
    }
  }

  function applyGroup(group: GroupUpdate): void {
    if (group.hasId && group.name) {
      app.roster.renameFromSpeaker(app.state.activeSpeakerIp, group.name);
      app.roster.updateHeaderName();
    }
    // One settle at a time: a burst of group updates waits for the speaker once.
    if (groupTimer !== null) clearTimeout(groupTimer);
    groupTimer = setTimeout(() => {
      groupTimer = null;
      void app.hardware.checkHardwareAndLoadSettings();
      app.roster.updateSpeakerDropdown();
    }, GROUP_SETTLE_MS);
  }

  function handleSocketMessage(text: string): void {
    try {
      const update = readUpdate(getParser(), text);
      if (!update) return;
      if (update.nowPlaying) showNowPlaying(update.nowPlaying);
      // Inside the echo window only the volume is skipped: a zone or group
      // change in the same message still counts.
      if (update.volume !== undefined && Date.now() - app.state.lastVolChange >= ECHO_WINDOW_MS) applyVolume(update.volume);
      if (update.zoneMembers) applyZone(update.zoneMembers);
      if (update.group) applyGroup(update.group);
    } catch (err) {
      log.debug('handleSocketMessage failed:', err);
    }
  }

  async function fetchAll(): Promise<void> {
    if (!app.state.REST_URL) return;
    const [np, vol, zone] = await Promise.all([
      app.api.active('/now_playing'),
      app.api.active('/volume'),
      app.api.active('/getZone'),
    ]);
    for (const res of [np, vol, zone]) if (!res.reached) log.debug('fetchAll failed:', res.error);
    try {
      if (np.reached) handleSocketMessage(replyAsUpdate('nowPlaying', await np.text()));
      if (vol.reached) handleSocketMessage(replyAsUpdate('volume', await vol.text()));
      if (zone.reached) handleSocketMessage(replyAsUpdate('zone', await zone.text()));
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
