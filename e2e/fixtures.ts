// Shared browser-test fixtures: the built app served by our own server (one per
// worker), a fresh simulator per test, `openApp` to start the app with a given
// store and language (`openWithSpeakers` with a stored roster), and the steps
// and readings many tests share.

import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page, type WebSocket as PageSocket } from '@playwright/test';
import { join } from 'node:path';
import type { SimServices, SimSpeaker, Simulator } from '../sim/types.js';
import type { SpeakerRecord } from '../src/speakers/records.js';
import { serviceSettingsFor } from '../sim/serviceSettings.js';
import { startServer } from '../server/server.js';

export { watchRelay, runQuietly, type RelayWatch, type RelayExchange } from './relayWatch.js';

export interface AppServer {
  url: string;
  port: number;
  /** Service addresses written into the page from the next load on (undefined: the built-in ones). */
  setServices(services: Readonly<Record<string, string>> | undefined): void;
  /** Relay targets the server refused (it forwards to loopback only), newest last. */
  readonly refusedTargets: readonly string[];
}

interface TestFixtures {
  sim: Simulator;
}

interface WorkerFixtures {
  appServer: AppServer;
}

const DIST = join(import.meta.dirname, '..', 'dist');

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      // Loopback only: a sweep in a browser test must never reach the home network.
      const server = await startServer({ port: 0, root: DIST, limits: { loopbackOnly: true } });
      await use({
        url: server.url,
        port: server.port,
        setServices: (s) => server.setServices(s),
        get refusedTargets() {
          return server.refusedTargets;
        },
      });
      await server.close();
    },
    { scope: 'worker' },
  ],

  sim: async ({ appServer }, use) => {
    // Loaded on first use, so tests without speakers do not start the simulator's module.
    const { createSimulator } = await import('../sim/index.js');
    const sim: Simulator = await Promise.resolve(createSimulator());
    try {
      await use(sim);
    } finally {
      await sim.stopAll();
      appServer.setServices(undefined);
    }
  },
});

/** Starts the fake outside services and points the app's page at them. */
export async function useFakeServices(sim: Simulator, appServer: AppServer): Promise<SimServices> {
  const services = await sim.startServices();
  appServer.setServices(serviceSettingsFor(services));
  return services;
}

export { expect };

export interface OpenAppOptions {
  /** localStorage entries to have in place before the app boots, keys exactly as given. */
  store?: Record<string, string>;
  /** The browser's preferred language tag, e.g. "de-DE". */
  lang?: string;
  /** Path and query to open, default "/" (e.g. "/?preset=2" for a launch command). */
  path?: string;
}

let seedCount = 0;

/**
 * Opens the app with the given store and language. The store is written once,
 * before the first load, so a later reload sees what the app itself stored.
 */
export async function openApp(page: Page, appServer: AppServer, opts: OpenAppOptions = {}): Promise<void> {
  seedCount += 1;
  await page.addInitScript(
    ({ origin, store, lang, flag }) => {
      if (lang !== undefined) {
        Object.defineProperty(navigator, 'language', { get: () => lang, configurable: true });
        Object.defineProperty(navigator, 'languages', { get: () => [lang], configurable: true });
      }
      if (location.origin !== origin || store === undefined) return;
      try {
        if (sessionStorage.getItem(flag) !== null) return;
        sessionStorage.setItem(flag, '1');
        for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
      } catch {
        // storage unavailable in this document (e.g. about:blank)
      }
    },
    { origin: appServer.url, store: opts.store, lang: opts.lang, flag: `corvanto-e2e-seeded-${seedCount}` },
  );
  await page.goto(appServer.url + (opts.path ?? '/'));
}

/** A speaker as the stored roster names it: a simulated one, or a record of one that is not there. */
export type RosterSpeaker = Pick<SpeakerRecord, 'name' | 'ip' | 'mac' | 'isStereoCapable'> & { type: string };

/** The stored roster of these speakers, as the app writes it (none of them a group master). */
export function rosterOf(...speakers: readonly RosterSpeaker[]): string {
  return JSON.stringify(
    speakers.map(({ name, ip, mac, type, isStereoCapable }) => ({ name, ip, mac, type, isMaster: false, ...(isStereoCapable === undefined ? {} : { isStereoCapable }) })),
  );
}

export interface OpenWithSpeakersOptions extends OpenAppOptions {
  /** The active speaker; the first one unless given. */
  active?: Pick<RosterSpeaker, 'ip'>;
}

/** Opens the app with these speakers stored and one of them active; `store` adds entries (and wins). */
export async function openWithSpeakers(page: Page, appServer: AppServer, speakers: readonly RosterSpeaker[], opts: OpenWithSpeakersOptions = {}): Promise<void> {
  const { active = speakers[0], store, ...rest } = opts;
  await openApp(page, appServer, { ...rest, store: { speakerRoster: rosterOf(...speakers), activeSpeakerIp: active?.ip ?? '', ...store } });
}

/** A zone as `/setZone` takes it: the master and its members (the master among them when it plays too). */
export const zoneBody = (master: SimSpeaker, ...members: readonly SimSpeaker[]): string =>
  `<zone master="${master.mac}">${members.map((m) => `<member ipaddress="${m.ip}">${m.mac}</member>`).join('')}</zone>`;

/** Opens the settings screen the way a person does, with the gear button. */
export async function openSettings(page: Page): Promise<Locator> {
  const settings = page.locator('#settingsModal');
  await page.locator('.btn-setup').click();
  await expect(settings).toBeVisible();
  return settings;
}

/** Opens the settings and taps the button there with this name. */
export async function fromSettings(page: Page, name: string | RegExp): Promise<void> {
  const settings = await openSettings(page);
  await settings.getByRole('button', { name, exact: typeof name === 'string' }).click();
}

/** Accepts every dialog and keeps its text. */
export function answerDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

export interface WatchedSocket {
  ws: PageSocket;
  closed: boolean;
  /** Every message the speaker sent on it, in order. */
  received: string[];
}

/** Every notification socket the page opens to the speaker at `ip`, in order, with whether it has closed and what it carried. */
export function watchSpeakerSockets(page: Page, ip: string): WatchedSocket[] {
  const sockets: WatchedSocket[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes(`${ip}:8080`)) return;
    const entry: WatchedSocket = { ws, closed: false, received: [] };
    sockets.push(entry);
    ws.on('framereceived', ({ payload }) => entry.received.push(String(payload)));
    ws.on('close', () => {
      entry.closed = true;
    });
  });
  return sockets;
}

/**
 * Every text the toast banner shows from the next load on, in order (a toast
 * that the next one replaces at once is still seen). Call before `openApp`.
 */
export async function watchToasts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('corvantoE2eToast', (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const banner = document.getElementById('toast-container');
      if (!banner) return;
      const report = (window as unknown as { corvantoE2eToast: (text: string) => void }).corvantoE2eToast;
      new MutationObserver(() => {
        if (banner.textContent) report(banner.textContent);
      }).observe(banner, { childList: true, characterData: true, subtree: true });
    });
  });
  return seen;
}

/** Fails with every serious or critical axe finding on the page as it is now. */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(bad, where).toEqual([]);
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where an element sits on the page, edge by edge; it must be laid out. */
export async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height };
}
