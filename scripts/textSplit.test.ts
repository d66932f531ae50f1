/*
 * Checks `splitTexts` twice: on a small project written to a temporary directory, where each key
 * is reachable in one known way, and on this app's own sources. The first shows which kinds of
 * import are followed; the second shows that the split loses and doubles nothing.
 */
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitTexts } from './textSplit.js';

/** A tiny project: index.html, English texts and an entry with each kind of import. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'text-split-'));
  for (const [path, text] of Object.entries(files)) {
    // The `..` cancels the file name, so `src/a.ts` creates `src`.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the English texts split for the first view', () => {
  it('keeps in the first part only what the page and the statically imported modules name', () => {
    const root = project({
      'index.html': '<button data-i18n="btn_page">P</button><div data-i18n-label="lbl_page"></div>',
      'i18n/en.json': JSON.stringify({ btn_page: 'P', lbl_page: 'L', msg_entry: 'E', msg_reexported: 'R', msg_typed: 'T', msg_later: 'Z', msg_unused: 'U' }),
      'src/main.ts': "import { a } from './a.js';\nimport type { B } from './b.js';\nexport { r } from './r.js';\nconst later = () => import('./c.js');\n",
      'src/a.ts': "export const a = ['msg_entry', `other`];\n",
      'src/r.ts': 'export const r = "msg_reexported";\n',
      'src/b.ts': "export type B = 'msg_typed';\n",
      'src/c.ts': "export const c = 'msg_later';\n",
    });
    const { first, later } = splitTexts(root);
    // `msg_reexported` counts because `export … from` loads its module at once.
    expect(Object.keys(first).sort()).toEqual(['btn_page', 'lbl_page', 'msg_entry', 'msg_reexported']);
    // A type import loads nothing at run time and `import()` loads later, so their keys land here,
    // as does a key that nothing names.
    expect(Object.keys(later).sort()).toEqual(['msg_later', 'msg_typed', 'msg_unused']);
  });

  it('puts every English text of this app in exactly one part, with the first view\'s own in the first', () => {
    const { first, later } = splitTexts(join(import.meta.dirname, '..'));
    // Checked apart from the merge below, which would hide a key present in both parts.
    expect(Object.keys(first).filter((key) => key in later)).toEqual([]);
    expect({ ...first, ...later }).toEqual(JSON.parse(readFileSync(join(import.meta.dirname, '..', 'i18n', 'en.json'), 'utf8')));
    // the main screen's and the catalogue's own fallbacks
    for (const key of ['btn_close', 'lbl_volume', 'msg_store_failed']) expect(first).toHaveProperty(key);
    // the alarm screen's day names come with the schedules only
    expect(later).toHaveProperty('lbl_day_0');
  });
});
