// Screenshots of the built app as a person sees it, for a look at the whole
// layout at once: the main screen in three languages at phone and desktop
// width, and a few screens over it. Run `npx vite build` first, then
// `npx tsx scripts/screenshots.ts`. Everything stays on loopback. The repo keeps
// only the main screens and the grouped views; the others are for a look on the day.

import { chromium, type Page } from '@playwright/test';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium.js';
import { startServer } from '../server/server.js';
import { createSimulator } from '../sim/index.js';
import { serviceSettingsFor } from '../sim/serviceSettings.js';
import type { SimSpeaker } from '../sim/types.js';
import { testIp } from '../testing/addresses.js';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs', 'screenshots');
// `--png DIR` also keeps a full-quality PNG of each, for a closer look.
const pngFlag = process.argv.indexOf('--png');
/**
 * Undefined without the flag, and also when no directory follows it; both turn the PNG copies off.
 */
const PNG_DIR = pngFlag >= 0 ? process.argv[pngFlag + 1] : undefined;
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };
type Size = typeof PHONE;

/**
 * Gives the string that the pages find in localStorage under `speakerRoster`.
 */
const rosterOf = (...speakers: SimSpeaker[]): string =>
  JSON.stringify(speakers.map((s) => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isMaster: false })));

/**
 * One server, one simulator and one browser serve the whole run, and the scenes follow each other
 * in a fixed order. The plain main screens and the search come before the grouping, because
 * nothing here dissolves the group again and every later page seeded with `store` meets speakers
 * that are still grouped.
 */
