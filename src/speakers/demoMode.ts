// Demo mode: a made-up home that shows the app at work — two speakers, a playing
// track with its art, named presets, a volume and a mixer that answer — all in
// memory. No demo address is ever reached and nothing of the demo is stored;
// leaving it brings back the app as it was, ready to add a real speaker.

import type { App } from '../shell/app.js';
import type { AppPreset } from '../presets/presets.js';
import type { SpeakerRecord } from './records.js';
import { Source } from '../link/vocabulary.js';
import { clampVolume } from '../link/volumeRange.js';

const DEMO_ROSTER: readonly SpeakerRecord[] = [
  { name: 'Living Room (Demo)', ip: '10.0.0.1', mac: 'AA:BB:CC:DD:EE', type: 'SoundTouch 30', isMaster: true },
  { name: 'Kitchen (Demo)', ip: '10.0.0.2', mac: '11:22:33:44:55', type: 'SoundTouch 10', isMaster: false },
];

/** The speaker the demo's mixer leads from (the roster's master). */
const DEMO_MASTER_IP = '10.0.0.1';
const DEMO_VOLUME = 32;
const DEMO_MEMBER_VOLUME = 24;

const DEMO_TRACK = { track: 'Harbour Lights', artist: 'The Quiet Hours' } as const;

/** The demo's preset buttons; slots without a name show their number. */
const DEMO_PRESETS: Readonly<Record<number, string>> = {
  1: 'Jazz Lounge',
  2: 'Morning News',
  3: 'Classic Rock',
  4: 'Chill Beats',
};

// Album art drawn here, so the demo shows it offline and fetches nothing.
const DEMO_ART =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">' +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d3b5c"/><stop offset="1" stop-color="#e38b4f"/></linearGradient></defs>' +
      '<rect width="200" height="200" fill="url(#g)"/><circle cx="100" cy="118" r="34" fill="#ffd27a"/>' +
      '<rect y="124" width="200" height="76" fill="#132a40"/>' +
      '<path d="M0 140q25-8 50 0t50 0 50 0 50 0M0 160q25-8 50 0t50 0 50 0 50 0" stroke="#ffd27a" stroke-width="3" fill="none" opacity=".7"/>' +
      '</svg>',
  );

export interface DemoMode {
  /** From the welcome screen: the demo home on screen, and the toast that says so. */
  startDemoMode(): void;
  /** Back to the app as it was before the demo, with the connections screen open to add a real speaker. */
  leaveDemoMode(): void;
  /** The speaker the demo's mixer treats as the active one (never reached). */
  readonly masterIp: string;
  /** The demo's preset in a slot, or null for an empty one. */
  presetFor(slot: number): AppPreset | null;
  /** A tap on a demo preset: its name becomes what plays. */
  playPreset(slot: number): void;
  /** A demo speaker's volume as the demo keeps it. */
  levelOf(ip: string): number;
  setLevel(ip: string, level: number): void;
  /** The demo zone's members besides the master. */
  members(): string[];
  setMember(ip: string, member: boolean): void;
}

export type DemoModeDeps = Pick<App, 'catalogue' | 'dom' | 'mixer' | 'presets' | 'roster' | 'screens' | 'state' | 'transport'>;

export function createDemoMode(app: DemoModeDeps): DemoMode {
  const levels = new Map<string, number>();
  const zone = new Set<string>();
  // The main screen's lines as they were before the demo drew over them.
  let before: { track: string; artist: string } | null = null;

  const showPlaying = (track: string, artist: string): void => {
    app.dom.setText('ui-track', track);
    app.dom.setText('ui-artist', artist);
  };

  const setArt = (src: string | null): void => {
    const img = app.dom.byId<HTMLImageElement>('ui-art');
    if (src) img.src = src;
    else img.removeAttribute('src');
    app.dom.setShown(img, src !== null);
    app.dom.setShown(app.dom.byId('art-placeholder'), src === null);
  };

  const demo: DemoMode = {
    masterIp: DEMO_MASTER_IP,

    startDemoMode() {
      const { dom, catalogue } = app;
      if (app.roster.isDemo) return;
      before = { track: dom.byId('ui-track').textContent ?? '', artist: dom.byId('ui-artist').textContent ?? '' };
      dom.setShown(dom.byId('welcome-screen'), false);
      // Nothing of the demo is stored, and no demo address is ever reached.
      app.roster.startDemo(DEMO_ROSTER);
      levels.clear();
      zone.clear();
      levels.set(DEMO_ROSTER[1]!.ip, DEMO_MEMBER_VOLUME);
      app.transport.setMasterVolume(DEMO_VOLUME);
      dom.setKeyText('vol-label', 'lbl_volume', { value: DEMO_VOLUME, between: ': ' });
      showPlaying(DEMO_TRACK.track, DEMO_TRACK.artist);
      setArt(DEMO_ART);
      app.transport.updateUIFeedback(Source.SPOTIFY, 'PLAY_STATE');
      app.presets.updatePresetLabels();
      dom.setShown(dom.byId('demo-bar'), true);
      app.screens.showToast(catalogue.t('msg_demo_active'));
    },

    leaveDemoMode() {
      const { dom } = app;
      if (!app.roster.isDemo) return;
      app.roster.endDemo();
      levels.clear();
      zone.clear();
      app.mixer.setGrouped(false);
      const label = dom.byId('vol-label');
      label.classList.remove('pill');
      dom.setKeyText('vol-label', 'lbl_volume');
      showPlaying(before?.track ?? '', before?.artist ?? '');
      before = null;
      setArt(null);
      app.transport.updateUIFeedback(Source.STANDBY, 'STOP_STATE');
      app.presets.updatePresetLabels();
      dom.setShown(dom.byId('demo-bar'), false);
      app.screens.hideModal('mixerModal');
      if (!app.screens.isShown('connectionsModal')) app.screens.toggleModal('connectionsModal');
    },

    presetFor(slot) {
      const name = DEMO_PRESETS[slot];
      return name ? { id: `demo:${slot}`, name, image: '', type: 'OPEN_WEB' } : null;
    },

    playPreset(slot) {
      const preset = demo.presetFor(slot);
      if (!preset) return;
      showPlaying(preset.name, app.catalogue.t('lbl_live_radio'));
      setArt(null);
      // A radio station: the power button lights, no source button does.
      app.transport.updateUIFeedback('TUNEIN', 'PLAY_STATE');
    },

    levelOf(ip) {
      return ip === DEMO_MASTER_IP ? app.state.currentMasterVol : (levels.get(ip) ?? DEMO_MEMBER_VOLUME);
    },

    members: () => [...zone],

    setMember(ip, member) {
      if (ip === DEMO_MASTER_IP) return;
      if (member) zone.add(ip);
      else zone.delete(ip);
    },

    setLevel(ip, level) {
      const clamped = clampVolume(level);
      if (ip === DEMO_MASTER_IP) {
        app.transport.setMasterVolume(clamped);
        if (!app.state.isGrouped) app.dom.setKeyText('vol-label', 'lbl_volume', { value: clamped, between: ': ' });
      } else {
        levels.set(ip, clamped);
      }
    },
  };
  return demo;
}
