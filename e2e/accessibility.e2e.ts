import type { Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, expectNoSeriousViolations, fromSettings, openApp, openWithSpeakers, useFakeServices, type RosterSpeaker } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import type { SimSpeaker } from '../sim/types.js';
import type { ModalId } from '../src/shell/screens.js';
import { startServer } from '../server/server.js';
import { createDiscoveryListener } from '../server/discovery.js';
import { MDNS_SERVICE } from '../server/discoveryPackets.js';

/** As the roster stores it after a hardware check: the SoundTouch 10 can pair for stereo. */
const checked = (s: SimSpeaker): RosterSpeaker => ({ name: s.name, ip: s.ip, mac: s.mac, type: s.type, isStereoCapable: s.type === 'SoundTouch 10' });

/** What a media server plays: something the save screen can offer. */
const NAS_ITEM = '<ContentItem source="STORED_MUSIC" location="1$7$1$1" sourceAccount="srv/0" isPresetable="true"><itemName>So What</itemName></ContentItem>';

/** Whether keyboard focus is on an element inside what the selector names. */
const focusedIn = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((sel) => document.activeElement?.closest(sel) !== null && document.activeElement !== document.body, selector);

/**
 * Where Tab took focus: into the layer the selector names, onto a control
 * beneath it, or out of the page (the browser's own controls, which Tab passes
 * between a layer's last control and its first).
 */
const focusPlace = (page: Page, selector: string): Promise<'inside' | 'beneath' | 'browser'> =>
  page.evaluate((sel) => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'browser';
    return el.closest(sel) ? 'inside' : 'beneath';
  }, selector);

const settingsButton = (page: Page, name: string | RegExp): Locator =>
  page.locator('#settingsModal').getByRole('button', { name, exact: typeof name === 'string' });

// A phone-sized window: the screens are built phone first, and there the page
// background is one colour, so axe can measure every text's contrast.
// Reduced motion lets lit and highlighted states settle before they are measured.
test.use({ viewport: { width: 390, height: 844 }, contextOptions: { reducedMotion: 'reduce' } });

interface OverlayCase {
  id: ModalId;
  open(page: Page): Promise<void>;
  /** What the overlay shows once its data is in. */
  filled?(page: Page): Locator;
  /** Undoes what opening changed beyond the overlay itself. */
  after?(page: Page): Promise<void>;
}

// Each overlay is opened the way a person opens it, with the speakers behind it.
const overlays: OverlayCase[] = [
  { id: 'connectionsModal', open: (page) => page.locator('.btn-connections').click(), filled: (page) => page.locator('.speaker-row').nth(1) },
  { id: 'settingsModal', open: (page) => page.locator('.btn-setup').click() },
  { id: 'mixerModal', open: (page) => page.locator('#groupBtn').click(), filled: (page) => page.locator('.mixer-row').nth(1) },
  { id: 'saveModal', open: (page) => page.getByRole('button', { name: 'Save to Preset' }).click(), filled: (page) => page.getByText('NAS: So What') },
  {
    id: 'sceneNameModal',
    open: async (page) => {
      await page.locator('#presetModeToggle').check();
      await page.locator('#p1').click();
    },
    after: (page) => page.locator('#presetModeToggle').uncheck(),
  },
  { id: 'spotifyModal', open: (page) => page.locator('#btn-spotify').click() },
  { id: 'waitlistModal', open: (page) => fromSettings(page, /Learn More/) },
  { id: 'bbcModal', open: (page) => fromSettings(page, 'Play from URL') },
  { id: 'diagnosticModal', open: (page) => fromSettings(page, 'System Diagnostics'), filled: (page) => page.locator('.diag-line').last() },
  {
    id: 'stereoPairModal',
    open: (page) => fromSettings(page, 'Native Stereo Pairing'),
    filled: (page) => page.locator('#rightSpeakerSelect option').nth(1),
  },
  {
    id: 'dlnaModal',
    open: async (page) => {
      await fromSettings(page, 'Browse Local NAS');
      await page.locator('#dlnaList').getByRole('button', { name: /Scan Network/ }).click();
    },
    filled: (page) => page.locator('#dlnaList .lib-row').first(),
  },
];