async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  if (PNG_DIR !== undefined) mkdirSync(PNG_DIR, { recursive: true });
  // Port 0 lets the system pick a free port, so pages must take the address from `server.url`.
  // What is shown is the content of `dist`, as last built.
  const server = await startServer({ port: 0, root: join(ROOT, 'dist'), limits: { loopbackOnly: true } });
  const sim = await Promise.resolve(createSimulator());
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const services = await sim.startServices();
    server.setServices(serviceSettingsFor(services));
    const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Living Room', type: 'SoundTouch 30' });
    const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 20' });
    lounge.setVolume(32);
    kitchen.setVolume(24);
    const store = { speakerRoster: rosterOf(lounge, kitchen), activeSpeakerIp: lounge.ip };

    // Opens the app in a browser context of its own, so no storage carries over from one shot to
    // the next. `extra` holds the localStorage entries the app starts with. The caller closes the
    // context, which closes the page too.
    const open = async (size: Size, lang: string, extra: Record<string, string> = {}): Promise<Page> => {
      const context = await browser.newContext({ viewport: size, locale: lang });
      const page = await context.newPage();
      // Init scripts run before the page's own scripts, so the app already finds the entries on
      // its first read. The function is sent to the page as text and sees no variables from here,
      // which is why origin and entries go in as an argument.
      await page.addInitScript(
        ({ origin, entries }) => {
          // The script runs again on each load. The sessionStorage mark outlives a reload, so the
          // entries are written once and don't overwrite what the app has saved since; documents
          // of another origin are left alone.
          if (location.origin !== origin || sessionStorage.getItem('shots-seeded') !== null) return;
          sessionStorage.setItem('shots-seeded', '1');
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        },
        { origin: server.url, entries: { ...extra } },
      );
      await page.goto(server.url + '/');
      return page;
    };
    // Waits for the lounge's track to show. No call in this script sets `So What`, so the wait
    // rests on what the simulated speaker plays from the start.
    const playing = async (page: Page): Promise<void> => {
      await page.locator('#ui-track').filter({ hasText: 'So What' }).waitFor({ timeout: 15000 });
      await page.locator('#ui-progress').waitFor({ state: 'visible', timeout: 5000 });
      await waitForImages(page);
    };

    for (const lang of ['en', 'fr', 'ar']) {
      for (const [label, size] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
        const page = await open(size, lang, { ...store, app_manual_lang: lang });
        await playing(page);
        await shoot(page, `main-${lang}-${label}`);
        await page.context().close();
      }
    }

    // The main screen with no speaker yet (setup closed), and with the active speaker gone away.
    for (const [label, size] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
      const page = await open(size, 'en', { app_manual_lang: 'en' });
      // With no roster seeded the app opens on its first-start choice; going on to setup and
      // closing it with Escape uncovers the main screen with its add button.
      await page.locator('[data-action="proceedToSetup"]').click({ timeout: 10000 });
      await page.locator('#connectionsModal').waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      await page.locator('#btn-add-speaker').waitFor({ state: 'visible', timeout: 5000 });
      await page.waitForTimeout(300);
      await shoot(page, `no-speaker-en-${label}`);
      await page.context().close();
    }
    // A third speaker, so that taking it offline leaves the lounge and the kitchen reachable for
    // the scenes that follow.
    const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 20' });
    for (const [label, size] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
      den.setNowPlaying({ source: 'STORED_MUSIC', track: 'Blue in Green', artist: 'Miles Davis', playStatus: 'PLAY_STATE' });
      const page = await open(size, 'en', { speakerRoster: rosterOf(den), activeSpeakerIp: den.ip, app_manual_lang: 'en' });
      // The track has to appear before the speaker goes away: it proves the page had reached it,
      // so the message awaited next comes from losing a speaker and not from never finding one.
      await page.locator('#ui-track').filter({ hasText: 'Blue in Green' }).waitFor({ timeout: 15000 });
      await den.goOffline();
      await page.locator('#ui-track').filter({ hasText: 'is not reachable' }).waitFor({ timeout: 15000 });
      await page.waitForTimeout(300);
      await shoot(page, `unreachable-en-${label}`);
      // The second size starts with the same speaker and waits for its track again, so it must be
      // back online by then.
      await den.goOnline();
      await page.context().close();
    }

    // A station search: the results with their logos, the library button beside the field.
    for (const [label, size] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
      const page = await open(size, 'en', { ...store, app_manual_lang: 'en' });
      await playing(page);
      await page.locator('#searchInput').fill('jazz');
      await page.locator('#searchInput').press('Enter');
      await page.locator('#searchResults .result-row').first().waitFor({ timeout: 10000 });
      await waitForImages(page);
      await shoot(page, `search-en-${label}`);
      await page.context().close();
    }

    // Two speakers grouped: the marks in the list, the line under the volume, the mixer.
    const zone = `<zone master="${lounge.mac}"><member ipaddress="${lounge.ip}">${lounge.mac}</member><member ipaddress="${kitchen.ip}">${kitchen.mac}</member></zone>`;
    // The group is made by a request straight to the lounge, which is both master and first
    // member, not by clicks in the app. It is sent once, before the loop, and holds for all the
    // pages below.
    const grouped = await fetch(`http://${lounge.ip}:8090/setZone`, { method: 'POST', body: zone });
    // `fetch` resolves on error statuses too; without this check a refused zone would only show up
    // later as a timeout on `#ui-group`.
    if (!grouped.ok) throw new Error(`setZone answered ${grouped.status}`);
    for (const [label, size] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
      // Arabic is taken at phone width only, which makes three pages: phone in English, phone in
      // Arabic, desktop in English.
      for (const lang of label === 'phone' ? ['en', 'ar'] : ['en']) {
        const page = await open(size, lang, { ...store, app_manual_lang: lang });
        await playing(page);
        // `/\S/` asks for at least one visible character, so an empty group line doesn't end the
        // wait.
        await page.locator('#ui-group').filter({ hasText: /\S/ }).waitFor({ timeout: 10000 });
        // The group line makes the phone's screen taller than the window: the whole page shows what is below.
        await shoot(page, `grouped-${lang}-${label}`, label === 'phone');
        await page.locator('.btn-connections').click();
        await page.locator('#customSpeakerList .speaker-mark').first().waitFor({ timeout: 10000 });
        await shoot(page, `connections-grouped-${lang}-${label}`);
        await page.keyboard.press('Escape');
        // If the dialog is still open five seconds after Escape, its close button is clicked
        // instead; left open, it could cover the group button needed next.
        await page.locator('#connectionsModal').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => page.locator('#connectionsModal .btn-close').first().click());
        await page.locator('#groupBtn').click();
        await page.locator('#mixerModal').waitFor({ state: 'visible' });
        await page.waitForTimeout(500);
        await shoot(page, `mixer-${lang}-${label}`);
        await page.context().close();
      }
    }

    for (const [label, size] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
      for (const lang of label === 'phone' ? ['en', 'ar'] : ['en']) {
        const page = await open(size, lang, { ...store, app_manual_lang: lang });
        await playing(page);
        await page.locator('.btn-setup').click();
        await page.locator('#settingsModal').waitFor({ state: 'visible' });
        await page.waitForTimeout(300);
        await shoot(page, `settings-${lang}-${label}`);
        // Second shot of the same open dialog, scrolled down to the radio route field.
        await page.locator('#radioRouteSelect').scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await shoot(page, `settings-route-${lang}-${label}`);
        await page.context().close();
      }
    }

    // Demo mode, from a first start with no speaker.
    for (const [label, size] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
      for (const lang of label === 'phone' ? ['en', 'ar'] : ['en']) {
        const page = await open(size, lang, { app_manual_lang: lang });
        await page.locator('[data-action="startDemoMode"]').click({ timeout: 10000 });
        await page.locator('#demo-bar').waitFor({ state: 'visible' });
        await waitForImages(page);
        await page.waitForTimeout(300);
        await shoot(page, `demo-${lang}-${label}`, label === 'phone');
        await page.context().close();
      }
    }
  } finally {
    // The browser goes first, so no page is still talking to the simulator or the server when they
    // stop.
    await browser.close();
    await sim.stopAll();
    await server.close();
  }
}

/**
 * Best effort: `complete` is also true for an image that failed to load, and the timeout is
 * swallowed, so a slow logo costs five seconds at most and doesn't end the run.
 */
async function waitForImages(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5000 }).catch(() => undefined);
}

/** A JPEG small enough to keep in the repository: quality drops until it fits. */
async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  const path = join(OUT, `${name}.jpg`);
  // Each pass overwrites the same file and the loop ends at the first one of 61,440 bytes or less:
  // 80 KB at quality 70 and 58 KB at 55 stops at 55. A picture still larger at 30 is kept as it
  // is.
  for (const quality of [70, 55, 40, 30]) {
    await page.screenshot({ path, type: 'jpeg', quality, fullPage, scale: 'css' });
    if (statSync(path).size <= 60 * 1024) break;
  }
  // Taken afresh from the page, so neither the JPEG quality nor the size limit touches it.
  if (PNG_DIR !== undefined) await page.screenshot({ path: join(PNG_DIR, `${name}.png`), fullPage, scale: 'css' });
  console.log(`${path} ${Math.round(statSync(path).size / 1024)} KB`);
}

// Setting `exitCode` reports the failure while letting pending output finish.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

