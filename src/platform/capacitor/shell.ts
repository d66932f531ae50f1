// On a phone: foreground notices, launch addresses (deep links), language, and handing pages and URIs to other apps.

import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { DevicePlugin } from '@capacitor/device';
import type { Log, Shell } from '../types.js';

/** The plugins the phone shell is built on (their web layers in tests). */
export interface ShellPlugins {
  app: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;
  device: Pick<DevicePlugin, 'getLanguageTag' | 'getInfo'>;
  browser: Pick<BrowserPlugin, 'open'>;
  launcher: Pick<AppLauncherPlugin, 'openUrl'>;
}

/** What the shell reads from the WebView itself. */
export interface ShellPage {
  location: { href: string };
  navigator: { language: string; userAgent: string };
}

/**
 * The phone as the app's shell. Everything the app reads synchronously
 * (launch address, language, device) is fetched from the plugins here, before
 * the app starts.
 */
export async function createCapacitorShell(plugins: ShellPlugins, log: Log, page: ShellPage = window): Promise<Shell> {
  const { app, device, browser, launcher } = plugins;

  // The deep link that opened the app (corvanto://open?preset=3&vol=up);
  // without one, the page address, which carries no query on a phone.
  let launchUrl = page.location.href;
  const remember = (url: string | undefined): void => {
    if (url) launchUrl = url;
  };
  // A link that arrives while the app runs replaces the remembered one; the
  // launch commands read it once, shortly after start-up.
  await app
    .addListener('appUrlOpen', (event) => remember(event.url))
    .catch((err: unknown) => log.debug('appUrlOpen listen failed:', err));
  try {
    remember((await app.getLaunchUrl())?.url);
  } catch (err) {
    log.debug('getLaunchUrl failed:', err);
  }

  const language = await device.getLanguageTag().then(
    (r) => r.value || page.navigator.language,
    (err: unknown) => {
      log.debug('getLanguageTag failed:', err);
      return page.navigator.language;
    },
  );
  // The user agent names iPhone, iPad or Macintosh on Apple devices; the
  // model adds the hardware name where the user agent is vague.
  const platformId = await device.getInfo().then(
    (info) => `${page.navigator.userAgent} ${info.model}`,
    (err: unknown) => {
      log.debug('getInfo failed:', err);
      return page.navigator.userAgent;
    },
  );

  return {
    onForeground(listener) {
      // `resume` fires only on the way back from the background, not at
      // launch nor when a system sheet covered the app for a moment.
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      app
        .addListener('resume', () => {
          try {
            listener();
          } catch (err) {
            log.error('foreground listener failed:', err);
          }
        })
        .then(
          (handle) => {
            if (removed) handle.remove().catch((err: unknown) => log.debug('resume unlisten failed:', err));
            else remove = () => handle.remove();
          },
          (err: unknown) => log.debug('resume listen failed:', err),
        );
      return {
        dispose: () => {
          removed = true;
          remove?.().catch((err: unknown) => log.debug('resume unlisten failed:', err));
          remove = null;
        },
      };
    },
    launchUrl: () => launchUrl,
    replaceLaunchUrl: (url) => {
      launchUrl = url;
    },
    preferredLanguage: () => language,
    platformId: () => platformId,
    isPhone: true,
    openWebPage: (url) => {
      browser.open({ url }).catch((err: unknown) => log.debug('openWebPage failed:', err));
    },
    openUri: (uri) => {
      launcher.openUrl({ url: uri }).then(
        (r) => {
          if (!r.completed) log.debug('openUri failed:', 'no app took', uri);
        },
        (err: unknown) => log.debug('openUri failed:', err),
      );
    },
  };
}
