// The message catalogue: texts by language and key, loaded on demand, and filling the marked elements.

import firstEnglish from '../../i18n/en.json?first';
import type { LocalStore, Log } from '../platform/types.js';
import type { MessageKey } from '../ui/messageKey.js';
import { MANUAL_LANG_KEY, directionOf, launchLanguage } from './language.js';
import { renderKeyLabel, renderKeyText } from '../ui/keyText.js';

export type { MessageKey };

/** One language's texts. Other languages may lack a key; lookups then fall back to English. */
export type Texts = Readonly<Record<string, string>>;

/** Fetches one language's texts. */
export type TextsLoader = () => Promise<Texts>;

export interface Catalogue {
  /** The text in the chosen language, else English, else the key itself. */
  t(key: MessageKey): string;
  /**
   * Re-labels every element marked with a key (`data-i18n` for its text or placeholder, `data-i18n-label` for its accessible name):
   * the screens' own texts and every text the app wrote through the page helpers, with the outside part each recorded.
   * Given a root, only the marked elements inside it (markup just put into the page).
   */
  applyTranslations(root?: ParentNode): void;
  /** Switches the language at run time and makes the choice permanent. */
  forceLanguage(code: string): Promise<void>;
  /** Takes the language another copy of the app stored (another tab), without storing it again. */
  followStore(): Promise<void>;
  /** Chooses the language at launch and loads its texts. */
  init(): Promise<void>;
  /**
   * Loads the English texts the first view does not need, once (again after a
   * failure); the screens built later wait for it before they are built.
   */
  complete(): Promise<void>;
  readonly userLang: string;
}

// The English texts the first view may ask for are in the main bundle, the rest
// comes with the later screens; every other language is its own chunk, fetched
// only when it is chosen.
const lazyFiles = import.meta.glob<Texts>(['../../i18n/*.json', '!../../i18n/en.json'], { import: 'default' });

/** The lazily loaded languages by code. */
function bundledLoaders(): Map<string, TextsLoader> {
  const loaders = new Map<string, TextsLoader>();
  for (const [path, load] of Object.entries(lazyFiles)) {
    const code = /([a-z]{2})\.json$/.exec(path)?.[1];
    if (code) loaders.set(code, load);
  }
  return loaders;
}

export interface CataloguePorts {
  readonly doc: Document;
  readonly store: LocalStore;
  readonly log: Log;
  /** The device's preferred language tag, such as "de-DE". */
  preferredLanguage(): string;
  /** The page was labelled in a newly chosen language: texts written outside the marked elements follow. */
  languageApplied(): void;
}

const restOfEnglish: TextsLoader = () => import('../../i18n/en.json?later').then((m) => m.default);

export function createCatalogue(ports: CataloguePorts, loaders: Map<string, TextsLoader> = bundledLoaders(), rest: TextsLoader = restOfEnglish): Catalogue {
  const { store, log, doc } = ports;
  // Filled in place when the rest arrives, so every lookup sees it from then on.
  const english: Record<string, string> = { ...firstEnglish };
  let completing: Promise<void> | null = null;
  const loaded = new Map<string, Texts>([['en', english]]);
  const loading = new Map<string, Promise<void>>();
  let userLang = 'en';
  // Each pick gets a number, so a slow load of an earlier pick cannot overwrite a later one.
  let lastPick = 0;

  const lookup = (key: string): string => loaded.get(userLang)?.[key] || english[key] || key;

  /** Loads a language's texts once; a failed load is logged and tried again on the next pick. */
  const ensureLoaded = (code: string): Promise<void> => {
    if (loaded.has(code)) return Promise.resolve();
    const load = loaders.get(code);
    if (!load) return Promise.resolve();
    let pending = loading.get(code);
    if (!pending) {
      pending = load()
        .then((texts) => {
          loaded.set(code, texts);
        })
        .catch((err: unknown) => log.debug('loadLanguage failed:', err))
        .finally(() => loading.delete(code));
      loading.set(code, pending);
    }
    return pending;
  };

  const setUserLang = (code: string): void => {
    userLang = code;
    // Lets the browser pick the right glyphs (Japanese and Chinese share code points),
    // and lays the whole page out in the language's direction.
    const root = doc.documentElement;
    root.lang = code;
    const dir = directionOf(code);
    if (root.dir !== dir) root.dir = dir;
  };

  const applyTranslations = (root: ParentNode = doc): void => {
    try {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n]'))) {
        const key = el.getAttribute('data-i18n');
        if (key) renderKeyText(el, lookup(key));
      }
      // Names for controls that show an icon or a symbol instead of words.
      for (const el of Array.from(root.querySelectorAll('[data-i18n-label]'))) {
        const key = el.getAttribute('data-i18n-label');
        if (key) renderKeyLabel(el, lookup(key));
      }
    } catch (err) {
      log.debug('applyTranslations failed:', err);
    }
  };

  /** Labels the page in the language once its texts are in; only the latest pick does. */
  const show = async (code: string): Promise<void> => {
    const pick = ++lastPick;
    await ensureLoaded(code);
    if (pick !== lastPick) return;
    setUserLang(code);
    applyTranslations();
    ports.languageApplied();
  };

  return {
    t: (key) => lookup(key),
    applyTranslations: (root) => applyTranslations(root),
    async forceLanguage(code) {
      store.setItem(MANUAL_LANG_KEY, code);
      await show(code);
    },
    async followStore() {
      const code = launchLanguage(store.getItem(MANUAL_LANG_KEY), ports.preferredLanguage());
      if (code !== userLang) await show(code);
    },
    async init() {
      try {
        setUserLang(launchLanguage(store.getItem(MANUAL_LANG_KEY), ports.preferredLanguage()));
        await ensureLoaded(userLang);
      } catch (err) {
        log.debug('init failed:', err);
      }
    },
    complete() {
      completing ??= rest().then(
        (texts) => void Object.assign(english, texts),
        (err: unknown) => {
          completing = null;
          throw err;
        },
      );
      return completing;
    },
    get userLang() {
      return userLang;
    },
  };
}
