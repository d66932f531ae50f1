// In a browser: launch address, language, Apple-device test, pages opened outside the app.

import type { Shell } from '../types.js';

/** The desktop browser as the app's shell. */
export function createBrowserShell(win: Window = window): Shell {
  return {
    onForeground(listener) {
      const handler = (): void => {
        if (win.document.visibilityState === 'visible') listener();
      };
      win.document.addEventListener('visibilitychange', handler);
      return { dispose: () => win.document.removeEventListener('visibilitychange', handler) };
    },
    launchUrl: () => win.location.href,
    replaceLaunchUrl: (url) => win.history.replaceState(win.history.state, '', url),
    preferredLanguage: () => win.navigator.language || 'en',
    platformId: () => `${win.navigator.userAgent} ${win.navigator.platform}`,
    isPhone: false,
    openWebPage: (url) => {
      win.open(url, '_blank', 'noopener');
    },
    openUri: (uri) => {
      win.open(uri, '_blank', 'noopener');
    },
  };
}
