import type { App } from './app.js';
import type { Disposer } from '../platform/types.js';

export const SPLASH_MS = 1500;
export const SPLASH_FADE_MS = 600;
/** What the first refresh reads; sent during the splash so the view is drawn as soon as it goes. */
const FIRST_REFRESH_PATHS = ['/now_playing', '/volume', '/getZone'] as const;

/**
 * Launch: everything that must happen before a screen is shown, then the
 * load handler (labels, splash, and either the engine or the welcome screen).
 * Returns the disposer of the timers and listeners it started.
 */
export async function bootApp(app: App): Promise<Disposer> {
  const disposers: Disposer[] = [];
  let splashTimer: ReturnType<typeof setTimeout> | null = null;

  app.roster.load();
  const base = app.state.REST_URL;
  if (base) app.platform.http.prefetch?.(FIRST_REFRESH_PATHS.map((path) => ({ method: 'GET' as const, url: base + path })));
  // Listening from the start lets an active speaker that moved be found; without one,
  // listening starts when the connections screen opens.
  if (app.state.activeSpeakerIp) app.discovery.start();
  await app.catalogue.init();
  app.library.loadLibrarySettings();

  disposers.push(app.platform.shell.onForeground(() => app.channel.onForeground()));
  app.tuner.registerPlayerReactions();

  // Load handler: the screens exist by now.
  app.catalogue.applyTranslations();
  app.presets.updatePresetLabels();
  app.presets.attachPresetPressHandling();

  splashTimer = setTimeout(() => {
    const splash = app.dom.find('splash-screen');
    splash?.classList.add('fade');
    splashTimer = setTimeout(() => {
      splashTimer = null;
      splash?.remove();
      if (app.state.activeSpeakerIp) {
        void app.screens.startAppEngine();
      } else {
        app.dom.setShown(app.dom.byId('welcome-screen'), true);
      }
    }, SPLASH_FADE_MS);
  }, SPLASH_MS);

  return {
    dispose() {
      if (splashTimer !== null) clearTimeout(splashTimer);
      splashTimer = null;
      for (const d of disposers) d.dispose();
    },
  };
}
