// Start-up: store load, language, splash, then the engine or the welcome screen.

import type { App } from './appContext.js';
import type { Disposer } from '../platform/types.js';
import { ownedTimers } from '../platform/ownedTimers.js';
import { disposableStore } from './disposables.js';
import { readingUrl, REFRESH_READINGS } from '../link/speakerClient.js';
import { prefetchWhenIdle, type IdleWindow } from './lazyFeature.js';

export const SPLASH_MS = 1500;
export const SPLASH_FADE_MS = 600;
/** Commands in the launch address run this long after the speaker was reached, once the screens have settled. */
export const LAUNCH_COMMANDS_DELAY_MS = 1500;

/**
 * Launch: everything that must happen before a screen is shown, then the
 * load handler (labels, splash, and either the engine or the welcome screen).
 * What it starts joins the app's disposables; the returned disposer stops it too.
 */
export async function bootApp(app: App): Promise<Disposer> {
  const started = app.disposables.add(disposableStore((err) => app.platform.log.debug('dispose failed:', err)));
  const timers = ownedTimers();
  let disposed = false;
  started.add({
    dispose() {
      disposed = true;
      timers.clear();
    },
  });

  // The screens opened later are fetched once the first view is complete, while the page is idle,
  // the likeliest first (a press before then waits for its chunk).
  const prefetch = (): void => {
    const win = (app.doc.defaultView ?? null) as IdleWindow | null;
    const features = [app.radioPlay, app.mixerScreen, app.settings, app.library, app.radioSearch, app.recents, app.spotify, app.scanner, app.buttons, app.schedules, app.scenes, app.demo];
    started.add(prefetchWhenIdle(win, features, app.platform.log));
  };

  // The launch commands follow the hardware check, once the screens have settled.
  const startEngine = async (): Promise<void> => {
    await app.hardware.checked();
    if (disposed) return;
    prefetch();
    timers.after(LAUNCH_COMMANDS_DELAY_MS, () => {
      app.launch.handleUrlCommands().catch((err: unknown) => app.platform.log.debug('handleUrlCommands failed:', err));
    });
  };

  app.roster.load();
  const chosen = app.roster.activeIp;
  // What the first refresh reads, sent during the splash so the view is drawn as soon as it goes.
  if (chosen) app.platform.http.prefetch?.(REFRESH_READINGS.map((reading) => ({ method: 'GET' as const, url: readingUrl(chosen, reading) })));
  // Listening from the start lets an active speaker that moved be found; without one,
  // listening starts when the connections screen opens.
  if (chosen) app.discovery.start();
  await app.catalogue.init();
  // An app stopped while its language loaded starts nothing more.
  if (disposed) return started;

  started.add(app.platform.shell.onForeground(() => app.activeSpeaker.current()?.wake()));
  app.tuner.registerPlayerReactions();

  // Load handler: the screens exist by now.
  app.catalogue.applyTranslations();
  showPlatformAdvice(app);
  app.presets.updatePresetLabels();
  app.presets.attachPresetPressHandling();
  // Each feature reads what it shows of the speaker as its session starts: started
  // now, the view is drawn from the replies sent ahead while the splash still shows.
  if (app.roster.activeIp) app.roster.connectChosen();

  timers.after(SPLASH_MS, () => {
    const splash = app.dom.find('splash-screen');
    splash?.classList.add('fade');
    // The fading splash lets taps through: the speaker's session is there for the first one.
    if (app.roster.activeIp) startEngine().catch((err: unknown) => app.platform.log.debug('startAppEngine failed:', err));
    timers.after(SPLASH_FADE_MS, () => {
      splash?.remove();
      if (!app.roster.activeIp) {
        app.dom.setShown(app.dom.byId('welcome-screen'), true);
        prefetch();
      }
    });
  });

  return started;
}

/** Advice about the phone's own settings shows only on a phone; elsewhere its desktop counterpart does. */
function showPlatformAdvice(app: App): void {
  const phone = app.platform.shell.isPhone;
  for (const el of app.doc.querySelectorAll<HTMLElement>('[data-phone-only]')) app.dom.setShown(el, phone);
  for (const el of app.doc.querySelectorAll<HTMLElement>('[data-not-phone]')) app.dom.setShown(el, !phone);
}
