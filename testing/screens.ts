// Loading the real index.html into a test document, without its scripts.

import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

let cached: string | undefined;

/** Puts the real index.html's body (without scripts) into the test document. */
export function loadScreens(doc: Document): void {
  cached ??= readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(cached)?.[1] ?? cached;
  const withoutScripts = body.replace(/<script\b[\s\S]*?<\/script>/gi, '');
  const Parser = doc.defaultView?.DOMParser ?? DOMParser;
  const parsed = new Parser().parseFromString(`<body>${withoutScripts}</body>`, 'text/html');
  fillScreens(parsed);
  doc.body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => doc.importNode(node, true)));
}

let screenFiles: Map<string, string> | undefined;

/** The dialogs whose content ships with a feature's chunk (`src/<folder>/<dialog id>.html`), filled as that chunk fills them. */
function fillScreens(parsed: Document): void {
  screenFiles ??= new Map(
    readdirSync(join(import.meta.dirname, '..', 'src'), { recursive: true, encoding: 'utf8' })
      .filter((path) => path.endsWith('Modal.html'))
      .map((path) => [basename(path, '.html'), readFileSync(join(import.meta.dirname, '..', 'src', path), 'utf8')]),
  );
  for (const [id, markup] of screenFiles) {
    const dialog = parsed.getElementById(id);
    if (dialog && !dialog.firstElementChild) dialog.innerHTML = markup;
  }
}
