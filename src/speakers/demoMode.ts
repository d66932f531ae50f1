// Demo mode: a made-up home that shows the app at work — two speakers, a playing
// track with its art, named presets, a volume and a mixer that answer — all in
// memory. No demo address is ever reached and nothing of the demo is stored;
// leaving it brings back the app as it was, ready to add a real speaker.

import type { ActiveSpeaker } from '../link/activeSpeaker.js';
import type { Dom } from '../ui/dom.js';
import type { TextLookup } from '../ui/keyText.js';
import type { SpeakerRecord } from './records.js';
import type { Roster } from './roster.js';
import { Source } from '../link/vocabulary.js';
import { createMemoryHome, type MemoryHome, type MemoryPlaying } from '../link/memoryClient.js';

const DEMO_ROSTER: readonly SpeakerRecord[] = [
  { name: 'Living Room (Demo)', ip: '10.0.0.1', mac: 'AA:BB:CC:DD:EE', type: 'SoundTouch 30', isMaster: true },
  { name: 'Kitchen (Demo)', ip: '10.0.0.2', mac: '11:22:33:44:55', type: 'SoundTouch 10', isMaster: false },
];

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

/** A preset the demo shows on a button: what the presets draw for a stored one. */
export interface DemoPreset {
  id: string;
  name: string;
  image: string;
  type: string;
  logo?: string;
}

export interface DemoMode {
  /** From the welcome screen: the demo home on screen, and the toast that says so. */
  startDemoMode(): void;
  /** Back to the app as it was before the demo, with the connections screen open to add a real speaker. */
  leaveDemoMode(): void;
  /** The preset the demo shows in a slot (null for an empty one); undefined when no demo runs. */
  presetFor(slot: number): DemoPreset | null | undefined;
}

/** What the demo takes from the rest of the app. */
export interface DemoModePorts {
  readonly dom: Dom;
  readonly t: TextLookup;
  readonly speakers: Pick<ActiveSpeaker, 'switchTo' | 'end'>;
  readonly roster: Pick<Roster, 'startDemo' | 'endDemo'>;
  showToast(message: string): void;
  /** The preset buttons drawn again (the demo's own, or the stored ones). */
  relabelPresets(): void;
  /** The zone mixer: the main screen no longer shows a group. */
  endGroup(): void;
  /** The source buttons lit as for a speaker in standby. */
  showStandby(): void;
  closeMixer(): void;
  /** Opens the connections screen unless it is open. */
  openConnections(): void;
  /** The now-playing view notes its lines as they read; the call it gives writes them back. */
  keepNowPlayingLines(): () => void;
}

/** The made-up home: its speakers, what plays, and what each preset key plays. */
function demoHome(stationArtist: string): MemoryHome {
  const station = (slot: number): MemoryPlaying => ({ source: 'TUNEIN', track: DEMO_PRESETS[slot] ?? '', artist: stationArtist, art: '', playStatus: 'PLAY_STATE' });
  return createMemoryHome({
    speakers: [
      { ip: DEMO_ROSTER[0]!.ip, mac: DEMO_ROSTER[0]!.mac, volume: DEMO_VOLUME },
      { ip: DEMO_ROSTER[1]!.ip, mac: DEMO_ROSTER[1]!.mac, volume: DEMO_MEMBER_VOLUME },
    ],
    playing: { source: Source.SPOTIFY, track: DEMO_TRACK.track, artist: DEMO_TRACK.artist, art: DEMO_ART, playStatus: 'PLAY_STATE' },
    presets: Object.fromEntries(Object.keys(DEMO_PRESETS).map((slot) => [Number(slot), station(Number(slot))])),
  });
}

export function createDemoMode(ports: DemoModePorts): DemoMode {
  let running = false;
  // Writes back the main screen's lines as they were before the demo drew over them.
  let restoreLines: (() => void) | null = null;

  const demo: DemoMode = {
    startDemoMode() {
      const { dom, t } = ports;
      if (running) return;
      running = true;
      restoreLines = ports.keepNowPlayingLines();
      dom.setShown(dom.byId('welcome-screen'), false);
      // Nothing of the demo is stored, and no demo address is ever reached: its speakers live in memory.
      ports.roster.startDemo(DEMO_ROSTER);
      ports.speakers.switchTo(demoHome(t('lbl_live_radio')));
      ports.relabelPresets();
      dom.setShown(dom.byId('demo-bar'), true);
      ports.showToast(t('msg_demo_active'));
    },

    leaveDemoMode() {
      const { dom } = ports;
      if (!running) return;
      running = false;
      // The volume and the zone of the demo go with its session.
      ports.speakers.end();
      ports.roster.endDemo();
      ports.endGroup();
      restoreLines?.();
      restoreLines = null;
      const img = dom.byId<HTMLImageElement>('ui-art');
      img.removeAttribute('src');
      dom.setShown(img, false);
      dom.setShown(dom.byId('art-placeholder'), true);
      ports.showStandby();
      ports.relabelPresets();
      dom.setShown(dom.byId('demo-bar'), false);
      ports.closeMixer();
      ports.openConnections();
    },

    presetFor(slot) {
      if (!running) return undefined;
      const name = DEMO_PRESETS[slot];
      return name ? { id: `demo:${slot}`, name, image: '', type: 'OPEN_WEB' } : null;
    },
  };
  return demo;
}
