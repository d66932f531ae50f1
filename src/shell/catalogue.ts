import type { App } from './app.js';
import en from '../../i18n/en.json';

export type MessageKey = keyof typeof en;

export interface Catalogue {
  /** The text in the chosen language, else English, else the key itself. */
  t(key: MessageKey): string;
  /** Re-labels every element marked with a key. */
  applyTranslations(): void;
  /** Switches the language at run time and makes the choice permanent. */
  forceLanguage(code: string): Promise<void>;
  /** Chooses the language at launch and loads its texts. */
  init(): Promise<void>;
  readonly userLang: string;
}

// English-only placeholder until the full catalogue lands.
export function createCatalogue(app: App): Catalogue {
  const texts: Record<string, string> = en;
  const t = (key: MessageKey): string => texts[key] || key;
  return {
    t,
    applyTranslations() {
      for (const el of Array.from(app.doc.querySelectorAll<HTMLElement>('[data-i18n]'))) {
        const key = el.dataset['i18n'] as MessageKey;
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.placeholder = t(key);
        else el.textContent = t(key);
      }
    },
    forceLanguage: () => Promise.resolve(),
    init: () => Promise.resolve(),
    userLang: 'en',
  };
}
