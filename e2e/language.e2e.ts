/*
 * Drives the app in a real browser and compares the text on screen with the language catalogues
 * read from disk. One helper records which language chunks are requested, another lists marked
 * elements whose text differs from a catalogue, and a third collects the visible texts under given
 * roots. The tests combine them to check a language picked in settings, one taken from the
 * browser, and leftovers of the earlier language. The request recorder has to be attached before
 * the page is opened, and the text helpers read the page once, so a retrying assertion must come
 * before them.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, openWithSpeakers, openSettings } from './fixtures.js';
import { testIp } from '../testing/addresses.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const jaTexts = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'i18n', 'ja.json'), 'utf8')) as Record<string, string>;

/** The language chunks the page fetched, by language code ("ja" from /assets/ja-XXXX.js). */
function languageChunks(page: Page): Set<string> {
  // The set is returned empty and keeps filling as the listener hears requests, so callers copy it
  // with a spread at the moment they compare.
  const seen = new Set<string>();
  page.on('request', (req) => {
    // Two letters must stand between the slash and the hyphen: "/assets/de-Ab12.js" gives "de",
    // while "/assets/index-Ab12.js" does not match and is ignored.
    const code = /\/assets\/([a-z]{2})-[\w-]+\.js$/.exec(req.url())?.[1];
    if (code) seen.add(code);
  });
  return seen;
}

/** Every marked element whose shown text (placeholder for text fields) is not the given language's. */
function mislabelled(page: Page, texts: Record<string, string>): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of this module, so the catalogue is
  // passed in as an argument and arrives as want.
  return page.evaluate((want) => {
    const wrong: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'))) {
      // This title shows the speaker's name once one is connected, and that is in no catalogue.
      if (el.id === 'active-speaker-title') continue;
      const key = el.dataset['i18n'] ?? '';
      const shown = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.placeholder : el.textContent;
      // A text the app completed ("VOLUME: 35") carries its outside part beside the key.
      const value = el.dataset['i18nValue'];
      // A text whose symbol the screen draws as an icon beside it is shown without that symbol.
      const mark = /^(?:(?:\p{Extended_Pictographic}|\uFE0F|\u200D)+\s*)+|(?:\s*(?:\p{Extended_Pictographic}|\uFE0F|\u200D)+)+$/gu;
      // For a marked element, a catalogue text such as "⚙️ Settings" is expected as "Settings";
      // symbols at the end go the same way, those in the middle stay. For an unmarked element
      // without a value, a key the catalogue lacks gives undefined, which no shown text equals, so
      // it is reported.
      const text = el.hasAttribute('data-i18n-mark') ? (want[key] ?? '').replace(mark, '') : want[key];
      // With the text "VOLUME", the value "35" and ": " as the between part, this expects "VOLUME:
      // 35". Without a between attribute a single space joins the two, and without an after
      // attribute nothing follows.
      const expected = value === undefined ? text : `${text ?? ''}${el.dataset['i18nBetween'] ?? ' '}${value}${el.dataset['i18nAfter'] ?? ''}`;
      if (shown !== expected) wrong.push(`${key}: ${shown ?? ''}`);
    }
    return wrong;
  }, texts);
}

test('picking Japanese relabels every screen at once, keeps the speaker name, and survives a reload', async ({ page, appServer, sim }) => {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  // Set before the app opens, so that 35 is already the speaker's volume when the app first reads
  // it.
  speaker.setVolume(35);
  const chunks = languageChunks(page);
  await openWithSpeakers(page, appServer, [speaker], { lang: 'en-US' });
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 5000 });
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 35');
  // English must come without a separate language chunk; the same set is compared again after the
  // switch.
  expect([...chunks]).toEqual([]);

  await openSettings(page);
  await expect(page.locator('#langSelect')).toHaveValue('en');
  await page.locator('#langSelect').selectOption('ja');

  await expect(page.locator('[data-i18n="lbl_app_lang"]')).toHaveText('アプリの言語');
  // This reads the page once, right after a single label has been seen in Japanese, so it passes
  // when the other labels change together with that one.
  expect(await mislabelled(page, jaTexts)).toEqual([]);
  await expect(page.locator('#vol-label')).toHaveText('音量: 35');
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN');
  expect([...chunks]).toEqual(['ja']);

  await page.reload();
  // The name still has to win over the translated title after the reload, when the language comes
  // from what was saved and not from the en-US browser.
  await expect(page.locator('#active-speaker-title')).toHaveText('DEN', { timeout: 5000 });
  await expect(page.locator('#vol-label')).toHaveText('音量: 35');
  expect(await mislabelled(page, jaTexts)).toEqual([]);
  await openSettings(page);
  await expect(page.locator('#langSelect')).toHaveValue('ja');
});

