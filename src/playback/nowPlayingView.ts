// The now-playing view: shows what the speaker's updates report (track,
// artist, art, source buttons, volume label, mixer sliders, shuffle, repeat)
// and keeps the playback state they carry.
import type { App } from '../shell/app.js';
import type { MessageKey } from '../shell/catalogue.js';
import { Source } from '../link/vocabulary.js';
import type { GroupUpdate, NowPlayingUpdate } from '../link/speakerReplies.js';
import { findMixerSlider, showSliderLevel } from './mixerSliders.js';
import { showVolumeLabel, styleVolumeLabel } from './volumeLabel.js';
import { createProgressBar } from './progressBar.js';
import { showGroupLine } from './groupLine.js';

export interface UpdateInterpreter {
  /** Hands one update message to the active speaker's session, as its channel would; never throws. */
  handleSocketMessage(text: string): void;
  /** Refreshes now-playing, volume and zone from the active speaker (through its session). */
  fetchAll(): Promise<void>;
  /**
   * Another speaker became active: its volume and zone are unknown until its
   * own readings arrive, so nothing of the previous one is shown or carried over.
   */
  forgetSpeaker(): void;
  /** The address of the active speaker's zone master, "" when not grouped. */
  zoneMaster(): string;
  dispose(): void;
}

/** How long the speaker's reports are ignored after a volume change made in the app. */
export const ECHO_WINDOW_MS = 1000;
/** The speaker needs this long to settle after pairing or separating. */
export const GROUP_SETTLE_MS = 1500;

/** The volume the app assumes before any reading (also at every start). */
const initialMasterVolume = 30;

