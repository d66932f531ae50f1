import type { Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures.js';
import { testIp } from '../src/testing/addresses.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const jaTexts = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'i18n', 'ja.json'), 'utf8')) as Record<string, string>;

/** The language chunks the page fetched, by language code ("ja" from /assets/ja-XXXX.js). */
function languageChunks(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('request', (req) => {
    const code = /\/assets\/([a-z]{2})-[\w-]+\.js$/.exec(req.url())?.[1];
    if (code) seen.add(code);
  });
  return seen;
}

/** Every marked element whose shown text (placeholder for text fields) is not the given language's. */
function mislabelled(page: Page, texts: Record<string, string>): Promise<string[]> {
  return page.evaluate((want) => {
    const wrong: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'))) {
      if (el.id === 'active-speaker-title') continue;
      const key = el.dataset['i18n'] ?? '';
      const shown = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.placeholder : el.textContent;
      if (shown !== want[key]) wrong.push(`${key}: ${shown ?? ''}`);
    }
    return wrong;
  }, texts);
}

test('picking Japanese relabels every screen at once, keeps the speaker name, and survives a reload', async ({ page, appServer, sim }) => {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  speaker.setVolume(35);
  const chunks = languageChunks(page);
  await openApp(page, appServer, {
    lang: 'en-US',
    store: {
      activeSpeakerIp: ip,
      speakerRoster: JSON.stringify([{ name: 'Den', ip, mac: speaker.mac, type: 'SoundTouch 30', isMaster: false }]),
    },
  });
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 5000 });
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 35');
  expect([...chunks]).toEqual([]);

  await page.locator('.btn-setup').click();
  await expect(page.locator('#settingsModal')).toBeVisible();
  await expect(page.locator('#langSelect')).toHaveValue('en');
  await page.locator('#langSelect').selectOption('ja');

  await expect(page.locator('[data-i18n="lbl_app_lang"]')).toHaveText('アプリの言語');
  expect(await mislabelled(page, jaTexts)).toEqual([]);
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN');
  expect([...chunks]).toEqual(['ja']);

  await page.reload();
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 5000 });
  await expect(page.locator('#vol-label')).toHaveText('音量: 35');
  expect(await mislabelled(page, jaTexts).then((w) => w.filter((k) => !k.startsWith('lbl_volume')))).toEqual([]);
  await page.locator('.btn-setup').click();
  await expect(page.locator('#langSelect')).toHaveValue('ja');
});

test('a German browser with nothing saved starts in German and fetches no other language', async ({ page, appServer }) => {
  const chunks = languageChunks(page);
  await openApp(page, appServer, { lang: 'de-DE' });
  await expect(page.locator('#welcome-screen')).toBeVisible({ timeout: 5000 });
  await expect(page.locator('[data-i18n="lbl_welcome_title"]')).toHaveText('Willkommen bei Corvanto');
  await expect(page.getByRole('button', { name: 'Weiter zur Einrichtung' })).toBeVisible();
  expect([...chunks]).toEqual(['de']);
});

test('Arabic changes the texts and keeps the left-to-right layout', async ({ page, appServer }) => {
  await openApp(page, appServer, { lang: 'en-US', store: { app_manual_lang: 'ar' } });
  await expect(page.locator('#welcome-screen')).toBeVisible({ timeout: 5000 });
  const title = page.locator('[data-i18n="lbl_welcome_title"]');
  await expect(title).toHaveText('مرحبًا بك في Corvanto');
  const directions = await title.evaluate((el) => [getComputedStyle(document.documentElement).direction, getComputedStyle(el).direction]);
  expect(directions).toEqual(['ltr', 'ltr']);
});
