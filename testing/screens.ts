// Loading the real index.html into a test document, without its scripts.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

let cached: string | undefined;

/** Puts the real index.html's body (without scripts) into the test document. */
export function loadScreens(doc: Document): void {
  cached ??= readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(cached)?.[1] ?? cached;
  const withoutScripts = body.replace(/<script\b[\s\S]*?<\/script>/gi, '');
  const Parser = doc.defaultView?.DOMParser ?? DOMParser;
  const parsed = new Parser().parseFromString(`<body>${withoutScripts}</body>`, 'text/html');
  doc.body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => doc.importNode(node, true)));
}