export function createUpdateInterpreter(app: App): UpdateInterpreter {
  const { log } = app.platform;
  let groupTimer: ReturnType<typeof setTimeout> | null = null;
  let zoneMasterIp = '';
  /** The source of the last now-playing report shown; a report of another source resets shuffle and repeat. */
  let lastSource: string | null = null;
  const progress = createProgressBar(app);

  function showNowPlaying(np: NowPlayingUpdate): void {
    const { source, playStatus } = np;
    const fromDevice = source === Source.BLUETOOTH || source === Source.AIRPLAY;
    if (!fromDevice) app.tuner.killInAppTuner();
    // A station this device plays reaches the speaker without art: its logo stands in.
    const art = np.art || (fromDevice ? (app.tuner.stationArt() ?? '') : '');

    // The speaker's own words stay as sent; its markers become catalogue texts.
    // With no track the line says what the speaker is doing: a speaker that is
    // on but stopped (a controller on the network stopped it) is not in standby.
    const { track, artist } = np;
    const trackKey: MessageKey | null =
      track === 'not provided'
        ? source === Source.BLUETOOTH
          ? 'lbl_bt_device'
          : source === Source.AIRPLAY
            ? 'lbl_airplay_stream'
            : 'msg_connecting'
        : track === ''
          ? source === Source.STANDBY
            ? 'lbl_standby'
            : 'lbl_stopped'
          : track === 'Standby'
            ? 'lbl_standby'
            : null;
    if (trackKey) app.dom.setKeyText('ui-track', trackKey);
    else app.dom.setText('ui-track', track);
    if (artist === '##TRANS_UNKNOWNARTIST##') app.dom.setKeyText('ui-artist', 'lbl_local_media');
    else app.dom.setText('ui-artist', artist);

    const img = app.dom.byId<HTMLImageElement>('ui-art');
    const placeholder = app.dom.byId('art-placeholder');
    if (art.startsWith('http') || art.startsWith('data:image/')) {
      if (img.getAttribute('src') !== art) img.src = art;
      app.dom.setShown(img, true);
      app.dom.setShown(placeholder, false);
    } else {
      app.dom.setShown(img, false);
      app.dom.setShown(placeholder, true);
    }

    app.transport.updateUIFeedback(source, playStatus);

    // Standby and sources without shuffle or repeat (radio, AUX) report
    // neither; a state kept from the previous source would glow on wrongly.
    const sourceChanged = source === Source.STANDBY || source !== lastSource;
    lastSource = source;
    const shuffle = np.shuffle ?? (sourceChanged ? 'SHUFFLE_OFF' : undefined);
    const repeat = np.repeat ?? (sourceChanged ? 'REPEAT_OFF' : undefined);
    if (shuffle !== undefined) {
      app.state.currentShuffleState = shuffle;
      app.dom.byId('btn-shuffle').classList.toggle('glow', shuffle === 'SHUFFLE_ON');
    }
    if (repeat !== undefined) {
      app.state.currentRepeatState = repeat;
      app.dom.byId('btn-repeat').classList.toggle('glow', repeat !== 'REPEAT_OFF');
    }
    progress.show(np);
    app.presets.showPlaying(np.item);
  }

  function applyVolume(ip: string, level: number): void {
    app.transport.setMasterVolume(level);
    const own = findMixerSlider(app, ip);
    if (own) showSliderLevel(own, level);
    showVolumeLabel(app);
    // Whether the members follow (a knob turn) or not (this or another copy's own change) is the sync's to tell.
    app.mixer.sync.masterReported(level);
  }

  function applyZone(members: readonly string[], master: string): void {
    const grouped = members.length > 1;
    app.mixer.setGrouped(grouped);
    app.dom.byId('groupBtn').classList.toggle('glow', grouped);
    const list = members.join(',');
    const changed = list !== app.state.mixerMemberList;
    const masterNow = grouped ? master : '';
    const marksChanged = changed || masterNow !== zoneMasterIp;
    zoneMasterIp = masterNow;
    styleVolumeLabel(app, grouped);
    showVolumeLabel(app);
    if (changed) {
      app.state.mixerMemberList = list;
      if (grouped) app.mixer.renderPartyDashboard(list.split(',').filter(Boolean));
      else if (app.screens.isShown('mixerModal')) app.mixer.renderPartyDashboard([]);
    }
    if (marksChanged) showGroupMarks();
  }

  /** The main screen's line of members and the marks in the speaker list follow the zone. */
  function showGroupMarks(): void {
    showGroupLine(app);
    app.roster.updateSpeakerDropdown();
  }

  function applyGroup(ip: string, group: GroupUpdate): void {
    if (group.hasId && group.name) {
      app.roster.renameFromSpeaker(ip, group.name);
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

  /** A newly active speaker: nothing of the previous one is shown, and what it reports is read. */
  app.activeSpeaker.onSession((session) => {
    forgetSafely();
    session.refresh().catch((err: unknown) => log.debug('fetchAll failed:', err));
  });
  // Every session's reports are shown while it lasts.
  app.activeSpeaker.follow((session) => {
    session.onNowPlaying(showNowPlaying);
    // Inside the echo window only the volume is skipped: a zone or group
    // change in the same message still counts.
    session.onVolume((level) => {
      if (Date.now() - app.state.lastVolChange >= ECHO_WINDOW_MS) applyVolume(session.ip, level);
    });
    // The mute reading is no level: the echo window does not hold it back.
    session.onMuted((muted) => app.transport.showMuted(muted));
    session.onZone((zone) => applyZone(zone.members, zone.master));
    session.onGroup((group) => applyGroup(session.ip, group));
  });

  function forgetSafely(): void {
    try {
      forgetSpeaker();
    } catch (err) {
      log.debug('forgetSpeaker failed:', err);
    }
  }

  function forgetSpeaker(): void {
    app.mixer.sync.reset();
    app.transport.setMasterVolume(initialMasterVolume);
    app.mixer.setGrouped(false);
    app.state.mixerMemberList = '';
    app.dom.byId('groupBtn').classList.toggle('glow', false);
    styleVolumeLabel(app, false);
    // No number until the new speaker's own reading arrives.
    app.dom.setKeyText('vol-label', 'lbl_volume');
    if (app.screens.isShown('mixerModal')) app.mixer.renderPartyDashboard([]);
    zoneMasterIp = '';
    showGroupMarks();
  }

  return {
    handleSocketMessage: (text) => app.activeSpeaker.current()?.receive(text),
    fetchAll: () => app.activeSpeaker.current()?.refresh() ?? Promise.resolve(),
    zoneMaster: () => zoneMasterIp,
    forgetSpeaker: forgetSafely,
    dispose() {
      progress.dispose();
      if (groupTimer !== null) clearTimeout(groupTimer);
      groupTimer = null;
    },
  };
}