test('before any speaker is known: the welcome screen, the connections screen and demo mode pass the axe check; Tab stays on the welcome screen', async ({ page, appServer }) => {
  await openApp(page, appServer);
  await expect(page.locator('#welcome-screen')).toBeVisible({ timeout: 5000 });
  await expectNoSeriousViolations(page, 'welcome screen');

  // The main screen lies under the welcome screen: Tab must not wander into it.
  const places: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    places.push(await focusPlace(page, '#welcome-screen'));
  }
  expect(places).not.toContain('beneath');
  expect(places.filter((p) => p === 'inside').length).toBeGreaterThanOrEqual(3);
  await page.getByRole('button', { name: 'Proceed to Setup' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#connectionsModal')).toBeVisible();
  expect(await focusedIn(page, '#connectionsModal')).toBe(true);
  await expectNoSeriousViolations(page, 'connections screen over the welcome screen');

  // A sweep of a subnet of this run's own loopback range where nothing listens:
  // the scanning state, then the advice shown when nothing was found.
  const emptySubnet = `${testIp().split('.').slice(0, 2).join('.')}.78`;
  await page.getByRole('button', { name: 'Advanced Network Options' }).click();
  await page.getByRole('textbox', { name: 'Subnet to scan' }).fill(emptySubnet);
  await page.getByRole('button', { name: 'Force Scan' }).click();
  await expect(page.locator('#scan-status-container')).toBeVisible();
  await expectNoSeriousViolations(page, 'connections screen while sweeping');
  // Outside the phone shell the shield gives the desktop's advice, not the phone's settings.
  await expect(page.locator('#permission-shield [data-not-phone]')).toBeVisible({ timeout: 20000 });
  await expect(page.getByRole('button', { name: 'How to fix this' })).toBeHidden();
  await expect(page.locator('#scanBtn')).toHaveText('🔍 Scan Again');
  await expectNoSeriousViolations(page, 'connections screen after finding nothing');

  // Demo mode: lit buttons and the toast over the main screen.
  await page.reload();
  await page.getByRole('button', { name: 'Preview App (Demo Mode)' }).click({ timeout: 5000 });
  await expect(page.locator('#toast-container')).toHaveClass(/\bshow\b/);
  await expect(page.locator('#btn-spotify')).toHaveClass(/\blit\b/);
  await expectNoSeriousViolations(page, 'main screen in demo mode');
});

test('the main screen and every overlay pass the axe check; Escape closes each overlay', async ({ page, appServer, sim }) => {
  // Two of the same stereo-capable model, so the settings offer stereo pairing.
  const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 10' });
  const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 10' });
  lounge.setNowPlaying({ source: 'STORED_MUSIC', track: 'So What', artist: 'Miles Davis', playStatus: 'PLAY_STATE', contentItem: NAS_ITEM });
  lounge.setVolume(30);
  await useFakeServices(sim, appServer);
  const recents = [{ url: 'http://127.0.0.1:9/jazz', name: 'Jazz FM', type: 'OPEN_WEB', subtitle: '' }];
  await openWithSpeakers(page, appServer, [lounge, kitchen].map(checked), { store: { app_recent_stations: JSON.stringify(recents) } });
  await expect(page.locator('#ui-track')).toHaveText('So What', { timeout: 10000 });
  await expectNoSeriousViolations(page, 'main screen');

  await page.locator('#searchInput').fill('jazz');
  await page.locator('#searchInput').press('Enter');
  await expect(page.getByRole('button', { name: 'Play: Jazz Lounge' })).toBeVisible();
  await expectNoSeriousViolations(page, 'radio search results');
  await page.locator('#searchResults').getByRole('button', { name: 'Close' }).click();

  await fromSettings(page, 'View Recently Played');
  await expect(page.getByRole('button', { name: 'Play: Jazz FM' })).toBeVisible();
  await expectNoSeriousViolations(page, 'recently played list');
  await page.locator('#searchResults').getByRole('button', { name: 'Close' }).click();

  for (const overlay of overlays) {
    await overlay.open(page);
    const el = page.locator(`#${overlay.id}`);
    await expect(el, overlay.id).toBeVisible();
    if (overlay.filled) await expect(overlay.filled(page), `${overlay.id} filled`).toBeAttached();
    await expectNoSeriousViolations(page, overlay.id);
    await page.keyboard.press('Escape');
    await expect(el, `${overlay.id} after Escape`).toBeHidden();
    await overlay.after?.(page);
  }

  // Lit source buttons change their colours: the lit AUX button is checked too.
  lounge.setNowPlaying({ source: 'AUX', track: '', artist: '', contentItem: '' });
  await expect(page.locator('#btn-aux')).toHaveClass(/\blit\b/);
  await expectNoSeriousViolations(page, 'main screen with AUX lit');
});

test('keyboard: focus goes into an overlay, Tab stays inside it, and focus comes back when it closes', async ({ page, appServer, sim }) => {
  const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 30' });
  const kitchen = await sim.startSpeaker({ ip: testIp(), name: 'Kitchen', type: 'SoundTouch 30' });
  await openWithSpeakers(page, appServer, [lounge, kitchen].map(checked));
  await expect(page.locator('#vol-label')).toHaveText(/VOLUME: \d+/, { timeout: 10000 });

  const gear = page.locator('.btn-setup');
  await gear.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#settingsModal')).toBeVisible();
  expect(await focusedIn(page, '#settingsModal')).toBe(true);

  // Round the whole overlay both ways: focus never lands on the screen beneath.
  const count = await page.evaluate(() => {
    const all = document.querySelectorAll<HTMLElement>('#settingsModal button, #settingsModal input, #settingsModal select');
    return Array.from(all).filter((el) => el.checkVisibility() && !(el as HTMLButtonElement).disabled).length;
  });
  for (const key of ['Tab', 'Shift+Tab']) {
    const places: string[] = [];
    for (let i = 0; i <= count + 1; i++) {
      await page.keyboard.press(key);
      places.push(await focusPlace(page, '#settingsModal'));
    }
    expect(places, key).not.toContain('beneath');
    expect(places.filter((p) => p === 'inside').length, key).toBeGreaterThanOrEqual(count);
  }

  await page.keyboard.press('Escape');
  await expect(page.locator('#settingsModal')).toBeHidden();
  await expect(gear).toBeFocused();

  // A button that leaves one overlay for another: focus comes back to where the person started.
  await page.keyboard.press('Enter');
  await settingsButton(page, /Learn More/).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#waitlistModal')).toBeVisible();
  expect(await focusedIn(page, '#waitlistModal')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#waitlistModal')).toBeHidden();
  await expect(gear).toBeFocused();

  // The close button and Enter on the volume label work the same way.
  const volLabel = page.locator('#vol-label');
  await volLabel.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#mixerModal')).toBeVisible();
  await page.locator('#mixerModal .btn-close').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#mixerModal')).toBeHidden();
  await expect(volLabel).toBeFocused();

  // Choosing a speaker closes the connections screen from code: focus still comes back.
  const connections = page.locator('.btn-connections');
  await connections.focus();
  await page.keyboard.press('Enter');
  await page.locator('#customSpeakerList').getByRole('button', { name: /Kitchen/ }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#connectionsModal')).toBeHidden();
  await expect(page.locator('#active-speaker-title')).toHaveText('KITCHEN');
  await expect(connections).toBeFocused();
});

test('keyboard: every main-screen control is reached by Tab and works from the keyboard', async ({ page, appServer, sim }) => {
  const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 30' });
  lounge.setVolume(30);
  const preset = { id: 'http://127.0.0.1:9/jazz', name: 'Jazz FM', image: '', type: 'OPEN_WEB' };
  await openWithSpeakers(page, appServer, [checked(lounge)], { store: { custom_p2: JSON.stringify(preset) } });
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 30', { timeout: 10000 });

  const reached = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? el.id || el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName : '';
    });
    reached.add(name);
  }
  for (const control of [
    'btn-connections', 'Device Settings', 'Save to Preset', 'Volume down', 'vol-label', 'Volume up', 'groupBtn', 'searchInput', 'Search',
    'presetModeToggle', 'p1', 'p6', 'btn-power', 'btn-aux', 'btn-spotify', 'btn-shuffle', 'Previous track', 'btn-playpause', 'Next track', 'btn-repeat',
  ]) {
    expect(reached, control).toContain(control);
  }

  await page.getByRole('button', { name: 'Volume up' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => lounge.volume).toBe(32);
  await page.keyboard.press('Space');
  await expect.poll(() => lounge.volume).toBe(34);

  // The context-menu key stands in for the long press that clears a preset.
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.locator('#p2').focus();
  await page.keyboard.press('Shift+F10');
  await expect.poll(() => dialogs).toEqual(['Remove custom station from Preset?']);

  // The RADIO / SCENES switch is named by the mode it turns on and flips with Space.
  const modeSwitch = page.getByRole('checkbox', { name: 'SCENES' });
  await modeSwitch.focus();
  await page.keyboard.press('Space');
  await expect(modeSwitch).toBeChecked();
  await expect(page.locator('#label-scenes')).toHaveClass(/\bon\b/);
});

test('controls are named in the chosen language, and renamed when the language changes', async ({ page, appServer, sim }) => {
  const lounge = await sim.startSpeaker({ ip: testIp(), name: 'Lounge', type: 'SoundTouch 30' });
  await openWithSpeakers(page, appServer, [checked(lounge)], { lang: 'de-DE' });
  await expect(page.locator('#vol-label')).toHaveText(/LAUTSTÄRKE|VOLUME/, { timeout: 10000 });

  for (const name of ['Lauter', 'Leiser', 'Netzwerk & Lautsprecher', 'Geräteeinstellungen', 'Nächster Titel', 'AUX-Eingang', 'Spotify-Quelle']) {
    await expect(page.getByRole('button', { name, exact: true }), name).toBeVisible();
  }
  await page.getByRole('button', { name: 'Netzwerk & Lautsprecher' }).click();
  await expect(page.getByRole('textbox', { name: 'IP-Adresse des Lautsprechers' })).toBeVisible();
  // Rows built while the app runs are named in the language too.
  await expect(page.locator('#customSpeakerList').getByRole('button', { name: 'Lautsprecher entfernen' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Geräteeinstellungen' }).click();
  await page.locator('#langSelect').selectOption('fr');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Monter le volume', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Lauter', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Réseau et enceintes' }).click();
  await expect(page.locator('#customSpeakerList').getByRole('button', { name: "Retirer l'enceinte" })).toBeVisible();
});

test('speakers found on the network: named in the language, reached by Tab, added with Enter, and the list passes the axe check', async ({ page, sim }) => {
  const den = await sim.startSpeaker({ ip: testIp(), name: 'Den', type: 'SoundTouch 10' });
  // The server's network side is an injected transport that answers each search
  // as the speaker would, so no multicast leaves this machine.
  const listener = createDiscoveryListener((events) => ({
    search() {
      setTimeout(() => {
        const host = `st-${den.mac.toLowerCase()}.local`;
        events.mdns(
          {
            answers: [{ name: MDNS_SERVICE, type: 'PTR', data: `${den.name}.${MDNS_SERVICE}` }],
            additionals: [
              { name: `${den.name}.${MDNS_SERVICE}`, type: 'SRV', data: { port: 8090, target: host } },
              { name: host, type: 'A', data: den.ip },
            ],
          },
          den.ip,
        );
      }, 200);
    },
    close: () => Promise.resolve(),
  }));
  const server = await startServer({ port: 0, root: join(import.meta.dirname, '..', 'dist'), discovery: listener });
  try {
    await openApp(page, server, { lang: 'de-DE' });
    await page.locator('#welcome-screen [data-action="proceedToSetup"]').click({ timeout: 5000 });
    const add = page.getByRole('button', { name: `Den ${den.ip} Hinzufügen`, exact: true });
    await expect(add).toBeVisible();
    await expectNoSeriousViolations(page, 'found speakers');

    let reached = false;
    for (let i = 0; i < 12 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await add.evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.locator('#connectionsModal')).toBeHidden();
    await expect(page.locator('#active-speaker-title')).toHaveText('DEN');
  } finally {
    await server.close();
    await listener.close();
  }
});
