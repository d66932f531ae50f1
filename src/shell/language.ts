// The catalogue's languages, their page direction, and the language chosen at launch.

/**
 * The catalogue's languages, one `i18n/` file each, in the order of the
 * settings screen's language list and each under its own name. English is
 * complete and the fallback. A language written right to left says so; the
 * page is then laid out mirrored.
 */
export const LANGUAGE_LIST: ReadonlyArray<{ readonly code: string; readonly name: string; readonly dir?: 'rtl' }> = [
  { code: 'en', name: 'English' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'it', name: 'Italiano' },
  { code: 'pt', name: 'Português' },
  { code: 'ja', name: '日本語' },
  { code: 'zh', name: '中文' },
  { code: 'ar', name: 'العربية', dir: 'rtl' },
  { code: 'tl', name: 'Tagalog' },
];

/** Store key of the code the user last picked in the language list. */
export const MANUAL_LANG_KEY = 'app_manual_lang';

/**
 * The language at launch: the user's saved pick whatever it is, else the
 * phone's language when we have it ("pt" from "pt-BR"), else English.
 */
export function launchLanguage(saved: string | null, phoneTag: string): string {
  if (saved) return saved;
  const prefix = phoneTag.slice(0, 2);
  return LANGUAGE_LIST.some(({ code }) => code === prefix) ? prefix : 'en';
}

/** The page direction for a language code; codes the list does not hold are laid out left to right. */
export function directionOf(code: string): 'ltr' | 'rtl' {
  return LANGUAGE_LIST.find((lang) => lang.code === code)?.dir ?? 'ltr';
}
