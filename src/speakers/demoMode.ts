// Demo mode: a made-up roster and a playing track on screen, with no speaker reached and nothing stored.

import type { App } from '../shell/app.js';
import type { SpeakerRecord } from './records.js';
import { Source } from '../link/vocabulary.js';
import { SPOTIFY_LOGO_URL } from '../ui/spotifyLogo.js';

const DEMO_ROSTER: readonly SpeakerRecord[] = [
  { name: 'Living Room (Demo)', ip: '10.0.0.1', mac: 'AA:BB:CC:DD:EE', type: 'SoundTouch 30', isMaster: true },
  { name: 'Kitchen (Demo)', ip: '10.0.0.2', mac: '11:22:33:44:55', type: 'SoundTouch 10', isMaster: false },
];

export interface DemoMode {
  /** From the welcome screen: the demo roster and track, and the toast that says so. */
  startDemoMode(): void;
}

export function createDemoMode(app: App): DemoMode {
  return {
    startDemoMode() {
      const { dom, catalogue } = app;
      dom.setShown(dom.byId('welcome-screen'), false);
      // Nothing of the demo is stored, and no demo address is ever reached.
      app.roster.startDemo(DEMO_ROSTER);
      dom.setKeyText('ui-track', 'lbl_app_store_track');
      dom.setKeyText('ui-artist', 'lbl_apple_rev');
      const img = dom.byId<HTMLImageElement>('ui-art');
      img.src = SPOTIFY_LOGO_URL;
      dom.setShown(img, true);
      dom.setShown(dom.byId('art-placeholder'), false);
      app.transport.updateUIFeedback(Source.SPOTIFY, 'PLAY_STATE');
      app.screens.showToast(catalogue.t('msg_demo_active'));
    },
  };
}
