// One app at a time on a fake platform and the real index.html screens of
// the test's own document. Registers the file's hook that disposes it.
import { afterEach } from 'vitest';
import { createApp, type App } from '../shell/app.js';
import { fakePlatform, type FakePlatform } from './fakePlatform.js';
import { loadScreens } from './screens.js';
import { speakerBase } from '../link/vocabulary.js';

export interface ScreenApp {
  app: App;
  platform: FakePlatform;
  /** Every toast shown, in order (the banner itself is not driven). */
  toasts: string[];
}

export interface ScreenAppOptions {
  /** Store entries in place before the app is built. */
  store?: Record<string, string>;
  /** The active speaker's address; none when omitted. */
  activeIp?: string;
  /** Runs on the platform before the app is built. */
  prepare?: (platform: FakePlatform) => void;
}

export function useScreenApp(): (opts?: ScreenAppOptions) => ScreenApp {
  let current: App | undefined;
  afterEach(() => {
    current?.dispose();
    current = undefined;
  });
  return (opts = {}) => {
    const platform = fakePlatform();
    for (const [k, v] of Object.entries(opts.store ?? {})) platform.store.setItem(k, v);
    opts.prepare?.(platform);
    document.body.replaceChildren();
    loadScreens(document);
    current?.dispose();
    const app = createApp(platform, document);
    current = app;
    if (opts.activeIp !== undefined) {
      app.state.activeSpeakerIp = opts.activeIp;
      app.state.REST_URL = speakerBase(opts.activeIp);
    }
    const toasts: string[] = [];
    app.screens.showToast = (m) => void toasts.push(m);
    return { app, platform, toasts };
  };
}
