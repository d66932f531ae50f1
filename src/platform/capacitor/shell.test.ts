// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { createCapacitorShell, type ShellPlugins } from './shell.js';
import { CapturedLog } from '../../../testing/fakePlatform.js';
import { settle } from '../../../testing/waits.js';

// The plugins run on Capacitor's web layer. Only the launch address of a
// cold start is handed in, since on the web layer no link ever opens the app.

const webPlugins: ShellPlugins = { app: App, device: Device, browser: Browser, launcher: AppLauncher };

/**
 * Replaces just `getLaunchUrl`, so the shell sees a cold start by link while `appUrlOpen` and
 * `resume` still register on the real App plugin. `addListener` is bound because, called through
 * this new object, it would otherwise lose App as its `this`.
 */
function openedBy(url: string): ShellPlugins {
  return { ...webPlugins, app: { getLaunchUrl: () => Promise.resolve({ url }), addListener: App.addListener.bind(App) } };
}

/** What the launch commands read: the query of the launch address. */
function launchParams(url: string): Record<string, string> {
  // `searchParams` decodes as it reads: `vol=%2040` gives `' 40'`, and a bare `spotify` gives an
  // empty string. Of a repeated name, `Object.fromEntries` keeps the last value.
  return Object.fromEntries(new URL(url).searchParams);
}

// The App plugin's web layer has no deep links; its own event dispatch stands in for the native one.
const appEvents = App as unknown as { notifyListeners(event: string, data: unknown): Promise<void> };

/** Lets the plugin calls in flight (listener registration and removal) finish. */
function setVisible(visible: boolean): void {
  // An own property shadows the getter `document` inherits, and `configurable` lets the next call
  // define it again. It must be set before the event goes out, because App's web layer reads
  // `hidden` in its `visibilitychange` handler to choose between `pause` and `resume`.
  Object.defineProperty(document, 'hidden', { value: !visible, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

// App is shared by all tests here, and a shell never removes its own `appUrlOpen` listener, so the
// listeners are cleared between tests. Restoring the mocks brings back the real `navigator`
// getters and `window.open`.
afterEach(async () => {
  await App.removeAllListeners();
  vi.restoreAllMocks();
});

describe('phone shell launch address', () => {
  it('hands the app the parameters of the deep link that opened it', async () => {
    const shell = await createCapacitorShell(openedBy('corvanto://open?preset=3&vol=up'), new CapturedLog());
    expect(launchParams(shell.launchUrl())).toEqual({ preset: '3', vol: 'up' });
    shell.replaceLaunchUrl('corvanto://open');
    expect(launchParams(shell.launchUrl())).toEqual({});
  });

  it('takes a link that arrives while starting, and the page address when no link opened the app', async () => {
    const shell = await createCapacitorShell(webPlugins, new CapturedLog());
    expect(shell.launchUrl()).toBe(window.location.href);
    // Sent after the shell is built, so it reaches the listener registered before `getLaunchUrl`
    // was asked, and its address replaces the page address.
    await appEvents.notifyListeners('appUrlOpen', { url: 'corvanto://open?scene=2&vol=%2040&spotify' });
    expect(launchParams(shell.launchUrl())).toEqual({ scene: '2', vol: ' 40', spotify: '' });
  });
});

describe('phone shell', () => {
  it('reports coming back to the foreground, not going to the background, until disposed', async () => {
    const log = new CapturedLog();
    const shell = await createCapacitorShell(webPlugins, log);
    let calls = 0;
    const sub = shell.onForeground(() => calls++);
    // Registered beside the counting listener to show that the shell catches and logs a throwing
    // listener instead of letting it reach the plugin's dispatch.
    shell.onForeground(() => {
      throw new Error('boom');
    });
    // `onForeground` returns before the plugin has confirmed the listener, so an event sent at
    // once could be missed.
    await settle();
    setVisible(false);
    expect(calls).toBe(0);
    setVisible(true);
    expect(calls).toBe(1);
    expect(log.lines).toContainEqual({ level: 'error', text: 'foreground listener failed: boom' });
    sub.dispose();
    await settle();
    // The page is already visible, but the web layer looks at the current `hidden` value and not
    // at a change, so this sends `resume` again. The count staying at 1 therefore shows that the
    // listener is gone.
    setVisible(true);
    expect(calls).toBe(1);
  });

  it('reads the device language and a platform text that passes the Apple-device test on an iPhone', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-AT');
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    );
    const shell = await createCapacitorShell(webPlugins, new CapturedLog());
    expect(shell.preferredLanguage()).toBe('de-AT');
    // The platform text is the user agent followed by the device model, so the mocked `iPhone` is
    // enough for a match whatever model the plugin reports.
    expect(shell.platformId()).toMatch(/mac|iphone|ipad/i);
  });

  it('hands web pages to the browser and URIs to the system, logging a refusal', async () => {
    const opened: string[] = [];
    // On the web layer both Browser and AppLauncher open addresses through `window.open`, so one
    // spy records both calls in order.
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
    const log = new CapturedLog();
    const refusing: ShellPlugins = { ...webPlugins, launcher: { openUrl: () => Promise.reject(new Error('no handler')) } };
    const shell = await createCapacitorShell(webPlugins, log);
    shell.openWebPage('https://manual.example/');
    shell.openUri('spotify:playlist:AbC123');
    // `openWebPage` and `openUri` return nothing to await, so the result is polled for.
    await vi.waitFor(() => expect(opened).toEqual(['https://manual.example/', 'spotify:playlist:AbC123']));

    const refused = await createCapacitorShell(refusing, log);
    refused.openUri('spotify:album:Q1');
    await vi.waitFor(() => expect(log.lines).toContainEqual({ level: 'debug', text: 'openUri failed: no handler' }));
  });
});
