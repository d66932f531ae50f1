// Build plugin: splits the English texts into those the first view can ask for and the rest, fetched with the later screens.
//
// `i18n/en.json?first` holds every key named in index.html or in a module the
// entry imports statically (from src/main.ts, not through `import()`), so no
// text asked before the rest arrives is missing; `i18n/en.json?later` holds the
// others. Over-including a key only costs its bytes; missing one would show it
// untranslated, so every quoted word that is a key counts.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

type Texts = Record<string, string>;

const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const QUOTED = /['"`]([A-Za-z][A-Za-z0-9_]*)['"`]/g;
const MARKED = /data-i18n(?:-label)?="([^"]+)"/g;

/** The modules the entry loads at once, by their source file. */
export function entryModules(entry: string): Set<string> {
  const seen = new Set<string>();
  const walk = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const [, specifier] of code.matchAll(STATIC_IMPORT)) {
      if (!specifier?.startsWith('.')) continue;
      const target = resolve(dirname(file), specifier.replace(/\.js$/, '.ts'));
      if (target.endsWith('.ts') && existsSync(target)) walk(target);
    }
  };
  walk(entry);
  return seen;
}

/** The English texts split into those the first view may ask for and the rest. */
export function splitTexts(root: string): { first: Texts; later: Texts } {
  const english = JSON.parse(readFileSync(join(root, 'i18n', 'en.json'), 'utf8')) as Texts;
  const named = new Set<string>();
  for (const [, key] of readFileSync(join(root, 'index.html'), 'utf8').matchAll(MARKED)) if (key) named.add(key);
  for (const file of entryModules(join(root, 'src', 'main.ts'))) {
    for (const [, word] of readFileSync(file, 'utf8').matchAll(QUOTED)) if (word && word in english) named.add(word);
  }
  const first: Texts = {};
  const later: Texts = {};
  for (const [key, text] of Object.entries(english)) (named.has(key) ? first : later)[key] = text;
  return { first, later };
}

/** `whole`: every English text in the first part (unit tests, which build screens at once without the chunks' wait). */
export function textSplit(root: string, opts: { whole?: boolean } = {}): Plugin {
  // Named apart from the languages' own chunks ("en-…"), which are fetched only when chosen.
  const ids = { first: '\0english-first', later: '\0english-rest' } as const;
  return {
    name: 'corvanto-text-split',
    enforce: 'pre',
    resolveId(id) {
      const part = /en\.json\?(first|later)$/.exec(id)?.[1];
      return part === 'first' || part === 'later' ? ids[part] : null;
    },
    load(id) {
      const part = id === ids.first ? 'first' : id === ids.later ? 'later' : null;
      if (!part) return null;
      const parts = opts.whole ? { first: JSON.parse(readFileSync(join(root, 'i18n', 'en.json'), 'utf8')) as Texts, later: {} } : splitTexts(root);
      return `export default ${JSON.stringify(parts[part])};`;
    },
  };
}