test('a German browser with nothing saved starts in German and fetches no other language', async ({ page, appServer }) => {
  const chunks = languageChunks(page);
  await openApp(page, appServer, { lang: 'de-DE' });
  await expect(page.locator('#welcome-screen')).toBeVisible({ timeout: 5000 });
  await expect(page.locator('[data-i18n="lbl_welcome_title"]')).toHaveText('Willkommen bei Corvanto');
  await expect(page.getByRole('button', { name: 'Weiter zur Einrichtung' })).toBeVisible();
  // An exact comparison: a chunk of another language fetched on the way to German would show up as
  // a second entry.
  expect([...chunks]).toEqual(['de']);
});

/**
 * Every text a person sees on the open screens, as shown: the text of each
 * visible text node, and the names and hints of visible controls.
 */
function visibleTexts(page: Page, roots: string[]): Promise<string[]> {
  // A selector that matches nothing is dropped silently and adds no text, so an empty result is no
  // proof by itself that a screen is translated.
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const root of sel.map((s) => document.querySelector(s)).filter((r): r is Element => r !== null)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        const text = node.nodeValue?.trim() ?? '';
        // Text inside a select is left out, which keeps the entries of the language list from
        // counting as leftovers.
        if (text && parent?.checkVisibility() && parent.closest('select') === null) out.push(text);
      }
      // querySelectorAll looks below the root, so a label on the root element itself is not
      // collected.
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('[aria-label], [placeholder], [title]'))) {
        if (!el.checkVisibility()) continue;
        for (const name of ['aria-label', 'placeholder', 'title']) {
          const text = el.getAttribute(name)?.trim();
          if (text) out.push(text);
        }
      }
    }
    return out;
  }, roots);
}

const englishTexts = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'i18n', 'en.json'), 'utf8')) as Record<string, string>;
const frTexts = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'i18n', 'fr.json'), 'utf8')) as Record<string, string>;

test('after a switch to French no English is left on the main and settings screens; texts already shown are rewritten', async ({ page, appServer, sim }) => {
  const ip = testIp();
  const speaker = await sim.startSpeaker({ ip, name: 'Den', type: 'SoundTouch 30' });
  speaker.setVolume(35);
  // A text the app wrote in English while it ran: the speaker's standby marker.
  speaker.setNowPlaying({ source: 'STANDBY', track: 'Standby', artist: '', playStatus: 'STOP_STATE', contentItem: '' });
  await openWithSpeakers(page, appServer, [speaker], { lang: 'en-US' });
  await expect(page.locator('#vol-label')).toHaveText('VOLUME: 35', { timeout: 5000 });
  await expect(page.locator('#ui-track')).toHaveText('Standby');
  await openSettings(page);
  await page.locator('#langSelect').selectOption('fr');
  await expect(page.locator('[data-i18n="lbl_app_lang"]')).toHaveText(frTexts['lbl_app_lang'] ?? '');

  await expect(page.locator('#ui-track')).toHaveText(frTexts['lbl_standby'] ?? '');
  await expect(page.locator('#vol-label')).toHaveText(`${frTexts['lbl_volume'] ?? ''}: 35`);

  // English catalogue texts that French says differently; "VOLUME:" is the label before its number.
  const english = new Map<string, string>();
  // Texts that are the same in both languages are left out, as they cannot tell a missed
  // translation from a correct one. Where keys share an English text the last one wins, which does
  // no harm because the check below uses the texts alone.
  for (const [key, text] of Object.entries(englishTexts)) if (frTexts[key] !== text) english.set(text, key);
  const left = (texts: string[]): string[] =>
    texts.filter((text) => {
      // Three forms count as English: the exact text, the text without its closing colon or spaces
      // ("VOLUME:" becomes "VOLUME"), and a text followed by a value ("VOLUME: 35" starts with
      // "VOLUME: ").
      const bare = text.replace(/[:\s]+$/u, '');
      return english.has(text) || english.has(bare) || [...english.keys()].some((en) => text.startsWith(`${en}: `));
    });
  const shown = await visibleTexts(page, ['#main-screen', '#settingsModal']);
  // Guards the next check, which an empty list would also pass: a known French text must have been
  // collected first.
  expect(shown).toContain(frTexts['desc_settings']);
  expect(left(shown)).toEqual([]);
  await page.keyboard.press('Escape');
  expect(left(await visibleTexts(page, ['#main-screen']))).toEqual([]);
});
